/*
 * Lets the driver enter the code sent to a phone number and have it checked. The number and an
 * optional code to fill in arrive as navigation extras; a complete code goes to the AuthBloc as a
 * verify event, and the bloc's state decides between the buttons and a spinner. A one-second
 * interval counts down in a ref and copies each value into React state for display. At zero the
 * resend button takes the countdown's place, and tapping it requests a code and starts the count
 * again.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { AuthSendOtpRequested, AuthVerifyOtpRequested } from '@/blocs/auth/auth_event';
import { AuthError, AuthLoading } from '@/blocs/auth/auth_state';
import { useBloc, useBlocListener, useBlocState } from '@/core/bloc';
import { isRtlLanguage } from '@/core/i18n/locale_controller';
import { numberInText } from '@/core/i18n/digits';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { useNavigationExtra } from '@/core/router/navigation_extra';
import { DivareColors } from '@/core/theme/colors';
import { DivareTheme } from '@/core/theme/divare_theme';
import { DivareBackAction } from '@/core/widgets/back_action';
import { DivareSpinner } from '@/core/widgets/divare/divare_spinner';
import { OTP_LENGTH, OtpCodeField } from '@/core/widgets/otp_code_field';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';

import { phoneInText } from './countries';

/**
 * Thirty ticks take the count from 30 to 0, which brings up the resend button; the thirty-first
 * tick finds 0 and stops the interval.
 */
const RESEND_SECONDS = 30;

export function OtpScreen() {
  const language = useLocale();
  const extra = useNavigationExtra();
  const phone = typeof extra.phone === 'string' ? extra.phone : '';
  // Anything but a string counts as absent, and null means that nothing is filled in below.
  const devOtp = typeof extra.devOtp === 'string' ? extra.devOtp : null;
  const auth = useBloc(AuthBloc);
  const state = useBlocState(auth);
  const snack = useSnackBar();
  const [code, setCode] = useState('');
  const [secondsLeft, setSecondsLeft] = useState(RESEND_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The count that the interval and _resend read. Both callbacks outlive a render, so secondsLeft
  // would stay at the value they closed over, while the ref gives the current one.
  const left = useRef(RESEND_SECONDS);

  const _startTimer = useCallback(() => {
    // A resend tapped between the tick that reaches 0 and the next one finds the old interval
    // still running; left alone, the two would count down twice as fast.
    if (timer.current) clearInterval(timer.current);
    timer.current = setInterval(() => {
      if (left.current < 1) {
        if (timer.current) clearInterval(timer.current);
        timer.current = null;
        return;
      }
      left.current -= 1;
      setSecondsLeft(left.current);
    }, 1000);
  }, []);

  useEffect(() => {
    _startTimer();
    return () => {
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
  }, [_startTimer]);

  useEffect(() => {
    if (!devOtp) return;
    // Cut to OTP_LENGTH because _verify and the button accept exactly that many characters. The
    // cleanup drops a pending fill when the page closes or devOtp changes within the 300 ms.
    const fill = setTimeout(() => setCode(devOtp.slice(0, OTP_LENGTH)), 300);
    return () => clearTimeout(fill);
  }, [devOtp]);

  useBlocListener(auth, (next) => {
    if (next instanceof AuthError) snack({ text: next.message, color: SnackColors.failure });
  });

  // Takes the value as an argument instead of reading `code`, so the callback is not rebuilt at
  // each keystroke and serves both the field and the button.
  const _verify = useCallback(
    (value: string) => {
      if (value.length !== OTP_LENGTH) return;
      auth.add(new AuthVerifyOtpRequested(phone, value));
    },
    [auth, phone],
  );

  const _resend = useCallback(() => {
    // The ref is back at 30 as soon as the first tap is handled, so a second tap before the next
    // render ends here and sends nothing.
    if (left.current >= 1) return;
    auth.add(new AuthSendOtpRequested(phone));
    // With the ref still at 0, the first tick of the new interval would stop it at once. The count
    // restarts without waiting for the bloc's answer.
    left.current = RESEND_SECONDS;
    setSecondsLeft(RESEND_SECONDS);
    _startTimer();
  }, [auth, phone, _startTimer]);

  const appBar = DivareTheme.appBar;
  const filled = DivareTheme.filledButton;
  const fonts = DivareTheme.dark.fonts;

  // The spinner replaces both buttons during any AuthLoading, whether a check or a resend caused
  // it; the code field stays mounted and keeps its text.
  return (
    <View style={styles.page} testID="otp-screen">
      <Appbar.Header {...appBar.header}>
        {/* Opened from its address with nothing beneath, it leads to the phone page. */}
        <DivareBackAction testID="otp-back" fallback="/auth/phone" />
      </Appbar.Header>
      <View style={styles.column}>
        <Text style={[fonts.headlineLarge, styles.title]} accessibilityRole="header">
          {tr('otpTitle')}
        </Text>
        <Text style={[fonts.bodyMedium, styles.subtitle]} testID="otp-sent-to">
          {tr('otpSentTo').replace('{phone}', () => phoneInText(phone, isRtlLanguage(language)))}
        </Text>
        <OtpCodeField
          value={code}
          onChange={setCode}
          onCompleted={_verify}
          accessibilityLabel={tr('otpFieldLabel')}
        />
        <View style={{ height: 24 }} />
        {state instanceof AuthLoading ? (
          <View style={styles.centre}>
            <DivareSpinner
              size={36}
              strokeWidth={3}
              color={DivareColors.accent}
              testID="verify-spinner"
            />
          </View>
        ) : (
          <>
            <Button
              {...filled}
              style={[filled.style, styles.stretch]}
              disabled={code.length !== OTP_LENGTH}
              onPress={() => _verify(code)}
              testID="verify"
            >
              {tr('otpVerify')}
            </Button>
            <View style={{ height: 16 }} />
            <View style={styles.centre}>
              {secondsLeft >= 1 ? (
                <Text style={[fonts.bodyMedium, styles.countdown]} testID="resend-countdown">
                  {tr('otpResendIn').replace('{seconds}', () =>
                    numberInText(secondsLeft, language),
                  )}
                </Text>
              ) : (
                <Button
                  mode="text"
                  textColor={DivareColors.accent}
                  onPress={_resend}
                  contentStyle={styles.target}
                  testID="resend"
                >
                  {tr('otpResend')}
                </Button>
              )}
            </View>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The column aligns its children to the start, so what should span the width, such as the verify
 * button, has to stretch itself.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DivareColors.background },
  column: { paddingHorizontal: 24, alignItems: 'flex-start' },
  title: { color: DivareColors.textPrimary },
  subtitle: { marginTop: 8, marginBottom: 32, color: DivareColors.textSecondary },
  centre: { alignSelf: 'stretch', alignItems: 'center' },
  stretch: { alignSelf: 'stretch' },
  countdown: { color: DivareColors.textSecondary },
  target: { minHeight: 48 },
});
