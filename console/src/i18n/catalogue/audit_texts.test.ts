import { describe, expect, it } from 'vitest';
import { textTableFaults, type TableCheck } from '../../features/money/testing';
import { auditTexts } from './audit_texts';

const kChecks: TableCheck[] = ['languages', 'scripts', 'slots'];

describe('the audit texts', () => {
  it('are not empty', () => {
    expect(Object.keys(auditTexts).length).toBeGreaterThan(0);
  });

  it.each(kChecks)('are sound: %s', (check) => {
    expect(textTableFaults(auditTexts, check)).toEqual([]);
  });
});
