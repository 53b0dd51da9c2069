import { usePathname, useRouter } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';

import { NotFoundScreen } from '@/screens/not_found/not_found_screen';

import { type AppRouter, REDIRECT_LIMIT } from './router_model';
import { guardedLocation } from './route_guard';

export { buildRouter, rootNavigatorKey, type AppRouter, type OrderSource } from './router_model';
export { guardedLocation };

/** "go": the page of `path` replaces the whole stack. */
export function go(router: ReturnType<typeof useRouter>, path: string): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(path as never);
}

/**
 * Applies the guard after every navigation and every refresh. A chain of
 * more than five redirects ends on the error page instead of looping.
 * While not `enabled` (the web splash, drawn before start-up has chosen the
 * language) it moves no one; it applies as soon as it is.
 */
export function RouteGuard({
  router: appRouter,
  enabled = true,
  children,
}: {
  router: AppRouter;
  enabled?: boolean;
  children: React.ReactNode;
}) {
  const pathname = usePathname();
  const router = useRouter();
  const [tick, setTick] = useState(0);
  const chain = useRef(0);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    const listener = () => setTick((n) => n + 1);
    appRouter.refresh.addListener(listener);
    return () => appRouter.refresh.removeListener(listener);
  }, [appRouter]);

  const apply = useCallback(() => {
    if (!enabled) return;
    // Development pages (the component gallery) stand outside the sign-in flow.
    if (pathname.startsWith('/dev/')) return;
    const loc = guardedLocation(pathname);
    const target = appRouter.redirect(loc);
    if (target === null || target === loc) {
      chain.current = 0;
      return;
    }
    chain.current += 1;
    if (chain.current > REDIRECT_LIMIT) {
      setFailure(`redirect limit of ${REDIRECT_LIMIT} reached at ${loc}`);
      return;
    }
    setFailure(null);
    go(router, target);
  }, [appRouter, enabled, pathname, router]);

  useEffect(apply, [apply, tick]);

  if (failure) return <NotFoundScreen message={failure} />;
  return <>{children}</>;
}
