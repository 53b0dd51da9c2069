/*
 * Shows a one-field form and sends the accepted amount as a GraphQL mutation. The typed text
 * becomes whole cents, is compared with the debt in cents, and goes out divided back into currency
 * units. Input errors appear at the field and stop before the request; a failed request appears as
 * a toast and leaves the dialog open with the text kept.
 */
import { useState, type FormEvent } from 'react';
import { failureText, gql } from '../../api/client';
import { formatMoney, t } from '../../i18n/i18n';
import { showToast } from '../../ui/toast';
import { kSettleCashCommission, parseCents, toCents } from './money_model';
import { Dialog } from '../../ui/dialog';
import { Field } from '../../ui/field';

/**
 * Records that a driver paid (part of) the commission owed on cash trips. The
 * amount is checked against what is owed before it is sent, so a slip of the
 * keyboard never reaches the backend as a refusal.
 */
export function SettleDialog({
  driverId,
  driverName,
  owed,
  currency,
  onDone,
  onClose,
}: {
  driverId: number;
  driverName: string;
  owed: number;
  currency: string;
  onDone: () => void;
  onClose: () => void;
}) {
  // Starts with the whole debt, so 12.5 shows as "12.50". The initial value is read on mount only;
  // a later change of `owed` does not rewrite the field.
  const [typed, setTyped] = useState(owed.toFixed(2));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    const cents = parseCents(typed);
    if (cents === null || cents <= 0) {
      setError(t('moneySettleInvalid'));
      return;
    }
    // Both sides are in cents, so float rounding cannot refuse a payment of the exact debt. Equal
    // amounts pass.
    if (cents > toCents(owed)) {
      setError(t('moneySettleAboveOwed', { owed: formatMoney(owed, currency) }));
      return;
    }
    setError(null);
    setBusy(true);
    const amount = cents / 100;
    try {
      const data = await gql<{ settleCashCommission: { amount: number; currency: string } }>(
        kSettleCashCommission,
        { driverId, amount },
      );
      const settled = data.settleCashCommission;
      // The toast reports the amount and currency the backend answered with, not the typed ones.
      showToast(
        t('moneySettleDone', {
          amount: formatMoney(settled.amount, settled.currency),
          driver: driverName,
        }),
        'success',
      );
      onDone();
      onClose();
    } catch (failure) {
      // Only a failure unlocks the form; after success it stays busy while the parent closes it.
      setBusy(false);
      showToast(failureText(failure), 'error');
    }
  }

  return (
    <Dialog title={t('moneySettleTitle', { driver: driverName })} onClose={onClose} busy={busy}>
      <form onSubmit={submit} noValidate>
        <p className="muted">{t('moneySettleOwed', { owed: formatMoney(owed, currency) })}</p>
        <Field label={t('moneySettleAmount', { currency })} error={error}>
          {(control) => (
            <input
              {...control}
              type="text"
              inputMode="decimal"
              autoComplete="off"
              value={typed}
              onChange={(event) => {
                setTyped(event.target.value);
                if (error !== null) setError(null);
              }}
            />
          )}
        </Field>
        <div className="actions">
          <button type="button" className="button ghost" onClick={onClose} disabled={busy}>
            {t('cancel')}
          </button>
          <button type="submit" className="button primary" disabled={busy}>
            {t('moneySettleConfirm')}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
