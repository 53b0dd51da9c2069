import { useSyncExternalStore } from 'react';

/** The console lives under /console; its pages are paths below it, so a reload keeps the page. */
export const BASE = '/console';

const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

if (typeof window !== 'undefined') window.addEventListener('popstate', notify);

/** The path below /console, always starting with "/": "/", "/orders/12". */
export function currentPath(): string {
  if (typeof window === 'undefined') return '/';
  const path = window.location.pathname;
  const below = path.startsWith(BASE) ? path.slice(BASE.length) : path;
  return below === '' ? '/' : below;
}

export function navigate(path: string, options: { replace?: boolean } = {}): void {
  const url = `${BASE}${path.startsWith('/') ? path : `/${path}`}`;
  if (options.replace) window.history.replaceState(null, '', url);
  else window.history.pushState(null, '', url);
  notify();
}

export function usePath(): string {
  return useSyncExternalStore((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }, currentPath);
}

/** The path's parts: "/orders/12" → ["orders", "12"]. */
export function segments(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}
