/*
 * Holds every button form in a table to the same rules about disabling, the spinner and presses.
 * Each form is a function from an action and a loading flag to an element, so the seven forms run
 * through the four rules, 28 cases in all. They can share one set of checks because they all use
 * the id "b" and the label "Start ride". A ghost button without a loading flag and the change from
 * loading to idle are tested apart.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { DivareButton } from '@/core/widgets/divare/divare_button';
import { ZedavButton } from '@/core/widgets/zedav_button';

type Action = (() => void) | null;
type Make = (onPressed: Action, loading: boolean) => React.ReactElement;

// Every button form that can load, each drawn with the same label and id.
const forms: [string, Make][] = [
  [
    'DivareButton.primary',
    (onPressed, loading) => (
      <DivareButton.primary
        testID="b"
        label="Start ride"
        onPressed={onPressed}
        loading={loading}
        icon="navigation"
      />
    ),
  ],
  ...(['primary', 'secondary', 'ghost', 'danger'] as const).map((variant): [string, Make] => [
    `DivareButton ${variant}`,
    (onPressed, loading) => (
      <DivareButton
        testID="b"
        label="Start ride"
        onPressed={onPressed}
        loading={loading}
        icon="navigation"
        variant={variant}
        size="medium"
        fullWidth={false}
      />
    ),
  ]),
  [
    'ZedavButton.primary',
    (onPressed, loading) => (
      <ZedavButton.primary
        testID="b"
        label="Start ride"
        onPressed={onPressed}
        loading={loading}
        icon="check"
      />
    ),
  ],
  [
    'ZedavButton',
    (onPressed, loading) => (
      <ZedavButton
        testID="b"
        label="Start ride"
        onPressed={onPressed}
        loading={loading}
        variant="primary"
        size="large"
        fullWidth={false}
      />
    ),
  ],
];

interface Expected {
  disabled: boolean;
  spinner: boolean;
  presses: number;
}

/**
 * A button is enabled only with an action and while not loading; the spinner follows loading
 * alone. So a button with no action still spins while loading, and one with an action gets 0
 * presses until loading ends.
 */
const rules: [string, boolean, boolean, Expected][] = [
  // name, has action, loading, expected
  ['no action', false, false, { disabled: true, spinner: false, presses: 0 }],
  ['no action, loading', false, true, { disabled: true, spinner: true, presses: 0 }],
  ['action, loading', true, true, { disabled: true, spinner: true, presses: 0 }],
  ['action', true, false, { disabled: false, spinner: false, presses: 1 }],
];

describe.each(forms)('%s', (_name, make) => {
  it.each(rules)('%s', async (_rule, hasAction, loading, expected) => {
    const action = jest.fn();
    render(make(hasAction ? action : null, loading));
    // Lets promise work started on mount finish inside act, so its state updates are drawn before
    // the checks.
    await act(async () => {});
    const button = screen.getByTestId('b');

    if (expected.disabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
    if (loading) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();

    if (expected.spinner) {
      expect(screen.getByTestId('b-spinner')).toBeTruthy();
      // The spinner replaces icon and label; the name stays for screen readers.
      expect(screen.queryByText('Start ride')).toBeNull();
      expect(screen.queryByTestId('b-icon')).toBeNull();
      expect(button).toHaveAccessibleName('Start ride');
    } else {
      expect(screen.queryByTestId('b-spinner')).toBeNull();
      expect(screen.getByText('Start ride')).toBeTruthy();
    }

    // The press is sent in every case; a disabled button must swallow it, so the count stays 0.
    fireEvent.press(button);
    expect(action).toHaveBeenCalledTimes(expected.presses);
  });
});

describe('DivareButton.ghost', () => {
  it.each([
    ['no action', false, true, 0],
    ['action', true, false, 1],
  ] as const)('%s', async (_rule, hasAction, disabled, presses) => {
    const action = jest.fn();
    render(<DivareButton.ghost testID="b" label="Later" onPressed={hasAction ? action : null} />);
    const button = screen.getByTestId('b');
    if (disabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
    expect(screen.queryByTestId('b-spinner')).toBeNull();
    fireEvent.press(button);
    expect(action).toHaveBeenCalledTimes(presses);
  });
});

it('a button that stops loading takes taps again and drops its spinner', async () => {
  // Fake timers go in before the render, so that timers the button starts are ones the test can
  // advance.
  jest.useFakeTimers();
  try {
    const action = jest.fn();
    const { rerender } = render(
      <DivareButton.primary testID="b" label="Send" onPressed={action} loading />,
    );
    // The same component in the same place without loading updates the mounted button rather than
    // making a new one.
    rerender(<DivareButton.primary testID="b" label="Send" onPressed={action} />);
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.queryByTestId('b-spinner')).toBeNull();
    fireEvent.press(screen.getByTestId('b'));
    expect(action).toHaveBeenCalledTimes(1);
  } finally {
    // Runs even when a check fails, so later tests get real timers back.
    jest.useRealTimers();
  }
});
