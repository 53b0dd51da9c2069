/*
 * Renders the whole console app against a stubbed backend and a fake live stream, and checks what
 * a person sees in each session state: signed out, held at a one-time password, signed in, cut
 * off, and in Arabic. A test first sets up the answers, sets the address if the page matters, then
 * renders, because the app asks for its session on start. The stub hands back the list of requests
 * it received, which tests read to prove what was sent or that nothing was. Flags and held
 * promises change the answers while a test runs.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App } from './app';
import { setLanguage } from './i18n/i18n';
import { englishCatalogueWordsIn } from './ui/testing/catalogue_checks';
import type { OperatorRole } from './api/client';
import {
  asks,
  FakeEventSource,
  signedOutAnswer,
  stubBackend,
  stubLiveStream,
  type Answer,
  type SentRequest,
} from './ui/testing/backend';

/**
 * Travels beside the operator in the answers to the session check and to sign-in; the password
 * change answers with the operator alone.
 */
const kSettings = { tileUrl: null, sosAckOverdueSeconds: 60 };

function operator(role: OperatorRole, mustChangePassword = false) {
  return { id: 4, email: 'leila@zedav.sa', role, mustChangePassword };
}

/** The backend of a console whose session is `session` (null: signed out); GraphQL answers empty lists. */
function backend(
  session: ReturnType<typeof operator> | null,
  extra: (request: SentRequest) => Answer | Promise<Answer> | null = () => null,
) {
  // The test's own `extra` sees each request first, and null from it falls through to the
  // defaults, so a test overrides one route and keeps the rest working.
  return stubBackend((request) => {
    const special = extra(request);
    if (special !== null) return special;
    if (request.path === '/console/api/session' && request.method === 'GET')
      return session === null
        ? signedOutAnswer
        : { body: { operator: session, settings: kSettings } };
    // A 204 has no body; the client's `send` reads that as null and does not try to parse it.
    if (request.path === '/console/api/session' && request.method === 'DELETE')
      return { status: 204 };
    if (request.path === '/ops/graphql') {
      // Each answer carries the fields its page asks for in one operation, so bids come with the
      // open orders and recent alarms with the open ones.
      if (asks(request, 'onlineDrivers')) return { body: { data: { onlineDrivers: [] } } };
      if (asks(request, 'openOrders')) return { body: { data: { openOrders: [], bids: [] } } };
      if (asks(request, 'sosAlarms')) return { body: { data: { open: [], recent: [] } } };
    }
    // Reached by GraphQL operations not matched above as well as by other paths. The client turns
    // it into a 'refused' error showing "Not here.", so a request the stub does not know shows up
    // as text.
    return { status: 404, body: { message: 'Not here.', code: 'NOT_FOUND' } };
  });
}

/**
 * replaceState changes the address without loading a page or firing popstate, so this has to run
 * before render for the app to start there.
 */
function at(path: string) {
  window.history.replaceState(null, '', `/console${path}`);
}

/**
 * A function, so every call reads the current page. It throws while the navigation is absent,
 * which waitFor takes as "not yet" and retries.
 */
const navLinks = () =>
  within(screen.getByRole('navigation', { name: 'Console pages' }))
    .getAllByRole('link')
    .map((link) => link.textContent);

beforeEach(() => stubLiveStream());

describe('which page the session opens', () => {
  it('shows the sign-in page when nobody is signed in, without a "session ended" notice', async () => {
    backend(null);
    render(<App />);
    expect(await screen.findByRole('heading', { name: 'Sign in to the console' })).toBeTruthy();
    expect(screen.getByLabelText('E-mail')).toBeTruthy();
    expect(screen.getByLabelText('Password')).toBeTruthy();
    // Checked after the heading has appeared; on a page still loading the notice would be missing
    // anyway. queryByText gives null where getByText would throw.
    expect(screen.queryByText('Your session has ended. Sign in again.')).toBeNull();
  });

  it('shows only the password change while the password is a one-time one', async () => {
    backend(operator('admin', true));
    render(<App />);
    expect(await screen.findByRole('heading', { name: 'Choose your own password' })).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('shows the shell with the role’s pages when signed in', async () => {
    backend(operator('safety'));
    at('/map');
    render(<App />);
    // The list is exact and in order: a safety operator gets SOS alarms and Documents but not
    // Orders or Rider side, the reverse of the dispatcher further down.
    await waitFor(() =>
      expect(navLinks()).toEqual(['Live map', 'SOS alarms', 'Drivers', 'Documents']),
    );
    expect(screen.getByText('Signed in as leila@zedav.sa (Safety)')).toBeTruthy();
  });

  it('says the service cannot be reached and tries again on request', async () => {
    let up = false;
    stubBackend((request) => {
      // fetch reports a network failure by rejecting with a TypeError, which `send` turns into the
      // 'noConnection' kind whatever its message says.
      if (!up) throw new TypeError('Failed to fetch');
      if (request.method === 'GET' && request.path === '/console/api/session')
        return signedOutAnswer;
      return { status: 404 };
    });
    render(<App />);
    expect(
      await screen.findByText('No connection. Check your internet and try again.'),
    ).toBeTruthy();
    // Must change before the click, as the stub reads the flag when the request arrives.
    up = true;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Sign in to the console' })).toBeTruthy();
  });

  it('returns to sign-in with "session ended" when a call finds the session gone', async () => {
    let ended = false;
    // Only GraphQL calls fail, and only once `ended` is set, so the shell can open normally first.
    backend(operator('dispatcher'), (request) =>
      ended && request.path === '/ops/graphql' ? signedOutAnswer : null,
    );
    at('/map');
    render(<App />);
    await screen.findByRole('navigation', { name: 'Console pages' });
    ended = true;
    // The event makes the page reload its data, and that call meets the signed-out answer; nobody
    // clicks anything. The stream exists only once the shell is up, hence the wait for the
    // navigation above.
    FakeEventSource.open()[0]!.send({ kind: 'order', id: 3, change: 'finished' });
    expect(await screen.findByText('Your session has ended. Sign in again.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Sign in to the console' })).toBeTruthy();
    // The shell is gone, and its live stream with it.
    expect(FakeEventSource.open()).toEqual([]);
  });
});

describe('signing in', () => {
  // The getBy lookups throw at once if a field is missing, so callers wait for the password field
  // first.
  function fill(email: string, password: string) {
    fireEvent.change(screen.getByLabelText('E-mail'), { target: { value: email } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
  }

  // Both rows must end as 'refused'. A 401 ends the session only with no code or with
  // UNAUTHENTICATED, so BAD_CREDENTIALS stays a refusal; 429 counts as busy, but a message fit for
  // people is looked at before the status.
  it.each([
    [401, 'Wrong e-mail or password.', 'BAD_CREDENTIALS'],
    [429, 'Too many sign-in attempts. Try again in 15 minutes.', 'RATE_LIMITED'],
  ])(
    'shows the backend’s own words for a %i refusal and forgets the password',
    async (status, message, code) => {
      const sent = backend(null, (request) =>
        request.method === 'POST' && request.path === '/console/api/session'
          ? { status, body: { message, code } }
          : null,
      );
      render(<App />);
      await screen.findByLabelText('Password');
      fill('leila@zedav.sa', 'not-the-one');
      expect(await screen.findByText(message)).toBeTruthy();
      expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('');
      expect(screen.getByRole('heading', { name: 'Sign in to the console' })).toBeTruthy();
      const post = sent.find((r) => r.method === 'POST')!;
      expect(post.body).toEqual({ email: 'leila@zedav.sa', password: 'not-the-one' });
      expect(post.headers['x-console-request']).toBe('1');
      expect(localStorage.length).toBe(0);
    },
  );

  it('says a network failure in its own translated words', async () => {
    backend(null, (request) => {
      // Only the POST fails; the first session check still has to succeed for the sign-in form to
      // appear.
      if (request.method === 'POST') throw new TypeError('NetworkError when attempting to fetch');
      return null;
    });
    render(<App />);
    await screen.findByLabelText('Password');
    fill('leila@zedav.sa', 'secret-secret');
    expect(
      await screen.findByText('No connection. Check your internet and try again.'),
    ).toBeTruthy();
    expect(screen.queryByText(/NetworkError/)).toBeNull();
  });

  it('is busy while the backend answers, then opens the shell', async () => {
    // Replaced by the promise's resolver when the POST arrives. Until then calling it does
    // nothing, so the test waits for the busy button before answering.
    let answer: (value: Answer) => void = () => undefined;
    backend(null, (request) =>
      request.method === 'POST' && request.path === '/console/api/session'
        ? new Promise<Answer>((resolve) => (answer = resolve))
        : null,
    );
    at('/map');
    render(<App />);
    await screen.findByLabelText('Password');
    fill('leila@zedav.sa', 'secret-secret');
    const button = await screen.findByRole('button', { name: 'Signing in…' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    answer({ body: { operator: operator('dispatcher'), settings: kSettings } });
    await waitFor(() =>
      expect(navLinks()).toEqual(['Live map', 'Orders', 'Rider side', 'Drivers']),
    );
  });

  it('asks for both fields before sending anything', async () => {
    const sent = backend(null);
    render(<App />);
    await screen.findByLabelText('Password');
    fill('leila@zedav.sa', '');
    // No waiting here: the check runs in the page itself, so its message is there right after the
    // click.
    expect(screen.getByText('Enter your e-mail and your password.')).toBeTruthy();
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
  });
});

describe('changing a one-time password', () => {
  // A string label must match in full, so 'New password' does not also find 'Repeat the new
  // password'.
  function fill(current: string, next: string, repeat: string) {
    fireEvent.change(screen.getByLabelText('Current password'), { target: { value: current } });
    fireEvent.change(screen.getByLabelText('New password'), { target: { value: next } });
    fireEvent.change(screen.getByLabelText('Repeat the new password'), {
      target: { value: repeat },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
  }

  it('says the rules before anything is typed', async () => {
    backend(operator('admin', true));
    render(<App />);
    const rules = await screen.findByText(
      'The new password: at least 12 characters, and not the same as the current one.',
    );
    // Ties the rules to the field for screen readers. Rules without an id would fail here, since
    // the missing attribute reads as null and the id as ''.
    expect(screen.getByLabelText('New password').getAttribute('aria-describedby')).toBe(rules.id);
  });

  // Each row breaks one rule and keeps the others: 'short' has 5 characters of the 12 needed,
  // while 'long-enough-one' and 'same-password-1' have 15 and fail only on the repeat, the match
  // with the current one, or the empty current password.
  it.each([
    ['one-time-pass', 'short', 'short', 'The new password needs at least 12 characters.'],
    [
      'one-time-pass',
      'long-enough-one',
      'long-enough-two',
      'The two new passwords are not the same.',
    ],
    [
      'same-password-1',
      'same-password-1',
      'same-password-1',
      'The new password must differ from the current one.',
    ],
    ['', 'long-enough-one', 'long-enough-one', 'Enter your current password.'],
  ])('catches %j → %j / %j before sending', async (current, next, repeat, problem) => {
    const sent = backend(operator('admin', true));
    render(<App />);
    await screen.findByLabelText('Current password');
    fill(current, next, repeat);
    expect(await screen.findByText(problem)).toBeTruthy();
    expect(sent.filter((r) => r.path === '/console/api/password')).toEqual([]);
  });

  it('sends the change and opens the shell', async () => {
    // The session route would still report a one-time password, so the shell can open only from
    // the operator in this answer.
    const sent = backend(operator('safety', true), (request) =>
      request.path === '/console/api/password'
        ? { body: { operator: operator('safety', false) } }
        : null,
    );
    at('/map');
    render(<App />);
    await screen.findByLabelText('Current password');
    fill('one-time-pass', 'my-own-long-password', 'my-own-long-password');
    await waitFor(() =>
      expect(navLinks()).toEqual(['Live map', 'SOS alarms', 'Drivers', 'Documents']),
    );
    // The repeated password is compared in the page and left out of the request.
    expect(sent.find((r) => r.path === '/console/api/password')?.body).toEqual({
      currentPassword: 'one-time-pass',
      newPassword: 'my-own-long-password',
    });
    expect(screen.getByText('Password changed.')).toBeTruthy();
  });

  it('shows a wrong current password in the backend’s words and stays on the page', async () => {
    // The same 401 rule as on sign-in: its code names another reason, so the operator is not
    // thrown back to the sign-in page.
    backend(operator('safety', true), (request) =>
      request.path === '/console/api/password'
        ? { status: 401, body: { message: 'Wrong e-mail or password.', code: 'BAD_CREDENTIALS' } }
        : null,
    );
    render(<App />);
    await screen.findByLabelText('Current password');
    fill('one-time-pasz', 'my-own-long-password', 'my-own-long-password');
    expect(await screen.findByText('Wrong e-mail or password.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Choose your own password' })).toBeTruthy();
  });
});

describe('in Arabic', () => {
  it.each([
    ['the sign-in page', null, 'تسجيل الدخول إلى لوحة التشغيل'],
    ['the password change', operator('admin', true), 'اختر كلمة مرورك'],
  ])(
    '%s shows no English text of the catalogue, nor in its own checks',
    async (_name, session, heading) => {
      // Set before render, so the first text drawn is already Arabic.
      setLanguage('ar');
      const sent = backend(session);
      render(<App />);
      expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
      expect(document.documentElement.dir).toBe('rtl');
      // Sent empty: the page's own check answers, in Arabic.
      for (const button of screen.getAllByRole('button')) {
        // Only buttons marked as submit are pressed, so any other control on the page is left
        // alone.
        if (button.getAttribute('type') === 'submit') fireEvent.click(button);
      }
      // Either page's message will do, as one test body serves both rows: the sign-in page asks
      // for both fields, the password page for the current password.
      expect(
        screen.getByText(/^(أدخل بريدك الإلكتروني وكلمة المرور\.|أدخل كلمة المرور الحالية\.)$/),
      ).toBeTruthy();
      expect(sent.filter((request) => request.method === 'POST')).toEqual([]);
      // Comes after the empty submit so that the error message is searched for English words too.
      expect(englishCatalogueWordsIn(document.body)).toEqual([]);
    },
  );
});
