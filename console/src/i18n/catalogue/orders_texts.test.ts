/*
 * Runs the orders table through the shared checker and holds its keys to one prefix, which keeps
 * them apart from other areas.
 */
import { describe, expect, it } from 'vitest';
import { checkTextTable } from '../../ui/testing/catalogue_checks';
import { ordersTexts } from './orders_texts';

describe('the orders texts', () => {
  it('have every language, in its own script, with the slots of the English text', () => {
    checkTextTable(ordersTexts);
  });

  it('all carry the area prefix', () => {
    expect(Object.keys(ordersTexts).filter((key) => !key.startsWith('orders'))).toEqual([]);
  });
});
