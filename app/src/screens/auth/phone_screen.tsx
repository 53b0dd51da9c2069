/*
 * Collects a phone number and asks the AuthBloc to send a code to it. The typed text is split by
 * the helpers in countries.ts into a country and bare national digits, which are held as state and
 * checked again at each render. Submitting joins the two and adds an event to the bloc; its answer
 * comes back through a listener, which opens the code page or shows the error. The country can
 * also be chosen from a sheet that lies in a portal above the page.
 */
import { useIsFocused, useRouter } from 'expo-router';
import React, { useCallback, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { Button, List, Modal, Portal, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { AuthSendOtpRequested } from '@/blocs/auth/auth_event';
import { AuthError, AuthLoading, AuthOtpSent } from '@/blocs/auth/auth_state';
import { useBloc, useBlocListener, useBlocState } from '@/core/bloc';
import { isRtlLanguage } from '@/core/i18n/locale_controller';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { pushWithExtra } from '@/core/router/navigation_extra';
import { DivareColors } from '@/core/theme/colors';
import { useDivareInput } from '@/core/theme/divare_input';
import { DivareText } from '@/core/theme/divare_text';
import { DivareTheme } from '@/core/theme/divare_theme';
import { kScreenReaderHidden } from '@/core/widgets/back_action';
import { DivareSpinner } from '@/core/widgets/divare/divare_spinner';
import { MaterialIcons } from '@/core/widgets/icons';
import { kLeftToRight } from '@/core/widgets/otp_code_field';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';

import {
  type _Country,
  isFinalProblem,
  kCountries,
  phoneInText,
  phoneProblem,
  phoneToSubmit,
  readTypedPhone,
} from './countries';

// The sheet opens in a portal, outside the page's tree and so outside the
// direction the app's root sets; it takes the language's direction itself.
const kRightToLeft = (
  Platform.OS === 'web' ? { writingDirection: 'rtl' } : { direction: 'rtl' }
) as ViewStyle;

/**
 * Country and number are kept apart and joined only on submit. Whether a reason is shown is worked
 * out from them on each render, not stored, so it cannot lag behind the field.
 */
export function PhoneScreen() {
  const language = useLocale();
  const rtl = isRtlLanguage(language);
  const auth = useBloc(AuthBloc);
  const state = useBlocState(auth);
  const router = useRouter();
  const snack = useSnackBar();
  // Read by the listener below: false while another page lies on top, which keeps this page from
  // reporting errors then.
  const focused = useIsFocused();
  // Starts as the first entry, +966, and is replaced either by a pick in the sheet or by a dial
  // code found in the typed text.
  const [country, setCountry] = useState<_Country>(kCountries[0]);
  // Digits only, as _typed stores them: a pasted "50 123 4567" becomes "501234567" in the field.
  const [number, setNumber] = useState('');
  const [picking, setPicking] = useState(false);
  // Set by the first tap on "Send OTP": from then on the reason follows what is typed.
  const [attempted, setAttempted] = useState(false);
  const loading = state instanceof AuthLoading;

  // Nothing typed gives loginPhoneRequired, "0501" gives loginPhoneDigits, and "001234567" gives
  // loginPhoneZeros because a second zero is left after the trunk zero is dropped.
  const problem = phoneProblem(number);
  // Before the first submit only problems that more typing cannot cure are shown. "0501" stays
  // quiet since digits may follow, while "001234567" or a thirteenth digit is reported at once. An
  // empty field therefore shows no error when the page opens.
  const reason =
    problem !== null && (attempted || isFinalProblem(number, problem)) ? problem : null;

  // Listens for as long as the page exists, also under the code page.
  useBlocListener(auth, (next) => {
    if (next instanceof AuthOtpSent) {
      // The number comes from the state and not from the field, which may have been edited since
      // the request.
      pushWithExtra(router, '/auth/otp', { phone: next.phone, devOtp: next.devOtp });
    } else if (next instanceof AuthError && focused) {
      // The code page on top reports its own failures; one snack bar per failure.
      snack({ text: next.message, color: SnackColors.failure });
    }
  });

  const _submit = useCallback(() => {
    // Must come before the check: a refused number returns early below, and this flag is what
    // makes its reason appear on the next render.
    setAttempted(true);
    // With +971 and "0501234567" this gives "+9710501234567"; for a number that phoneProblem
    // refuses it gives null, and no event is sent.
    const phone = phoneToSubmit(country, number);
    if (phone === null) return;
    auth.add(new AuthSendOtpRequested(phone));
  }, [auth, country, number]);

  // A pasted "+20 100 123 4567" selects Egypt and leaves "1001234567" in the field. Typed by hand,
  // "0096" is still kept as plain digits, and the next 6 completes 00966, which selects Saudi
  // Arabia and empties the field for the national part.
  const _typed = (text: string) => {
    const read = readTypedPhone(text, country);
    // Both values come from the same read and are set together; storing just the digits would pair
    // them with the wrong dial code, since the prefix has already been cut off.
    setCountry(read.country);
    setNumber(read.digits);
  };

  const input = useDivareInput();
  // Spread into the button first; the `style` given after it replaces the theme's, which is why
  // filled.style is listed there again.
  const filled = DivareTheme.filledButton;
  const countryName = tr(country.nameKey);

  // Taps are handled while the keyboard is open, so one tap on the button submits instead of
  // merely closing the keyboard. The field's error look and the text beneath it both depend on
  // `reason` and so appear together. While loading, the button keeps its accessibility label
  // although a spinner replaces its text.
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.logo} {...kScreenReaderHidden}>
          <Text style={styles.logoLetter}>T</Text>
        </View>
        <Text
          style={[DivareTheme.dark.fonts.headlineLarge, styles.title]}
          accessibilityRole="header"
        >
          {tr('loginTitle')}
        </Text>
        <Text style={[DivareTheme.dark.fonts.bodyMedium, styles.subtitle]}>{tr('loginHint')}</Text>
        {/* A number is dialled left to right: dial code first, in every language. */}
        <View style={[styles.row, kLeftToRight]}>
          <Pressable
            style={styles.countryButton}
            onPress={() => setPicking(true)}
            testID="country-button"
            accessibilityRole="button"
            accessibilityLabel={tr('loginCountryButton')
              .replace('{dial}', () => country.dialCode)
              .replace('{country}', () => countryName)}
          >
            <Text style={{ fontSize: 20 }} {...kScreenReaderHidden}>
              {country.flag}
            </Text>
            <Text style={[DivareTheme.dark.fonts.titleMedium, styles.dial]} testID="dial-code">
              {country.dialCode}
            </Text>
            <MaterialIcons
              name="keyboard-arrow-down"
              size={18}
              color={DivareColors.textSecondary}
              {...kScreenReaderHidden}
            />
          </Pressable>
          <View style={styles.field}>
            <TextInput
              {...input}
              placeholder={country.example}
              accessibilityLabel={tr('phoneNumber')}
              keyboardType="phone-pad"
              returnKeyType="send"
              value={number}
              error={reason !== null}
              onChangeText={_typed}
              onSubmitEditing={_submit}
              style={[input.style, styles.number]}
              testID="phone-input"
            />
          </View>
        </View>
        {reason ? (
          <Text
            style={[DivareText.bodySmall, styles.reason]}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            testID="phone-reason"
          >
            {tr(reason)}
          </Text>
        ) : null}
        <Button
          {...filled}
          style={[filled.style, styles.submit]}
          disabled={loading}
          onPress={_submit}
          accessibilityLabel={tr('loginSendCode')}
          testID="send-otp"
        >
          {loading ? (
            <DivareSpinner size={22} strokeWidth={2} color="#FFFFFF" testID="send-otp-spinner" />
          ) : (
            tr('loginSendCode')
          )}
        </Button>
      </ScrollView>
      <Portal>
        <Modal
          visible={picking}
          onDismiss={() => setPicking(false)}
          overlayAccessibilityLabel={tr('cancel')}
          contentContainerStyle={[styles.sheet, rtl ? kRightToLeft : kLeftToRight]}
          style={styles.sheetHolder}
        >
          <Text
            style={[DivareText.titleSmall, styles.sheetTitle]}
            accessibilityRole="header"
            testID="country-sheet-title"
          >
            {tr('loginChooseCountry')}
          </Text>
          {kCountries.map((c) => {
            const name = tr(c.nameKey);
            // The dial code serves as key and test id, so it has to stay unique in kCountries. The
            // row shows it through phoneInText to keep the "+" in front in right-to-left
            // languages; the accessibility label takes the bare code.
            return (
              <List.Item
                key={c.dialCode}
                testID={`country-${c.dialCode}`}
                accessibilityRole="button"
                accessibilityLabel={`${name} ${c.dialCode}`}
                title={name}
                titleStyle={[DivareText.bodyLarge, styles.sheetName]}
                style={styles.sheetRow}
                left={() => (
                  <Text style={styles.sheetFlag} {...kScreenReaderHidden}>
                    {c.flag}
                  </Text>
                )}
                right={() => (
                  <Text style={[DivareText.bodyMedium, styles.sheetDial]}>
                    {phoneInText(c.dialCode, rtl)}
                  </Text>
                )}
                onPress={() => {
                  // Only the country changes; the digits already typed stay. The length limits are
                  // the same for each country, so a pick neither causes nor clears a problem.
                  setCountry(c);
                  // Dismissing the sheet does just this step and leaves the country as it was.
                  setPicking(false);
                }}
              />
            );
          })}
        </Modal>
      </Portal>
    </SafeAreaView>
  );
}

/**
 * The column aligns children to the start, so the number row and the submit button stretch
 * themselves. In the row the field takes the width the country button leaves. The holder pushes
 * the sheet to the bottom edge, hence rounded corners at its top only.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DivareColors.background },
  column: { padding: 24, alignItems: 'flex-start' },
  logo: {
    marginTop: 32,
    marginBottom: 32,
    width: 60,
    height: 60,
    borderRadius: 18,
    backgroundColor: DivareColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoLetter: { ...DivareText.titleLarge, fontSize: 32, lineHeight: 40, color: '#FFFFFF' },
  title: { color: DivareColors.textPrimary },
  subtitle: { marginTop: 8, marginBottom: 32, color: DivareColors.textSecondary },
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  countryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderRadius: 14,
    backgroundColor: DivareColors.surfaceDeep,
    paddingHorizontal: 12,
    paddingVertical: 16,
  },
  dial: { marginStart: 6, marginEnd: 4, color: DivareColors.textPrimary },
  field: { flex: 1, marginStart: 10 },
  // Digits stay at the left, next to the dial code, also in Arabic and Urdu.
  number: { textAlign: 'left' },
  reason: { color: DivareColors.danger, marginTop: 8 },
  submit: { marginTop: 24, alignSelf: 'stretch' },
  sheetHolder: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    backgroundColor: DivareColors.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingVertical: 8,
  },
  sheetTitle: { color: DivareColors.textPrimary, paddingHorizontal: 16, paddingVertical: 8 },
  sheetRow: { minHeight: 48 },
  sheetName: { color: DivareColors.textPrimary, textAlign: 'auto' },
  sheetFlag: { fontSize: 24, alignSelf: 'center', marginStart: 16 },
  sheetDial: { alignSelf: 'center', color: DivareColors.textSecondary },
});
