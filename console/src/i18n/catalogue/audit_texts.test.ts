/*
 * Runs the audit table through the checker shared by the tests of every area.
 */
import { describe, it } from 'vitest';
import { checkTextTable } from '../../ui/testing/catalogue_checks';
import { auditTexts } from './audit_texts';

describe('the audit texts', () => {
  it('have every language, in its own script, with the slots of the English text', () => {
    checkTextTable(auditTexts);
  });
});
