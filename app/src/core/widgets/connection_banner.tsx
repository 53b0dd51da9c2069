import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { useConnectionLost } from '@/core/services/connectivity';
import { DivareText } from '@/core/theme/divare_text';
import { MaterialIcons } from '@/core/widgets/icons';
import { kAlertRegion, TopBannerFrame } from '@/core/widgets/top_banner_frame';

// Amber, not the SOS red: losing the connection is a warning, not an alarm.
// White on it passes the contrast a small bold text needs (5.0:1).
const kBannerColour = '#B45309';

/** Signed-in pages under a bar that says, while it lasts, that offers cannot reach the driver. */
export function ConnectionBannerFrame({ children }: { children: React.ReactNode }) {
  useLocale();
  const lost = useConnectionLost();
  return (
    <TopBannerFrame
      banner={
        lost
          ? (top) => (
              <View
                style={[styles.banner, { paddingTop: top + 8 }]}
                testID="connection-banner"
                {...kAlertRegion}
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
            )
          : null
      }
    >
      {children}
    </TopBannerFrame>
  );
}

const styles = StyleSheet.create({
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
