/*
 * Runs the operators table through the shared checker, so a failure points to this area.
 */
import { describe, it } from 'vitest';
import { checkTextTable } from '../../ui/testing/catalogue_checks';
import { operatorsTexts } from './operators_texts';

describe('the operators texts', () => {
  it('have every language, in its own script, with the slots of the English text', () => {
    checkTextTable(operatorsTexts);
  });
});
