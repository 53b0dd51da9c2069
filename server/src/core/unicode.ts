/**
 * Whether any string inside `value` (nested in arrays and objects, keys
 * included) holds half of a surrogate pair. JSON lets a client send one as
 * "\ud800"; stored, it comes back as U+FFFD from every driver that encodes to
 * UTF-8, so the text read back is not the text that was sent. Every request
 * passes here, so it is a native scan and no copies of the keys and values.
 */
export function hasLoneSurrogate(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !isWellFormed(value);
  // Deeper than any document or variables the server accepts; nothing to find there.
  if (depth > 64 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) {
    for (const v of value as unknown[]) if (hasLoneSurrogate(v, depth + 1)) return true;
    return false;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record))
    if (!isWellFormed(key) || hasLoneSurrogate(record[key], depth + 1)) return true;
  return false;
}

// ES2024's String.prototype.isWellFormed, which this TypeScript library setting does not name yet.
const isWellFormed = (text: string): boolean =>
  (text as string & { isWellFormed(): boolean }).isWellFormed();

export const LONE_SURROGATE_MESSAGE =
  'The request holds text that is not valid Unicode (half of a surrogate pair).';
