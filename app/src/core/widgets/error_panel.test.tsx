/*
 * Exercises the error boundaries by rendering a child that throws on demand, then reads the
 * outcome from the screen and from the captured log lines. A flag shared by the whole module
 * decides whether the child throws, and the log sink fills one shared array. Both are reset before
 * each test, along with the language, so no test depends on what an earlier one left behind.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text, View } from 'react-native';

import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';
import { setLogSink } from '@/core/services/uncaught_errors';

import { ErrorBoundary, PageErrorBoundary } from './error_panel';

/**
 * Kept outside React so a test can flip it between the first render and a press of retry; `Flaky`
 * reads it afresh on each render.
 */
let fail = true;
function Flaky(): React.ReactElement {
  if (fail) throw new Error('card layout exploded');
  return <Text>card drawn</Text>;
}

describe('error panel', () => {
  const logged: string[] = [];
  beforeEach(async () => {
    fail = true;
    logged.length = 0;
    setLogSink((line) => logged.push(line));
    // React logs every caught render error; that noise is expected here.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await LocaleController.instance.setLanguage('en');
  });

  it('replaces only the part that failed to draw, in the driver’s words', () => {
    render(
      <View>
        <Text>top bar still here</Text>
        <ErrorBoundary retryable>
          <Flaky />
        </ErrorBoundary>
      </View>,
    );
    expect(screen.getByText('top bar still here')).toBeTruthy();
    expect(screen.getByTestId('error-panel')).toBeTruthy();
    expect(screen.getByText(kTranslations.unexpectedErrorTitle.en)).toBeTruthy();
    expect(screen.getByText(kTranslations.screenFailedBody.en)).toBeTruthy();
    // The failure's own text is for the log, not for the driver.
    expect(screen.queryByText(/exploded/)).toBeNull();
    // A substring match, because the logged line also carries a prefix and the component stack.
    expect(logged.some((line) => line.includes('card layout exploded'))).toBe(true);
  });

  it('draws the part again on "Try again", and shows the panel again if it fails again', () => {
    render(
      <ErrorBoundary retryable>
        <Flaky />
      </ErrorBoundary>,
    );
    // The flag is still true here: retry clears the boundary's report, the child throws again and
    // the boundary catches it a second time.
    fireEvent.press(screen.getByTestId('error-panel-retry'));
    expect(screen.getByTestId('error-panel')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByTestId('error-panel-retry'));
    expect(screen.getByText('card drawn')).toBeTruthy();
    expect(screen.queryByTestId('error-panel')).toBeNull();
  });

  it('offers no new attempt at the root, where a failed start fails again', () => {
    render(
      <ErrorBoundary>
        <Flaky />
      </ErrorBoundary>,
    );
    expect(screen.getByTestId('error-panel')).toBeTruthy();
    // Without `retryable` the report reaches the panel with no `retry`, which leaves out both the
    // button and the text above it.
    expect(screen.queryByTestId('error-panel-retry')).toBeNull();
  });

  it('speaks Arabic in Arabic', async () => {
    await LocaleController.instance.setLanguage('ar');
    render(
      <ErrorBoundary retryable>
        <Flaky />
      </ErrorBoundary>,
    );
    // The title is spelled out rather than read from the catalogue, so an English fallback would
    // fail here.
    expect(screen.getByText('حدث خطأ غير متوقع')).toBeTruthy();
    expect(screen.getByText(kTranslations.tryAgain.ar)).toBeTruthy();
  });

  it('gives a page’s boundary the router’s redraw', () => {
    const retry = jest.fn(async () => {});
    render(<PageErrorBoundary error={new Error('page broke')} retry={retry} />);
    fireEvent.press(screen.getByTestId('error-panel-retry'));
    expect(retry).toHaveBeenCalledTimes(1);
    // Nothing is thrown in this test; the error comes in as a prop and is logged from a layout
    // effect.
    expect(logged.some((line) => line.includes('page broke'))).toBe(true);
  });

  it('draws the children when nothing fails', () => {
    fail = false;
    function Holder() {
      const [shown] = useState(true);
      return shown ? <Flaky /> : null;
    }
    render(
      <ErrorBoundary retryable>
        <Holder />
      </ErrorBoundary>,
    );
    expect(screen.getByText('card drawn')).toBeTruthy();
    expect(screen.queryByTestId('error-panel')).toBeNull();
  });
});
