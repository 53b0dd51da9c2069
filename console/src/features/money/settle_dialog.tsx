import { useId, useState, type FormEvent } from 'react';
import { failureText, gql } from '../../api/client';
import { formatMoney, t } from '../../i18n/i18n';
import { showToast } from '../../ui/toast';
import { kSettleCashCommission, parseCents, toCents } from './money_model';
import { Dialog } from './page_parts';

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
  const fieldId = useId();
  const errorId = useId();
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
      setBusy(false);
      showToast(failureText(failure), 'error');
    }
  }

  return (
    <Dialog title={t('moneySettleTitle', { driver: driverName })} onClose={onClose} busy={busy}>
      <form onSubmit={submit} noValidate>
        <p className="muted">{t('moneySettleOwed', { owed: formatMoney(owed, currency) })}</p>
        <div className="field">
          <label htmlFor={fieldId}>{t('moneySettleAmount', { currency })}</label>
          <input
            id={fieldId}
            type="text"
            inputMode="decimal"
            autoComplete="off"
            value={typed}
            aria-invalid={error !== null}
            aria-describedby={error !== null ? errorId : undefined}
            onChange={(event) => {
              setTyped(event.target.value);
              if (error !== null) setError(null);
            }}
          />
          {error !== null && (
            <span id={errorId} className="error" role="alert">
              {error}
            </span>
          )}
        </div>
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
