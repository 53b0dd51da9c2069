/*
 * Renders one ZedavIconButton and checks its circle, its icon and its tap. The button is looked up
 * by role and name, so the test also fails if the accessibility label gets lost.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { ZedavIconButton } from './zedav_icon_button';

describe('ZedavIconButton', () => {
  it('is a circle of its diameter with the icon centred in its colour, and a tap runs the action once', async () => {
    const back = jest.fn();
    render(
      <ZedavIconButton
        testID="back"
        icon="arrow-back"
        size={44}
        iconSize={20}
        backgroundColor="#FFFFFF2E"
        iconColor="#FFFFFF"
        accessibilityLabel="Back"
        onPressed={back}
      />,
    );
    // Lets updates started by mounting settle before the styles are read.
    await act(async () => {});
    const button = screen.getByRole('button', { name: 'Back' });
    // The radius is half the diameter: 44 / 2 = 22.
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({
      width: 44,
      height: 44,
      borderRadius: 22,
      backgroundColor: '#FFFFFF2E',
      overflow: 'hidden',
      alignItems: 'center',
      justifyContent: 'center',
    });
    expect(StyleSheet.flatten(screen.getByTestId('back-icon').props.style)).toMatchObject({
      fontSize: 20,
      color: '#FFFFFF',
    });
    fireEvent.press(button);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
