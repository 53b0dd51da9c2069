import React, { useMemo } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { useConnectionLost } from '@/core/services/connectivity';
import { DivareText } from '@/core/theme/divare_text';
import { MaterialIcons } from '@/core/widgets/icons';

// Amber, not the SOS red: losing the connection is a warning, not an alarm.
// White on it passes the contrast a small bold text needs (5.0:1).
const kBannerColour = '#B45309';

const kLiveRegion =
  Platform.OS === 'web'
    ? ({ role: 'alert' } as const)
    : ({ accessibilityLiveRegion: 'assertive' } as const);

/**
 * Signed-in pages under a bar that says, while it lasts, that offers cannot
 * reach the driver. The bar takes the top inset, and the pages below it are
 * told there is none left, so nothing is drawn twice under the status bar.
 */
export function ConnectionBannerFrame({ children }: { children: React.ReactNode }) {
  useLocale();
  const lost = useConnectionLost();
  const insets = useSafeAreaInsets();
  const below = useMemo(() => ({ ...insets, top: 0 }), [insets]);
  return (
    <View style={styles.frame}>
      {lost ? (
        <View
          style={[styles.banner, { paddingTop: insets.top + 8 }]}
          testID="connection-banner"
          {...kLiveRegion}
        >
          <MaterialIcons
            name="cloud-off"
            size={20}
            color="#FFFFFF"
            accessibilityElementsHidden
            importantForAccessibility="no"
          />
          <Text style={[DivareText.bodyMedium, styles.text]}>{tr('noConnectionBanner')}</Text>
        </View>
      ) : null}
      <SafeAreaInsetsContext.Provider value={lost ? below : insets}>
        <View style={styles.frame}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingBottom: 8,
    backgroundColor: kBannerColour,
  },
  text: { flex: 1, color: '#FFFFFF', fontWeight: '700', textAlign: 'auto' },
});
