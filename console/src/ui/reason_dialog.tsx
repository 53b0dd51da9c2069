import { useState, type FormEvent, type ReactNode } from 'react';
import { t } from '../i18n/i18n';
import { Dialog } from './dialog';
import { Field } from './field';

/**
 * Asks for one short text before an action that needs it: a reason, a note, a
 * payout's reference. The text is checked before anything is sent; `onConfirm`
 * does the action, shows its outcome and resolves true when it succeeded,
 * which closes the dialog; on false it stays open with what was typed.
 */
export function ReasonDialog({
  title,
  intro,
  label,
  help,
  confirmLabel,
  danger = false,
  maxLength = 1000,
  multiline = true,
  optional = false,
  requiredText,
  showRemaining = true,
  onConfirm,
  onClose,
}: {
  title: string;
  /** What the action does, above the field. */
  intro?: ReactNode;
  label: string;
  /** Read with the field by screen readers. */
  help?: string;
  confirmLabel: string;
  danger?: boolean;
  maxLength?: number;
  /** One line (a reference) instead of a paragraph. */
  multiline?: boolean;
  /** The action may go without a text. */
  optional?: boolean;
  /** What a missing text shows; a general sentence unless told. */
  requiredText?: string;
  /** The characters still allowed, under the field. */
  showRemaining?: boolean;
  onConfirm: (text: string) => Promise<boolean>;
  onClose: () => void;
}) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    const value = text.trim();
    if (!optional && value === '') {
      setError(requiredText ?? t('shellReasonRequired'));
      return;
    }
    if (value.length > maxLength) {
      setError(t('commonTextTooLong', { max: maxLength }));
      return;
    }
    setError(null);
    setBusy(true);
    const done = await onConfirm(value).catch(() => false);
    setBusy(false);
    if (done) onClose();
  }

  return (
    <Dialog title={title} onClose={onClose} busy={busy}>
      <form onSubmit={submit} noValidate>
        {intro !== undefined && <div className="dialog-intro">{intro}</div>}
        <Field
          label={label}
          help={help}
          error={error}
          after={
            showRemaining && (
              <span className="muted">
                {t('shellCharactersLeft', { count: maxLength - text.length })}
              </span>
            )
          }
        >
          {(control) => {
            const props = {
              ...control,
              value: text,
              maxLength,
              required: !optional,
              onChange: (event: { target: { value: string } }) => {
                setText(event.target.value);
                if (error !== null) setError(null);
              },
            };
            return multiline ? <textarea rows={4} {...props} /> : <input type="text" {...props} />;
          }}
        </Field>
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
