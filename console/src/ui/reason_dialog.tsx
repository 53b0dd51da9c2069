import { useId, useState, type FormEvent } from 'react';
import { t } from '../i18n/i18n';
import { Dialog } from './dialog';

/**
 * Asks for a reason (a note, a ban reason…) before an action that needs one.
 * `onConfirm` does the action and resolves true when it succeeded, which
 * closes the dialog; on false it stays open with what was typed.
 */
export function ReasonDialog({
  title,
  label,
  help,
  confirmLabel,
  danger = false,
  maxLength = 1000,
  onConfirm,
  onClose,
}: {
  title: string;
  label: string;
  help?: string;
  confirmLabel: string;
  danger?: boolean;
  maxLength?: number;
  onConfirm: (reason: string) => Promise<boolean>;
  onClose: () => void;
}) {
  const fieldId = useId();
  const helpId = useId();
  const errorId = useId();
  const [reason, setReason] = useState('');
  const [missing, setMissing] = useState(false);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    const trimmed = reason.trim();
    if (trimmed === '') {
      setMissing(true);
      return;
    }
    setBusy(true);
    const done = await onConfirm(trimmed).catch(() => false);
    setBusy(false);
    if (done) onClose();
  }

  const described = [help !== undefined ? helpId : '', missing ? errorId : '']
    .filter((id) => id !== '')
    .join(' ');
  return (
    <Dialog title={title} onClose={onClose}>
      <form onSubmit={submit} noValidate>
        <div className="field">
          <label htmlFor={fieldId}>{label}</label>
          {help !== undefined && (
            <p id={helpId} className="muted">
              {help}
            </p>
          )}
          <textarea
            id={fieldId}
            rows={4}
            value={reason}
            maxLength={maxLength}
            required
            aria-invalid={missing}
            aria-describedby={described === '' ? undefined : described}
            onChange={(event) => {
              setReason(event.target.value);
              if (event.target.value.trim() !== '') setMissing(false);
            }}
          />
          <span className="muted">
            {t('shellCharactersLeft', { count: maxLength - reason.length })}
          </span>
          {missing && (
            <span id={errorId} className="error" role="alert">
              {t('shellReasonRequired')}
            </span>
          )}
        </div>
        <div className="actions">
          <button type="button" className="button ghost" onClick={onClose} disabled={busy}>
            {t('cancel')}
          </button>
          <button
            type="submit"
            className={`button ${danger ? 'danger' : 'primary'}`}
            disabled={busy}
            aria-busy={busy}
          >
            {confirmLabel}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
