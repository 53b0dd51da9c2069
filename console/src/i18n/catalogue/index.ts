/*
 * Joins the text tables of all areas in two forms: kTables keeps them apart by name, for checks
 * that report the table, and kTexts merges them for lookup by key. A new table has to be added to
 * both.
 */
import { auditTexts } from './audit_texts';
import { commonTexts } from './common_texts';
import { documentsTexts } from './documents_texts';
import { driversTexts } from './drivers_texts';
import { mapTexts } from './map_texts';
import { moneyTexts } from './money_texts';
import { operatorsTexts } from './operators_texts';
import { ordersTexts } from './orders_texts';
import { riderTexts } from './rider_texts';
import { sessionTexts } from './session_texts';
import { shellTexts } from './shell_texts';
import { sosTexts } from './sos_texts';
import type { TextTable } from './text_table';

/** One table per area of the console; a key lives in exactly one of them. */
export const kTables: Readonly<Record<string, TextTable>> = {
  common: commonTexts,
  session: sessionTexts,
  shell: shellTexts,
  map: mapTexts,
  orders: ordersTexts,
  sos: sosTexts,
  money: moneyTexts,
  drivers: driversTexts,
  documents: documentsTexts,
  rider: riderTexts,
  audit: auditTexts,
  operators: operatorsTexts,
};

/**
 * In a spread a later table would silently replace an earlier one's duplicate key, hence the
 * one-table rule.
 */
export const kTexts = {
  ...commonTexts,
  ...sessionTexts,
  ...shellTexts,
  ...mapTexts,
  ...ordersTexts,
  ...sosTexts,
  ...moneyTexts,
  ...driversTexts,
  ...documentsTexts,
  ...riderTexts,
  ...auditTexts,
  ...operatorsTexts,
};

/**
 * Derived from kTexts because the annotation on kTables widens its keys to string.
 */
export type TextKey = keyof typeof kTexts;
