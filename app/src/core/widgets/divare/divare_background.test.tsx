/*
 * Renders the backdrop before each test and checks the props and styles its layers receive, not
 * painted pixels. The fade is read from the gradient's props, the glow's shape from the SVG
 * elements after a layout event tells the component how wide its box is. The last test checks that
 * the layers come in the right order and ignore touches.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { RadialGradient, Stop } from 'react-native-svg';

import { DivareBackground } from './divare_background';

jest.mock('expo-linear-gradient', () => {
  // A plain View keeps the gradient's props readable. It is required in here because the factory
  // is hoisted above the imports.
  const { View } = jest.requireActual('react-native');
  return { LinearGradient: View };
});

const flat = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

/**
 * Only the width matters to the component, which stores it and works out centre and radius again;
 * the height of the glow is fixed.
 */
function layoutGlow(width: number) {
  fireEvent(screen.getByTestId('bg-glow'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 400 } },
  });
}

describe('DivareBackground', () => {
  beforeEach(() => {
    render(
      <DivareBackground testID="bg">
        <Text>Welcome</Text>
      </DivareBackground>,
    );
  });

  it('fades from the warm top to the page colour by 40 %, over the whole area', () => {
    const gradient = screen.getByTestId('bg-gradient');
    expect(gradient.props.colors).toEqual(['#1A0F08', '#0A0807', '#0A0807']);
    expect(gradient.props.locations).toEqual([0, 0.4, 1]);
    // Default direction of the gradient is top to bottom.
    expect(gradient.props.start).toBeUndefined();
    expect(flat('bg-gradient')).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
    });
  });

  it('places the glow box 100 beyond both sides, 150 above the top, 400 tall', () => {
    expect(flat('bg-glow')).toMatchObject({
      position: 'absolute',
      top: -150,
      left: -100,
      right: -100,
      height: 400,
    });
  });

  // min(590, 400) × 0.7 = 280 and min(300, 400) × 0.7 = 210: the height limits the wide box, the
  // width the narrow one.
  it.each([
    // glow box width, radius: 0.7 × the shorter side
    [590, 280],
    [300, 210],
  ])('glow in a %i-wide box: a circle of radius %i centred in the box', (width, radius) => {
    layoutGlow(width);
    const glow = screen.UNSAFE_getByType(RadialGradient).props;
    expect(glow).toMatchObject({
      cx: width / 2,
      cy: 200,
      r: radius,
      gradientUnits: 'userSpaceOnUse',
    });
  });

  it('glow runs from 0x33 orange at the centre to transparent orange at the rim', () => {
    const stops = screen.UNSAFE_getAllByType(Stop).map((stop) => stop.props);
    // 0x33 / 255 is 51 / 255 = 0.2. Both stops keep the same orange, so only the opacity changes.
    expect(stops).toEqual([
      expect.objectContaining({ offset: '0', stopColor: '#FF7A1A', stopOpacity: 0x33 / 255 }),
      expect.objectContaining({ offset: '1', stopColor: '#FF7A1A', stopOpacity: 0 }),
    ]);
  });

  it('draws the content last, on top, and lets no backdrop layer take touches', () => {
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(screen.getByTestId('bg-gradient').props.pointerEvents).toBe('none');
    expect(screen.getByTestId('bg-glow').props.pointerEvents).toBe('none');
    // Later siblings paint over earlier ones; the content view has no id, hence undefined at the
    // end.
    const layers = screen.getByTestId('bg').children as { props: { testID?: string } }[];
    expect(layers.map((layer) => layer.props.testID)).toEqual([
      'bg-gradient',
      'bg-glow',
      undefined,
    ]);
  });
});
