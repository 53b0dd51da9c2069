import { describe, expect, it } from 'vitest';
import { englishOnPage, textTableFaults, type TableCheck } from '../../features/money/testing';
import { LANGUAGES, type Language } from '../languages';
import { moneyTexts } from './money_texts';

const kChecks: TableCheck[] = ['languages', 'scripts', 'slots'];

describe('the money texts', () => {
  it.each(kChecks)('are sound: %s', (check) => {
    expect(textTableFaults(moneyTexts, check)).toEqual([]);
  });
});

// The checks every area's table relies on must catch the faults they exist for.
describe('the table checks', () => {
  const faulty = {
    broken: {
      ar: 'السائق {name}',
      en: 'Driver {id}',
      ur: 'Driver {id}',
      hi: 'ड्राइवर {id}',
      bn: '',
      fil: 'Drayber {id}',
      fr: 'Chauffeur {id}',
      tr: 'Sürücü ड्राइवर {id}',
    },
  };

  it.each([
    ['languages', ['broken.bn is missing']],
    ['slots', ['broken.ar has slots {name}', 'broken.bn has slots {}']],
    [
      'scripts',
      ['broken.ur has letters of another script: Driver', 'broken.tr is not in Latin letters'],
    ],
  ] as const)('%s', (check, faults) => {
    expect(textTableFaults(faulty, check)).toEqual(faults);
  });

  it('finds English left on a page, with its slots filled, as whole words only', () => {
    const table = {
      done: { ...faulty.broken, en: 'Withdrawal #{id} is marked as paid.' },
      tip: { ...faulty.broken, en: 'Tip' },
      brand: Object.fromEntries(LANGUAGES.map((language) => [language, 'ZEDAV'])) as Record<
        Language,
        string
      >,
    };
    expect(englishOnPage([table], 'سحب Withdrawal #12 is marked as paid. Tipping ZEDAV')).toEqual([
      'Withdrawal',
      'is marked as paid',
    ]);
  });
});
