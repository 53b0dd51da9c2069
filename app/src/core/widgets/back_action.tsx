import { useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { isRtlLanguage } from '@/core/i18n/locale_controller';
import { useLocale } from '@/core/i18n/use_locale';
import { DivareTheme } from '@/core/theme/divare_theme';
import { MaterialIcons } from '@/core/widgets/icons';

/**
 * The back arrow of a page pushed over the home page. It points to the start
 * of the reading line (mirrored in Arabic and Urdu: Paper flips icons only by
 * the platform's direction, which this app never changes), and a page opened
 * from its address with nothing beneath it goes to the home page instead.
 */
export function DivareBackAction({ testID }: { testID: string }) {
  const rtl = isRtlLanguage(useLocale());
  const router = useRouter();
  const back = () => (router.canGoBack() ? router.back() : router.replace('/home' as never));
  return (
    <Appbar.Action
      icon={({ size }) => (
        <MaterialIcons
          name="arrow-back"
          size={size}
          color={DivareTheme.appBar.iconColor}
          style={rtl ? styles.mirrored : undefined}
        />
      )}
      onPress={back}
      accessibilityLabel="Back"
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
