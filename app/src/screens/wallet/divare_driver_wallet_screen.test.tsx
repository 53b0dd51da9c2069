/*
 * Drives the wallet screen with its real bloc against a fake GraphQL backend. Each test sets the
 * shared figures or replaces an entry in `answers`, renders the screen, waits with flush() and
 * then checks the visible page, the requests sent and the events the bloc received. The replies
 * read those shared variables when a request arrives, so data must be set before show(), or before
 * the action that triggers a reload. beforeEach restores the defaults and wraps WalletBloc.add to
 * record events, and afterEach removes that wrapper.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, StyleSheet } from 'react-native';

import { WalletBloc } from '@/blocs/wallet/wallet_bloc';
import {
  WalletToastCleared,
  type WalletEvent,
  WalletWithdrawalRequested,
} from '@/blocs/wallet/wallet_event';
import { WalletLoaded } from '@/blocs/wallet/wallet_state';
import { LocaleController } from '@/core/i18n/locale_controller';
import { DivareColors } from '@/core/theme/colors';
import { MaterialIcons } from '@/core/widgets/icons';
import { SnackColors } from '@/core/widgets/snack_bar';
import {
  installFakeBackend,
  memoryStore,
  rootField,
  type SentRequest,
} from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';
import { foreignTexts, shownTexts } from '@/test_support/script_check';

import { DivareDriverWalletScreen, kWalletPath } from './divare_driver_wallet_screen';

const mockRouter = fakeRouter();
// Jest hoists this call above the imports and lets its factory refer to outer variables whose
// names begin with `mock`, so the prefix matters. The router is read when useRouter runs, by which
// time it has been assigned.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * Taken from the handler parameter of installFakeBackend, so the replies here follow that
 * signature without a type of their own.
 */
type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];
/**
 * An icon font draws an icon as one character. This gives the character for a name, so a test can
 * compare it with the text that was rendered.
 */
const glyph = (name: IconName) => String.fromCodePoint(MaterialIcons.glyphMap[name] as number);

/**
 * `extra` is spread last and overrides any default: txJson(4, { amount: 20 }) is still a completed
 * credit in SAR, but of 20. The description is a marker that the row tests expect not to find on
 * the page.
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
  description: 'never shown',
  createdAt: '2024-05-03T09:05:00',
  completedAt: null,
  ...extra,
});

/**
 * Wraps a value as a successful query reply, placed under the root field that was asked for.
 */
const query = (field: string, value: unknown): Reply => ({
  json: { data: { __typename: 'Query', [field]: value } },
});

/**
 * These are the inputs and recordings shared by all tests. They are assigned in beforeEach, so no
 * test sees the values an earlier one left behind.
 */
let balance: number;
let minimum: number;
let owed: number;
let transactions: object[];
let answers: Record<string, (req: SentRequest) => Reply | Promise<Reply>>;
let requests: SentRequest[];
let events: WalletEvent[];
let blocs: WalletBloc[];

/**
 * Lets a test hold a reply back until it calls open(). The promise executor runs synchronously, so
 * `open` is already assigned on return, which is what the `!` asserts.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

beforeAll(async () => {
  memoryStore();
  await LocaleController.instance.setLanguage('en');
});

beforeEach(async () => {
  // Set again before each test because several of them switch to Arabic.
  await LocaleController.instance.setLanguage('en');
  // 250 against a minimum of 50 leaves the withdrawal button enabled, so a test that needs the
  // sheet can open it without further set-up.
  balance = 250;
  minimum = 50;
  owed = 0;
  transactions = [txJson(1)];
  answers = {
    // The figures are read on each call. Changing `balance` between two loads is therefore enough
    // to make the second one answer differently.
    myDriverWallet: () =>
      query('myDriverWallet', {
        __typename: 'DriverWallet',
        balance,
        currency: 'SAR',
        minimumWithdrawal: minimum,
        cashCommissionOwed: owed,
      }),
    myDriverWalletTransactions: () => query('myDriverWalletTransactions', transactions),
    // The amount echoes the request, but the new balance is fixed at 150. Withdrawing 60 from 250
    // would leave 190 by subtraction, so a page showing 150.00 must have taken the figure from
    // this reply.
    requestWithdrawal: (req) => ({
      json: {
        data: {
          __typename: 'Mutation',
          requestWithdrawal: {
            __typename: 'WithdrawalResult',
            transactionId: 9,
            amount: req.body.variables.amount,
            currency: 'SAR',
            status: 'Pending',
            balanceAfter: 150,
          },
        },
      },
    }),
  };
  // The entry is looked up per request, so a test may replace one after this line. A root field
  // with no entry throws, which exposes an unexpected query. The outer parentheses are needed
  // because a statement starting with `{` would be read as a block.
  ({ requests } = installFakeBackend((req) => answers[rootField(req)](req)));
  events = [];
  blocs = [];
  // The original method is saved before the spy replaces it; calling it by name inside the spy
  // would recurse. The spy is a `function`, not an arrow, because it needs the bloc as `this`.
  // Each event is recorded and then passed on, so the bloc behaves as usual.
  const add = WalletBloc.prototype.add;
  jest.spyOn(WalletBloc.prototype, 'add').mockImplementation(function (this: WalletBloc, event) {
    if (!blocs.includes(this)) blocs.push(this);
    events.push(event);
    add.call(this, event);
  });
  // One router object serves the whole run, so its recorded calls are cleared here. canGoBack is
  // set again because the back-button test turns it to false.
  mockRouter.back.mockClear();
  mockRouter.replace.mockClear();
  mockRouter.canGoBack.mockReturnValue(true);
});

// Without this the next beforeEach would save the spy as the original `add`, and the new spy would
// end up calling itself.
afterEach(() => jest.restoreAllMocks());

/**
 * Each round waits for a zero timer inside act, which lets settled promises run and their state
 * updates render. Several rounds are needed because one reply can start the next request. It
 * relies on real timers.
 */
async function flush() {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/**
 * Returns after the first load has settled, unless a test is holding a reply behind a gate.
 */
async function show() {
  const view = renderScreen(<DivareDriverWalletScreen />);
  await flush();
  return view;
}

const text = (testID: string) => screen.getByTestId(testID);
/**
 * Null means no bar is on screen. The raw child is returned, so a line break in the message can be
 * checked exactly.
 */
const snackText = () => {
  const bar = screen.queryByTestId('snack-bar');
  return bar ? within(bar).queryByText(/./)?.props.children : null;
};
/**
 * Styles may be nested arrays; flattening them gives the colour that finally applies.
 */
const colourOf = (testID: string) => StyleSheet.flatten(text(testID).props.style).color;
const sent = () => requests.map(rootField);

/**
 * Needs an enabled button, so the balance must have reached the minimum. The check at the end
 * makes a sheet that failed to open fail here and not at a later lookup.
 */
async function openSheet() {
  fireEvent.press(text('wallet-withdraw'));
  await flush();
  expect(screen.getByTestId('withdraw-sheet')).toBeTruthy();
}

describe('opening the page', () => {
  it('is pushed at /home/wallet, below the home page', () => {
    expect(kWalletPath).toBe('/home/wallet');
  });

  it('shows a spinner until the wallet is loaded, then balance and list', async () => {
    const answered = gate();
    const plain = answers.myDriverWallet;
    // The default reply is kept in `plain` and called once the gate opens, so only the timing
    // changes and not the data.
    answers.myDriverWallet = async (req) => {
      await answered.opened;
      return plain(req);
    };
    renderScreen(<DivareDriverWalletScreen />);
    await flush();
    expect(text('wallet-loading')).toBeTruthy();
    expect(screen.queryByTestId('wallet-back')).toBeNull();
    answered.open();
    await flush();
    expect(screen.queryByTestId('wallet-loading')).toBeNull();
    expect(text('wallet-title')).toHaveTextContent('My wallet');
    expect(text('wallet-balance')).toHaveTextContent('250.00', { exact: true });
    expect(text('wallet-currency')).toHaveTextContent('SAR', { exact: true });
    expect(text('wallet-tx-1')).toBeTruthy();
    // The order is part of the check: the wallet is asked for first, then its transactions.
    expect(sent()).toEqual(['myDriverWallet', 'myDriverWalletTransactions']);
  });

  it('closes its machine when the page closes; a late answer changes nothing', async () => {
    const answered = gate();
    const plain = answers.myDriverWalletTransactions;
    // Holds back the second request, so the page is closed while its load is half done, with the
    // wallet answered and the list still pending.
    answers.myDriverWalletTransactions = async (req) => {
      await answered.opened;
      return plain(req);
    };
    const onClosed = jest.fn();
    const view = renderScreen(<DivareDriverWalletScreen onClosed={onClosed} />);
    await flush();
    const bloc = blocs[0];
    expect(bloc.isClosed).toBe(false);
    expect(onClosed).not.toHaveBeenCalled();
    view.unmount();
    expect(bloc.isClosed).toBe(true);
    // Told once, so the profile's balance can follow what happened here.
    expect(onClosed).toHaveBeenCalledTimes(1);
    // The reply arrives after closing. A bloc that still handled it would move to WalletLoaded,
    // which the last line rules out.
    answered.open();
    await flush();
    expect(bloc.state).not.toBeInstanceOf(WalletLoaded);
  });

  it.each<[string, boolean, string]>([
    ['a page with one under it pops', true, 'back'],
    ['a page opened from its address goes home', false, 'replace'],
  ])('the back button: %s', async (_label, canGoBack, how) => {
    mockRouter.canGoBack.mockReturnValue(canGoBack);
    await show();
    fireEvent.press(text('wallet-back'));
    if (how === 'back') expect(mockRouter.back).toHaveBeenCalledTimes(1);
    else expect(mockRouter.replace).toHaveBeenCalledWith('/home');
  });
});

describe('the balance card', () => {
  // Covers both sides of the limit: 49.99 against 50 is disabled, exactly 50 is enabled. Below the
  // limit the label turns into the minimum, printed without decimals when whole (50) and with two
  // otherwise (12.50).
  it.each<[number, number, string, boolean, string]>([
    [49.99, 50, '49.99', false, 'Minimum 50 SAR'],
    [50, 50, '50.00', true, 'Request withdrawal'],
    [1234.5, 50, '1,234.50', true, 'Request withdrawal'],
    [0, 50, '0.00', false, 'Minimum 50 SAR'],
    // The backend's figure, whatever it is.
    [30, 20, '30.00', true, 'Request withdrawal'],
    [99.99, 100, '99.99', false, 'Minimum 100 SAR'],
    [12.49, 12.5, '12.49', false, 'Minimum 12.50 SAR'],
  ])(
    'balance %p, minimum %p: shows %s; withdrawal enabled: %p',
    async (value, least, shown, enabled, label) => {
      balance = value;
      minimum = least;
      await show();
      expect(text('wallet-balance')).toHaveTextContent(shown, { exact: true });
      expect(text('wallet-withdraw-label')).toHaveTextContent(label, { exact: true });
      expect(text('wallet-withdraw').props.accessibilityLabel).toBe(label);
      if (enabled) expect(text('wallet-withdraw')).toBeEnabled();
      else expect(text('wallet-withdraw')).toBeDisabled();
      // Pressing in the disabled cases too shows that the button is inert and not merely drawn as
      // disabled.
      fireEvent.press(text('wallet-withdraw'));
      await flush();
      expect(screen.queryByTestId('withdraw-sheet') !== null).toBe(enabled);
    },
  );

  // An amount above a thousand is needed to tell the two formats apart, since the grouping comma
  // is their only difference.
  it('shows 1,234.50 on the card and 1234.50 in the sheet', async () => {
    balance = 1234.5;
    await show();
    expect(text('wallet-balance')).toHaveTextContent('1,234.50', { exact: true });
    await openSheet();
    expect(text('withdraw-available')).toHaveTextContent('Available balance: 1234.50 SAR', {
      exact: true,
    });
    expect(text('withdraw-currency')).toHaveTextContent('SAR', { exact: true });
    expect(text('withdraw-amount').props.value).toBe('');
    expect(text('withdraw-amount').props.keyboardType).toBe('number-pad');
  });
});

describe('the withdrawal sheet', () => {
  // Runs after the outer beforeEach and so replaces its 250. The sheet tests need this figure for
  // amounts right at and just over the balance.
  beforeEach(() => {
    balance = 1234.5;
  });

  const validAmount = 'Enter a valid amount';
  const overBalance = 'The amount is more than your available balance';
  // The cases separate the refusals. '12,5' is not read as a number, while '1e9' is, and fails for
  // being over the balance. '1234.51' is over by 0.01. '0.5' is a valid positive amount that is
  // merely under the minimum. '60.125' is within both limits and fails on its third decimal.
  it.each<[string, string]>([
    ['abc', validAmount],
    ['0', validAmount],
    ['', validAmount],
    ['   ', validAmount],
    ['-5', validAmount],
    ['12,5', validAmount],
    ['1234.51', overBalance],
    ['1e9', overBalance],
    ['49.99', 'The minimum withdrawal is 50 SAR'],
    ['0.5', 'The minimum withdrawal is 50 SAR'],
    ['60.125', 'The amount can have at most two decimals'],
  ])('refuses %j under the field, sends nothing, keeps the text', async (typed, problem) => {
    await show();
    await openSheet();
    expect(screen.queryByTestId('withdraw-problem')).toBeNull();
    fireEvent.changeText(text('withdraw-amount'), typed);
    fireEvent.press(text('withdraw-confirm'));
    await flush();
    expect(screen.getByTestId('withdraw-sheet')).toBeTruthy();
    expect(text('withdraw-problem')).toHaveTextContent(problem, { exact: true });
    expect(text('withdraw-problem').props.accessibilityLiveRegion).toBe('polite');
    expect(text('withdraw-amount').props.value).toBe(typed);
    // Checked at both levels: no request left the app and the bloc was not even given the event,
    // so the sheet itself stopped the amount.
    expect(sent()).not.toContain('requestWithdrawal');
    expect(events.some((e) => e instanceof WalletWithdrawalRequested)).toBe(false);
    // Editing takes the sentence away until the next press.
    fireEvent.changeText(text('withdraw-amount'), `${typed}1`);
    expect(screen.queryByTestId('withdraw-problem')).toBeNull();
  });

  // The first row would be refused under the default minimum of 50 and the third would pass under
  // it, so a limit fixed in the app could not satisfy both. The last row shows that the minimum
  // itself is allowed.
  it.each<[number, string, string | null]>([
    [20, '25', null],
    [20, '19.99', 'The minimum withdrawal is 20 SAR'],
    [100, '99.99', 'The minimum withdrawal is 100 SAR'],
    [100, '100', null],
  ])('holds to the backend minimum %p: %j', async (least, typed, problem) => {
    minimum = least;
    await show();
    await openSheet();
    fireEvent.changeText(text('withdraw-amount'), typed);
    fireEvent.press(text('withdraw-confirm'));
    await flush();
    if (problem === null) {
      expect(screen.queryByTestId('withdraw-sheet')).toBeNull();
      // Comparing the whole filtered list also proves that one press produced a single event.
      expect(events.filter((e) => e instanceof WalletWithdrawalRequested)).toEqual([
        new WalletWithdrawalRequested(Number(typed)),
      ]);
    } else {
      expect(text('withdraw-problem')).toHaveTextContent(problem, { exact: true });
      expect(sent()).not.toContain('requestWithdrawal');
    }
  });

  // The accepted forms include the entire balance, a trailing zero, surrounding spaces and
  // Arabic-Indic digits, which arrive as the plain number 100.
  it.each<[string, number]>([
    ['1234.5', 1234.5],
    ['1234.50', 1234.5],
    [' 60 ', 60],
    ['50', 50],
    ['60.25', 60.25],
    ['١٠٠', 100],
  ])('accepts %j as %p, sends it unrounded and closes', async (typed, amount) => {
    await show();
    await openSheet();
    fireEvent.changeText(text('withdraw-amount'), typed);
    fireEvent.press(text('withdraw-confirm'));
    await flush();
    expect(screen.queryByTestId('withdraw-sheet')).toBeNull();
    expect(events.filter((e) => e instanceof WalletWithdrawalRequested)).toEqual([
      new WalletWithdrawalRequested(amount),
    ]);
    // The variables must equal this object exactly, so any extra field sent along with the amount
    // would fail the test.
    expect(requests.find((r) => rootField(r) === 'requestWithdrawal')?.body.variables).toEqual({
      amount,
    });
  });

  it('opens empty again after a dismissal', async () => {
    await show();
    await openSheet();
    fireEvent.changeText(text('withdraw-amount'), '12');
    // The test calls onDismiss directly, as the sheet would when it is dismissed. That bypasses
    // fireEvent, so act is needed for the state change to be rendered.
    act(() => {
      screen.UNSAFE_getByProps({ testID: 'withdraw-sheet' }).props.onDismiss();
    });
    await flush();
    expect(screen.queryByTestId('withdraw-sheet')).toBeNull();
    await openSheet();
    expect(text('withdraw-amount').props.value).toBe('');
  });
});

describe('a withdrawal under way', () => {
  it('covers the page with a layer that takes every touch, then shows the toast once', async () => {
    const answered = gate();
    const plain = answers.requestWithdrawal;
    // Holding only the mutation's reply freezes the page in its busy state long enough to inspect
    // it.
    answers.requestWithdrawal = async (req) => {
      await answered.opened;
      return plain(req);
    };
    transactions = [txJson(1)];
    await show();
    await openSheet();
    fireEvent.changeText(text('withdraw-amount'), '100.4');
    fireEvent.press(text('withdraw-confirm'));
    await flush();

    const layer = text('wallet-busy');
    // Returning true from this handler is how a React Native view claims a touch, which keeps it
    // from the content underneath.
    expect(layer.props.onStartShouldSetResponder()).toBe(true);
    expect(StyleSheet.flatten(layer.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      start: 0,
      end: 0,
    });
    // The old content stays under the layer and does not react.
    expect(text('wallet-balance')).toHaveTextContent('250.00', { exact: true });
    fireEvent.press(text('wallet-back'));
    fireEvent.press(text('wallet-withdraw'));
    await flush();
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(screen.queryByTestId('withdraw-sheet')).toBeNull();

    // The list is changed before the gate opens, so the count of 2 below can only come from
    // transactions fetched again after the withdrawal.
    transactions = [txJson(9, { type: 'DriverWithdrawal', direction: 'Debit' }), txJson(1)];
    answered.open();
    await flush();
    expect(screen.queryByTestId('wallet-busy')).toBeNull();
    expect(text('wallet-balance')).toHaveTextContent('150.00', { exact: true });
    expect(text('wallet-tx-count')).toHaveTextContent('2', { exact: true });
    // The amount typed was 100.4, and the toast prints it as 100.
    expect(snackText()).toBe('Withdrawal request of 100 SAR submitted — awaiting admin approval');
    expect(StyleSheet.flatten(text('snack-bar').props.style).backgroundColor).toBe(
      SnackColors.accent,
    );
    // Shown, then cleared, so a redraw does not show it again.
    const names = events.map((e) => e.constructor.name);
    expect(names.slice(-2)).toEqual(['WalletWithdrawalRequested', 'WalletToastCleared']);
    expect(events.filter((e) => e instanceof WalletToastCleared)).toHaveLength(1);
    expect((blocs[0].state as WalletLoaded).toast).toBeUndefined();
  });

  it('a refused withdrawal shows the failure toast over the old content', async () => {
    // An `errors` array is how GraphQL reports a refusal. Its message becomes the second line of
    // the toast, and the balance stays at 250.00 because no new figure came back.
    answers.requestWithdrawal = () => ({ json: { errors: [{ message: 'Insufficient funds' }] } });
    await show();
    await openSheet();
    fireEvent.changeText(text('withdraw-amount'), '60');
    fireEvent.press(text('withdraw-confirm'));
    await flush();
    expect(screen.queryByTestId('wallet-busy')).toBeNull();
    expect(text('wallet-balance')).toHaveTextContent('250.00', { exact: true });
    expect(snackText()).toBe('The withdrawal request failed\nInsufficient funds');
    expect(events.filter((e) => e instanceof WalletToastCleared)).toHaveLength(1);
  });
});

describe('transaction rows', () => {
  // Debits carry U+2212, the true minus sign, not a hyphen. The match on direction is
  // case-sensitive: lower-case 'credit' is drawn as a debit, with a minus and the plain colour. An
  // unknown type falls back to the adjustment label and the receipt icon. The AED row shows that
  // the currency comes from the transaction and not from the wallet.
  it.each<[string, object, string, string, string, IconName]>([
    [
      'a debit',
      { amount: 20, direction: 'Debit', type: 'TripPayment' },
      '\u221220.00 SAR',
      DivareColors.textPrimary,
      'Trip payment',
      'receipt',
    ],
    [
      'a credit',
      { amount: 1234.5, direction: 'Credit', type: 'DriverEarnings' },
      '+1,234.50 SAR',
      DivareColors.success,
      'Driver earnings',
      'attach-money',
    ],
    [
      'a tip',
      { amount: 5, direction: 'Credit', type: 'Tip' },
      '+5.00 SAR',
      DivareColors.success,
      'Tip',
      'favorite',
    ],
    [
      'a withdrawal',
      { amount: 60, direction: 'Debit', type: 'DriverWithdrawal', currency: 'AED' },
      '\u221260.00 AED',
      DivareColors.textPrimary,
      'Earnings withdrawal',
      'account-balance',
    ],
    [
      'an unknown type',
      { amount: 1, direction: 'credit', type: 'Bonus' },
      '\u22121.00 SAR',
      DivareColors.textPrimary,
      'Admin adjustment',
      'receipt',
    ],
  ])('%s', async (_label, extra, amount, colour, label, icon) => {
    transactions = [txJson(4, extra)];
    await show();
    expect(text('wallet-tx-amount-4')).toHaveTextContent(amount, { exact: true });
    expect(colourOf('wallet-tx-amount-4')).toBe(colour);
    expect(text('wallet-tx-label-4')).toHaveTextContent(label, { exact: true });
    // Decoration beside the label, hidden from a screen reader.
    const shownIcon = screen.getByTestId('wallet-tx-icon-4', { includeHiddenElements: true });
    expect(shownIcon).toHaveTextContent(glyph(icon));
    expect(shownIcon.props.accessibilityElementsHidden).toBe(true);
    expect(text('wallet-tx-time-4')).toHaveTextContent('03 May, 09:05', { exact: true });
    expect(screen.queryByText('never shown')).toBeNull();
  });

  // 'Cancelled' gets the badge just as 'Pending' does, while Completed, Failed and Reversed go
  // without it.
  it.each<[string, boolean]>([
    ['Pending', true],
    ['Completed', false],
    ['Failed', false],
    ['Reversed', false],
    ['Cancelled', true],
  ])('status %s shows the pending badge: %p', async (status, badge) => {
    transactions = [txJson(5, { status })];
    await show();
    const shown = screen.queryByTestId('wallet-tx-pending-5');
    expect(shown !== null).toBe(badge);
    if (shown) expect(shown).toHaveTextContent('Pending approval', { exact: true });
  });

  it('keeps the order of the list and counts it', async () => {
    transactions = [txJson(3), txJson(1), txJson(2)];
    await show();
    expect(text('wallet-tx-count')).toHaveTextContent('3', { exact: true });
    // The anchored pattern matches the rows alone; ids such as wallet-tx-count or
    // wallet-tx-amount-3 do not fit it. The ids are out of numeric order on purpose of the check:
    // any sorting by the page would show.
    const ids = screen.getAllByTestId(/^wallet-tx-\d+$/).map((n) => n.props.testID);
    expect(ids).toEqual(['wallet-tx-3', 'wallet-tx-1', 'wallet-tx-2']);
  });

  it('no transactions: the count is 0 and the placeholder shows', async () => {
    transactions = [];
    await show();
    expect(text('wallet-tx-count')).toHaveTextContent('0', { exact: true });
    // A partial match, so the placeholder may hold more text than these words.
    expect(text('wallet-empty')).toHaveTextContent('No transactions', { exact: false });
  });
});

describe('failure and reload', () => {
  it('a failed load shows the message and a retry without a back button', async () => {
    // The handler reads this flag on each request, so clearing it lets the retry succeed without
    // installing another reply.
    let fail = true;
    const plain = answers.myDriverWallet;
    answers.myDriverWallet = (req) =>
      fail ? { json: { errors: [{ message: 'Wallet locked' }] } } : plain(req);
    await show();
    expect(text('wallet-error-message').props.children).toBe(
      'The wallet could not be loaded\nWallet locked',
    );
    expect(screen.queryByTestId('wallet-back')).toBeNull();
    fail = false;
    fireEvent.press(text('wallet-retry'));
    await flush();
    expect(text('wallet-balance')).toHaveTextContent('250.00', { exact: true });
  });

  it('pulling to refresh shows the spinner page until the reload ends', async () => {
    await show();
    // The gate is installed after the first load has finished, so it delays the reload alone.
    const answered = gate();
    const plain = answers.myDriverWallet;
    answers.myDriverWallet = async (req) => {
      await answered.opened;
      return plain(req);
    };
    balance = 75;
    // The test renderer has no pull gesture, so the control's handler is called directly, inside
    // act.
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(text('wallet-loading')).toBeTruthy();
    answered.open();
    await flush();
    expect(text('wallet-balance')).toHaveTextContent('75.00', { exact: true });
    expect(sent().filter((f) => f === 'myDriverWallet')).toHaveLength(2);
  });
});

describe('commission owed on cash trips', () => {
  // The balance is expected exactly as the backend sent it: 180 with 20 owed must read 180.00, and
  // 160.00 would mean the debt was taken off twice. In the last row the button is disabled because
  // 0 is below the minimum of 50.
  it.each<[string, number, number, string | null, boolean]>([
    ['nothing owed: no line', 250, 0, null, true],
    [
      'owed: the line under the balance, which is already net of it',
      180,
      20,
      'Commission owed on cash trips: 20.00 SAR, already taken off this balance',
      true,
    ],
    [
      'owed with nothing left to withdraw',
      0,
      1234.5,
      'Commission owed on cash trips: 1,234.50 SAR, already taken off this balance',
      false,
    ],
  ])('%s', async (_label, net, owing, line, enabled) => {
    balance = net;
    owed = owing;
    await show();
    expect(text('wallet-balance')).toHaveTextContent(net === 0 ? '0.00' : net.toFixed(2), {
      exact: true,
    });
    if (line === null) expect(screen.queryByTestId('wallet-cash-owed')).toBeNull();
    else expect(text('wallet-cash-owed')).toHaveTextContent(line, { exact: true });
    if (enabled) expect(text('wallet-withdraw')).toBeEnabled();
    else expect(text('wallet-withdraw')).toBeDisabled();
    // Confirms that the first request really asks for the field, since the fake reply would
    // contain it either way.
    expect(requests[0]?.body.query).toMatch(/\bcashCommissionOwed\b/);
  });

  // The reply to the withdrawal has no owed amount, so the 12 from the first load has to be
  // carried over into the new state.
  it('keeps the owed line after a withdrawal, which answers only the new balance', async () => {
    owed = 12;
    await show();
    await openSheet();
    fireEvent.changeText(text('withdraw-amount'), '60');
    fireEvent.press(text('withdraw-confirm'));
    await flush();
    expect(text('wallet-balance')).toHaveTextContent('150.00', { exact: true });
    expect(text('wallet-cash-owed')).toHaveTextContent(/12\.00 SAR/);
  });

  it.each(['en', 'ar'] as const)('%s: the owed line is in the driver’s script', async (code) => {
    await LocaleController.instance.setLanguage(code);
    owed = 7.5;
    await show();
    expect(text('wallet-cash-owed')).toBeTruthy();
    // SAR is passed as an exception because the currency code stays in Latin letters in both
    // languages.
    expect(foreignTexts(screen.root, code, ['SAR'])).toEqual([]);
  });

  it('keeps the amount in one left-to-right piece inside the Arabic line', async () => {
    await LocaleController.instance.setLanguage('ar');
    owed = 7.5;
    await show();
    // U+2066 and U+2069 open and close a left-to-right isolate, which stops the Arabic around it
    // from reordering the number and its currency. They are invisible, hence the escapes.
    expect(text('wallet-cash-owed')).toHaveTextContent(
      'عمولة مستحقة على الرحلات النقدية: \u20667.50 SAR\u2069، مخصومة من هذا الرصيد',
      { exact: true },
    );
  });
});

describe('in English and in Arabic', () => {
  // The only texts on the page that come from data rather than the catalogue.
  const data = ['SAR'];
  // One row for each listed type, with ids 1 to 10. The first is pending so that the badge text is
  // covered by the language check as well.
  const allTypes = [
    'Recharge',
    'TripPayment',
    'CancellationFee',
    'Refund',
    'PromoBonus',
    'LoyaltyRedemption',
    'AdminAdjustment',
    'Tip',
    'DriverEarnings',
    'DriverWithdrawal',
  ].map((type, i) => txJson(i + 1, { type, status: i === 0 ? 'Pending' : 'Completed' }));
  const title = { en: 'My wallet', ar: 'محفظتي' } as const;
  const spoken = () => shownTexts(screen.root);

  it.each(['en', 'ar'] as const)(
    '%s: the list with every kind of row and the card below its minimum',
    async (code) => {
      await LocaleController.instance.setLanguage(code);
      // Being under the minimum of 50 swaps the button's label for the minimum text, so that
      // wording is checked in both languages.
      balance = 30;
      transactions = allTypes;
      await show();
      expect(spoken()).toContain(title[code]);
      expect(text('wallet-withdraw')).toBeDisabled();
      expect(foreignTexts(screen.root, code, data)).toEqual([]);
    },
  );

  it.each(['en', 'ar'] as const)(
    '%s: the sheet, a refusal under its field and the toast',
    async (code) => {
      await LocaleController.instance.setLanguage(code);
      await show();
      await openSheet();
      // 10 is under the minimum and brings up the refusal. The same open sheet then accepts 60, so
      // a single run covers the sentence under the field and the toast.
      fireEvent.changeText(text('withdraw-amount'), '10');
      fireEvent.press(text('withdraw-confirm'));
      await flush();
      expect(text('withdraw-problem')).toBeTruthy();
      expect(foreignTexts(screen.root, code, data)).toEqual([]);
      fireEvent.changeText(text('withdraw-amount'), '60');
      fireEvent.press(text('withdraw-confirm'));
      await flush();
      expect(snackText()).toMatch(/60/);
      expect(foreignTexts(screen.root, code, data)).toEqual([]);
    },
  );

  it.each(['en', 'ar'] as const)(
    '%s: the error view of a wallet that could not load',
    async (code) => {
      await LocaleController.instance.setLanguage(code);
      // The handler returns an error object in place of a JSON reply to imitate a lost connection.
      // The page must put this into words of its own, without the class name.
      answers.myDriverWallet = () => new TypeError('Network request failed');
      await show();
      expect(text('wallet-error-message').props.children).not.toMatch(/TypeError|Exception/);
      expect(foreignTexts(screen.root, code, data)).toEqual([]);
    },
  );

  it('writes the Arabic minimum label as the wallet always has, the amount kept in one piece', async () => {
    await LocaleController.instance.setLanguage('ar');
    balance = 10;
    await show();
    expect(text('wallet-withdraw-label')).toHaveTextContent('الحد الأدنى \u206650 SAR\u2069', {
      exact: true,
    });
  });
});

describe('the amount field', () => {
  // The browser gives a text input a default width; unless it may shrink
  // below it, the currency beside it is squeezed out of view.
  it('keeps the whole currency code beside the input', async () => {
    await show();
    await openSheet();
    // The currency may not shrink or wrap, so the input beside it is the one to give up width in a
    // narrow row.
    expect(StyleSheet.flatten(text('withdraw-currency').props.style)).toMatchObject({
      flexShrink: 0,
    });
    expect(text('withdraw-currency').props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(text('withdraw-amount').props.style)).toMatchObject({
      flex: 1,
      minWidth: 0,
    });
  });
});

describe('for a screen reader', () => {
  it('names the back button and the withdrawal strip, and keeps their touch targets large', async () => {
    await show();
    const back = text('wallet-back');
    expect(back.props.accessibilityLabel).toBe('Back');
    // The size is checked on the pressable element itself, since an icon inside it can be smaller
    // than the area that takes the touch.
    expect(StyleSheet.flatten(back.props.style)).toMatchObject({ width: 48, height: 48 });
    expect(text('wallet-withdraw').props.accessibilityLabel).toBe('Request withdrawal');
  });
});
