import { useIsFocused, useRouter } from 'expo-router';
import React, { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, List, Modal, Portal, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { AuthSendOtpRequested } from '@/blocs/auth/auth_event';
import { AuthError, AuthLoading, AuthOtpSent } from '@/blocs/auth/auth_state';
import { useBloc, useBlocListener, useBlocState } from '@/core/bloc';
import { pushWithExtra } from '@/core/router/navigation_extra';
import { DivareColors } from '@/core/theme/colors';
import { useDivareInput } from '@/core/theme/divare_input';
import { DivareText } from '@/core/theme/divare_text';
import { DivareTheme } from '@/core/theme/divare_theme';
import { DivareSpinner } from '@/core/widgets/divare/divare_spinner';
import { MaterialIcons } from '@/core/widgets/icons';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';

import { type _Country, digitsOnly, kCountries, phoneToSubmit } from './countries';

export function PhoneScreen() {
  const auth = useBloc(AuthBloc);
  const state = useBlocState(auth);
  const router = useRouter();
  const snack = useSnackBar();
  const focused = useIsFocused();
  const [country, setCountry] = useState<_Country>(kCountries[0]);
  const [number, setNumber] = useState('');
  const [picking, setPicking] = useState(false);
  const loading = state instanceof AuthLoading;

  // Listens for as long as the page exists, also under the code page.
  useBlocListener(auth, (next) => {
    if (next instanceof AuthOtpSent) {
      pushWithExtra(router, '/auth/otp', { phone: next.phone, devOtp: next.devOtp });
    } else if (next instanceof AuthError && focused) {
      // The code page on top reports its own failures; one snack bar per failure.
      snack({ text: next.message, color: SnackColors.failure });
    }
  });

  const _submit = useCallback(() => {
    const phone = phoneToSubmit(country, number);
    if (phone === null) return;
    auth.add(new AuthSendOtpRequested(phone));
  }, [auth, country, number]);

  const input = useDivareInput();
  const filled = DivareTheme.filledButton;

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.logo}>
          <Text style={styles.logoLetter}>T</Text>
        </View>
        <Text style={[DivareTheme.dark.fonts.headlineLarge, styles.title]}>Captain Login</Text>
        <Text style={[DivareTheme.dark.fonts.bodyMedium, styles.subtitle]}>
          Enter your phone number to receive an OTP
        </Text>
        <View style={styles.row}>
          <Pressable
            style={styles.countryButton}
            onPress={() => setPicking(true)}
            testID="country-button"
            accessibilityRole="button"
          >
            <Text style={{ fontSize: 20 }}>{country.flag}</Text>
            <Text style={[DivareTheme.dark.fonts.titleMedium, styles.dial]} testID="dial-code">
              {country.dialCode}
            </Text>
            <MaterialIcons
              name="keyboard-arrow-down"
              size={18}
              color={DivareColors.textSecondary}
            />
          </Pressable>
          <View style={styles.field}>
            <TextInput
              {...input}
              placeholder="5x xxx xxxx"
              keyboardType="phone-pad"
              returnKeyType="send"
              value={number}
              onChangeText={(text) => setNumber(digitsOnly(text))}
              onSubmitEditing={_submit}
              testID="phone-input"
            />
          </View>
        </View>
        <Button
          {...filled}
          style={[filled.style, styles.submit]}
          disabled={loading}
          onPress={_submit}
          testID="send-otp"
        >
          {loading ? (
            <DivareSpinner size={22} strokeWidth={2} color="#FFFFFF" testID="send-otp-spinner" />
          ) : (
            'Send OTP'
          )}
        </Button>
      </ScrollView>
      <Portal>
        <Modal
          visible={picking}
          onDismiss={() => setPicking(false)}
          contentContainerStyle={styles.sheet}
          style={styles.sheetHolder}
        >
          {kCountries.map((c) => (
            <List.Item
              key={c.dialCode}
              testID={`country-${c.dialCode}`}
              title={c.name}
              titleStyle={[DivareText.bodyLarge, { color: DivareColors.textPrimary }]}
              left={() => <Text style={styles.sheetFlag}>{c.flag}</Text>}
              right={() => (
                <Text style={[DivareText.bodyMedium, styles.sheetDial]}>{c.dialCode}</Text>
              )}
              onPress={() => {
                setCountry(c);
                setPicking(false);
              }}
            />
          ))}
        </Modal>
      </Portal>
    </SafeAreaView>
  );
}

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
    borderRadius: 14,
    backgroundColor: DivareColors.surfaceDeep,
    paddingHorizontal: 12,
    paddingVertical: 16,
  },
  dial: { marginStart: 6, marginEnd: 4, color: DivareColors.textPrimary },
  field: { flex: 1, marginStart: 10 },
  submit: { marginTop: 24, alignSelf: 'stretch' },
  sheetHolder: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    backgroundColor: DivareColors.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingVertical: 8,
  },
  sheetFlag: { fontSize: 24, alignSelf: 'center', marginStart: 16 },
  sheetDial: { alignSelf: 'center', color: DivareColors.textSecondary },
});
