/*
 * Runs the shell table through the shared checker, so a failure points here.
 */
import { describe, it } from 'vitest';
import { checkTextTable } from '../../ui/testing/catalogue_checks';
import { shellTexts } from './shell_texts';

describe('the shell texts', () => {
  it('have every language, in its own script, with the slots of the English text', () => {
    checkTextTable(shellTexts);
  });
});
