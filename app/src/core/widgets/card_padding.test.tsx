/*
 * Renders two card components and reads the flattened style of the element with the id "card". The
 * spacing cases run for both cards and compare four resolved sides; the rest check each card's
 * fixed looks and how one of them animates a change of padding. Styles are read anew at each call,
 * so the same helpers serve during the animation.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import type { DivareInsets } from '@/core/widgets/divare/divare_insets';
import { DivareCard } from '@/core/widgets/divare/divare_card';
import { ZedavCard } from '@/core/widgets/zedav_card';

const box = () => StyleSheet.flatten(screen.getByTestId('card').props.style);
const sides = () => {
  const style = box();
  return [style.paddingTop, style.paddingEnd, style.paddingBottom, style.paddingStart];
};

const cards: [string, (padding?: DivareInsets) => React.ReactElement][] = [
  [
    'DivareCard',
    (padding) => (
      <DivareCard testID="card" padding={padding}>
        <Text>Trip</Text>
      </DivareCard>
    ),
  ],
  [
    'ZedavCard',
    (padding) => (
      <ZedavCard testID="card" padding={padding}>
        <Text>Trip</Text>
      </ZedavCard>
    ),
  ],
];

describe.each(cards)('%s inner spacing', (_name, make) => {
  // A side takes its own value first, then its axis, then 0; the default of 16 applies only when
  // no padding is given. In the last case top is 2 and end 9 by name, bottom is 6 from vertical
  // and start 1 from horizontal.
  it.each([
    // padding given, [top, end, bottom, start]
    ['nothing', undefined, [16, 16, 16, 16]],
    ['zero: content touches the border', 0, [0, 0, 0, 0]],
    ['one number', 24, [24, 24, 24, 24]],
    ['by side, start and end', { start: 32, end: 8, vertical: 4 }, [4, 8, 4, 32]],
    ['horizontal only', { horizontal: 12 }, [0, 12, 0, 12]],
    ['a named side beats its axis', { top: 2, vertical: 6, horizontal: 1, end: 9 }, [2, 9, 6, 1]],
  ] as const)('%s', (_case, padding, expected) => {
    render(make(padding as DivareInsets | undefined));
    expect(sides()).toEqual(expected);
    // Never left/right: the card mirrors itself right to left.
    expect(box().paddingLeft).toBeUndefined();
    expect(box().paddingRight).toBeUndefined();
  });
});

describe('card looks', () => {
  it('DivareCard: radius 20, 1 px white-10 % border, surface fill, clipped', () => {
    render(<DivareCard testID="card" />);
    expect(box()).toMatchObject({
      borderRadius: 20,
      borderWidth: 1,
      borderColor: '#FFFFFF1A',
      backgroundColor: '#1F1A17',
      overflow: 'hidden',
    });
  });

  it.each([
    ['without a colour', undefined, '#1F1A17'],
    ['with a colour, which replaces only the fill', '#2A2421', '#2A2421'],
  ])('ZedavCard flat %s', (_case, color, fill) => {
    render(<ZedavCard testID="card" color={color} />);
    expect(box()).toMatchObject({
      borderRadius: 16,
      overflow: 'hidden',
      backgroundColor: fill,
      borderWidth: 1,
      borderColor: '#FFFFFF14',
    });
  });

  it('DivareCard moves to a new padding over 200 ms', async () => {
    jest.useFakeTimers();
    try {
      const { rerender } = render(<DivareCard testID="card" padding={0} />);
      rerender(<DivareCard testID="card" padding={20} />);
      await act(async () => jest.advanceTimersByTime(100));
      const midway = box().paddingTop as number;
      // Asks only for a value strictly between the two ends, so the test doesn't depend on the
      // exact easing curve.
      expect(midway).toBeGreaterThan(0);
      expect(midway).toBeLessThan(20);
      // 100 + 150 = 250 ms, past the 200 ms the move takes.
      await act(async () => jest.advanceTimersByTime(150));
      expect(sides()).toEqual([20, 20, 20, 20]);
    } finally {
      // Restored even after a failed check, or later tests would run on a fake clock.
      jest.useRealTimers();
    }
  });
});
