import React, { useCallback, useState } from 'react';
import { Text } from 'react-native';
import type { TextInputProps } from 'react-native-paper';

import { DivareTheme, type DivareInputProps } from './divare_theme';

type FocusEvent = Parameters<NonNullable<TextInputProps['onFocus']>>[0];
type BlurEvent = Parameters<NonNullable<TextInputProps['onBlur']>>[0];

export interface DivareInputOptions {
  label?: string;
  onFocus?: (event: FocusEvent) => void;
  onBlur?: (event: BlurEvent) => void;
}

export type DivareInputBinding = DivareInputProps & {
  label?: React.ReactElement;
  onFocus: (event: FocusEvent) => void;
  onBlur: (event: BlurEvent) => void;
};

/**
 * Everything a Paper `TextInput` needs for the app's field look, spread as
 * `<TextInput {...useDivareInput({ label })} value=… onChangeText=… />`.
 *
 * It follows focus itself because Paper's outline width is fixed per state
 * (1 px / 2 px); ours is 1 px at rest and 1.5 px in focus. The label is an
 * element so it keeps the secondary colour and the Cairo face in both the
 * resting and the floating position, where Paper would colour it orange.
 */
export function useDivareInput({
  label,
  onFocus,
  onBlur,
}: DivareInputOptions = {}): DivareInputBinding {
  const [focused, setFocused] = useState(false);
  const handleFocus = useCallback(
    (event: FocusEvent) => {
      setFocused(true);
      onFocus?.(event);
    },
    [onFocus],
  );
  const handleBlur = useCallback(
    (event: BlurEvent) => {
      setFocused(false);
      onBlur?.(event);
    },
    [onBlur],
  );
  return {
    ...DivareTheme.input,
    outlineStyle: DivareTheme.inputOutline(focused),
    label: label === undefined ? undefined : <Text style={DivareTheme.inputLabel}>{label}</Text>,
    onFocus: handleFocus,
    onBlur: handleBlur,
  };
}
