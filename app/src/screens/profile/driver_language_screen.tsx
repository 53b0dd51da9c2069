import { useRouter } from 'expo-router';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { isRtlLanguage, LocaleController } from '@/core/i18n/locale_controller';
import { tr } from '@/core/i18n/tr';
import { type AppLanguage, kSupportedLanguages } from '@/core/i18n/translations';
import { useLocale } from '@/core/i18n/use_locale';
import { reportUncaught } from '@/core/services/uncaught_errors';
import { argb, DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { CairoFamily } from '@/core/theme/fonts';
import { MaterialIcons } from '@/core/widgets/icons';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';
import { appTextDirection, kDecorative, kMinTouch } from '@/screens/home/shift_ui';

/** The badge's text: the first two letters of the code ("fil" → "FI"). */
export function languageBadge(code: string): string {
  return code.slice(0, 2).toUpperCase();
}

/**
 * The driver's choice among the app's languages. It keeps nothing of its
 * own: the mark follows the current language, which the page reads at every
 * draw, and a tap switches and saves at once. The page stays open.
 */
export function DriverLanguageScreen() {
  const current = useLocale();
  const router = useRouter();
  const snack = useSnackBar();
  const backIcon = isRtlLanguage(current) ? 'arrow-forward' : 'arrow-back';

  const _choose = (code: string) => {
    // The language is already switched when a failed save is reported; the
    // driver keeps it for this run, and learns it will not last.
    LocaleController.instance.setLanguage(code).catch((error: unknown) => {
      reportUncaught(error);
      snack({ text: tr('languageNotSaved'), color: SnackColors.failure });
    });
  };

  const _tile = (language: AppLanguage) => {
    const selected = language.code === current;
    return (
      <Pressable
        key={language.code}
        onPress={() => _choose(language.code)}
        style={[styles.tile, selected ? styles.tileSelected : styles.tilePlain]}
        accessibilityRole="button"
        accessibilityState={{ selected }}
        accessibilityLabel={`${language.nativeName}, ${language.englishName}`}
        testID={`language-tile-${language.code}`}
      >
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{languageBadge(language.code)}</Text>
        </View>
        <View style={styles.names}>
          <Text style={styles.nativeName} numberOfLines={1}>
            {language.nativeName}
          </Text>
          <Text style={styles.englishName} numberOfLines={1}>
            {language.englishName}
          </Text>
        </View>
        {selected ? (
          <MaterialIcons
            name="check-circle"
            size={24}
            color={DivareColors.accent}
            testID={`language-current-${language.code}`}
            {...kDecorative}
          />
        ) : null}
      </Pressable>
    );
  };

  return (
    <View style={styles.page} testID="language-screen">
      <Appbar.Header style={styles.appBar} elevated={false}>
        {router.canGoBack() ? (
          <Appbar.Action
            icon={({ size, color }) => (
              <MaterialIcons name={backIcon} size={size} color={color} {...kDecorative} />
            )}
            color={DivareColors.textPrimary}
            onPress={() => router.back()}
            accessibilityLabel={tr('back')}
            style={styles.back}
            testID="language-back"
          />
        ) : null}
        <Appbar.Content
          title={tr('selectLanguage')}
          // Paper aligns the title by the platform's direction, which this app
          // never flips; the title belongs at the start of the reading line.
          titleStyle={[styles.title, appTextDirection(isRtlLanguage(current))]}
          color={DivareColors.textPrimary}
          testID="language-title"
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list}>{kSupportedLanguages.map(_tile)}</ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DivareColors.background },
  appBar: {
    backgroundColor: DivareColors.background,
    elevation: 0,
    shadowOpacity: 0,
  },
  title: { ...DivareText.titleMedium, color: DivareColors.textPrimary },
  // The toolkit's action is 40 across.
  back: { width: kMinTouch, height: kMinTouch, borderRadius: kMinTouch / 2 },
  list: { padding: 16 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    marginBottom: 8,
    borderRadius: 12,
  },
  tileSelected: {
    backgroundColor: DivareColors.surfaceRaised,
    borderWidth: 1.5,
    borderColor: DivareColors.accent,
  },
  tilePlain: {
    backgroundColor: DivareColors.surface,
    borderWidth: 1,
    borderColor: argb(0x1affffff),
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: DivareColors.surfaceDeep,
  },
  badgeText: {
    fontFamily: CairoFamily[700],
    fontSize: 12,
    color: DivareColors.accent,
  },
  names: { flex: 1, alignItems: 'flex-start' },
  nativeName: { fontFamily: CairoFamily[700], fontSize: 15, color: DivareColors.textPrimary },
  englishName: { fontFamily: CairoFamily[400], fontSize: 12, color: DivareColors.textSecondary },
});
