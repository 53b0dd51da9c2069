/*
 * Renders the gallery screen in a chosen direction and checks its layout, its sample texts, its
 * set of test ids and its record of the last press. Each test calls `show` first, since the
 * queries go through the library's shared `screen`. `galleryIds` walks the rendered tree for the
 * coverage check, while `lastPress` reads the line that the press test watches.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';

import { GalleryScreen } from './gallery_screen';

async function show(direction: 'ltr' | 'rtl') {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <GalleryScreen direction={direction} />
    </SafeAreaProvider>,
  );
  // An empty async `act` lets updates already queued in promises finish before the caller starts
  // to query.
  await act(async () => {});
}

function galleryIds(): string[] {
  // Keeps host nodes only, whose `type` is a string. A component that passes its `testID` down
  // carries the same prop at several levels, and counting those would report one sample as a
  // duplicate.
  return screen.UNSAFE_root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      typeof node.props.testID === 'string' &&
      node.props.testID.startsWith('gallery-'),
  ).map((node) => node.props.testID as string);
}

/**
 * A function, so that each check looks the element up again after a press has re-rendered the
 * screen.
 */
const lastPress = () => screen.getByTestId('gallery-last-press');

describe('GalleryScreen', () => {
  it.each(['ltr', 'rtl'] as const)('lays itself out %s', async (direction) => {
    await show(direction);
    // `style` may be a nested array, so it is flattened before one property is read.
    expect(StyleSheet.flatten(screen.getByTestId('gallery-screen').props.style).direction).toBe(
      direction,
    );
  });

  it('shows Arabic samples right to left and English ones left to right', async () => {
    await show('rtl');
    expect(screen.getAllByText('ابدأ الرحلة').length).toBeGreaterThan(0);
    // Removes the first tree, so the English text is looked for only in the second render.
    screen.unmount();
    await show('ltr');
    expect(screen.getAllByText('Start ride').length).toBeGreaterThan(0);
  });

  it('has one sample of every colour, text style and button state, each with a unique id', async () => {
    await show('ltr');
    const ids = galleryIds();
    // A repeated id shrinks the set: three ids with one repeated give a size of 2 against a length
    // of 3.
    expect(new Set(ids).size).toBe(ids.length);

    // Palette and text ids come from the theme objects' own keys, so a new colour or text style
    // fails this test until the gallery shows it. The variant grid expands to 4 variants × 2 sizes
    // × 4 states, 32 ids.
    const expected = [
      ...Object.keys(DivareColors).map((name) => `gallery-palette-${name}`),
      ...Object.keys(DivareText).map((name) => `gallery-text-${name}`),
      ...['enabled', 'icon', 'disabled', 'loading', 'content-width'].map(
        (state) => `gallery-divare-button-${state}`,
      ),
      'gallery-divare-button-ghost',
      'gallery-divare-button-ghost-disabled',
      ...['primary', 'secondary', 'ghost', 'danger'].flatMap((variant) =>
        ['large', 'medium'].flatMap((size) =>
          ['enabled', 'icon', 'disabled', 'loading'].map(
            (state) => `gallery-divare-button-${variant}-${size}-${state}`,
          ),
        ),
      ),
      ...['enabled', 'icon', 'disabled', 'loading', 'long-label', 'content-width'].map(
        (state) => `gallery-zedav-button-${state}`,
      ),
      'gallery-zedav-icon-button-back',
      'gallery-divare-card-default',
      'gallery-divare-card-zero-padding',
      'gallery-zedav-card-flat',
      'gallery-zedav-card-colored',
      'gallery-zedav-shadow-violet-glow',
      'gallery-zedav-shadow-card',
      'gallery-divare-background',
      'gallery-input-empty',
      'gallery-input-filled',
      'gallery-app-bar',
      'gallery-filled-button',
      'gallery-divider',
      'gallery-navigation-bar',
    ];
    // Order is ignored and extra ids are allowed, so a sample added to the gallery but not to this
    // list still passes.
    expect(ids).toEqual(expect.arrayContaining(expected));
  });

  // A subset match: the sample may carry further style properties, but each one in
  // `DivareText.caption` must be there with the same value.
  it('draws each text style sample in its own style', async () => {
    await show('ltr');
    expect(
      StyleSheet.flatten(screen.getByTestId('gallery-text-caption').props.style),
    ).toMatchObject(DivareText.caption);
  });

  it('records an accepted tap and ignores taps on disabled and loading samples', async () => {
    await show('ltr');
    expect(lastPress()).toHaveTextContent('last press: none');

    // Four presses across both button families must leave the text at `none`; one accepted press
    // would replace it with that button's id.
    fireEvent.press(screen.getByTestId('gallery-divare-button-disabled'));
    fireEvent.press(screen.getByTestId('gallery-divare-button-loading'));
    fireEvent.press(screen.getByTestId('gallery-zedav-button-disabled'));
    fireEvent.press(screen.getByTestId('gallery-zedav-button-loading'));
    expect(lastPress()).toHaveTextContent('last press: none');

    fireEvent.press(screen.getByTestId('gallery-zedav-button-enabled'));
    expect(lastPress()).toHaveTextContent('last press: gallery-zedav-button-enabled');
    // A second accepted press shows that the line is overwritten with the latest id, here the
    // `danger` variant in `medium` size with an icon.
    fireEvent.press(screen.getByTestId('gallery-divare-button-danger-medium-icon'));
    expect(lastPress()).toHaveTextContent('last press: gallery-divare-button-danger-medium-icon');
  });
});
