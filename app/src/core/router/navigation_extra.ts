import { useLocalSearchParams } from 'expo-router';

// Extra values travel beside the path, not in it: they never show in the
// address bar or the browser history (a phone number, a development code).
const extras = new Map<string, Record<string, unknown>>();
let counter = 0;

export function pushWithExtra(
  router: { push(href: never): void },
  pathname: string,
  extra: Record<string, unknown>,
): void {
  const key = `${Date.now().toString(36)}${(counter++).toString(36)}`;
  extras.set(key, extra);
  router.push({ pathname, params: { x: key } } as never);
}

/** The extra value this page was pushed with; empty after a reload. */
export function useNavigationExtra(): Record<string, unknown> {
  const { x } = useLocalSearchParams<{ x?: string }>();
  return (typeof x === 'string' ? extras.get(x) : undefined) ?? {};
}
