/*
 * Renders the button with React Native Testing Library and checks the flattened styles of its
 * layers, which are found by ids built on the test id passed in, such as 'b-fill' and 'b-glow'.
 * Grey and coloured fills are both mounted at once and trade places by opacity, so several checks
 * read an opacity instead of asking whether a layer exists. Cases render first and then query the
 * global screen. Colours and sizes are expected as literals, so a change in the theme or the size
 * table shows up here as a failure.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Circle } from 'react-native-svg';

import { DivareButton, type DivareButtonSize, type DivareButtonVariant } from './divare_button';

// The native gradient view turns colours into platform numbers; a plain view
// keeps the props as given.
jest.mock('expo-linear-gradient', () => {
  // Jest lifts this mock above the imports, so the factory has to fetch View itself instead of
  // using an imported one.
  const { View } = jest.requireActual('react-native');
  return { LinearGradient: View };
});

/**
 * Merges an element's style array into one object, later entries winning. getByTestId throws when
 * the id is absent, so a layer that a variant may lack needs queryByTestId first.
 */
const flat = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style) ?? {};

/**
 * The empty async act lets effects and promise callbacks left over from the first render settle
 * before a test reads styles.
 */
async function show(ui: React.ReactElement) {
  render(ui);
  await act(async () => {});
}

/**
 * Passing null as onPressed is what disables the button, so the enabled flag picks between a
 * do-nothing handler and null.
 */
function general(variant: DivareButtonVariant, enabled: boolean, size: DivareButtonSize = 'large') {
  return (
    <DivareButton
      testID="b"
      label="Go"
      variant={variant}
      size={size}
      fullWidth={false}
      onPressed={enabled ? () => {} : null}
    />
  );
}

describe('DivareButton look by variant, enabled', () => {
  // Null colours mean that no gradient may be mounted. The const assertion keeps the variant names
  // as literals, so they fit the button's variant type.
  it.each([
    // variant, gradient colours, gradient start/end, glow count, label colour, border
    [
      'primary',
      ['#FF7A1A', '#E55F00'],
      [
        { x: 0, y: 0 },
        { x: 1, y: 1 },
      ],
      2,
      '#FFF5EE',
      false,
    ],
    [
      'danger',
      ['#FF4D4D', '#CC2424'],
      [
        { x: 0, y: 0.5 },
        { x: 1, y: 0.5 },
      ],
      1,
      '#FFF5EE',
      false,
    ],
    ['secondary', null, null, 0, '#FFF5EE', true],
    ['ghost', null, null, 0, '#FF7A1A', false],
  ] as const)('%s', async (variant, colors, points, glows, labelColor, border) => {
    await show(general(variant, true));

    if (colors) {
      const gradient = screen.getByTestId('b-gradient');
      expect(gradient.props.colors).toEqual(colors);
      expect([gradient.props.start, gradient.props.end]).toEqual(points);
    } else {
      expect(screen.queryByTestId('b-gradient')).toBeNull();
    }

    // Secondary and ghost have no entry in the glow table, so their glow layer is not rendered at
    // all, rather than rendered transparent.
    if (glows > 0) {
      expect(flat('b-glow').opacity).toBe(1);
      expect(flat('b-glow').boxShadow).toHaveLength(glows);
    } else {
      expect(screen.queryByTestId('b-glow')).toBeNull();
    }

    expect(flat('b-label').color).toBe(labelColor);
    // The grey layer stays mounted while the button is enabled; only its opacity of 0 hides it.
    expect(flat('b-fill-disabled').opacity).toBe(0);
    if (border) expect(flat('b')).toMatchObject({ borderWidth: 1, borderColor: '#FFFFFF33' });
    else expect(flat('b').borderWidth ?? 0).toBe(0);
  });

  it('secondary is the flat surface colour, and only secondary', async () => {
    await show(general('secondary', true));
    expect(flat('b-surface').backgroundColor).toBe('#1F1A17');
    for (const variant of ['primary', 'ghost', 'danger'] as const) {
      screen.unmount();
      await show(general(variant, true));
      expect(screen.queryByTestId('b-surface')).toBeNull();
    }
  });

  it('glows of primary and danger are exactly as drawn by design', async () => {
    await show(general('primary', true));
    // The source writes these colours alpha first and the style holds them alpha last: 0x66ff7a1a
    // becomes '#FF7A1A66'. Array order counts too, the tighter glow coming first.
    expect(flat('b-glow').boxShadow).toEqual([
      { offsetX: 0, offsetY: 0, blurRadius: 24, spreadDistance: -2, color: '#FF7A1A66' },
      { offsetX: 0, offsetY: 0, blurRadius: 40, spreadDistance: 2, color: '#FF7A1A33' },
    ]);
    screen.unmount();
    await show(general('danger', true));
    expect(flat('b-glow').boxShadow).toEqual([
      { offsetX: 0, offsetY: 0, blurRadius: 24, spreadDistance: -2, color: '#FF4D4D66' },
    ]);
  });
});

describe('DivareButton disabled', () => {
  it.each(['primary', 'secondary', 'ghost', 'danger'] as const)(
    '%s: flat raised grey, no gradient showing, no glow, grey label',
    async (variant) => {
      await show(general(variant, false));
      expect(flat('b-fill-disabled')).toMatchObject({ backgroundColor: '#2A2421', opacity: 1 });
      // The gradient or surface is still in the tree here, inside this transparent wrapper, so
      // looking for its absence would fail.
      expect(flat('b-fill').opacity).toBe(0);
      // Primary and danger keep a glow layer at opacity 0, while secondary and ghost have none to
      // read.
      if (screen.queryByTestId('b-glow')) expect(flat('b-glow').opacity).toBe(0);
      expect(flat('b-label').color).toBe('#4D4441');
    },
  );

  it('greys the icon with the label', async () => {
    await show(<DivareButton.primary testID="b" label="Go" icon="navigation" onPressed={null} />);
    expect(flat('b-icon').color).toBe('#4D4441');
  });

  it('loading primary: a white spinner of the icon size, no glow', async () => {
    // Loading disables the button even though a handler is given, which is why the glow must be
    // gone.
    await show(<DivareButton.primary testID="b" label="Go" onPressed={() => {}} loading />);
    expect(flat('b-glow').opacity).toBe(0);
    expect(flat('b-spinner')).toMatchObject({ width: 20, height: 20 });
    // The ring carries no test id, so it is found by component type. Its stroke is the primary
    // text colour, not the grey that a disabled label gets.
    const ring = screen.UNSAFE_getByType(Circle).props;
    expect(ring).toMatchObject({ stroke: '#FFF5EE', strokeWidth: 2 });
  });

  it('moves between the enabled and disabled looks over 200 ms', async () => {
    // Fake timers go in before the first render, so the animation is scheduled on the clock the
    // test moves.
    jest.useFakeTimers();
    try {
      const { rerender } = render(general('primary', true));
      rerender(general('primary', false));
      await act(async () => jest.advanceTimersByTime(100));
      // Only the bounds are checked at 100 of the 200 ms, so the test does not depend on the
      // easing curve.
      const midway = flat('b-glow').opacity as number;
      expect(midway).toBeGreaterThan(0);
      expect(midway).toBeLessThan(1);
      // Brings the total to 250 ms, past the end of the 200 ms change, so both layers must be at
      // their final values.
      await act(async () => jest.advanceTimersByTime(150));
      expect(flat('b-glow').opacity).toBe(0);
      expect(flat('b-fill-disabled').opacity).toBe(1);
    } finally {
      // Runs even when an expectation throws, so later tests get real timers back.
      jest.useRealTimers();
    }
  });
});

describe('DivareButton sizes', () => {
  // The seventh column is the line height, which the title has no placeholder for.
  it.each([
    ['large', 20, 24, 18, 20, 17, 17],
    ['medium', 16, 20, 12, 18, 15, 15],
  ] as const)(
    '%s: radius %i, spacing %i×%i, icon %i, label %i px',
    async (size, radius, horizontal, vertical, iconSize, labelSize, lineHeight) => {
      await show(
        <DivareButton
          testID="b"
          label="Go"
          icon="navigation"
          variant="primary"
          size={size}
          fullWidth={false}
          onPressed={() => {}}
        />,
      );
      expect(flat('b').borderRadius).toBe(radius);
      // The glow lies outside the clipped button as a layer of its own, so its corners have to be
      // given the same radius separately.
      expect(flat('b-glow').borderRadius).toBe(radius);
      expect(flat('b-content')).toMatchObject({
        paddingHorizontal: horizontal,
        paddingVertical: vertical,
      });
      expect(flat('b-icon').fontSize).toBe(iconSize);
      expect(flat('b-label')).toMatchObject({
        fontSize: labelSize,
        lineHeight,
        fontFamily: 'Cairo_700Bold',
      });
    },
  );
});

describe('DivareButton forms', () => {
  it('primary: large, full width by default, content width when asked', async () => {
    await show(<DivareButton.primary testID="b" label="Go" onPressed={() => {}} />);
    expect(flat('b').borderRadius).toBe(20);
    expect(flat('b-frame').width).toBe('100%');
    screen.unmount();
    await show(
      <DivareButton.primary testID="b" label="Go" onPressed={() => {}} fullWidth={false} />,
    );
    expect(flat('b-frame').width).toBeUndefined();
    expect(flat('b-frame').alignSelf).toBe('flex-start');
  });

  it('ghost: medium, full width, transparent, orange label, no border, no glow', async () => {
    await show(<DivareButton.ghost testID="b" label="Later" onPressed={() => {}} />);
    // A radius of 16 is how this test recognises the medium size; large would give 20.
    expect(flat('b').borderRadius).toBe(16);
    expect(flat('b-frame').width).toBe('100%');
    expect(screen.queryByTestId('b-gradient')).toBeNull();
    expect(screen.queryByTestId('b-surface')).toBeNull();
    expect(screen.queryByTestId('b-glow')).toBeNull();
    expect(flat('b').borderWidth ?? 0).toBe(0);
    expect(flat('b-label').color).toBe('#FF7A1A');
  });

  it('puts the icon before the label, 8 px apart', async () => {
    await show(
      <DivareButton.primary testID="b" label="Go" icon="navigation" onPressed={() => {}} />,
    );
    const row = screen.getByTestId('b-content').children as {
      props: { testID?: string; style?: unknown };
    }[];
    // The spacer between icon and label has no test id, so its flattened style stands in for it in
    // the list. That checks order and distance together.
    expect(
      row.map((child) => child.props.testID ?? StyleSheet.flatten(child.props.style as never)),
    ).toEqual(['b-icon', { width: 8 }, 'b-label']);
  });
});
