/*
 * Queues three messages in a single press and steps a fake clock to record the order in which they
 * appear.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { SnackBarHost, useSnackBar } from './snack_bar';

function Reporter({ texts }: { texts: string[] }) {
  const show = useSnackBar();
  return (
    <Pressable
      testID="report"
      onPress={() => texts.forEach((text) => show({ text, durationMs: 1000 }))}
    >
      <Text>report</Text>
    </Pressable>
  );
}

describe('snack bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows queued texts one after the other, each for its own time, then hides', async () => {
    render(
      <PaperProvider>
        <SnackBarHost>
          <Reporter texts={['first', 'second', 'third']} />
        </SnackBarHost>
      </PaperProvider>,
    );
    fireEvent.press(screen.getByTestId('report'));
    const shown: string[] = [];
    // Twelve steps of 500 ms make 6000 ms, enough for three messages of 1000 ms and the changes
    // between them. Each step is half a message's time, so none slips by between two looks.
    for (let i = 0; i < 12; i++) {
      for (const text of ['first', 'second', 'third']) {
        // A text still up at the next look is not recorded twice.
        if (screen.queryByText(text) && shown.at(-1) !== text) shown.push(text);
      }
      await act(async () => {
        await jest.advanceTimersByTimeAsync(500);
      });
    }
    expect(shown).toEqual(['first', 'second', 'third']);
    expect(screen.queryByText('third')).toBeNull();
  });
});
