import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { t } from '../../i18n/i18n';
import { Dialog } from './page_parts';

/**
 * Asks for one short text before an action: a reason to turn something down,
 * a payout's reference. It checks the text before anything is sent; `onConfirm`
 * sends it, shows the outcome and answers whether the dialog may close (a
 * refusal keeps it open with the text typed so far).
 */
export function ReasonDialog({
  title,
  intro,
  label,
  confirmText,
  required,
  maxLength,
  danger = false,
  multiline = true,
  onConfirm,
  onClose,
}: {
  title: string;
  intro?: ReactNode;
  label: string;
  confirmText: string;
  /** The text a missing reason shows; absent when the text is optional. */
  required?: string;
  maxLength: number;
  danger?: boolean;
  multiline?: boolean;
  onConfirm: (text: string) => Promise<boolean>;
  onClose: () => void;
}) {
  const fieldId = useId();
  const errorId = useId();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    const value = text.trim();
    if (required !== undefined && value === '') {
      setError(required);
      return;
    }
    if (value.length > maxLength) {
      setError(t('moneyTextTooLong', { max: maxLength }));
      return;
    }
    setError(null);
    setBusy(true);
    const done = await onConfirm(value);
    setBusy(false);
    if (done) onClose();
  }

  const fieldProps = {
    id: fieldId,
    value: text,
    maxLength,
    required: required !== undefined,
    'aria-invalid': error !== null,
    'aria-describedby': error !== null ? errorId : undefined,
    onChange: (event: { target: { value: string } }) => {
      setText(event.target.value);
      if (error !== null) setError(null);
    },
  };

  return (
    <Dialog title={title} onClose={onClose} busy={busy}>
      <form onSubmit={submit} noValidate>
        {intro !== undefined && <div className="dialog-intro">{intro}</div>}
        <div className="field">
          <label htmlFor={fieldId}>{label}</label>
          {multiline ? (
            <textarea rows={3} {...fieldProps} />
          ) : (
            <input type="text" {...fieldProps} />
          )}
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
          <button
            type="submit"
            className={`button ${danger ? 'danger' : 'primary'}`}
            disabled={busy}
          >
            {confirmText}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
