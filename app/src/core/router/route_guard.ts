import {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthOtpSent,
  type AuthState,
  AuthUnauthenticated,
} from '@/blocs/auth/auth_state';

export const Paths = {
  splash: '/splash',
  phone: '/auth/phone',
  otp: '/auth/otp',
  onboarding: '/onboarding',
  home: '/home',
} as const;

/**
 * Where the driver must be for the given sign-in state, order state and
 * location: a path to go to, or null to stay. Pure, so it is tested as a
 * table and re-run after every state of either machine.
 *
 * `orderIncoming` is whether the order machine is in its incoming-order state.
 */
export function routeGuard(auth: AuthState, orderIncoming: boolean, loc: string): string | null {
  const inAuth = loc.startsWith('/auth');
  if (auth instanceof AuthError || auth instanceof AuthUnauthenticated) {
    return inAuth ? null : Paths.phone;
  }
  if (auth instanceof AuthAuthenticated) {
    if (auth.isNewDriver) return loc === Paths.onboarding ? null : Paths.onboarding;
    if (loc === Paths.splash || inAuth || loc === Paths.onboarding) return Paths.home;
    if (orderIncoming && loc !== Paths.home) return Paths.home;
    return null;
  }
  if (auth instanceof AuthLoading) {
    if (inAuth || loc === Paths.splash) return null;
    return Paths.splash;
  }
  if (auth instanceof AuthInitial) return loc === Paths.splash ? null : Paths.splash;
  if (auth instanceof AuthOtpSent) return null;
  return null;
}

/**
 * The location the guard judges. Pages pushed on top of the home page live
 * under "/home/…" and stay invisible to it, as if the driver were on "/home".
 */
export function guardedLocation(pathname: string): string {
  return pathname.startsWith('/home/') ? '/home' : pathname;
}
