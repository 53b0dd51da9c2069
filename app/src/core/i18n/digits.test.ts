/*
 * Checks both directions of digit conversion: typed digits of several scripts become Western, and
 * whole numbers become the digits a language's texts use.
 */
import { numberInText, typedDigits } from './digits';

describe('typedDigits', () => {
  it.each([
    ['Western', '0123456789', '0123456789'],
    ['Arabic-Indic, from an Arabic keyboard', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['Eastern Arabic-Indic, from an Urdu keyboard', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['Devanagari', '०१२३४५६७८९', '0123456789'],
    ['Bengali', '০১২৩৪৫৬৭৮৯', '0123456789'],
    ['full-width', '０１２３４５６７８９', '0123456789'],
  ])('reads %s digits as Western ones', (_label, typed, read) => {
    expect(typedDigits(typed)).toBe(read);
  });

  it('leaves everything that is not a digit as it is', () => {
    // Digits are replaced one by one, so the plus sign, space, letter and hyphen keep their
    // places.
    expect(typedDigits('+٩٦٦ 5x-٠')).toBe('+966 5x-0');
  });
});

describe('numberInText', () => {
  // Only Bengali changes the digits; Arabic and Urdu keep Western ones.
  it.each([
    ['bn', 2026, '২০২৬'],
    ['ar', 2026, '2026'],
    ['ur', 30, '30'],
    ['en', 4, '4'],
  ])('writes a number in a %s text as %p → %p', (language, value, shown) => {
    expect(numberInText(value, language)).toBe(shown);
  });
});
