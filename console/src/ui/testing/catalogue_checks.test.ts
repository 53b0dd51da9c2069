/*
 * Feeds the checks small tables and pages with known faults and compares what comes back. The
 * first group hands one faulty row to textTableFaults under each kind of check. The second passes
 * plain strings or markup to englishCatalogueWordsIn, which takes its word list from the real
 * catalogue, so these expectations hold only while words such as Driver, Status, Close and Cancel
 * stay in the English texts and out of the Arabic ones.
 */
import { describe, expect, it } from 'vitest';
import { commonTexts } from '../../i18n/catalogue/common_texts';
import { englishCatalogueWordsIn, textTableFaults } from './catalogue_checks';

// The checks every area's table and page relies on must catch the faults they exist for.
describe('the table checks', () => {
  // One row carries a separate fault per language: ar renames the slot, ur is in Latin letters, bn
  // is empty and tr mixes in Devanagari.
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

  // Faults come in the order of LANGUAGES. Vowel signs and the virama are marks, not letters, so
  // ड्राइवर is reported as डरइवर.
  it.each([
    ['languages', ['broken.bn is missing']],
    ['slots', ['broken.ar has slots {name}', 'broken.bn has slots {}']],
    [
      'scripts',
      [
        'broken.ur has letters of another script: Driver',
        'broken.tr has letters of another script: डरइवर',
      ],
    ],
  ] as const)('%s', (check, faults) => {
    expect(textTableFaults(faulty, check)).toEqual(faults);
  });

  it('lets the product name and the Latin acronyms stand in every script', () => {
    const row = { ...faulty.broken, bn: 'ZEDAV SOS {id}', ur: 'ZEDAV کا SMS {id}', ar: '{id}' };
    expect(textTableFaults({ row }, 'scripts')).toEqual([
      'row.tr has letters of another script: डरइवर',
    ]);
  });
});

describe('English left on a page', () => {
  const page = (html: string) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    return root;
  };

  it('is found beside Arabic letters, in neighbouring elements and in labels', () => {
    // No space parts the two words: the match takes runs of Latin letters, so the Arabic letter
    // ends the run.
    expect(englishCatalogueWordsIn('السائقDriver')).toEqual(['Driver']);
    expect(englishCatalogueWordsIn(page('<span>Driver</span><span>Status</span>'))).toEqual([
      'Driver',
      'Status',
    ]);
    expect(englishCatalogueWordsIn(page('<button aria-label="Close">×</button>'))).toEqual([
      'Close',
    ]);
    expect(englishCatalogueWordsIn(page('<input value="Cancel">'))).toEqual(['Cancel']);
  });

  it('counts whole words only, and not what every language writes the same', () => {
    expect(englishCatalogueWordsIn('Driverless ZEDAV SOS')).toEqual([]);
  });

  it('leaves data alone: code, JSON and e-mail addresses', () => {
    // Dots and @ end a run, so driver in the address would be found if pageWords did not remove
    // addresses first.
    expect(
      englishCatalogueWordsIn(
        page('<p>ops@driver.test</p><code>banDriver</code><pre>{"status": "Driver"}</pre>'),
      ),
    ).toEqual([]);
  });

  it('knows the words the Arabic catalogue never uses', () => {
    expect(englishCatalogueWordsIn(commonTexts.retry.en)).not.toEqual([]);
    expect(englishCatalogueWordsIn(commonTexts.retry.ar)).toEqual([]);
  });
});
