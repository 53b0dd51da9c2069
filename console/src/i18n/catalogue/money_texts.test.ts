/*
 * Runs the money table through the shared checker, so a failure points here.
 */
import { describe, it } from 'vitest';
import { checkTextTable } from '../../ui/testing/catalogue_checks';
import { moneyTexts } from './money_texts';

describe('the money texts', () => {
  it('have every language, in its own script, with the slots of the English text', () => {
    checkTextTable(moneyTexts);
  });
});
