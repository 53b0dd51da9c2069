/*
 * Drives the auth machine with events and compares the states it emits, with store and backend
 * replaced by in-memory ones. The groups follow a session: the stored sign-in check, the code
 * request, the code check that stores a token, the sign-out that deletes it, and the correction of
 * isNewDriver once the profile is known. The work after an event is asynchronous, so a test waits
 * with `settle` before it looks at the results. Language, log sink and GraphQL client manager are
 * shared by the whole file, so what one test sets can reach the next.
 */
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';
import { setLogSink } from '@/core/services/uncaught_errors';
import { expectConsole } from '@/test_support/console_guard';
import { memoryStore, rootField, settle, installFakeBackend } from '@/testing/fake_backend';
import { codeSentReply, mutationReply, signedInReply } from '@/testing/replies';

import { AuthBloc } from './auth_bloc';
import {
  AuthCheckRequested,
  AuthLogoutRequested,
  AuthRegistrationStatusChanged,
  AuthSendOtpRequested,
  AuthVerifyOtpRequested,
} from './auth_event';
import {
  AuthAuthenticated,
  AuthError,
  AuthLoading,
  AuthOtpSent,
  type AuthState,
  AuthUnauthenticated,
} from './auth_state';

/**
 * Lists the states emitted after the call; the current one is not replayed. It has to come before
 * the event, since AuthLoading is set as soon as the event is added.
 */
function record(bloc: AuthBloc): AuthState[] {
  const seen: AuthState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

/**
 * Writes the private field through a double cast, which the type checker cannot follow: renaming
 * `_value` would break this without a compile error.
 */
const speak = (code: string) =>
  ((LocaleController.instance as unknown as { _value: string })._value = code);
const en = (key: keyof typeof kTranslations) => kTranslations[key].en;

/** Log lines the machine writes, kept instead of printed. */
function capturedLog(): string[] {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}

// One test switches to Arabic and the controller outlives it, so the language is set back before
// each test.
beforeEach(() => speak('en'));

describe('AuthBloc: stored sign-in check', () => {
  // The token alone decides. The id is only parsed: "12" gives 12, while a missing one or "abc"
  // gives 0 and the driver is still signed in. An empty token counts as none, even next to a valid
  // id. A restored session starts with isNewDriver false.
  it.each<[string, Record<string, string>, AuthState]>([
    ['token and id "12"', { driver_token: 't', driver_id: '12' }, new AuthAuthenticated(12, false)],
    ['token, no id', { driver_token: 't' }, new AuthAuthenticated(0, false)],
    ['token, id "abc"', { driver_token: 't', driver_id: 'abc' }, new AuthAuthenticated(0, false)],
    ['empty token', { driver_token: '', driver_id: '12' }, new AuthUnauthenticated()],
    ['nothing stored', {}, new AuthUnauthenticated()],
  ])('%s', async (_label, stored, expected) => {
    memoryStore(stored);
    const bloc = new AuthBloc();
    const seen = record(bloc);
    bloc.add(new AuthCheckRequested());
    await settle();
    expect(seen).toEqual([new AuthLoading(), expected]);
    await bloc.close();
  });

  it('an unreadable store is reported and leaves the driver signed out, not stuck', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const store = memoryStore();
    store.read = async () => {
      throw new Error('key invalidated');
    };
    const bloc = new AuthBloc();
    bloc.add(new AuthCheckRequested());
    await settle();
    expect(bloc.state).toEqual(new AuthUnauthenticated());
    expect(lines[0]).toMatch(/^\[main\] Uncaught zone error: Error: key invalidated/);
    await bloc.close();
  });
});

describe('AuthBloc: code request', () => {
  beforeEach(() => memoryStore());

  // The backend's own message is shown as it came, unless its code is INTERNAL_SERVER_ERROR, when
  // a translated sentence takes its place. Answering with an error object stands for a request
  // that got no reply. The success flag decides nothing: false leads to AuthOtpSent just as true
  // does, with devOtp passed along.
  it.each<[string, Parameters<typeof installFakeBackend>[0], AuthState]>([
    [
      'a GraphQL error gives its message',
      () => ({ json: { errors: [{ message: 'Too many requests, wait 30 s' }] } }),
      new AuthError('Too many requests, wait 30 s'),
    ],
    [
      'no network says so',
      () => new TypeError('fetch failed'),
      new AuthError(en('errorNoConnection')),
    ],
    [
      'HTTP 500 says the service is busy',
      () => ({ status: 500, json: {} }),
      new AuthError(en('errorServiceBusy')),
    ],
    [
      'the backend’s masked internal error says the code was not sent',
      () => ({
        json: {
          errors: [{ message: 'Internal error', extensions: { code: 'INTERNAL_SERVER_ERROR' } }],
        },
      }),
      new AuthError(en('otpSendFailed')),
    ],
    [
      'success false and devOtp null still counts as sent',
      () => codeSentReply({ success: false, message: 'x', devOtp: null }),
      new AuthOtpSent('+966512345678', null),
    ],
    [
      'devOtp is passed on',
      () => codeSentReply({ success: true, devOtp: '123456' }),
      new AuthOtpSent('+966512345678', '123456'),
    ],
  ])('%s', async (_label, answer, expected) => {
    const { requests } = installFakeBackend(answer);
    const bloc = new AuthBloc();
    const seen = record(bloc);
    bloc.add(new AuthSendOtpRequested('+966512345678'));
    await settle();
    expect(seen).toEqual([new AuthLoading(), expected]);
    expect(requests[0].body.variables).toEqual({ phone: '+966512345678' });
    expect(requests[0].body.operationName).toBeNull();
    await bloc.close();
  });

  it('a reply without the member still counts as sent; the client names the missing field', async () => {
    const missing = expectConsole('error', "Missing field 'driverSendOtp'");
    installFakeBackend(() => ({ json: { data: { __typename: 'Mutation' } } }));
    const bloc = new AuthBloc();
    const seen = record(bloc);
    bloc.add(new AuthSendOtpRequested('+966512345678'));
    await settle();
    expect(seen).toEqual([new AuthLoading(), new AuthOtpSent('+966512345678', null)]);
    expect(missing).toHaveLength(1);
    await bloc.close();
  });

  it('two failures with the same message are both seen', async () => {
    installFakeBackend(() => ({ json: { errors: [{ message: 'Wrong number' }] } }));
    const bloc = new AuthBloc();
    const seen = record(bloc);
    bloc.add(new AuthSendOtpRequested('+96650'));
    await settle();
    bloc.add(new AuthSendOtpRequested('+96650'));
    await settle();
    // AuthLoading between the two equal errors makes the second one a change, so a listener that
    // skips equal states still hears it.
    expect(seen).toEqual([
      new AuthLoading(),
      new AuthError('Wrong number'),
      new AuthLoading(),
      new AuthError('Wrong number'),
    ]);
    await bloc.close();
  });
});

describe('AuthBloc: code check', () => {
  it('stores token, id and phone, rebuilds the client with the token, then signs in', async () => {
    const store = memoryStore();
    // One fake serves both operations: the code check hands out the token, and the code request
    // after it shows whether the client took it up.
    const { requests } = installFakeBackend((req) =>
      rootField(req) === 'driverVerifyOtp'
        ? signedInReply({ id: 77 }, { isNewDriver: true })
        : codeSentReply(),
    );
    const bloc = new AuthBloc();
    const seen = record(bloc);
    bloc.add(new AuthVerifyOtpRequested('+20100000000', '123456'));
    await settle();
    expect(seen).toEqual([new AuthLoading(), new AuthAuthenticated(77, true)]);
    // Compares the whole store, so an extra key would fail too. The id 77 is kept as text, the
    // form the stored check parses after a restart.
    expect(Object.fromEntries(store.values)).toEqual({
      driver_token: 'tok-1',
      driver_id: '77',
      driver_phone: '+20100000000',
    });
    expect(requests[0].headers.Authorization).toBeUndefined();
    expect(requests[0].body.variables).toEqual({ phone: '+20100000000', code: '123456' });
    // The next operation carries the new token.
    bloc.add(new AuthSendOtpRequested('+20100000000'));
    await settle();
    expect(requests[1].headers.Authorization).toBe('Bearer tok-1');
    await bloc.close();
  });

  // The last column is the full list of log lines: a refusal or a lost connection is explained to
  // the driver and logs nothing, while an empty result shows a general sentence and leaves the
  // reason in the log.
  it.each<[string, Parameters<typeof installFakeBackend>[0], string, string[]]>([
    [
      'a refusal gives the backend’s words',
      () => ({ json: { errors: [{ message: 'Code expired' }] } }),
      'Code expired',
      [],
    ],
    ['no network says so', () => new TypeError('offline'), en('errorNoConnection'), []],
    [
      'a reply without a result says the code was not checked, and logs why',
      () => mutationReply('driverVerifyOtp', null),
      en('otpCheckFailed'),
      ['[auth] code check answered without a result'],
    ],
  ])('%s', async (_label, answer, message, logged) => {
    const lines = capturedLog();
    const store = memoryStore();
    installFakeBackend(answer);
    const bloc = new AuthBloc();
    bloc.add(new AuthVerifyOtpRequested('+9665', '000000'));
    await settle();
    expect(bloc.state).toEqual(new AuthError(message));
    // A failed check must write nothing, or the next start could find half a sign-in in the store.
    expect(store.values.size).toBe(0);
    expect(lines).toEqual(logged);
    await bloc.close();
  });

  it('in Arabic the driver reads the Arabic sentence, never the exception', async () => {
    speak('ar');
    const lines = capturedLog();
    memoryStore();
    installFakeBackend(() => mutationReply('driverVerifyOtp', null));
    const bloc = new AuthBloc();
    bloc.add(new AuthVerifyOtpRequested('+9665', '000000'));
    await settle();
    expect(bloc.state).toEqual(new AuthError('تعذّر التحقق من الرمز. حاول مرة أخرى.'));
    expect(lines).toHaveLength(1);
    await bloc.close();
  });

  it('a missing isNewDriver counts as a returning driver', async () => {
    const missing = expectConsole('error', "Missing field 'isNewDriver'");
    memoryStore();
    // The client treats an undefined value as an absent field, hence the console line. False is
    // only a starting value: the profile can still turn it to true through
    // AuthRegistrationStatusChanged.
    installFakeBackend(() => signedInReply({ id: 5 }, { isNewDriver: undefined }));
    const bloc = new AuthBloc();
    bloc.add(new AuthVerifyOtpRequested('+9665', '111111'));
    await settle();
    expect(bloc.state).toEqual(new AuthAuthenticated(5, false));
    expect(missing).toHaveLength(1);
    await bloc.close();
  });

  it('a mistyped id tells the driver the code was not checked; the fault goes to the log', async () => {
    const lines = capturedLog();
    memoryStore();
    // The id is text where a number is needed. It is refused, not converted, although the stored
    // check does parse "12": there text is the normal form.
    installFakeBackend(() => signedInReply({ id: '5' }));
    const bloc = new AuthBloc();
    bloc.add(new AuthVerifyOtpRequested('+9665', '111111'));
    await settle();
    expect(bloc.state).toEqual(new AuthError(en('otpCheckFailed')));
    expect(lines).toEqual(['[auth] code check failed: TypeError: driver.id is not an integer']);
    await bloc.close();
  });
});

describe('AuthBloc: sign-out', () => {
  it('deletes everything and the next operation carries no token', async () => {
    // `other` has nothing to do with the sign-in, yet it must go as well: sign-out empties the
    // store instead of removing known keys.
    const store = memoryStore({
      driver_token: 't',
      driver_id: '3',
      dazer_uzudav_uved: 'ar',
      other: 'x',
    });
    const { requests } = installFakeBackend(() => codeSentReply());
    // After this reset the client is built with the token 't' in the store, so the missing header
    // later is the work of the sign-out.
    await GraphQLClientManager.reset();
    const bloc = new AuthBloc();
    bloc.add(new AuthLogoutRequested());
    await settle();
    expect(bloc.state).toEqual(new AuthUnauthenticated());
    expect(store.values.size).toBe(0);
    bloc.add(new AuthSendOtpRequested('+9665'));
    await settle();
    expect('Authorization' in requests[0].headers).toBe(false);
    await bloc.close();
  });

  it('an answer saying the token is no longer accepted signs the driver out', async () => {
    const store = memoryStore({ driver_token: 'expired', driver_id: '3' });
    installFakeBackend(() => ({
      json: { errors: [{ message: 'Sign in again', extensions: { code: 'UNAUTHENTICATED' } }] },
    }));
    const bloc = new AuthBloc();
    bloc.add(new AuthCheckRequested());
    await settle();
    expect(bloc.state).toEqual(new AuthAuthenticated(3, false));
    const client = await GraphQLClientManager.get();
    // Sent through the client, not by the bloc, so the sign-out comes from the refusal being
    // passed on. The stored check before it made no request, or the refusal would have ended the
    // session already.
    await client.query('query DriverMe { driverMe { id } }');
    await settle();
    expect(bloc.state).toEqual(new AuthUnauthenticated());
    expect(store.values.size).toBe(0);
    await bloc.close();
  });

  it('the last words before sign-out go out while the token still works, then everything goes', async () => {
    const store = memoryStore({ driver_token: 'tok-of-sami', driver_id: '3' });
    const seenAtHook: (string | undefined)[] = [];
    const bloc = new AuthBloc({
      beforeSignOut: async () => {
        // Reads the store as the hook starts, which shows the token is still there. The wait after
        // it keeps the sign-out open, and the outer settle(30) leaves room for that.
        seenAtHook.push(store.values.get('driver_token'));
        await settle(10);
      },
    });
    bloc.add(new AuthCheckRequested());
    await settle();
    const seen = record(bloc);
    bloc.add(new AuthLogoutRequested());
    await settle(30);
    expect(seenAtHook).toEqual(['tok-of-sami']);
    expect(seen).toEqual([new AuthUnauthenticated()]);
    expect(store.values.size).toBe(0);
    await bloc.close();
  });

  it('a failing last word is reported and still signs the driver out', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const store = memoryStore({ driver_token: 't', driver_id: '3' });
    const bloc = new AuthBloc({
      // The hook is no condition for signing out: its rejection goes to the log, and the store is
      // still emptied. Otherwise a broken tracker could keep a driver signed in.
      beforeSignOut: async () => {
        throw new Error('tracker gone');
      },
    });
    bloc.add(new AuthLogoutRequested());
    await settle();
    expect(bloc.state).toEqual(new AuthUnauthenticated());
    expect(store.values.size).toBe(0);
    expect(lines[0]).toMatch(/^\[main\] Uncaught zone error: Error: tracker gone/);
    await bloc.close();
  });

  it('a refused token during the sign-out asks for no second one', async () => {
    memoryStore({ driver_token: 'expired', driver_id: '3' });
    installFakeBackend(() => ({
      json: { errors: [{ message: 'Sign in again', extensions: { code: 'UNAUTHENTICATED' } }] },
    }));
    // Counts hook runs. The mutation inside the hook is refused too, and if that started a further
    // sign-out, the hook would run and be refused again.
    let hooks = 0;
    const bloc = new AuthBloc({
      beforeSignOut: async () => {
        hooks++;
        // The tracker's go-offline, refused as every request with this token.
        const client = await GraphQLClientManager.get();
        await client.mutate('mutation GoOffline { goOffline }');
      },
    });
    bloc.add(new AuthCheckRequested());
    await settle();
    bloc.add(new AuthLogoutRequested());
    await settle(30);
    expect(hooks).toBe(1);
    expect(bloc.state).toEqual(new AuthUnauthenticated());
    await bloc.close();
  });

  it('the same error while signed out changes nothing', async () => {
    memoryStore();
    installFakeBackend(() => ({
      json: { errors: [{ message: 'no', extensions: { code: 'UNAUTHENTICATED' } }] },
    }));
    const bloc = new AuthBloc();
    bloc.add(new AuthSendOtpRequested('+9665'));
    await settle();
    // Signed out there is no session to end, so the refusal is shown as an ordinary error; a
    // sign-out here would replace the message with AuthUnauthenticated.
    expect(bloc.state).toEqual(new AuthError('no'));
    await bloc.close();
  });
});

describe('AuthBloc: registration status from the profile', () => {
  // Signs in through the code check because a stored sign-in starts with isNewDriver false, and
  // the table below needs both values.
  async function signedIn(isNewDriver: boolean): Promise<AuthBloc> {
    memoryStore();
    installFakeBackend(() => signedInReply({ id: 8 }, { isNewDriver }));
    const bloc = new AuthBloc();
    bloc.add(new AuthVerifyOtpRequested('+9665', '111111'));
    await settle();
    return bloc;
  }

  // The profile overrules the sign-in: the new flag becomes the opposite of `complete` whatever it
  // was, so (false, false) gives (8, true). The id stays.
  it.each<[string, boolean, boolean, AuthAuthenticated]>([
    [
      'a new driver who finished registering stops counting as new',
      true,
      true,
      new AuthAuthenticated(8, false),
    ],
    ['a new driver still unregistered stays new', true, false, new AuthAuthenticated(8, true)],
    [
      'a returning driver found unregistered counts as new',
      false,
      false,
      new AuthAuthenticated(8, true),
    ],
    [
      'a registered returning driver is never sent to onboarding',
      false,
      true,
      new AuthAuthenticated(8, false),
    ],
  ])('%s', async (_label, isNew, complete, expected) => {
    const bloc = await signedIn(isNew);
    bloc.add(new AuthRegistrationStatusChanged(complete));
    await settle();
    expect(bloc.state).toEqual(expected);
    await bloc.close();
  });

  it('means nothing while signed out', async () => {
    memoryStore();
    const bloc = new AuthBloc();
    bloc.add(new AuthCheckRequested());
    await settle();
    // False is the telling value: for a signed-in driver it would set isNewDriver to true, so
    // acting on it while signed out would show in the state.
    bloc.add(new AuthRegistrationStatusChanged(false));
    await settle();
    expect(bloc.state).toEqual(new AuthUnauthenticated());
    await bloc.close();
  });
});
