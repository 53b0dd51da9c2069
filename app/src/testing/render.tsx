/*
 * Mounts a screen for component tests under the safe-area, theme, bloc and snack-bar wrappers, and
 * supplies a navigation object made of Jest mocks, so a test can check which moves the screen
 * asked for.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type AnyBloc, BlocProvider } from '@/core/bloc';
import { DivareTheme } from '@/core/theme/divare_theme';
import { SnackBarHost } from '@/core/widgets/snack_bar';

/**
 * SafeAreaProvider holds its children back until it has insets; with these given up front, the
 * screen appears without waiting for a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a screen inside what the root gives every page. */
export function renderScreen(ui: React.ReactElement, blocs: readonly AnyBloc[] = []) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={DivareTheme.dark}>
        <BlocProvider blocs={blocs}>
          <SnackBarHost>{ui}</SnackBarHost>
        </BlocProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** A stand-in for expo-router's navigation, recording what a screen asks for. */
export function fakeRouter() {
  return {
    push: jest.fn(),
    replace: jest.fn(),
    back: jest.fn(),
    canGoBack: jest.fn(() => true),
    canDismiss: jest.fn(() => false),
    dismissAll: jest.fn(),
  };
}
