/*
 * Runs the session table through the shared checker, so a failure points to this area.
 */
import { describe, it } from 'vitest';
import { checkTextTable } from '../../ui/testing/catalogue_checks';
import { sessionTexts } from './session_texts';

describe('the session texts', () => {
  it('have every language, in its own script, with the slots of the English text', () => {
    checkTextTable(sessionTexts);
  });
});
