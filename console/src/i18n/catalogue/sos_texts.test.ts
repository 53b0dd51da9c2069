/*
 * Runs the sos table through the shared checker, so a failure points here.
 */
import { describe, it } from 'vitest';
import { checkTextTable } from '../../ui/testing/catalogue_checks';
import { sosTexts } from './sos_texts';

describe('the sos texts', () => {
  it('have every language, in its own script, with the slots of the English text', () => {
    checkTextTable(sosTexts);
  });
});
