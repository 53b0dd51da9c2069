/*
 * Tells the driver that the address leads nowhere, shows that address and offers a button to the
 * home page. The router's own message, when there is one, goes to the log and is not drawn.
 */
import { usePathname, useRouter } from 'expo-router';
import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { log } from '@/core/services/uncaught_errors';
import { DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { appTextDirection, kTouchButton, ltrRun, useRtl } from '@/screens/home/shift_ui';

/**
 * The router's error page: an unknown path or a redirect chain that never
 * settles. The driver reads where they are and the way home; what went
 * wrong in the router is for the log.
 */
export function NotFoundScreen({ message }: { message?: string }) {
  useLocale();
  const rtl = useRtl();
  const router = useRouter();
  const pathname = usePathname();
  // Logging is an effect tied to the message, so a redraw for another reason, such as a language
  // change, does not write the same line again. Without a message nothing is logged.
  useEffect(() => {
    if (message !== undefined) log(`[router] ${message}`);
  }, [message]);
  // The path can be selected so that it can be copied. The button replaces the current route
  // instead of pushing a new one, so going back from the home page does not land on this page
  // again.
  return (
    <View style={styles.page} testID="not-found">
      <Appbar.Header style={styles.appBar}>
        <Appbar.Content
          title={tr('pageNotFound')}
          titleStyle={[styles.title, appTextDirection(rtl)]}
          color={DivareColors.textPrimary}
        />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={[DivareText.bodyMedium, styles.text]}>{tr('pageNotFoundBody')}</Text>
        <Text selectable style={[DivareText.caption, styles.path]} testID="not-found-path">
          {ltrRun(pathname, rtl)}
        </Text>
        <Button
          mode="text"
          textColor={DivareColors.accent}
          contentStyle={kTouchButton}
          onPress={() => router.replace('/')}
          testID="not-found-home"
        >
          {tr('backToHome')}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DivareColors.background },
  appBar: { backgroundColor: DivareColors.background },
  title: { ...DivareText.titleMedium, color: DivareColors.textPrimary },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { color: DivareColors.textPrimary, textAlign: 'center' },
  path: { color: DivareColors.textSecondary },
});
