/*
 * Drives a WalletBloc against a fake backend and checks the states it emits, the requests it sends
 * and the sentences it shows. A test installs its answers with `backend()`, creates a bloc, adds
 * events and awaits `settle()` so that asynchronous work can finish before the state is read.
 * Answers are looked up by the root field of the operation, with `standard` filling in whatever a
 * test leaves out. The recorded requests, the language and the blocs to close are shared between
 * tests, so `backend()` has to run before a bloc asks for data, and the hooks reset the rest
 * around each test.
 */
import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';
import { WalletModel, WalletTransactionModel } from '@/core/models/wallet_model';
import {
  installFakeBackend,
  memoryStore,
  rootField,
  type SentRequest,
  settle,
} from '@/testing/fake_backend';

import { WalletBloc } from './wallet_bloc';
import {
  WalletBalanceRefreshRequested,
  WalletLoadRequested,
  WalletToastCleared,
  WalletWithdrawalRequested,
} from './wallet_event';
import {
  WalletError,
  WalletInitial,
  WalletLoaded,
  WalletLoading,
  type WalletState,
  WalletWithdrawalInProgress,
} from './wallet_state';

/**
 * Derived from the handler that `installFakeBackend` accepts, with its promise unwrapped, so the
 * helpers below stop compiling if that contract changes.
 */
type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;
/**
 * Keyed by root field name, such as "myDriverWallet", not by operation name. A handler may return
 * a promise, which is how tests hold an answer back.
 */
type Answers = Record<string, (req: SentRequest) => Reply | Promise<Reply>>;

/**
 * `extra` is spread last, so it overrides the defaults: `txJson(2, { currency: null })` is a
 * complete row whose currency alone is unusable.
 */
const txJson = (id: number, extra: object = {}) => ({
  __typename: 'DriverWalletTransaction',
  id,
  type: 'DriverEarnings',
  direction: 'Credit',
  amount: 30,
  balanceAfter: 230,
  currency: 'SAR',
  status: 'Completed',
  gateway: 'Internal',
  gatewayRef: null,
  orderId: 41,
  description: null,
  createdAt: '2024-05-01T10:30:00Z',
  completedAt: null,
  ...extra,
});

/**
 * The root `__typename` differs between this envelope and the one for mutations, so an answer has
 * to be built with the helper that matches its operation.
 */
const query = (field: string, value: unknown): Reply => ({
  json: { data: { __typename: 'Query', [field]: value } },
});
const mutation = (field: string, value: unknown): Reply => ({
  json: { data: { __typename: 'Mutation', [field]: value } },
});
/**
 * The reply carries errors and no `data` key, and has no HTTP status of its own: the failure lies
 * in the GraphQL body, not in the transport.
 */
const graphqlError = (error: { message: string; extensions?: object }): Reply => ({
  json: { errors: [error] },
});

// The machine speaks Arabic in these tests unless a test sets another language.
const LOAD_FAILED = 'فشل تحميل المحفظة';
/**
 * First line of a failed withdrawal's toast; the reason follows after a line break.
 */
const WITHDRAWAL_FAILED = 'فشل طلب السحب';
// An amount inside a right-to-left sentence is kept in one left-to-right piece.
const isolated = (text: string) => `\u2066${text}\u2069`;
/**
 * Amount and currency share one isolate. Isolating them separately would give a different string
 * and fail the comparison, even though both look alike in an editor.
 */
const submitted = (amount: string, currency: string) =>
  `تم تقديم طلب سحب ${isolated(`${amount} ${currency}`)} — في انتظار موافقة الإدارة`;
// The shared sentences for a failure's kind, in Arabic.
const NO_CONNECTION = kTranslations.errorNoConnection.ar;
/**
 * Expected for the 503 and 504 replies, whose bodies are not GraphQL answers.
 */
const SERVICE_BUSY = kTranslations.errorServiceBusy.ar;
const SOMETHING_WRONG = kTranslations.errorUnexpected.ar;

/**
 * A wallet of 250 SAR from which 100.4 is withdrawn leaves the 149.6 answered below. That balance
 * is fixed, so tests that withdraw 60 also end at 149.6.
 */
const standard: Answers = {
  myDriverWallet: () =>
    query('myDriverWallet', {
      __typename: 'DriverWallet',
      balance: 250,
      currency: 'SAR',
      minimumWithdrawal: 50,
      cashCommissionOwed: 0,
    }),
  // Two rows with the higher id first, one credit and one debit, so a load shows both that the
  // order is kept and that the direction is read.
  myDriverWalletTransactions: () =>
    query('myDriverWalletTransactions', [txJson(2), txJson(1, { direction: 'Debit' })]),
  // Echoes the amount from the request's variables, while the balance does not depend on it.
  requestWithdrawal: (req) =>
    mutation('requestWithdrawal', {
      __typename: 'WithdrawalResult',
      transactionId: 9,
      amount: req.body.variables.amount,
      currency: 'SAR',
      status: 'Pending',
      balanceAfter: 149.6,
    }),
};

/**
 * Replaced by each `backend()` call. Helpers read the variable when they are called, so they see
 * the requests of the latest backend.
 */
let requests: SentRequest[];
/**
 * `answers` wins over `standard` field by field: overriding the wallet query leaves the list and
 * the withdrawal working. The parentheses around the assignment are needed, since a statement that
 * starts with a brace would be read as a block.
 */
function backend(answers: Answers = {}) {
  const all = { ...standard, ...answers };
  ({ requests } = installFakeBackend((req) => {
    const answer = all[rootField(req)];
    // An operation with no answer is named in the error, so a request nobody planned for is not
    // quietly treated as an empty result.
    if (!answer) throw new Error(`unexpected operation ${rootField(req)}`);
    return answer(req);
  }));
}

/**
 * Root fields in the order they were sent. After `loadedBloc()` the first two belong to the load,
 * which is why later tests look at `slice(2)`.
 */
const sent = () => requests.map(rootField);

/**
 * Collects the states emitted from now on; the current one is not included. Call it before adding
 * the event under test, and after any preparation whose states should not count.
 */
function record(bloc: WalletBloc): WalletState[] {
  const seen: WalletState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

/**
 * A gate for holding an answer until the test lets it go. The promise constructor runs its
 * callback at once, so `release` is already assigned when the function returns, which is what the
 * `!` tells the type checker.
 */
function deferred() {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  return { release, released };
}

/**
 * Blocs created through `newBloc()`, kept so that the hook below can close them even when a test
 * fails halfway.
 */
const blocs: WalletBloc[] = [];
function newBloc(): WalletBloc {
  const bloc = new WalletBloc();
  blocs.push(bloc);
  return bloc;
}

/**
 * Brings a bloc to WalletLoaded at the cost of two requests. The assertion stops a test here if
 * the load fails, instead of letting it go on from the wrong state.
 */
async function loadedBloc(): Promise<WalletBloc> {
  const bloc = newBloc();
  bloc.add(new WalletLoadRequested());
  await settle();
  expect(bloc.state).toBeInstanceOf(WalletLoaded);
  return bloc;
}

/**
 * The cast is not checked at run time. In another state `wallet` and `transactions` read as
 * undefined and the assertion that follows fails.
 */
const loaded = (bloc: WalletBloc) => bloc.state as WalletLoaded;

// The language lives in a singleton, so a test that switches it would otherwise change the
// sentences expected by the next one.
beforeEach(async () => {
  memoryStore();
  await LocaleController.instance.setLanguage('ar');
});
// `splice(0)` empties the array while handing over its contents, so no bloc is carried into the
// next test's cleanup.
afterEach(async () => {
  for (const bloc of blocs.splice(0)) await bloc.close();
});

describe('WalletLoaded.copyWith', () => {
  // One array instance shared by the cases below, so that they can check identity and not just
  // equal contents.
  const list = [WalletTransactionModel.fromJson(txJson(1))];
  const base = new WalletLoaded(new WalletModel(10, 'SAR'), list, 'hello');
  const other = new WalletModel(20, 'AED');

  // A toast is carried over here unless it is replaced or cleared, which lets a balance refresh
  // leave the message on screen. When both are given, clearing wins.
  it.each<[string, Parameters<WalletLoaded['copyWith']>[0], WalletModel, string | undefined]>([
    ['nothing given keeps everything', {}, base.wallet, 'hello'],
    ['a wallet replaces the wallet only', { wallet: other }, other, 'hello'],
    ['a toast replaces the toast', { toast: 'bye' }, base.wallet, 'bye'],
    ['clearToast removes the toast', { clearToast: true }, base.wallet, undefined],
    [
      'clearToast wins over a given toast',
      { toast: 'bye', clearToast: true },
      base.wallet,
      undefined,
    ],
  ])('%s', (_label, changes, wallet, toast) => {
    const copy = base.copyWith(changes);
    expect(copy.wallet).toBe(wallet);
    expect(copy.toast).toBe(toast);
    // `toBe` requires the very same array: a copy that rebuilt the list would fail even with equal
    // rows.
    expect(copy.transactions).toBe(list);
  });

  it('states compare by value: the same wallet, list and toast are equal', () => {
    // Wallet, list and row are all new objects, so equality with `base` cannot come from shared
    // references.
    const again = new WalletLoaded(
      new WalletModel(10, 'SAR'),
      [WalletTransactionModel.fromJson(txJson(1))],
      'hello',
    );
    expect(base.equals(again)).toBe(true);
    // "hello" against undefined: the toast takes part in equality, so clearing it gives a state
    // that differs from the one before.
    expect(base.equals(base.copyWith({ clearToast: true }))).toBe(false);
    expect(new WalletWithdrawalInProgress(base).equals(new WalletWithdrawalInProgress(again))).toBe(
      true,
    );
  });
});

describe('WalletBloc: WalletLoadRequested', () => {
  it('WalletInitial + WalletLoadRequested → WalletLoading → WalletLoaded without toast', async () => {
    backend();
    const bloc = newBloc();
    expect(bloc.state).toEqual(new WalletInitial());
    // Subscribed before the event is added, because WalletLoading is emitted before the handler
    // first waits.
    const seen = record(bloc);
    bloc.add(new WalletLoadRequested());
    await settle();
    expect(seen.map((s) => s.constructor.name)).toEqual(['WalletLoading', 'WalletLoaded']);
    const state = loaded(bloc);
    // The answer also carries a minimum of 50 and nothing owed, so the arguments left out of this
    // constructor have to default to those same values for the two to be equal.
    expect(state.wallet).toEqual(new WalletModel(250, 'SAR'));
    // The backend's "Credit" and "Debit" become lower case in the model, and the rows keep the
    // order of the answer.
    expect(state.transactions.map((t) => [t.id, t.direction])).toEqual([
      [2, 'credit'],
      [1, 'debit'],
    ]);
    expect(state.toast).toBeUndefined();
    // The order is fixed because the balance is awaited before the list is requested; a failed
    // balance therefore ends the load without asking for the list.
    expect(requests.map((r) => [rootField(r), r.body.variables])).toEqual([
      ['myDriverWallet', {}],
      ['myDriverWalletTransactions', { limit: 50, offset: 0 }],
    ]);
  });

  it('never answers from the cache: a second load asks the backend again', async () => {
    // The handler reads this variable on each call, so changing it later changes what the next
    // load receives.
    let balance = 250;
    backend({
      myDriverWallet: () =>
        query('myDriverWallet', {
          __typename: 'DriverWallet',
          balance,
          currency: 'SAR',
          minimumWithdrawal: 50,
          cashCommissionOwed: 0,
        }),
    });
    const bloc = await loadedBloc();
    balance = 80;
    bloc.add(new WalletLoadRequested());
    await settle();
    // Both queries go out again. Two entries instead of four would mean that the second load was
    // served from stored data.
    expect(sent()).toEqual([
      'myDriverWallet',
      'myDriverWalletTransactions',
      'myDriverWallet',
      'myDriverWalletTransactions',
    ]);
    expect(loaded(bloc).wallet.balance).toBe(80);
  });

  it('an empty list is a loaded wallet, not an error', async () => {
    backend({ myDriverWalletTransactions: () => query('myDriverWalletTransactions', []) });
    const bloc = await loadedBloc();
    expect(loaded(bloc).transactions).toEqual([]);
  });

  // Never the exception's text: the backend's own words, or the sentence for the failure's kind.
  it.each<[string, Answers, string]>([
    [
      "a GraphQL error on the balance gives the backend's words",
      {
        // Both messages are present, and the top-level one is expected: "Wallet locked", not
        // "short".
        myDriverWallet: () =>
          graphqlError({ message: 'Wallet locked', extensions: { message: 'short' } }),
      },
      `${LOAD_FAILED}\nWallet locked`,
    ],
    [
      'a transport failure says there is no connection',
      { myDriverWallet: () => new TypeError('socket hang up') },
      `${LOAD_FAILED}\n${NO_CONNECTION}`,
    ],
    [
      'a proxy without a backend behind it says the service is busy',
      { myDriverWallet: () => ({ status: 503, text: '<html>Service Unavailable</html>' }) },
      `${LOAD_FAILED}\n${SERVICE_BUSY}`,
    ],
    [
      "the backend's internal apology is not passed on",
      {
        // The error code decides here. The message is replaced by the general sentence, although
        // an ordinary GraphQL message is passed through.
        myDriverWallet: () =>
          graphqlError({
            message: 'Internal error',
            extensions: { code: 'INTERNAL_SERVER_ERROR' },
          }),
      },
      `${LOAD_FAILED}\n${SOMETHING_WRONG}`,
    ],
    [
      'a null balance record',
      { myDriverWallet: () => query('myDriverWallet', null) },
      `${LOAD_FAILED}\n${SOMETHING_WRONG}`,
    ],
    [
      'a GraphQL error on the list',
      { myDriverWalletTransactions: () => graphqlError({ message: 'List unavailable' }) },
      `${LOAD_FAILED}\nList unavailable`,
    ],
    [
      'a transaction without currency',
      {
        // The first row is readable and the second is not. One unreadable row fails the whole
        // load, so the driver sees an error and not a history with a gap.
        myDriverWalletTransactions: () =>
          query('myDriverWalletTransactions', [txJson(1), txJson(2, { currency: null })]),
      },
      `${LOAD_FAILED}\n${SOMETHING_WRONG}`,
    ],
    [
      'a list that is no list',
      { myDriverWalletTransactions: () => query('myDriverWalletTransactions', null) },
      `${LOAD_FAILED}\n${SOMETHING_WRONG}`,
    ],
  ])('%s → WalletError', async (_label, answers, message) => {
    backend(answers);
    const bloc = newBloc();
    const seen = record(bloc);
    bloc.add(new WalletLoadRequested());
    await settle();
    expect(seen[0]).toEqual(new WalletLoading());
    // Exactly two states: a failure in the second query must not leave a half-filled WalletLoaded
    // in between.
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBeInstanceOf(WalletError);
    expect((seen[1] as WalletError).message).toBe(message);
  });

  it('WalletError + WalletLoadRequested starts again from WalletLoading', async () => {
    let fail = true;
    backend({
      // Fails while the flag is set and then falls back to the standard answer, so one bloc goes
      // through failure and recovery.
      myDriverWallet: (req) =>
        fail ? graphqlError({ message: 'later' }) : standard.myDriverWallet(req),
    });
    const bloc = newBloc();
    const seen = record(bloc);
    bloc.add(new WalletLoadRequested());
    await settle();
    fail = false;
    bloc.add(new WalletLoadRequested());
    await settle();
    expect(seen.map((s) => s.constructor.name)).toEqual([
      'WalletLoading',
      'WalletError',
      'WalletLoading',
      'WalletLoaded',
    ]);
  });
});

describe('WalletBloc: WalletBalanceRefreshRequested', () => {
  // A refresh needs a loaded wallet to copy from, so before the first load it returns without a
  // request.
  it('WalletInitial + refresh sends nothing', async () => {
    backend();
    const bloc = newBloc();
    bloc.add(new WalletBalanceRefreshRequested());
    await settle();
    expect(requests).toEqual([]);
    expect(bloc.state).toEqual(new WalletInitial());
  });

  it('WalletLoaded + refresh → the new balance with the same list and toast', async () => {
    let balance = 250;
    backend({
      myDriverWallet: () =>
        query('myDriverWallet', {
          __typename: 'DriverWallet',
          balance,
          currency: 'SAR',
          minimumWithdrawal: 50,
          cashCommissionOwed: 0,
        }),
    });
    const bloc = await loadedBloc();
    // The withdrawal is there to put a toast on the state, so that the refresh has something to
    // preserve.
    bloc.add(new WalletWithdrawalRequested(100));
    await settle();
    const before = loaded(bloc);
    expect(before.toast).toBeDefined();
    balance = 75.25;
    bloc.add(new WalletBalanceRefreshRequested());
    await settle();
    const after = loaded(bloc);
    expect(after.wallet).toEqual(new WalletModel(75.25, 'SAR'));
    // The refresh copies the remembered state with a new wallet, hence the identical list
    // instance.
    expect(after.transactions).toBe(before.transactions);
    expect(after.toast).toBe(before.toast);
    // One list request came from the load and one from the withdrawal. A third would mean that the
    // refresh fetched the list too.
    expect(sent().filter((f) => f === 'myDriverWalletTransactions')).toHaveLength(2);
  });

  it.each<[string, () => Reply | Error]>([
    ['a GraphQL error', () => graphqlError({ message: 'nope' })],
    ['a transport failure', () => new TypeError('offline')],
    [
      'an unreadable balance',
      () =>
        query('myDriverWallet', {
          __typename: 'DriverWallet',
          balance: 'x',
          currency: 'SAR',
          minimumWithdrawal: 50,
          cashCommissionOwed: 0,
        }),
    ],
  ])('a refresh with %s changes nothing and says nothing', async (_label, answer) => {
    // The load has to succeed before the refresh can fail, and both use the same field, so this
    // flag switches the answer between them.
    let refreshing = false;
    backend({
      myDriverWallet: (req) => (refreshing ? answer() : standard.myDriverWallet(req)),
    });
    const bloc = await loadedBloc();
    const before = bloc.state;
    const seen = record(bloc);
    refreshing = true;
    bloc.add(new WalletBalanceRefreshRequested());
    await settle();
    expect(seen).toEqual([]);
    // Identity, not equality: a failed refresh emits nothing at all, not even an equal copy.
    expect(bloc.state).toBe(before);
  });
});

describe('WalletBloc: WalletWithdrawalRequested', () => {
  it('shows progress before any request, then the backend balance, a fresh list and the toast', async () => {
    // The list is requested twice, first by the load and then after the accepted withdrawal. The
    // counter gives the second call the new row 3.
    let listCalls = 0;
    backend({
      myDriverWalletTransactions: () =>
        query(
          'myDriverWalletTransactions',
          ++listCalls === 1 ? [txJson(1)] : [txJson(3, { type: 'DriverWithdrawal' }), txJson(1)],
        ),
    });
    const bloc = await loadedBloc();
    const previous = loaded(bloc);
    const sentWhenBusy: number[] = [];
    const seen: WalletState[] = [];
    bloc.subscribe((s) => {
      seen.push(s);
      // Notes how many requests had been sent at the moment the busy state appeared; a count taken
      // after the event could not prove the order.
      if (s instanceof WalletWithdrawalInProgress) sentWhenBusy.push(requests.length);
    });
    bloc.add(new WalletWithdrawalRequested(100.4));
    // Checked without `settle()`: the busy state is emitted while `add` is still running, which
    // leaves no gap in which a second tap could start another withdrawal.
    expect(seen).toEqual([new WalletWithdrawalInProgress(previous)]);
    expect((seen[0] as WalletWithdrawalInProgress).previous).toBe(previous);
    // The 2 are the load's own requests, so the withdrawal had not been sent yet.
    expect(sentWhenBusy).toEqual([2]);
    await settle();
    const after = loaded(bloc);
    expect(after.wallet).toEqual(new WalletModel(149.6, 'SAR'));
    expect(after.transactions.map((t) => t.id)).toEqual([3, 1]);
    expect(after.toast).toBe(submitted('100', 'SAR'));
    const withdrawal = requests.find((r) => rootField(r) === 'requestWithdrawal');
    // Rounding is for the toast alone. The backend receives 100.4 although the driver reads 100.
    expect(withdrawal?.body.variables).toEqual({ amount: 100.4 });
    // The new balance is the backend's answer, not a reload.
    expect(sent().slice(2)).toEqual(['requestWithdrawal', 'myDriverWalletTransactions']);
  });

  // Halves go up, so 100.5 shows as 101 while 100.4 shows as 100. 1234.49 becomes 1234 without a
  // thousands separator, and 0.4 becomes 0.
  it.each<[number, string, string]>([
    [100.4, 'SAR', '100'],
    [99.6, 'SAR', '100'],
    [100.5, 'SAR', '101'],
    [50, 'SAR', '50'],
    [1234.49, 'SAR', '1234'],
    [0.4, 'SAR', '0'],
    [75, 'AED', '75'],
  ])('a withdrawal of %p answered in %s shows %s in the toast', async (amount, currency, text) => {
    backend({
      requestWithdrawal: () =>
        mutation('requestWithdrawal', {
          __typename: 'WithdrawalResult',
          transactionId: 9,
          amount,
          currency,
          status: 'Pending',
          balanceAfter: 10,
        }),
    });
    const bloc = await loadedBloc();
    bloc.add(new WalletWithdrawalRequested(amount));
    await settle();
    expect(loaded(bloc).toast).toBe(submitted(text, currency));
    // The wallet was loaded in SAR, so the AED case shows that the currency is taken from the
    // withdrawal's answer and not from the earlier state.
    expect(loaded(bloc).wallet).toEqual(new WalletModel(10, currency));
  });

  it.each<[string, () => Reply | Error, string]>([
    [
      "a refusal gives the backend's words",
      () =>
        graphqlError({
          message: 'The minimum withdrawal is 50.00 SAR.',
          extensions: { code: 'BELOW_MINIMUM' },
        }),
      `${WITHDRAWAL_FAILED}\nThe minimum withdrawal is 50.00 SAR.`,
    ],
    [
      'a refusal gives its message, not what its extensions carry',
      () =>
        graphqlError({
          message: 'Withdrawal refused',
          extensions: { code: 'BAD_USER_INPUT', detail: { message: 'Insufficient balance' } },
        }),
      `${WITHDRAWAL_FAILED}\nWithdrawal refused`,
    ],
    [
      'a transport failure says there is no connection',
      () => new TypeError('offline'),
      `${WITHDRAWAL_FAILED}\n${NO_CONNECTION}`,
    ],
    [
      'a gateway timeout says the service is busy',
      () => ({ status: 504, text: 'Gateway Timeout' }),
      `${WITHDRAWAL_FAILED}\n${SERVICE_BUSY}`,
    ],
    [
      'an answer without the new balance',
      () =>
        mutation('requestWithdrawal', {
          __typename: 'WithdrawalResult',
          transactionId: 9,
          amount: 60,
          currency: 'SAR',
          status: 'Pending',
          balanceAfter: null,
        }),
      `${WITHDRAWAL_FAILED}\n${SOMETHING_WRONG}`,
    ],
  ])('a failed withdrawal: %s', async (_label, answer, toast) => {
    backend({ requestWithdrawal: answer });
    const bloc = await loadedBloc();
    const previous = loaded(bloc);
    const seen = record(bloc);
    bloc.add(new WalletWithdrawalRequested(60));
    await settle();
    expect(seen.map((s) => s.constructor.name)).toEqual([
      'WalletWithdrawalInProgress',
      'WalletLoaded',
    ]);
    const after = loaded(bloc);
    // The old wallet and list are kept as the same instances; the toast is the one thing that
    // changes.
    expect(after.wallet).toBe(previous.wallet);
    expect(after.transactions).toBe(previous.transactions);
    expect(after.toast).toBe(toast);
    // The list is not fetched again after a failure, including when an answer arrived but its
    // balance could not be read.
    expect(sent().slice(2)).toEqual(['requestWithdrawal']);
  });

  it.each<[string, () => Reply | Error]>([
    ['answered with errors', () => graphqlError({ message: 'List unavailable' })],
    // The same rows as before, so the cache of the list loses nothing it would warn about.
    [
      'unreadable',
      () => query('myDriverWalletTransactions', [txJson(2, { amount: 'x' }), txJson(1)]),
    ],
    ['lost on the way', () => new TypeError('offline')],
  ])(
    'an accepted withdrawal whose new list is %s keeps the old list and reports success',
    async (_label, answer) => {
      // Lets the load have its list and spoils the second request, the one made after the
      // withdrawal was accepted.
      let listCalls = 0;
      backend({
        myDriverWalletTransactions: (req) =>
          ++listCalls === 1 ? standard.myDriverWalletTransactions(req) : answer(),
      });
      const bloc = await loadedBloc();
      const previous = loaded(bloc);
      bloc.add(new WalletWithdrawalRequested(60));
      await settle();
      const after = loaded(bloc);
      // The new balance stands even though the list is old: the two come from separate requests,
      // and the second cannot undo the first.
      expect(after.wallet).toEqual(new WalletModel(149.6, 'SAR'));
      expect(after.transactions).toBe(previous.transactions);
      expect(after.toast).toBe(submitted('60', 'SAR'));
    },
  );

  // The last element of each row brings a new bloc into the state named first, with the answers
  // beside it. Promises that never resolve hold the bloc in the two waiting states; `settle()`
  // returns all the same.
  it.each<[string, Answers, (bloc: WalletBloc) => Promise<void>]>([
    ['WalletInitial', {}, async () => {}],
    [
      'WalletLoading',
      { myDriverWallet: () => new Promise<Reply>(() => {}) },
      async (bloc) => {
        bloc.add(new WalletLoadRequested());
        await settle();
      },
    ],
    [
      'WalletError',
      { myDriverWallet: () => graphqlError({ message: 'down' }) },
      async (bloc) => {
        bloc.add(new WalletLoadRequested());
        await settle();
      },
    ],
    [
      'WalletWithdrawalInProgress',
      { requestWithdrawal: () => new Promise<Reply>(() => {}) },
      async (bloc) => {
        bloc.add(new WalletLoadRequested());
        await settle();
        // This first request stays unanswered, so the later one for 20 meets a withdrawal still
        // under way.
        bloc.add(new WalletWithdrawalRequested(10));
        await settle();
      },
    ],
  ])(
    '%s + WalletWithdrawalRequested sends nothing and changes nothing',
    async (name, answers, reach) => {
      backend(answers);
      const bloc = newBloc();
      await reach(bloc);
      // Confirms that the preparation reached the intended state; otherwise the test could pass
      // without trying it.
      expect(bloc.state.constructor.name).toBe(name);
      const before = bloc.state;
      // Compared with a count taken beforehand because the states are reached after different
      // numbers of requests.
      const count = requests.length;
      bloc.add(new WalletWithdrawalRequested(20));
      await settle();
      expect(bloc.state).toBe(before);
      expect(requests.length).toBe(count);
    },
  );

  it('a load sent during a withdrawal shows the spinner; the handler that ends last decides', async () => {
    // Holds the withdrawal's answer so that the load, started second, finishes first.
    const gate = deferred();
    backend({
      requestWithdrawal: async (req) => {
        await gate.released;
        return standard.requestWithdrawal(req);
      },
    });
    const bloc = await loadedBloc();
    const seen = record(bloc);
    bloc.add(new WalletWithdrawalRequested(60));
    // Events of different types are handled side by side. The load does not wait for the
    // withdrawal, and its WalletLoading replaces the busy state.
    bloc.add(new WalletLoadRequested());
    await settle();
    gate.release();
    await settle();
    expect(seen.map((s) => s.constructor.name)).toEqual([
      'WalletWithdrawalInProgress',
      'WalletLoading',
      'WalletLoaded',
      'WalletLoaded',
    ]);
    // The withdrawal ended last, so its state, toast included, is the one that remains.
    expect(loaded(bloc).toast).toBe(submitted('60', 'SAR'));
  });

  it('after close, a running withdrawal emits nothing', async () => {
    const gate = deferred();
    backend({
      requestWithdrawal: async (req) => {
        await gate.released;
        return standard.requestWithdrawal(req);
      },
    });
    const bloc = await loadedBloc();
    bloc.add(new WalletWithdrawalRequested(60));
    // The gate is still shut here, so `close()` has to return without waiting for the running
    // handler. The cleanup hook closes this bloc a second time.
    await bloc.close();
    const busy = bloc.state;
    gate.release();
    await settle();
    // The handler goes on after the release, but what it emits no longer reaches the state.
    expect(bloc.state).toBe(busy);
    expect(busy).toBeInstanceOf(WalletWithdrawalInProgress);
  });
});

describe("WalletBloc: the backend's minimum", () => {
  // Takes `unknown` so that a test can answer with a value of any shape in this one field.
  const withMinimum = (minimumWithdrawal: unknown): Answers => ({
    myDriverWallet: () =>
      query('myDriverWallet', {
        __typename: 'DriverWallet',
        balance: 250,
        currency: 'SAR',
        minimumWithdrawal,
        cashCommissionOwed: 0,
      }),
  });

  // The withdrawal's answer holds no minimum, so the 12.5 can only come from the wallet before it.
  // Dropping it would replace the backend's limit with the default after the first withdrawal.
  it('is read with the wallet and kept when a withdrawal answers with the new balance', async () => {
    backend(withMinimum(12.5));
    const bloc = await loadedBloc();
    expect(loaded(bloc).wallet).toEqual(new WalletModel(250, 'SAR', 12.5));
    bloc.add(new WalletWithdrawalRequested(60));
    await settle();
    expect(loaded(bloc).wallet).toEqual(new WalletModel(149.6, 'SAR', 12.5));
  });

  it('asks the backend for it', async () => {
    backend();
    await loadedBloc();
    // The fake answer includes the field whatever was selected, so the query text itself is
    // checked. The first request is the wallet query.
    expect(requests[0]?.body.query).toMatch(/\bminimumWithdrawal\b/);
  });
});

describe('WalletBloc: texts in the driver’s language', () => {
  // Written out here, so that a text lost from the table or a slot left
  // unfilled shows as a difference.
  const cases: [string, string, string, string][] = [
    [
      'en',
      'Withdrawal request of 100 SAR submitted — awaiting admin approval',
      'The withdrawal request failed\nNo connection. Check your internet and try again.',
      'The wallet could not be loaded\nSomething went wrong. Try again.',
    ],
    [
      'fr',
      "Demande de retrait de 100 SAR envoyée — en attente de validation par l'administrateur",
      'La demande de retrait a échoué\nPas de connexion. Vérifiez votre connexion internet et réessayez.',
      "Le portefeuille n'a pas pu être chargé\nUne erreur s'est produite. Réessayez.",
    ],
    [
      'ur',
      `${isolated('100 SAR')} نکالنے کی درخواست جمع ہو گئی — ایڈمن کی منظوری کا انتظار ہے`,
      'رقم نکالنے کی درخواست ناکام ہو گئی\nکنکشن نہیں ہے۔ اپنا انٹرنیٹ چیک کریں اور دوبارہ کوشش کریں۔',
      'والیٹ لوڈ نہیں ہو سکا\nکچھ غلط ہو گیا۔ دوبارہ کوشش کریں۔',
    ],
    [
      'ar',
      `تم تقديم طلب سحب ${isolated('100 SAR')} — في انتظار موافقة الإدارة`,
      'فشل طلب السحب\nلا يوجد اتصال. تحقق من الإنترنت وحاول مرة أخرى.',
      'فشل تحميل المحفظة\nحدث خطأ ما. حاول مرة أخرى.',
    ],
  ];

  it.each(cases)(
    'in %s: success, failure and load failure',
    async (code, ok, failed, notLoaded) => {
      // Overrides the Arabic set by the hook. Sentences are built when a state is emitted, so the
      // language has to be in place before the events are added.
      await LocaleController.instance.setLanguage(code);
      let offline = false;
      backend({
        requestWithdrawal: (req) =>
          offline ? new TypeError('offline') : standard.requestWithdrawal(req),
      });
      const bloc = await loadedBloc();
      bloc.add(new WalletWithdrawalRequested(100.4));
      await settle();
      expect(loaded(bloc).toast).toBe(ok);

      offline = true;
      bloc.add(new WalletWithdrawalRequested(60));
      await settle();
      expect(loaded(bloc).toast).toBe(failed);

      // Swaps the backend under a living bloc. This works because the bloc asks
      // GraphQLClientManager for its client on each request instead of keeping one.
      backend({
        myDriverWallet: () =>
          query('myDriverWallet', {
            __typename: 'DriverWallet',
            balance: 'x',
            currency: 'SAR',
            minimumWithdrawal: 50,
            cashCommissionOwed: 0,
          }),
      });
      bloc.add(new WalletLoadRequested());
      await settle();
      expect(bloc.state).toEqual(new WalletError(notLoaded));
    },
  );
});

describe('WalletBloc: WalletToastCleared', () => {
  it('WalletLoaded with a toast → the same wallet and list without it', async () => {
    backend();
    const bloc = await loadedBloc();
    bloc.add(new WalletWithdrawalRequested(60));
    await settle();
    const withToast = loaded(bloc);
    bloc.add(new WalletToastCleared());
    // Read without `settle()`, since clearing a toast involves no waiting.
    const after = loaded(bloc);
    expect(after.toast).toBeUndefined();
    expect(after.wallet).toBe(withToast.wallet);
    expect(after.transactions).toBe(withToast.transactions);
  });

  it.each<[string, (bloc: WalletBloc) => Promise<void>]>([
    ['WalletInitial', async () => {}],
    [
      'WalletLoaded without a toast',
      async (bloc) => {
        bloc.add(new WalletLoadRequested());
        await settle();
      },
    ],
  ])('%s + WalletToastCleared emits nothing', async (_label, reach) => {
    backend();
    const bloc = newBloc();
    await reach(bloc);
    // Recording starts after the preparation, so the states of the load are not counted against
    // the clearing.
    const seen = record(bloc);
    bloc.add(new WalletToastCleared());
    await settle();
    expect(seen).toEqual([]);
  });
});
