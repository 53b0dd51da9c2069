import { parseWithdrawalAmount, plainAmount } from './wallet_format';

describe('reading the typed amount', () => {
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
