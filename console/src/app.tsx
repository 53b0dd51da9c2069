/*
 * Keeps one state value that decides what the console shows, and derives both the page and the
 * settings from it so that they cannot disagree. Reading the session on mount moves it from
 * 'starting' to signed in, signed out or unreachable. Later it is replaced by signing in or out, a
 * changed password, a retry or the signed-out listener. Toasts render beside the page, so they
 * outlive a change of page unless they are dismissed.
 */
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { ApiError, failureText, onSignedOut, type Operator } from './api/client';
import { t, useLanguage } from './i18n/i18n';
import { signOut, readSession, type Session } from './features/session/session_api';
import { SignInPage, type SignInNotice } from './features/session/sign_in_page';
import { Shell } from './features/shell/shell';
import { ConsoleSettingsContext, DEFAULT_SETTINGS } from './ui/console_settings';
import { Loading, LoadState } from './ui/load_state';
import { dismissAllToasts, showToast, Toasts } from './ui/toast';
import './styles.css';

// Only an operator with a one-time password sees it: the sign-in page does not wait for it.
const PasswordPage = lazy(() =>
  import('./features/session/password_page').then((module) => ({ default: module.PasswordPage })),
);

/**
 * Each kind carries only what its page needs, so the session can be read only after narrowing to
 * 'signedIn'.
 */
type State =
  | { kind: 'starting' }
  | { kind: 'unreachable'; error: unknown }
  | { kind: 'signedOut'; notice: SignInNotice }
  | { kind: 'signedIn'; session: Session };

/** The console: which of sign-in, password change or the shell to show, from the session the backend holds. */
export function App() {
  useLanguage();
  const [state, setState] = useState<State>({ kind: 'starting' });

  const load = useCallback(() => {
    // Only an ApiError of kind 'signedOut' leads to the sign-in page. Any other failure does not
    // prove that the session is gone, so it is kept for display with a retry.
    readSession().then(
      (session) => setState({ kind: 'signedIn', session }),
      (error: unknown) =>
        setState(
          error instanceof ApiError && error.kind === 'signedOut'
            ? { kind: 'signedOut', notice: null }
            : { kind: 'unreachable', error },
        ),
    );
  }, []);

  // `load` keeps its identity between renders, so this runs on mount and not after each state
  // change.
  useEffect(load, [load]);

  const retry = () => {
    setState({ kind: 'starting' });
    load();
  };

  // Any call that finds the session gone (idle, ended elsewhere, account disabled) lands here.
  useEffect(
    () =>
      onSignedOut(() =>
        setState((previous) => {
          // The updater reads the current state although the listener is registered once. When
          // several calls fail together, the first sets 'ended' and the rest change nothing; the
          // notice of a deliberate sign-out is kept too.
          if (previous.kind !== 'signedIn') return previous;
          dismissAllToasts();
          return { kind: 'signedOut', notice: 'ended' };
        }),
      ),
    [],
  );

  // Without a dependency list this runs after every render, so the title follows the language as
  // well as the state.
  useEffect(() => {
    if (state.kind !== 'signedIn') document.title = t('consoleTitle');
  });

  const settings = state.kind === 'signedIn' ? state.session.settings : null;

  let page;
  switch (state.kind) {
    case 'starting':
      page = (
        <main className="session-page">
          <p role="status">{t('sessionStarting')}</p>
        </main>
      );
      break;
    case 'unreachable':
      page = (
        <main className="session-page">
          <LoadState error={state.error} onRetry={retry} />
        </main>
      );
      break;
    case 'signedOut':
      page = (
        <SignInPage
          notice={state.notice}
          onSignedIn={(session) => setState({ kind: 'signedIn', session })}
        />
      );
      break;
    case 'signedIn': {
      const { operator } = state.session;
      const signedOut = () => {
        // What this operator was told is not for whoever signs in next on this screen.
        dismissAllToasts();
        setState({ kind: 'signedOut', notice: 'signedOut' });
      };
      page = operator.mustChangePassword ? (
        <Suspense fallback={<Loading />}>
          <PasswordPage
            operator={operator}
            onChanged={(changed: Operator) =>
              setState({ kind: 'signedIn', session: { ...state.session, operator: changed } })
            }
            onSignOut={() =>
              void signOut().then(signedOut, (error: unknown) =>
                showToast(failureText(error), 'error'),
              )
            }
          />
        </Suspense>
      ) : (
        <Shell operator={operator} onSignedOut={signedOut} />
      );
      break;
    }
  }

  return (
    <ConsoleSettingsContext.Provider value={settings ?? DEFAULT_SETTINGS}>
      {page}
      <Toasts closeLabel={t('close')} />
    </ConsoleSettingsContext.Provider>
  );
}
