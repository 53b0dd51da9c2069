import { describe, expect, it } from 'vitest';
import { textTableFaults, type TableCheck } from '../../features/money/testing';
import { operatorsTexts } from './operators_texts';

const kChecks: TableCheck[] = ['languages', 'scripts', 'slots'];

describe('the operators texts', () => {
  it('are not empty', () => {
    expect(Object.keys(operatorsTexts).length).toBeGreaterThan(0);
  });

  it.each(kChecks)('are sound: %s', (check) => {
    expect(textTableFaults(operatorsTexts, check)).toEqual([]);
  });
});
