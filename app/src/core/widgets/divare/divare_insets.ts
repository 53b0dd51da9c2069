/**
 * Inner spacing of a card: one number for every side, or sides by name.
 * Sides are `start`/`end` so a card laid out right to left mirrors itself.
 */
export type DivareInsets =
  | number
  | {
      top?: number;
      bottom?: number;
      start?: number;
      end?: number;
      horizontal?: number;
      vertical?: number;
    };

export interface ResolvedInsets {
  top: number;
  bottom: number;
  start: number;
  end: number;
}

export function resolveInsets(
  insets: DivareInsets | null | undefined,
  fallback: number,
): ResolvedInsets {
  if (insets == null) return { top: fallback, bottom: fallback, start: fallback, end: fallback };
  if (typeof insets === 'number')
    return { top: insets, bottom: insets, start: insets, end: insets };
  return {
    top: insets.top ?? insets.vertical ?? 0,
    bottom: insets.bottom ?? insets.vertical ?? 0,
    start: insets.start ?? insets.horizontal ?? 0,
    end: insets.end ?? insets.horizontal ?? 0,
  };
}
