import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Keyboard, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { argb, DivareColors } from '@/core/theme/colors';

export const OTP_LENGTH = 6;

/** Digits of typed or pasted text, at most six: a seventh cannot be entered. */
export function otpDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, OTP_LENGTH);
}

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
  testID = 'otp-field',
}: {
  value: string;
  onChange: (code: string) => void;
  onCompleted: (code: string) => void;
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
    <Pressable style={styles.row} onPress={() => input.current?.focus()} testID={`${testID}-boxes`}>
      {Array.from({ length: OTP_LENGTH }, (_, i) => {
        const digit = value[i] ?? '';
        const awaiting = focused && i === value.length;
        const lit = digit !== '' || awaiting;
        return (
          <View
            key={i}
            testID={`${testID}-box-${i}`}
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
        style={styles.hidden}
      />
    </Pressable>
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
    start: 0,
    end: 0,
    opacity: 0.011,
    color: 'transparent',
  },
});
