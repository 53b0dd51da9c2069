/**
 * Whether any string inside `value` (nested in arrays and objects, keys
 * included) holds half of a surrogate pair. JSON lets a client send one as
 * "\ud800"; stored, it comes back as U+FFFD from every driver that encodes to
 * UTF-8, so the text read back is not the text that was sent.
 */
// In a `u` pattern a well-formed pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /\p{Cs}/u;

export function hasLoneSurrogate(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  // Deeper than any document or variables the server accepts; nothing to find there.
  if (depth > 64 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((v) => hasLoneSurrogate(v, depth + 1));
  for (const [key, v] of Object.entries(value)) {
    if (LONE_SURROGATE.test(key) || hasLoneSurrogate(v, depth + 1)) return true;
  }
  return false;
}

export const LONE_SURROGATE_MESSAGE =
  'The request holds text that is not valid Unicode (half of a surrogate pair).';
