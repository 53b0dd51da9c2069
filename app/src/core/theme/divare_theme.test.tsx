/*
 * Tests the theme at two levels: as a plain object, by comparing its colour and font slots with
 * literals or with Paper's defaults, and as rendered output, by mounting real Paper components and
 * reading the styles that reach them. Rendering goes through `show`, which wraps the element in
 * the theme's provider, and styles are read through `flat`. The input tests also send focus and
 * blur events, because the outline width depends on state kept by `useDivareInput`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';
import {
  Appbar,
  Button,
  Divider,
  MD3DarkTheme,
  PaperProvider,
  Text as PaperText,
  TextInput,
} from 'react-native-paper';

import { useDivareInput } from './divare_input';
import { DivareTheme } from './divare_theme';

/**
 * Rendered styles may be nested arrays in which later entries win; flattening gives the values
 * that take effect. A missing style becomes an empty object, so reading a property from it doesn't
 * throw.
 */
const flat = (style: unknown): TextStyle => StyleSheet.flatten(style as StyleProp<TextStyle>) ?? {};

/**
 * Await this before querying. The empty async `act` lets pending promises settle, so state updates
 * they trigger are applied before the test looks at the tree.
 */
async function show(ui: React.ReactElement) {
  render(<PaperProvider theme={DivareTheme.dark}>{ui}</PaperProvider>);
  // Icon fonts finish loading asynchronously.
  await act(async () => {});
}

describe('DivareTheme.dark colour scheme', () => {
  const theme = DivareTheme.dark;

  it('is a dark Material 3 theme', () => {
    expect(theme.dark).toBe(true);
    expect(theme.isV3).toBe(true);
  });

  // `as const` keeps the slot names as literal types, which is what allows `theme.colors[slot]` to
  // be indexed without a cast.
  it.each([
    ['primary', '#FF7A1A'],
    ['onPrimary', '#FFF5EE'],
    ['secondary', '#FF9D4D'],
    ['onSecondary', '#0A0807'],
    ['error', '#FF4D4D'],
    ['onError', '#FFF5EE'],
    ['surface', '#1F1A17'],
    ['onSurface', '#FFF5EE'],
    ['background', '#0A0807'],
  ] as const)('%s is %s', (slot, css) => {
    expect(theme.colors[slot]).toBe(css);
  });

  it.each(['tertiary', 'outline', 'surfaceVariant', 'primaryContainer', 'inverseSurface'] as const)(
    '%s keeps the dark default',
    (slot) => {
      // Compared with the live Paper theme instead of a literal, so a changed default in Paper
      // doesn't fail here; only overriding the slot does.
      expect(theme.colors[slot]).toBe(MD3DarkTheme.colors[slot]);
    },
  );

  it('is built anew on every read, so changing one copy leaves the next untouched', () => {
    const first = DivareTheme.dark;
    // This writes into a nested object. If the theme passed Paper's `colors` through without
    // copying it, the assignment would change the library's shared theme, which the last
    // expectation rules out.
    first.colors.primary = '#000000';
    first.fonts.bodyLarge.fontSize = 99;
    expect(DivareTheme.dark.colors.primary).toBe('#FF7A1A');
    expect(DivareTheme.dark.fonts.bodyLarge.fontSize).toBe(16);
    expect(MD3DarkTheme.colors.primary).not.toBe('#000000');
  });
});

describe('DivareTheme.dark text slots', () => {
  const fonts = DivareTheme.dark.fonts;

  it.each([
    ['displayLarge', 40, 'Cairo_800ExtraBold', 44, -0.5],
    ['displayMedium', 32, 'Cairo_800ExtraBold', 36.8, -0.3],
    ['headlineLarge', 24, 'Cairo_700Bold', 28.8, 0],
    ['headlineMedium', 20, 'Cairo_700Bold', 25, 0],
    ['headlineSmall', 16, 'Cairo_600SemiBold', 20.8, 0],
    ['titleLarge', 24, 'Cairo_700Bold', 28.8, 0],
    ['titleMedium', 20, 'Cairo_700Bold', 25, 0],
    ['titleSmall', 16, 'Cairo_600SemiBold', 20.8, 0],
    ['bodyLarge', 16, 'Cairo_400Regular', 24, 0],
    ['bodyMedium', 14, 'Cairo_400Regular', 21, 0],
    ['bodySmall', 12, 'Cairo_400Regular', 16.8, 0],
    ['labelLarge', 17, 'Cairo_700Bold', 17, 0.2],
  ] as const)('%s: %i px %s, line %s, spacing %s', (slot, size, family, lineHeight, spacing) => {
    // The headline slots carry the title styles, so `headlineLarge` and `titleLarge` are both 24
    // px. Line height is checked apart from the rest because `toMatchObject` compares numbers
    // exactly, while values such as 32 × 1.15 = 36.8 are float products.
    expect(fonts[slot]).toMatchObject({
      fontSize: size,
      fontFamily: family,
      letterSpacing: spacing,
    });
    expect(fonts[slot].lineHeight).toBeCloseTo(lineHeight, 5);
  });

  it.each(['displaySmall', 'labelMedium', 'labelSmall'] as const)(
    '%s keeps the default size and spacing, in Cairo',
    (slot) => {
      const base = MD3DarkTheme.fonts[slot];
      expect(fonts[slot]).toMatchObject({
        fontSize: base.fontSize,
        lineHeight: base.lineHeight,
        letterSpacing: base.letterSpacing,
      });
      // Only the prefix is checked, since the exact face follows from the weight Paper gives the
      // slot. `fontWeight` isn't compared with the base because the theme resets it to 400.
      expect(fonts[slot].fontFamily).toMatch(/^Cairo_/);
    },
  );

  it('draws a Paper text in the slot it names', async () => {
    await show(<PaperText variant="headlineMedium">Earnings</PaperText>);
    // Size and family come from the slot. The colour doesn't: `paperType` drops it, so Paper falls
    // back to the scheme's `onSurface`.
    expect(flat(screen.getByText('Earnings').props.style)).toMatchObject({
      fontFamily: 'Cairo_700Bold',
      fontSize: 20,
      color: '#FFF5EE',
    });
  });
});

/**
 * The hook keeps focus state, so it has to be called inside a component. `value` and
 * `onChangeText` come after the spread, the usage the hook is written for.
 */
function Field({ label }: { label: string }) {
  const [value, setValue] = useState('');
  return <TextInput {...useDivareInput({ label })} value={value} onChangeText={setValue} />;
}

describe('input look', () => {
  // These are functions so that each use queries the tree again; an element stored before a focus
  // event could show outdated props. The test IDs are Paper's own defaults.
  const outline = () => flat(screen.getByTestId('text-input-outline').props.style);
  const input = () => screen.getByTestId('text-input-outlined');

  it('shows a 1 px white-10 % outline at rest and a 1.5 px orange one in focus', async () => {
    await show(<Field label="Phone number" />);
    expect(outline()).toMatchObject({ borderWidth: 1, borderColor: '#FFFFFF1A' });

    // Paper handles the event and then calls the hook's `onFocus`, which sets `focused`. The width
    // of 1.5 comes from the hook through `outlineStyle`, while Paper picks the orange from
    // `activeOutlineColor`, so this covers both paths.
    await act(async () => fireEvent(input(), 'focus'));
    expect(outline()).toMatchObject({ borderWidth: 1.5, borderColor: '#FF7A1A' });

    await act(async () => fireEvent(input(), 'blur'));
    expect(outline()).toMatchObject({ borderWidth: 1, borderColor: '#FFFFFF1A' });
  });

  it('is filled with the surface colour and rounded at 16', async () => {
    await show(<Field label="Phone number" />);
    // The fill is passed in the field's `style`, but Paper draws it on the outline element, so it
    // is read there.
    expect(outline()).toMatchObject({ backgroundColor: '#1F1A17', borderRadius: 16 });
  });

  it('keeps the label grey and in Cairo 14 while focused', async () => {
    await show(<Field label="Phone number" />);
    await act(async () => fireEvent(input(), 'focus'));
    // Paper can render the label more than once, for the resting and the floating position, and
    // each copy must match. `getAllByText` throws when it finds none, so the loop can't pass
    // without checking anything.
    for (const label of screen.getAllByText('Phone number')) {
      expect(flat(label.props.style)).toMatchObject({
        color: '#A89B96',
        fontFamily: 'Cairo_400Regular',
        fontSize: 14,
      });
    }
  });

  it('still calls the screen’s own focus and blur handlers', async () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    function Tracked() {
      // The handlers are given to the hook, not set as props after the spread. Props placed there
      // would replace the hook's own handlers, and the outline would stay 1 px wide in focus.
      return <TextInput {...useDivareInput({ label: 'Code', onFocus, onBlur })} value="" />;
    }
    await show(<Tracked />);
    await act(async () => fireEvent(input(), 'focus'));
    await act(async () => fireEvent(input(), 'blur'));
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(onBlur).toHaveBeenCalledTimes(1);
  });
});

describe('Paper components in the theme looks', () => {
  it('app bar: transparent, centred title in the title-medium values, primary-text icons', async () => {
    const look = DivareTheme.appBar;
    await show(
      <Appbar.Header {...look.header} statusBarHeight={0} testID="bar">
        <Appbar.BackAction onPress={() => {}} />
        <Appbar.Content title="Wallet" titleStyle={look.titleStyle} testID="title" />
        <Appbar.Action icon="map" onPress={() => {}} testID="map" />
      </Appbar.Header>,
    );
    expect(flat(screen.getByTestId('bar').props.style)).toMatchObject({
      backgroundColor: 'transparent',
      elevation: 0,
    });
    // The centring follows from the header's `center-aligned` mode; nothing is set on the content
    // itself.
    expect(flat(screen.getByTestId('title').props.style).alignItems).toBe('center');
    expect(flat(screen.getByText('Wallet').props.style)).toMatchObject({
      fontFamily: 'Cairo_700Bold',
      fontSize: 20,
      lineHeight: 25,
      color: '#FFF5EE',
    });
    // Leading and trailing icons read different scheme slots in Paper.
    const icons = screen.UNSAFE_root.findAll(
      (node) =>
        (node.type as unknown) === 'Text' &&
        flat(node.props.style).fontFamily === 'material-community',
    );
    // The back action and the map action contribute one icon each. Fixing the count keeps the
    // colour loop below from passing on an empty list.
    expect(icons).toHaveLength(2);
    for (const icon of icons) expect(flat(icon.props.style).color).toBe('#FFF5EE');
  });

  it('filled button: orange, radius 16, label in the large button values', async () => {
    await show(
      <Button {...DivareTheme.filledButton} onPress={() => {}} testID="go">
        Go online
      </Button>,
    );
    // Paper puts the background and radius on an outer element, whose test ID is the button's with
    // `-container` appended.
    expect(flat(screen.getByTestId('go-container').props.style)).toMatchObject({
      backgroundColor: '#FF7A1A',
      borderRadius: 16,
    });
    // The margins are the button's inner spacing, merged with the `buttonLarge` text values in
    // `labelStyle`.
    expect(flat(screen.getByText('Go online').props.style)).toMatchObject({
      color: '#FFF5EE',
      fontFamily: 'Cairo_700Bold',
      fontSize: 17,
      letterSpacing: 0.2,
      marginHorizontal: 24,
      marginVertical: 16,
    });
  });

  it('divider: white at 5 %, 1 px, no extra space', async () => {
    await show(<Divider style={DivareTheme.divider} testID="line" />);
    expect(flat(screen.getByTestId('line').props.style)).toMatchObject({
      backgroundColor: '#FFFFFF0D',
      height: 1,
    });
    // An absent margin and an explicit zero both count as no extra space.
    expect(flat(screen.getByTestId('line').props.style).marginVertical ?? 0).toBe(0);
  });
});
