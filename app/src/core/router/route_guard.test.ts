/*
 * Runs the routing rules as a table: each row pairs a sign-in state and an order flag with a
 * location and the target `routeGuard` must return, where null means the driver stays. A second
 * block checks the step that comes before it, in which `guardedLocation` judges a page under
 * "/home/" as "/home", and then chains the two in the order the router uses. Both functions work
 * from their arguments alone, so no router or screen is needed and the rows can share one instance
 * of each state.
 */
import {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthOtpSent,
  type AuthState,
  AuthUnauthenticated,
} from '@/blocs/auth/auth_state';

import { guardedLocation, routeGuard } from './route_guard';

/**
 * The second argument is what the guard reads as `isNewDriver`: false lets this driver go on to
 * home, true holds the next one on onboarding.
 */
const returning = new AuthAuthenticated(7, false);
const newDriver = new AuthAuthenticated(7, true);
const out = new AuthUnauthenticated();
const error = new AuthError('Invalid code');
const loading = new AuthLoading();
const initial = new AuthInitial();
/**
 * The guard looks only at the class of this state, so the number and the null have no effect on
 * the result.
 */
const sent = new AuthOtpSent('+966500000000', null);

// [auth, order incoming, location, expected target or null for "stay"]
const table: [string, AuthState, boolean, string, string | null][] = [
  // signed out or failed: only the sign-in pages
  ['signed out on /auth/phone stays', out, false, '/auth/phone', null],
  ['signed out on /auth/otp stays', out, false, '/auth/otp', null],
  ['signed out on a path beginning with /auth stays', out, false, '/authority', null],
  ['signed out opening /home goes to phone', out, false, '/home', '/auth/phone'],
  ['signed out on /splash goes to phone', out, false, '/splash', '/auth/phone'],
  ['signed out on /onboarding goes to phone', out, true, '/onboarding', '/auth/phone'],
  ['error after a wrong code stays on /auth/otp', error, false, '/auth/otp', null],
  ['error on /splash goes to phone', error, false, '/splash', '/auth/phone'],
  // new driver: held on onboarding
  ['new driver on /onboarding stays', newDriver, false, '/onboarding', null],
  [
    'new driver navigating to /home goes back to onboarding',
    newDriver,
    false,
    '/home',
    '/onboarding',
  ],
  ['new driver on /auth/otp goes to onboarding', newDriver, false, '/auth/otp', '/onboarding'],
  [
    'new driver with an incoming order still goes to onboarding',
    newDriver,
    true,
    '/home',
    '/onboarding',
  ],
  [
    'new driver on /Onboarding (case) goes to onboarding',
    newDriver,
    false,
    '/Onboarding',
    '/onboarding',
  ],
  // returning driver
  ['returning on /splash goes home', returning, false, '/splash', '/home'],
  ['returning on /auth/otp goes home', returning, false, '/auth/otp', '/home'],
  ['returning on /auth/phone goes home', returning, false, '/auth/phone', '/home'],
  ['returning on /onboarding goes home', returning, false, '/onboarding', '/home'],
  ['returning on /home stays', returning, false, '/home', null],
  ['returning on /home with an incoming order stays', returning, true, '/home', null],
  ['returning on "/" stays (the error page shows)', returning, false, '/', null],
  ['returning on an unknown path stays', returning, false, '/nowhere', null],
  [
    'returning on an unknown path with an incoming order goes home',
    returning,
    true,
    '/nowhere',
    '/home',
  ],
  // loading
  ['loading on /auth/phone stays (request running)', loading, false, '/auth/phone', null],
  ['loading on /auth/otp stays', loading, false, '/auth/otp', null],
  ['loading on /splash stays', loading, false, '/splash', null],
  ['loading on /home goes to splash', loading, false, '/home', '/splash'],
  ['loading on /onboarding goes to splash', loading, true, '/onboarding', '/splash'],
  // initial
  ['initial on /splash stays', initial, false, '/splash', null],
  ['initial on /auth/phone goes to splash', initial, false, '/auth/phone', '/splash'],
  ['initial on /home goes to splash', initial, true, '/home', '/splash'],
  // code sent: the phone screen pushes the code page itself
  ['code sent on /auth/phone stays', sent, false, '/auth/phone', null],
  ['code sent on /home stays', sent, false, '/home', null],
];

describe('route guard', () => {
  // Sign-in pages match by prefix and the other paths exactly. Signed out, "/authority" starts
  // with "/auth" and stays; for a new driver "/Onboarding" differs in case from "/onboarding" and
  // is sent there.
  it.each(table)('%s', (_label, auth, incoming, loc, expected) => {
    expect(routeGuard(auth, incoming, loc)).toBe(expected);
  });
});

// The prefix that counts includes the closing slash: "/home/wallet" becomes "/home", while
// "/homework" is kept whole.
describe('pages pushed over home', () => {
  it.each([
    ['/home/wallet', '/home'],
    ['/home/chat', '/home'],
    ['/home', '/home'],
    ['/homework', '/homework'],
    ['/auth/otp', '/auth/otp'],
  ])('%s is judged as %s', (path, judged) => {
    expect(guardedLocation(path)).toBe(judged);
  });

  // Unfolded, "/home/wallet" is not "/home", so the incoming order would return "/home" and close
  // the wallet page. Folded, the two are equal and the answer is null.
  it('an incoming order does not pull the driver off a page pushed over home', () => {
    expect(routeGuard(returning, true, guardedLocation('/home/wallet'))).toBeNull();
  });
});
