/*
 * Renders ZedavButton.primary and reads the flattened styles of its parts, which are found by test
 * ids built from the button's own, such as "b-fill" and "b-label". The state table covers enabled,
 * disabled and loading; the other cases cover the shape, the two widths and the cutting of a long
 * label. Each test goes through show(), which lets pending updates settle before anything is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Circle } from 'react-native-svg';

import { ZedavButton } from './zedav_button';

const flat = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style) ?? {};

/**
 * The empty async act lets promises and state updates started by mounting finish, so the
 * assertions read settled styles and React does not warn about updates outside act.
 */
async function show(ui: React.ReactElement) {
  render(ui);
  await act(async () => {});
}

describe('ZedavButton.primary', () => {
  it.each([
    // state, action, loading, fill opacity, content colour
    ['enabled', true, false, 1, '#FFFFFF'],
    ['no action', false, false, 0.4, '#FFFFFF99'],
    ['loading', true, true, 0.4, '#FFFFFF99'],
  ] as const)(
    '%s: orange at %s, content %s',
    async (_state, hasAction, loading, opacity, content) => {
      await show(
        <ZedavButton.primary
          testID="b"
          label="Continue"
          icon="check"
          onPressed={hasAction ? () => {} : null}
          loading={loading}
        />,
      );
      expect(flat('b-fill')).toMatchObject({ backgroundColor: '#FF7A1A', opacity });
      if (loading) {
        // While loading, the spinner takes the place of the icon and label, so the content colour
        // has to be read from its stroke and not from a text style.
        expect(flat('b-spinner')).toMatchObject({ width: 20, height: 20 });
        // getByType throws unless there is exactly one match, so this also proves that the spinner
        // draws a single Circle.
        expect(screen.UNSAFE_getByType(Circle).props).toMatchObject({
          stroke: content,
          strokeWidth: 2.2,
        });
      } else {
        expect(flat('b-label').color).toBe(content);
        expect(flat('b-icon')).toMatchObject({ color: content, fontSize: 20 });
      }
    },
  );

  it('is 56 high with radius 16, clipped', async () => {
    await show(<ZedavButton.primary testID="b" label="Continue" onPressed={() => {}} />);
    expect(flat('b')).toMatchObject({ height: 56, borderRadius: 16, overflow: 'hidden' });
  });

  it.each([
    ['full width', true, '100%', 16],
    ['content width', false, undefined, 20],
  ] as const)('%s: frame width %s, side spacing %i', async (_case, fullWidth, width, spacing) => {
    await show(
      <ZedavButton.primary
        testID="b"
        label="Continue"
        onPressed={() => {}}
        fullWidth={fullWidth}
      />,
    );
    // An undefined width means that the frame sets none and shrinks to its content.
    expect(flat('b-frame').width).toBe(width);
    expect(flat('b').paddingHorizontal).toBe(spacing);
  });

  it('cuts a long label on one line with an ellipsis at the end', async () => {
    const long = 'Confirm the delivery with the code the receiver gave you at the door';
    await show(<ZedavButton.primary testID="b" label={long} onPressed={() => {}} />);
    const label = screen.getByText(long);
    expect(label.props.numberOfLines).toBe(1);
    expect(label.props.ellipsizeMode).toBe('tail');
    // A label that cannot shrink would push the text out of the button instead.
    expect(flat('b-label')).toMatchObject({
      flexShrink: 1,
      fontFamily: 'Cairo_700Bold',
      fontSize: 16,
      letterSpacing: 0.2,
    });
  });
});
