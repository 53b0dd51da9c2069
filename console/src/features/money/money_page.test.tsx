import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveEvent, Operator } from '../../api/client';
import { moneyTexts } from '../../i18n/catalogue/money_texts';
import { formatMoney, setLanguage } from '../../i18n/i18n';
import { navigate } from '../../router';
import { MoneyPage } from './money_page';
import { Toasts } from '../../ui/toast';
import { englishCatalogueWordsIn } from '../../ui/testing/catalogue_checks';
import {
  callsOf,
  ok,
  refused,
  stubBackend,
  type Answer,
  type SentRequest as Call,
} from '../../ui/testing/backend';

const live = vi.hoisted(() => ({ listeners: new Set<(event: LiveEvent) => void>() }));
vi.mock('../../api/client', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/client')>()),
  liveEvents: (onEvent: (event: LiveEvent) => void) => {
    live.listeners.add(onEvent);
    return () => live.listeners.delete(onEvent);
  },
}));

// findByText compares against text with its spaces made plain, and Intl puts a no-break space after the currency.
const spoken = (amount: number) => formatMoney(amount, 'SAR').replace(/\s/g, ' ');

const finance: Operator = {
  id: 3,
  email: 'fin@zedav.test',
  role: 'finance',
  mustChangePassword: false,
};

const transaction = (over: Record<string, unknown>) => ({
  id: 41,
  driverId: 7,
  type: 'DriverWithdrawal',
  direction: 'Debit',
  amount: 150,
  balanceAfter: 20,
  currency: 'SAR',
  status: 'Pending',
  gateway: 'Manual',
  gatewayRef: null,
  orderId: null,
  description: null,
  createdAt: '2025-03-01T08:00:00.000Z',
  completedAt: null,
  ...over,
});

const kPending = [transaction({}), transaction({ id: 42, driverId: 8, amount: 60 })];
const kDebts = [{ driverId: 9, driverName: 'Sara Nabil', owed: 35.5, currency: 'SAR' }];

function backend(overrides: Record<string, (call: Call) => Answer | undefined> = {}) {
  return stubBackend((call) => {
    const override = overrides[call.operation];
    if (override) return override(call);
    switch (call.operation) {
      case 'PendingWithdrawals':
        return ok({ pendingWithdrawals: kPending });
      case 'WithdrawalDrivers':
        return ok({
          d7: { id: 7, firstName: 'Omar', lastName: 'Haddad' },
          d8: { id: 8, firstName: 'Lina', lastName: 'Saleh' },
        });
      case 'CashCommissionDebts':
        return ok({ cashCommissionDebts: kDebts });
      case 'CompleteWithdrawal':
        return ok({ completeWithdrawal: { id: 41, status: 'Completed', gatewayRef: null } });
      case 'RejectWithdrawal':
        return ok({
          rejectWithdrawal: {
            withdrawal: { id: 41, status: 'Reversed' },
            refund: { id: 90, amount: 150, currency: 'SAR', balanceAfter: 170 },
          },
        });
      case 'SettleCashCommission':
        return ok({
          settleCashCommission: { id: 91, amount: Number(call.variables.amount), currency: 'SAR' },
        });
      default:
        return undefined;
    }
  });
}

function show(path: string) {
  navigate(path);
  return render(
    <>
      <MoneyPage operator={finance} />
      <Toasts closeLabel="×" />
    </>,
  );
}

async function openRow(driver: string, button: string) {
  const cell = await screen.findByRole('link', { name: driver });
  fireEvent.click(within(cell.closest('tr')!).getByRole('button', { name: button }));
  return screen.getByRole('dialog');
}

beforeEach(() => setLanguage('en'));
afterEach(() => {
  vi.unstubAllGlobals();
  live.listeners.clear();
});

describe('pending withdrawals', () => {
  it('lists each withdrawal with its driver, amount and time, one page at a time', async () => {
    const calls = backend();
    show('/money');
    const row = (await screen.findByRole('link', { name: 'Omar Haddad' })).closest('tr')!;
    expect(row.textContent).toContain(formatMoney(150, 'SAR'));
    expect(screen.getByRole('link', { name: 'Lina Saleh' }).getAttribute('href')).toBe(
      '/console/money/8',
    );
    expect(callsOf(calls, 'PendingWithdrawals')[0]!.variables).toEqual({ limit: 21, offset: 0 });
  });

  it('shows the ids when the names cannot be had', async () => {
    backend({ WithdrawalDrivers: () => ({ status: 503 }) });
    show('/money');
    expect(await screen.findByRole('link', { name: 'Driver #7' })).toBeTruthy();
  });

  it.each([
    ['with a reference', '  TRX-889 ', 'TRX-889'],
    ['without one', '', null],
  ])('approving %s sends the id and the reference and says it is paid', async (_, typed, sent) => {
    const calls = backend();
    show('/money');
    const dialog = await openRow('Omar Haddad', 'Mark withdrawal #41 as paid');
    fireEvent.change(within(dialog).getByLabelText('Payout reference (optional)'), {
      target: { value: typed },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Record payment' }));
    expect(await screen.findByText('Withdrawal #41 is marked as paid.')).toBeTruthy();
    expect(callsOf(calls, 'CompleteWithdrawal').map((call) => call.variables)).toEqual([
      { transactionId: 41, reference: sent },
    ]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(callsOf(calls, 'PendingWithdrawals')).toHaveLength(2);
  });

  it('shows a refusal in the backend’s words and keeps the dialog open', async () => {
    backend({
      CompleteWithdrawal: () => refused('This withdrawal is no longer pending.', 'NOT_PENDING'),
    });
    show('/money');
    const dialog = await openRow('Omar Haddad', 'Mark withdrawal #41 as paid');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Record payment' }));
    expect(await screen.findByText('This withdrawal is no longer pending.')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBe(dialog);
  });

  it('turning down asks for the reason before anything is sent, then sends it', async () => {
    const calls = backend();
    show('/money');
    const dialog = await openRow('Omar Haddad', 'Turn down withdrawal #41');
    const confirm = within(dialog).getByRole('button', { name: 'Turn down and refund' });
    fireEvent.change(within(dialog).getByLabelText('Reason'), { target: { value: '   ' } });
    fireEvent.click(confirm);
    expect(within(dialog).getByRole('alert').textContent).toBe('Give a reason.');
    expect(callsOf(calls, 'RejectWithdrawal')).toHaveLength(0);

    fireEvent.change(within(dialog).getByLabelText('Reason'), {
      target: { value: 'Bank details do not match' },
    });
    fireEvent.click(confirm);
    expect(
      await screen.findByText(`Withdrawal #41 turned down; ${spoken(150)} is back in the wallet.`),
    ).toBeTruthy();
    expect(callsOf(calls, 'RejectWithdrawal').map((call) => call.variables)).toEqual([
      { transactionId: 41, reason: 'Bank details do not match' },
    ]);
  });

  it('a refused rejection shows the backend’s message', async () => {
    backend({
      RejectWithdrawal: () => refused('Your role (dispatcher) cannot do this.', 'FORBIDDEN'),
    });
    show('/money');
    const dialog = await openRow('Omar Haddad', 'Turn down withdrawal #41');
    fireEvent.change(within(dialog).getByLabelText('Reason'), { target: { value: 'Fraud' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Turn down and refund' }));
    expect(await screen.findByText('Your role (dispatcher) cannot do this.')).toBeTruthy();
  });

  it('reloads when a withdrawal changes anywhere, and only then', async () => {
    const calls = backend();
    show('/money');
    await screen.findByRole('link', { name: 'Omar Haddad' });
    act(() =>
      live.listeners.forEach((listener) => listener({ kind: 'sos', id: 1, change: 'raised' })),
    );
    expect(callsOf(calls, 'PendingWithdrawals')).toHaveLength(1);
    act(() =>
      live.listeners.forEach((listener) =>
        listener({ kind: 'withdrawal', id: 43, change: 'requested' }),
      ),
    );
    await waitFor(() => expect(callsOf(calls, 'PendingWithdrawals')).toHaveLength(2));
  });

  it('stops listening when the page closes', async () => {
    backend();
    const page = show('/money');
    await screen.findByRole('link', { name: 'Omar Haddad' });
    expect(live.listeners.size).toBe(1);
    page.unmount();
    expect(live.listeners.size).toBe(0);
  });

  it('a failed load says why and loads again on retry', async () => {
    let first = true;
    backend({
      PendingWithdrawals: () => {
        if (!first) return ok({ pendingWithdrawals: kPending });
        first = false;
        return { status: 503 };
      },
    });
    show('/money');
    const failed = await screen.findByRole('alert');
    expect(failed.textContent).toContain('The service is busy. Try again in a moment.');
    fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('link', { name: 'Omar Haddad' })).toBeTruthy();
  });
});

describe('commission owed on cash trips', () => {
  async function settleDialog() {
    const dialog = await openRow('Sara Nabil', 'Record commission settled by Sara Nabil');
    return {
      dialog,
      amount: within(dialog).getByLabelText('Amount paid (SAR)') as HTMLInputElement,
    };
  }

  it.each([
    ['more than owed', '35.51', `That is more than is owed: ${formatMoney(35.5, 'SAR')}.`],
    ['far more than owed', '40', `That is more than is owed: ${formatMoney(35.5, 'SAR')}.`],
    ['nothing', '0', 'Enter an amount above 0 with at most two decimals.'],
    ['three decimals', '1.234', 'Enter an amount above 0 with at most two decimals.'],
    ['words', 'ten', 'Enter an amount above 0 with at most two decimals.'],
  ])('refuses %s before sending', async (_, typed, said) => {
    const calls = backend();
    show('/money');
    const { dialog, amount } = await settleDialog();
    fireEvent.change(amount, { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Record payment' }));
    expect(within(dialog).getByRole('alert').textContent).toBe(said);
    expect(callsOf(calls, 'SettleCashCommission')).toHaveLength(0);
  });

  it.each([
    ['all that is owed, as offered', null, 35.5],
    ['part of it, in Arabic digits', '٢٠٫٥', 20.5],
  ])('records %s', async (_, typed, sent) => {
    const calls = backend();
    show('/money');
    const { dialog, amount } = await settleDialog();
    expect(amount.value).toBe('35.50');
    if (typed !== null) fireEvent.change(amount, { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Record payment' }));
    expect(
      await screen.findByText(`${spoken(sent)} recorded as settled by Sara Nabil.`),
    ).toBeTruthy();
    expect(callsOf(calls, 'SettleCashCommission').map((call) => call.variables)).toEqual([
      { driverId: 9, amount: sent },
    ]);
    await waitFor(() => expect(callsOf(calls, 'CashCommissionDebts')).toHaveLength(2));
  });

  it('shows the backend’s refusal', async () => {
    backend({
      SettleCashCommission: () => refused('The driver owes less now.', 'AMOUNT_ABOVE_OWED'),
    });
    show('/money');
    const { dialog } = await settleDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Record payment' }));
    expect(await screen.findByText('The driver owes less now.')).toBeTruthy();
  });
});

describe('a driver’s ledger', () => {
  const kRows = [
    transaction({
      id: 60,
      type: 'DriverEarnings',
      direction: 'Credit',
      amount: 42.5,
      balanceAfter: 170,
      status: 'Completed',
      orderId: 311,
    }),
    transaction({
      id: 59,
      type: 'DriverWithdrawal',
      direction: 'Debit',
      amount: 100,
      balanceAfter: 127.5,
      status: 'Completed',
      gatewayRef: 'TRX-17',
    }),
  ];
  const wallet = (rows: unknown[]) =>
    ok({
      driverWallet: {
        driverId: 7,
        balance: 170,
        currency: 'SAR',
        cashCommissionOwed: 12,
        ledgerBalance: 170,
        pendingWithdrawals: 30,
        transactions: rows,
      },
      driverProfile: { id: 7, firstName: 'Omar', lastName: 'Haddad' },
    });

  it('shows the balance, what is owed and held, and each movement newest first', async () => {
    const calls = backend({ DriverLedger: () => wallet(kRows) });
    show('/money/7');
    expect(await screen.findByRole('heading', { name: 'Wallet of Omar Haddad' })).toBeTruthy();
    const summary = document.querySelector('.money-summary')!.textContent!;
    for (const amount of [170, 12, 30]) expect(summary).toContain(formatMoney(amount, 'SAR'));

    const rows = screen
      .getAllByRole('row')
      .slice(1)
      .map((row) => row.textContent);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('Trip earnings');
    expect(rows[0]).toContain('Credit');
    expect(rows[0]).toContain(formatMoney(42.5, 'SAR'));
    expect(rows[0]).toContain('Order #311');
    expect(rows[1]).toContain('Withdrawal');
    expect(rows[1]).toContain(formatMoney(-100, 'SAR'));
    expect(rows[1]).toContain(formatMoney(127.5, 'SAR'));
    expect(rows[1]).toContain('Reference: TRX-17');
    expect(rows[1]).toContain('Completed');
    expect(callsOf(calls, 'DriverLedger')[0]!.variables).toEqual({
      driverId: 7,
      limit: 21,
      offset: 0,
    });
  });

  it('pages through the movements', async () => {
    const many = Array.from({ length: 21 }, (_, i) => transaction({ id: 100 - i }));
    const calls = backend({
      DriverLedger: (call) => wallet(call.variables.offset === 0 ? many : kRows),
    });
    show('/money/7');
    fireEvent.click(await screen.findByRole('button', { name: 'Next' }));
    await waitFor(() => expect(screen.getAllByRole('row')).toHaveLength(3));
    expect(callsOf(calls, 'DriverLedger')[1]!.variables).toEqual({
      driverId: 7,
      limit: 21,
      offset: 20,
    });
    expect(screen.getByText('Page 2')).toBeTruthy();
  });

  it('says so when the driver has no wallet', async () => {
    backend({ DriverLedger: () => ok({ driverWallet: null, driverProfile: null }) });
    show('/money/99');
    expect(await screen.findByText('There is no wallet for this driver.')).toBeTruthy();
  });
});

describe('in Arabic', () => {
  it.each(['/money', '/money/7'])('%s shows no English text', async (path) => {
    backend({
      DriverLedger: () =>
        ok({
          driverWallet: {
            driverId: 7,
            balance: 170,
            currency: 'SAR',
            cashCommissionOwed: 12,
            ledgerBalance: 170,
            pendingWithdrawals: 30,
            transactions: [
              transaction({
                type: 'DriverEarnings',
                direction: 'Credit',
                status: 'Completed',
                orderId: 5,
                gatewayRef: 'X1',
              }),
            ],
          },
          driverProfile: { id: 7, firstName: 'عمر', lastName: 'حداد' },
        }),
    });
    setLanguage('ar');
    show(path);
    await screen.findAllByRole('table');
    expect(englishCatalogueWordsIn(document.body)).toEqual([]);
  });

  it('the reject dialog and its refusal of an empty reason speak Arabic', async () => {
    backend();
    setLanguage('ar');
    show('/money');
    const cell = await screen.findByRole('link', { name: 'Omar Haddad' });
    fireEvent.click(within(cell.closest('tr')!).getAllByRole('button')[1]!);
    fireEvent.click(within(screen.getByRole('dialog')).getAllByRole('button')[1]!);
    expect(screen.getByRole('alert').textContent).toBe(moneyTexts.moneyReasonRequired.ar);
    expect(englishCatalogueWordsIn(document.body)).toEqual([]);
  });
});
