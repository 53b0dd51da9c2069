import { screen } from '@testing-library/react-native';
import React from 'react';

import { tr } from '@/core/i18n/tr';
import { markAppStarted, resetAppStartedForTests } from '@/core/router/start_location';
import { fakeRouter, renderScreen } from '@/testing/render';

import Index from '@/routes/index';

const mockRouter = fakeRouter();
jest.mock('expo-router', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    Redirect: ({ href }: { href: string }) => <Text>{`redirected to ${href}`}</Text>,
    useRouter: () => mockRouter,
    usePathname: () => '/',
  };
});

describe('"/"', () => {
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
