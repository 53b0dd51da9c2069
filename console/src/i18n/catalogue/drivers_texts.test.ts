/*
 * Runs the drivers table through the shared checker, so a failure points to this area.
 */
import { describe, it } from 'vitest';
import { checkTextTable } from '../../ui/testing/catalogue_checks';
import { driversTexts } from './drivers_texts';

describe('the drivers texts', () => {
  it('have every language, in its own script, with the slots of the English text', () => {
    checkTextTable(driversTexts);
  });
});
