/*
 * Asks for the current password and a new one typed twice, checks them locally and sends the
 * change only when no problem is found. A successful change hands the operator from the backend's
 * answer to onChanged, and the parent decides what opens next. A failure is put into words under
 * the fields and the form becomes usable again. While the request runs, the busy flag stops a
 * second submit and disables signing out.
 */
import { useId, useState, type FormEvent } from 'react';
import { ApiError, failureText, type Operator } from '../../api/client';
import { t } from '../../i18n/i18n';
import { Field } from '../../ui/field';
import { showToast } from '../../ui/toast';
import { LanguagePicker } from '../shell/language_picker';
import { changePassword, MIN_PASSWORD_LENGTH } from './session_api';
import './session.css';

/** Checked here so a plain mistake is said at once, without a round trip. */
function problemWith(current: string, next: string, repeat: string): string | null {
  // Only the first failing rule is reported, so the order of these checks decides which message a
  // person sees.
  if (current === '') return t('sessionCurrentRequired');
  // Spreading counts code points, not UTF-16 units. Ten letters and one emoji have a length of 12
  // but count as 11 here, so they are refused.
  if ([...next].length < MIN_PASSWORD_LENGTH) return t('sessionPasswordTooShort');
  if (next !== repeat) return t('sessionPasswordMismatch');
  if (next === current) return t('sessionPasswordSame');
  return null;
}

/** The first page after signing in with a one-time password: nothing else opens until it is changed. */
export function PasswordPage({
  operator,
  onChanged,
  onSignOut,
}: {
  operator: Operator;
  onChanged: (operator: Operator) => void;
  onSignOut: () => void;
}) {
  // Ties the rules paragraph to the new password field, so assistive technology reads the rules
  // with it.
  const rulesId = useId();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    const found = problemWith(current, next, repeat);
    // Set even when it is null, so a message from an earlier attempt goes away.
    setProblem(found);
    if (found !== null) return;
    setBusy(true);
    try {
      const changed = await changePassword(current, next);
      showToast(t('sessionPasswordChanged'), 'success');
      // busy stays true after a success, so onChanged has to replace this page.
      onChanged(changed);
    } catch (error) {
      // Only the current password has to be typed again; the new one and its repeat are kept.
      setCurrent('');
      // A weak password refused without any words gets the length message; every other error keeps
      // the text failureText gives it.
      setProblem(
        error instanceof ApiError && error.code === 'WEAK_PASSWORD' && error.said === ''
          ? t('sessionPasswordTooShort')
          : failureText(error),
      );
      setBusy(false);
    }
  }

  return (
    <main className="session-page">
      <div className="session-language">
        <LanguagePicker />
      </div>
      <form className="card session-card" method="post" onSubmit={submit} noValidate>
        <p className="session-brand">{operator.email}</p>
        <h1>{t('sessionChangeTitle')}</h1>
        <p>{t('sessionChangeIntro')}</p>
        <p id={rulesId} className="session-rules">
          {t('sessionPasswordRules')}
        </p>
        <Field label={t('sessionCurrentPassword')}>
          {(control) => (
            <input
              {...control}
              type="password"
              autoComplete="current-password"
              maxLength={200}
              value={current}
              onChange={(event) => setCurrent(event.target.value)}
            />
          )}
        </Field>
        <Field label={t('sessionNewPassword')} describedBy={rulesId}>
          {(control) => (
            <input
              {...control}
              type="password"
              autoComplete="new-password"
              minLength={MIN_PASSWORD_LENGTH}
              maxLength={200}
              value={next}
              onChange={(event) => setNext(event.target.value)}
            />
          )}
        </Field>
        <Field label={t('sessionRepeatPassword')}>
          {(control) => (
            <input
              {...control}
              type="password"
              autoComplete="new-password"
              maxLength={200}
              value={repeat}
              onChange={(event) => setRepeat(event.target.value)}
            />
          )}
        </Field>
        <div aria-live="assertive">
          {problem !== null && <p className="session-problem">{problem}</p>}
        </div>
        <div className="row">
          <button type="submit" className="button primary" disabled={busy} aria-busy={busy}>
            {busy ? t('sessionChanging') : t('sessionChangePassword')}
          </button>
          <button type="button" className="button ghost" onClick={onSignOut} disabled={busy}>
            {t('shellSignOut')}
          </button>
        </div>
      </form>
    </main>
  );
}
