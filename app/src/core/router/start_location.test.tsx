/*
 * Checks both ways a start on "/" reaches the splash. The first block renders the index route,
 * which redirects until `markAppStarted` has been called and shows the error page after that. The
 * second calls `startPageOnSplash` with a made-up page address and looks at what it writes to the
 * history.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';

import { tr } from '@/core/i18n/tr';
import {
  markAppStarted,
  resetAppStartedForTests,
  startPageOnSplash,
} from '@/core/router/start_location';
import { fakeRouter, renderScreen } from '@/testing/render';

import Index from '@/routes/index';

/**
 * Jest lifts the mock below above the imports and lets its factory use outer variables only when
 * their names begin with "mock".
 */
const mockRouter = fakeRouter();
jest.mock('expo-router', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    // Draws the redirect as text, so a test can read its target without any navigation taking
    // place.
    Redirect: ({ href }: { href: string }) => <Text>{`redirected to ${href}`}</Text>,
    useRouter: () => mockRouter,
    usePathname: () => '/',
  };
});

describe('"/"', () => {
  // The started flag lives in the module and would otherwise carry over from one test to the next.
  beforeEach(() => resetAppStartedForTests());

  it('opens the splash when the app starts there', () => {
    renderScreen(<Index />);
    expect(screen.getByText('redirected to /splash')).toBeTruthy();
    expect(screen.queryByText(tr('pageNotFound'))).toBeNull();
  });

  it('is the router’s error page once the app has shown a screen', () => {
    markAppStarted();
    renderScreen(<Index />);
    expect(screen.getByText(tr('pageNotFound'))).toBeTruthy();
    expect(screen.getByTestId('not-found-path')).toHaveTextContent('/', { exact: false });
    expect(screen.queryByText(/redirected/)).toBeNull();
  });
});

describe('a start in the browser', () => {
  function page(pathname: string, search = '', hash = '') {
    const replaced: [unknown, string][] = [];
    const history = {
      state: { key: 'start' },
      // Records the state with the address, since the entry's existing state must survive the
      // replacement.
      replaceState: (state: unknown, _unused: string, url: string) => replaced.push([state, url]),
    };
    return { address: { location: { pathname, search, hash }, history }, replaced };
  }

  it.each([
    ['/', '', '', [[{ key: 'start' }, '/splash']]],
    ['/', '?utm=sms', '#top', [[{ key: 'start' }, '/splash?utm=sms#top']]],
    ['/splash', '', '', []],
    ['/home/documents', '', '', []],
    ['/auth/phone', '?x=1', '', []],
  ])('on %s%s%s gives the page the address %j', (pathname, search, hash, expected) => {
    const { address, replaced } = page(pathname, search, hash);
    startPageOnSplash(address);
    expect(replaced).toEqual(expected);
  });

  // The first call lacks both parts; the second has "/" but no history, so the path alone must not
  // lead to a write.
  it('does nothing where there is no page address (the phone)', () => {
    expect(() => startPageOnSplash({})).not.toThrow();
    expect(() =>
      startPageOnSplash({ location: { pathname: '/', search: '', hash: '' } }),
    ).not.toThrow();
  });
});
