import React, { useMemo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

/** Read out at once by screen readers: what a top banner says cannot wait. */
export const kAlertRegion =
  Platform.OS === 'web'
    ? ({ role: 'alert' } as const)
    : ({ accessibilityLiveRegion: 'assertive' } as const);

/**
 * A page under a banner that comes and goes. The banner takes the top
 * inset (its colour runs under the status bar, its content below it), and
 * the page below is told there is none left, so nothing is drawn twice
 * under the status bar. The page is never rebuilt when the banner comes or
 * goes: a map keeps its camera.
 */
export function TopBannerFrame({
  banner,
  children,
}: {
  /** Draws the banner below the given top inset; null while there is none. */
  banner: ((topInset: number) => React.ReactNode) | null;
  children: React.ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const below = useMemo(() => ({ ...insets, top: 0 }), [insets]);
  return (
    <View style={styles.frame}>
      {banner ? banner(insets.top) : null}
      <SafeAreaInsetsContext.Provider value={banner ? below : insets}>
        <View style={styles.frame}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
