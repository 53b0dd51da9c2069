import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { DivareColors } from '@/core/theme/colors';
import { CairoFamily } from '@/core/theme/fonts';
import { MaterialIcons } from '@/core/widgets/icons';

export interface DivareTextFieldProps extends Pick<
  TextInputProps,
  'value' | 'onChangeText' | 'keyboardType' | 'autoCapitalize' | 'maxLength' | 'onSubmitEditing'
> {
  label: string;
  icon?: React.ComponentProps<typeof MaterialIcons>['name'];
  testID?: string;
}

/**
 * The app's input look with a label that floats to the start side above the
 * field when it has focus or content. Drawn by hand rather than with the
 * toolkit's outlined field, whose floating label is placed for left-to-right
 * layouts only and slips out of view in Arabic and Urdu.
 */
export function DivareTextField({ label, icon, testID, value, ...input }: DivareTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const floating = focused || (value ?? '') !== '';
  return (
    <View
      style={[
        styles.box,
        focused
          ? { borderColor: DivareColors.accent, borderWidth: 1.5 }
          : { borderColor: DivareColors.hairline },
      ]}
    >
      {icon ? (
        <MaterialIcons
          name={icon}
          size={20}
          color={focused ? DivareColors.accent : DivareColors.textSecondary}
        />
      ) : null}
      <View style={styles.column}>
        {floating ? <Text style={styles.floatingLabel}>{label}</Text> : null}
        <TextInput
          {...input}
          value={value}
          testID={testID}
          accessibilityLabel={label}
          placeholder={floating ? undefined : label}
          placeholderTextColor={DivareColors.textSecondary}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          selectionColor={DivareColors.accent}
          style={styles.input}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: DivareColors.surface,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  column: { flex: 1, justifyContent: 'center' },
  floatingLabel: {
    fontFamily: CairoFamily[400],
    fontSize: 12,
    lineHeight: 16,
    color: DivareColors.textSecondary,
    textAlign: 'auto',
  },
  input: {
    fontFamily: CairoFamily[400],
    fontSize: 16,
    color: DivareColors.textPrimary,
    paddingVertical: 4,
    textAlign: 'auto',
  },
});
