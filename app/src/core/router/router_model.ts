import type { AuthBloc } from '@/blocs/auth/auth_bloc';
import type { AuthState } from '@/blocs/auth/auth_state';

import { mergeStreams, RouterRefreshStream, type Signal, signalOf } from './refresh_stream';
import { routeGuard } from './route_guard';

export const rootNavigatorKey = 'vuvov_urozudo_deva';
export const REDIRECT_LIMIT = 5;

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
