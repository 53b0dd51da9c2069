/** One printed line: a figure, what it was measured against, and whether it meets its target. */
export interface Row {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  target: string;
  /** null when the figure has no target of its own (context for the others). */
  pass: boolean | null;
}

/** What a measurement hands back: its rows and the remarks printed under the table. */
export interface Outcome {
  rows: Row[];
  notes: string[];
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

export const fixed = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

export function count(n: number): string {
  return Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : 'n/a';
}

export function bytes(n: number): string {
  if (!Number.isFinite(n)) return 'n/a';
  if (Math.abs(n) >= 1024 * 1024) return `${(n / 1024 / 1024).toFixed(2)} MB`;
  if (Math.abs(n) >= 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${Math.round(n)} B`;
}

const verdict = (pass: boolean | null) => (pass === null ? '' : pass ? 'PASS' : 'MISS');

export function formatTable(rows: readonly Row[]): string {
  const head = ['figure', 'measured', 'baseline', 'ratio', 'target', ''];
  const cells = rows.map((r) => [
    r.figure,
    r.value,
    r.baseline,
    r.ratio,
    r.target,
    verdict(r.pass),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) =>
    c
      .map((s, i) => s.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

/** A row for a measurement that could not be taken at all. */
export function failedRow(figure: string, target: string, error: unknown): Row {
  const message = error instanceof Error ? error.message : String(error);
  return {
    figure,
    value: `failed: ${message.split('\n')[0]!.slice(0, 60)}`,
    baseline: '',
    ratio: '',
    target,
    pass: false,
  };
}
