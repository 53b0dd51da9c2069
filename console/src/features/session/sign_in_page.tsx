/*
 * Turns a typed e-mail and password into a session and hands it to the parent. A submit is dropped
 * while another is running, and empty fields are reported without calling the backend. A failed
 * attempt shows its reason and frees the form for another try. The notice is separate from these
 * problems: the caller chooses it to say why the person is back here.
 */
import { useState, type FormEvent } from 'react';
import { failureText } from '../../api/client';
import { t } from '../../i18n/i18n';
import { Field } from '../../ui/field';
import { LanguagePicker } from '../shell/language_picker';
import { signIn, type Session } from './session_api';
import './session.css';

/**
 * 'ended' shows the text for a lost session, 'signedOut' confirms a sign-out, and null shows no
 * line at all.
 */
export type SignInNotice = 'ended' | 'signedOut' | null;

/**
 * E-mail and password. The password lives only in this form's state while it
 * is typed; it is cleared as soon as the backend has answered.
 */
export function SignInPage({
  notice,
  onSignedIn,
}: {
  notice: SignInNotice;
  onSignedIn: (session: Session) => void;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    // The e-mail is trimmed but the password is not, since spaces can belong to a password. One
    // made only of spaces is therefore sent.
    if (email.trim() === '' || password === '') {
      setProblem(t('sessionFillBoth'));
      return;
    }
    setBusy(true);
    // Removes the earlier problem while the new attempt runs, so the live region can announce the
    // same text again.
    setProblem(null);
    try {
      const session = await signIn(email.trim(), password);
      setPassword('');
      // busy is not reset on this path, so the parent must replace the form once it has the
      // session.
      onSignedIn(session);
    } catch (error) {
      // The e-mail stays, so only the password has to be typed again.
      setPassword('');
      setProblem(failureText(error));
      setBusy(false);
    }
  }

  return (
    <main className="session-page">
      <div className="session-language">
        <LanguagePicker />
      </div>
      <form className="card session-card" method="post" onSubmit={submit} noValidate>
        <p className="session-brand">{t('consoleTitle')}</p>
        <h1>{t('sessionSignInTitle')}</h1>
        {notice !== null && (
          <p className="session-notice" role="status">
            {notice === 'ended' ? t('failureSignedOut') : t('sessionSignedOut')}
          </p>
        )}
        <Field label={t('sessionEmail')}>
          {(control) => (
            <input
              {...control}
              type="email"
              autoComplete="username"
              maxLength={254}
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
          )}
        </Field>
        <Field label={t('sessionPassword')}>
          {(control) => (
            <input
              {...control}
              type="password"
              autoComplete="current-password"
              maxLength={200}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          )}
        </Field>
        <div aria-live="assertive">
          {problem !== null && <p className="session-problem">{problem}</p>}
        </div>
        <button
          type="submit"
          className="button primary session-submit"
          disabled={busy}
          aria-busy={busy}
        >
          {busy ? t('sessionSigningIn') : t('sessionSignIn')}
        </button>
      </form>
    </main>
  );
}
