import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  Platform,
  StyleSheet,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';

import { typedDigits } from '@/core/i18n/digits';
import { argb, DivareColors } from '@/core/theme/colors';

export const OTP_LENGTH = 6;

/** Digits of typed or pasted text, at most six: a seventh cannot be entered. */
export function otpDigits(text: string): string {
  return typedDigits(text)
    .replace(/[^0-9]/g, '')
    .slice(0, OTP_LENGTH);
}

// A code reads left to right in every language. Layout direction is
// `direction` to the native layout engine and CSS `direction` on the web,
// which React Native for Web takes as `writingDirection`.
export const kLeftToRight = (
  Platform.OS === 'web' ? { writingDirection: 'ltr' } : { direction: 'ltr' }
) as ViewStyle;

// The boxes only draw what the field holds; a screen reader reads the field.
const kDrawingOnly = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

function Digit({ digit }: { digit: string }) {
  const [slide] = useState(() => new Animated.Value(digit ? 0 : 1));
  useEffect(() => {
    if (!digit) return;
    slide.setValue(1);
    Animated.timing(slide, {
      toValue: 0,
      duration: 150,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [digit, slide]);
  return (
    <Animated.Text
      style={[
        styles.digit,
        {
          transform: [
            { translateY: slide.interpolate({ inputRange: [0, 1], outputRange: [0, 12] }) },
          ],
        },
      ]}
    >
      {digit}
    </Animated.Text>
  );
}

/**
 * Six boxes over one hidden text field. When the sixth digit arrives the
 * keyboard closes and `onCompleted` runs 300 ms later, so a code filled in
 * by itself is checked without a tap.
 */
export function OtpCodeField({
  value,
  onChange,
  onCompleted,
  accessibilityLabel,
  testID = 'otp-field',
}: {
  value: string;
  onChange: (code: string) => void;
  onCompleted: (code: string) => void;
  /** What a screen reader calls the field, in the driver's language. */
  accessibilityLabel: string;
  testID?: string;
}) {
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  const completed = useRef(onCompleted);
  useEffect(() => {
    completed.current = onCompleted;
  });

  useEffect(() => {
    if (value.length !== OTP_LENGTH) return;
    Keyboard.dismiss();
    input.current?.blur();
    const timer = setTimeout(() => completed.current(value), 300);
    return () => clearTimeout(timer);
  }, [value]);

  return (
    <View style={[styles.row, kLeftToRight]} testID={`${testID}-boxes`}>
      {Array.from({ length: OTP_LENGTH }, (_, i) => {
        const digit = value[i] ?? '';
        const awaiting = focused && i === value.length;
        const lit = digit !== '' || awaiting;
        return (
          <View
            key={i}
            testID={`${testID}-box-${i}`}
            {...kDrawingOnly}
            style={[
              styles.box,
              lit
                ? { borderColor: DivareColors.background, backgroundColor: '#FFFFFF' }
                : { borderColor: argb(0x14ffffff), backgroundColor: DivareColors.surfaceDeep },
            ]}
          >
            <Digit digit={digit} />
          </View>
        );
      })}
      <TextInput
        ref={input}
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        value={value}
        onChangeText={(text) => onChange(otpDigits(text))}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        maxLength={OTP_LENGTH}
        caretHidden
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.hidden, kLeftToRight]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'stretch' },
  box: {
    width: 46,
    height: 56,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  digit: { fontSize: 20, fontWeight: '700', color: DivareColors.background },
  // Covers the boxes so a tap or a paste reaches the field; it draws nothing.
  hidden: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    opacity: 0.011,
    color: 'transparent',
    textAlign: 'left',
  },
});
