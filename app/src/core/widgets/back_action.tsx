import { useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { isRtlLanguage } from '@/core/i18n/locale_controller';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { DivareTheme } from '@/core/theme/divare_theme';
import { MaterialIcons } from '@/core/widgets/icons';

import { kScreenReaderHidden } from './screen_reader';

/**
 * The arrow that leads back, pointing to the start of the reading line: left
 * in left-to-right languages, right in Arabic and Urdu. Chosen by name
 * rather than mirrored, because neither the toolkit nor the icon font flips
 * a glyph by the app's direction (the platform's direction, which they read,
 * is never changed).
 */
export function backArrowIcon(language: string): 'arrow-back' | 'arrow-forward' {
  return isRtlLanguage(language) ? 'arrow-forward' : 'arrow-back';
}

/** The arrow that leads on, pointing to the end of the reading line. */
export function forwardArrowIcon(language: string): 'arrow-back' | 'arrow-forward' {
  return isRtlLanguage(language) ? 'arrow-back' : 'arrow-forward';
}

export { kScreenReaderHidden };

/**
 * The back arrow of a pushed page. A page opened from its address with
 * nothing beneath it goes to `fallback` instead (the home page unless told).
 */
export function DivareBackAction({
  testID,
  fallback = '/home',
}: {
  testID: string;
  fallback?: string;
}) {
  const language = useLocale();
  const router = useRouter();
  const back = () => (router.canGoBack() ? router.back() : router.replace(fallback as never));
  return (
    <Appbar.Action
      icon={({ size }) => (
        <MaterialIcons
          name={backArrowIcon(language)}
          size={size}
          color={DivareTheme.appBar.iconColor}
          testID={`${testID}-icon`}
          {...kScreenReaderHidden}
        />
      )}
      onPress={back}
      accessibilityLabel={tr('back')}
      style={styles.target}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  // The toolkit's 40 dp action, grown to the 48 dp a finger needs.
  target: { width: 48, height: 48, borderRadius: 24 },
});
