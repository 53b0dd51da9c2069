import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { fakeRouter } from '@/testing/render';

import { RouteGuard } from './app_router';
import { RouterRefreshStream } from './refresh_stream';
import type { AppRouter } from './router_model';

/**
 * Jest lifts jest.mock above these declarations and accepts outer variables in its factory only if
 * their names start with "mock". The hooks read them when called, by which time they are set.
 */
const mockRouter = fakeRouter();
let mockPathname = '/splash';
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  usePathname: () => mockPathname,
}));

/** A router whose guard sends the splash to the phone page, and refreshes when told. */
function guardTo(target: string | null) {
  // Does nothing until `listen` hands over a listener; from then on the test decides when a
  // refresh happens.
  let emit = () => {};
  const refresh = new RouterRefreshStream({
    listen: (listener: () => void) => {
      emit = listener;
      return () => {};
    },
  });
  const state = { target };
  const appRouter: AppRouter = {
    refresh,
    // Answers null at the target itself: '/splash' gives '/auth/phone', but '/auth/phone' gives
    // null, which ends the redirecting.
    redirect: (loc) => (loc === state.target ? null : state.target),
  };
  // act lets React finish the updates a refresh causes before the test looks at the result.
  return { appRouter, state, refresh: () => act(() => emit()) };
}

const tree = (appRouter: AppRouter, enabled?: boolean) => (
  <RouteGuard router={appRouter} enabled={enabled}>
    <Text>page</Text>
  </RouteGuard>
);

describe('RouteGuard', () => {
  beforeEach(() => {
    mockPathname = '/splash';
  });

  it('sends the driver where the guard says, at once when nothing holds it', () => {
    const { appRouter } = guardTo('/auth/phone');
    const screen = render(tree(appRouter));
    expect(mockRouter.replace.mock.calls).toEqual([['/auth/phone']]);
    expect(screen.getByText('page')).toBeTruthy();
  });

  // The web splash is drawn before start-up has chosen the language: the
  // next page must not be drawn before it has.
  it('moves no one while held, through refreshes, and applies the guard once let go', () => {
    const { appRouter, refresh } = guardTo('/auth/phone');
    const screen = render(tree(appRouter, false));
    refresh();
    expect(mockRouter.replace).not.toHaveBeenCalled();
    expect(screen.getByText('page')).toBeTruthy();

    screen.rerender(tree(appRouter, true));
    // Exactly one move: the refresh fired while held adds no second call.
    expect(mockRouter.replace.mock.calls).toEqual([['/auth/phone']]);
  });

  it('stays when the guard has nowhere else to send the driver', () => {
    const { appRouter } = guardTo(null);
    render(tree(appRouter, true));
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});
