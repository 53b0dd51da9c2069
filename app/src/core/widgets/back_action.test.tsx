/*
 * Checks the back arrow of a page: which glyph each language gets, the button's name and size, and
 * where a press leads. The first suite calls the two icon functions directly, the second renders
 * the button against one shared fake router. That router keeps its state between tests, so each
 * test of the button starts by clearing its calls and letting it go back.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { LocaleController } from '@/core/i18n/locale_controller';
import { fakeRouter, renderScreen } from '@/testing/render';

import { backArrowIcon, DivareBackAction, forwardArrowIcon } from './back_action';
import { materialGlyphs } from './icons/material_icons';

const mockRouter = fakeRouter();
// The factory runs before mockRouter has a value, so it may touch it only inside useRouter, which
// is called at render time.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * Sets the language field directly, so call it before rendering, when the button reads it.
 */
const speak = (code: string) =>
  ((LocaleController.instance as unknown as { _value: string })._value = code);

function drawn(node: ReactTestInstance): string {
  return node.children.map((c) => (typeof c === 'string' ? c : drawn(c))).join('');
}

describe('which way an arrow points', () => {
  // The glyph "arrow-back" points left, "arrow-forward" right.
  it.each([
    ['en', 'arrow-back', 'arrow-forward'],
    ['fr', 'arrow-back', 'arrow-forward'],
    ['ar', 'arrow-forward', 'arrow-back'],
    ['ur', 'arrow-forward', 'arrow-back'],
  ])('in %s back is %s (the start side) and on is %s (the end side)', (code, back, on) => {
    expect([backArrowIcon(code), forwardArrowIcon(code)]).toEqual([back, on]);
  });
});

describe('DivareBackAction', () => {
  beforeEach(() => {
    mockRouter.back.mockClear();
    mockRouter.replace.mockClear();
    // mockClear forgets calls but keeps return values, so the false set by the fallback cases has
    // to be undone here.
    mockRouter.canGoBack.mockReturnValue(true);
  });

  it.each([
    ['en', 'Back', 'arrow-back'],
    ['ar', 'رجوع', 'arrow-forward'],
  ] as const)(
    'in %s is a button named %p drawing %s, its icon hidden from screen readers',
    async (code, name, icon) => {
      speak(code);
      renderScreen(<DivareBackAction testID="back" />);
      // The icon font loads before the glyph is drawn.
      const glyph = await screen.findByTestId('back-icon', { includeHiddenElements: true });
      // Queries skip hidden elements by default: found above with the option, missing here without
      // it, so the icon is hidden.
      expect(screen.queryByTestId('back-icon')).toBeNull();
      const button = screen.getByRole('button', { name });
      expect(drawn(glyph)).toBe(String.fromCodePoint(materialGlyphs[icon]));
      fireEvent.press(button);
      expect(mockRouter.back).toHaveBeenCalledTimes(1);
    },
  );

  it('is a 48 dp target', () => {
    speak('en');
    renderScreen(<DivareBackAction testID="back" />);
    const frame = screen.getByTestId('back-container');
    expect(StyleSheet.flatten(frame.props.style)).toMatchObject({ width: 48, height: 48 });
  });

  it.each([
    [undefined, '/home'],
    ['/auth/phone', '/auth/phone'],
  ])('with nothing beneath, leads to %p → %s', (fallback, path) => {
    speak('en');
    mockRouter.canGoBack.mockReturnValue(false);
    // An undefined fallback triggers the parameter's default, hence '/home' in the first case.
    renderScreen(<DivareBackAction testID="back" fallback={fallback} />);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(mockRouter.replace).toHaveBeenCalledWith(path);
  });
});
