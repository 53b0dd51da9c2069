import { describe, expect, it } from 'vitest';
import { textTableFaults, type TableCheck } from '../../features/money/testing';
import { driversTexts } from './drivers_texts';

const kChecks: TableCheck[] = ['languages', 'scripts', 'slots'];

describe('the drivers texts', () => {
  it('are not empty', () => {
    expect(Object.keys(driversTexts).length).toBeGreaterThan(0);
  });

  it.each(kChecks)('are sound: %s', (check) => {
    expect(textTableFaults(driversTexts, check)).toEqual([]);
  });
});
