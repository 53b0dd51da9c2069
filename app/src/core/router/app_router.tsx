import { usePathname, useRouter } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';

import type { AuthBloc } from '@/blocs/auth/auth_bloc';
import type { AuthState } from '@/blocs/auth/auth_state';
import { NotFoundScreen } from '@/screens/not_found/not_found_screen';

import { mergeStreams, RouterRefreshStream, type Signal, signalOf } from './refresh_stream';
import { guardedLocation, routeGuard } from './route_guard';

export { guardedLocation };

export const rootNavigatorKey = 'vuvov_urozudo_deva';
const REDIRECT_LIMIT = 5;

/** What the guard needs from the order machine; it joins with the orders work. */
export interface OrderSource {
  readonly isIncoming: () => boolean;
  readonly signal: Signal;
}

export interface AppRouter {
  readonly refresh: RouterRefreshStream;
  /** The guard for a location, with the machines' current states. */
  redirect(loc: string): string | null;
}

export function buildRouter(authBloc: AuthBloc, order: OrderSource | null): AppRouter {
  const sources = [signalOf(authBloc), ...(order ? [order.signal] : [])];
  const refresh = new RouterRefreshStream(mergeStreams(sources));
  return {
    refresh,
    redirect: (loc) => routeGuard(authBloc.state as AuthState, order?.isIncoming() ?? false, loc),
  };
}

/** "go": the page of `path` replaces the whole stack. */
export function go(router: ReturnType<typeof useRouter>, path: string): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(path as never);
}

/**
 * Applies the guard after every navigation and every refresh. A chain of
 * more than five redirects ends on the error page instead of looping.
 */
export function RouteGuard({
  router: appRouter,
  children,
}: {
  router: AppRouter;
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
  }, [appRouter, pathname, router]);

  useEffect(apply, [apply, tick]);

  if (failure) return <NotFoundScreen message={failure} />;
  return <>{children}</>;
}
