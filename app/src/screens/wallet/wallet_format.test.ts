/*
 * Checks the wallet's text and number helpers with tables of inputs and expected results: typed
 * amounts, balance and minimum, times, labels and refusals. The language cases share one
 * LocaleController, so each sets its language before reading any text, and the final hook puts
 * English back.
 */
import { LocaleController } from '@/core/i18n/locale_controller';
import { WalletModel, WalletTransactionModel } from '@/core/models/wallet_model';
import { memoryStore } from '@/testing/fake_backend';

import {
  minimumText,
  parseWithdrawalAmount,
  plainAmount,
  transactionLabel,
  transactionTimeText,
  withdrawalProblem,
  withdrawalProblemText,
} from './wallet_format';

beforeAll(() => memoryStore());
afterAll(async () => LocaleController.instance.setLanguage('en'));

/**
 * Goes through fromJson, so the creation time is parsed the way the model does it; only that field
 * varies between cases.
 */
const at = (createdAt: string) =>
  WalletTransactionModel.fromJson({
    id: 1,
    type: 'DriverEarnings',
    direction: 'Credit',
    amount: 30,
    balanceAfter: 30,
    currency: 'SAR',
    status: 'Completed',
    gateway: 'Internal',
    createdAt,
  });

describe('reading the typed amount', () => {
  // "0x10" and "Infinity" fail the decimal pattern, though Number would accept both. "1e999"
  // passes it, overflows to Infinity and becomes 0 at the last check. "-5" is read as it stands
  // and left for withdrawalProblem to refuse.
  it.each<[string, number]>([
    ['100', 100],
    ['  12.5\n', 12.5],
    ['.5', 0.5],
    ['5.', 5],
    ['١٢٣٫٥', 123.5],
    ['۴۵', 45],
    ['abc', 0],
    ['', 0],
    ['12abc', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['1e999', 0],
    ['1,000', 0],
    ['-5', -5],
  ])('%j reads as %p', (text, value) => {
    expect(parseWithdrawalAmount(text)).toBe(value);
  });
});

describe('the available balance in the sheet', () => {
  it.each<[number, string]>([
    [1234.5, '1234.50'],
    [1234567.891, '1234567.89'],
    [50, '50.00'],
    [0.005, '0.01'],
  ])('%p is written %s', (value, text) => {
    expect(plainAmount(value)).toBe(text);
  });
});

describe('the minimum with its currency', () => {
  it.each<[number, string]>([
    [50, '50 SAR'],
    [12.5, '12.50 SAR'],
    [0.01, '0.01 SAR'],
  ])('%p is written %s', (minimum, text) => {
    expect(minimumText(new WalletModel(100, 'SAR', minimum))).toBe(text);
  });
});

describe('the transaction time follows the driver’s language', () => {
  // A local time, so the clock of the machine running the test does not matter.
  const may = at('2024-05-03T09:05:00');
  it.each<[string, string]>([
    ['ar', '03 مايو, 09:05'],
    ['en', '03 May, 09:05'],
    ['fr', '03 mai, 09:05'],
    ['tr', '03 May, 09:05'],
    ['hi', '03 मई, 09:05'],
    ['bn', '03 মে, 09:05'],
    ['ur', '03 مئی, 09:05'],
    ['fil', '03 May, 09:05'],
  ])('in %s: %s', async (code, text) => {
    await LocaleController.instance.setLanguage(code);
    expect(transactionTimeText(may)).toBe(text);
  });

  // Urdu and Filipino take their months from the app's own lists: June is index 5, hence "Hun".
  it.each<[string, string, string]>([
    ['en', '2024-12-24T23:59:00', '24 Dec, 23:59'],
    ['ar', '2024-12-24T23:59:00', '24 ديسمبر, 23:59'],
    ['fr', '2024-02-01T00:00:00', '01 févr., 00:00'],
    ['ur', '2024-07-15T13:30:00', '15 جولائی, 13:30'],
    ['fil', '2024-06-09T08:00:00', '09 Hun, 08:00'],
  ])('in %s, %s is %s', async (code, createdAt, text) => {
    await LocaleController.instance.setLanguage(code);
    expect(transactionTimeText(at(createdAt))).toBe(text);
  });
});

describe('transaction labels follow the driver’s language', () => {
  it.each<[string, string, string]>([
    ['en', 'tripPayment', 'Trip payment'],
    ['en', 'driverWithdrawal', 'Earnings withdrawal'],
    ['ar', 'tripPayment', 'دفع رحلة'],
    ['ar', 'adminAdjustment', 'تعديل إداري'],
    ['fr', 'tip', 'Pourboire'],
  ])('in %s, %s is %s', async (code, type, label) => {
    await LocaleController.instance.setLanguage(code);
    expect(transactionLabel(type as Parameters<typeof transactionLabel>[0])).toBe(label);
  });
});

describe('what the sheet refuses', () => {
  const wallet = new WalletModel(120, 'SAR', 50);

  // The order of the checks matters: 0.001 is also below the minimum, but precision is tested
  // first. 60.005 rounds to hundredths as a different number and is refused, while 50.29 comes
  // back unchanged. Both limits, 50 and 120, are themselves allowed.
  it.each<[number, ReturnType<typeof withdrawalProblem>]>([
    [0, 'notAnAmount'],
    [-5, 'notAnAmount'],
    [Number.NaN, 'notAnAmount'],
    [60.005, 'tooPrecise'],
    [0.001, 'tooPrecise'],
    [49.99, 'belowMinimum'],
    [120.01, 'overBalance'],
    [1e9, 'overBalance'],
    [50, null],
    [120, null],
    [99.99, null],
    [50.29, null],
  ])('%p: %p', (amount, problem) => {
    expect(withdrawalProblem(amount, wallet)).toBe(problem);
  });

  // The Arabic sentence wraps the amount in Unicode isolate marks, which keep "50 SAR" in
  // left-to-right order inside right-to-left text.
  it.each<[string, string, string]>([
    ['en', 'belowMinimum', 'The minimum withdrawal is 50 SAR'],
    ['en', 'overBalance', 'The amount is more than your available balance'],
    ['en', 'tooPrecise', 'The amount can have at most two decimals'],
    ['en', 'notAnAmount', 'Enter a valid amount'],
    ['ar', 'belowMinimum', 'الحد الأدنى للسحب \u206650 SAR\u2069'],
    ['fr', 'belowMinimum', 'Le retrait minimum est de 50 SAR'],
  ])('in %s, %s says %j', async (code, problem, text) => {
    await LocaleController.instance.setLanguage(code);
    expect(withdrawalProblemText(problem as 'belowMinimum', wallet)).toBe(text);
  });
});
