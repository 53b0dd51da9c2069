/*
 * Runs the rider table through the shared checker and requires its key prefix; comparing with an
 * empty list makes a failure name the offending keys.
 */
import { describe, expect, it } from 'vitest';
import { checkTextTable } from '../../ui/testing/catalogue_checks';
import { riderTexts } from './rider_texts';

describe('the rider texts', () => {
  it('have every language, in its own script, with the slots of the English text', () => {
    checkTextTable(riderTexts);
  });

  it('all carry the area prefix', () => {
    expect(Object.keys(riderTexts).filter((key) => !key.startsWith('rider'))).toEqual([]);
  });
});
