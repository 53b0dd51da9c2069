/**
 * Value equality for immutable event and state records.
 *
 * Records list the properties that make up their identity in `props`; two
 * records are equal when they are of the same class and their props are
 * equal one by one. Lists compare element by element, nested records by
 * their own props, everything else by identity (`Object.is`, so NaN equals
 * NaN and +0 differs from -0, which is what a "did it change" test needs).
 */
export abstract class Equatable {
  abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Equatable && b instanceof Equatable) {
    if (a.constructor !== b.constructor) return false;
    return listEquals(a.props, b.props);
  }
  if (Array.isArray(a) && Array.isArray(b)) return listEquals(a, b);
  return false;
}

function listEquals(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!valueEquals(a[i], b[i])) return false;
  }
  return true;
}
