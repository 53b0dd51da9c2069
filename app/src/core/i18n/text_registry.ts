import { kTablesAtStart } from './catalogue_at_start';
import type { TextTable } from './text_table';

type Row = Readonly<Record<string, string>>;

const rows = new Map<string, Row>();

/**
 * Adds tables to the texts `tr` reads. Registering a table again changes
 * nothing; a key that another table already holds is a fault of the
 * catalogue, which would otherwise show one of the two texts depending on
 * which part of the app loaded first.
 */
export function registerTexts(...tables: readonly TextTable[]): void {
  for (const table of tables) {
    for (const [key, row] of Object.entries(table)) {
      const held = rows.get(key);
      if (held === row) continue;
      if (held) throw new Error(`[i18n] The key "${key}" is in two tables`);
      rows.set(key, Object.freeze(row));
    }
  }
}

/** The row of `key` in every language, once its table is registered. */
export function textRow(key: string): Row | undefined {
  return rows.get(key);
}

registerTexts(...kTablesAtStart);
