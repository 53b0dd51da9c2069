/*
 * Lays out the signed-in driver's home page: one tab fills the page and a bar across the bottom
 * picks it. A single index in state decides both which tab is visible and which bar item is
 * highlighted; it changes when an item is pressed or when the order bloc reports an incoming
 * offer. Bar entries and tab elements live in two separate lists matched by position, so their
 * order must agree. The finished page is wrapped, from the outside in, by the SOS scope, the alarm
 * banner frame and the navigation chooser host.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { OrderBloc } from '@/blocs/order/order_bloc';
import { OrderIncoming } from '@/blocs/order/order_state';
import { useBloc } from '@/core/bloc';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { CairoFamily } from '@/core/theme/fonts';
import { ErrorBoundary } from '@/core/widgets/error_panel';
import { MaterialCommunityIcons } from '@/core/widgets/icons';
import { SnackClearance } from '@/core/widgets/snack_bar';
import { SosAlarmBannerFrame } from '@/screens/sos/sos_alarm_banner';
import { HomeSosScope } from '@/screens/sos/sos_scope';

import { DivareDriverProfileTab } from '@/screens/profile/divare_driver_profile_tab';
import { DivareEarningsTab } from '@/screens/earnings/divare_earnings_tab';
import { HomeTabShown } from '@/screens/earnings/tab_shown';
import { _MapTab } from './map_tab';
import { NavChooserHost } from './nav_chooser_sheet';
import { DivareStarsTab } from '@/screens/stars/divare_stars_tab';

type NavIconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * label holds a translation key, not display text: tr turns it into words on render. key goes into
 * the test IDs, so the first entry gives nav-map and home-tab-map.
 */
interface NavEntry {
  key: string;
  icon: NavIconName;
  selectedIcon: NavIconName;
  label: string;
}

/**
 * Position matters: entry i is the bar item for _tabs[i], and the map must stay at 0 because an
 * incoming offer selects 0. A tab added to _tabs without an entry here would make
 * kNavEntries[index].key throw during render.
 */
const kNavEntries: readonly NavEntry[] = [
  { key: 'map', icon: 'map-outline', selectedIcon: 'map', label: 'nav_map' },
  { key: 'earnings', icon: 'cash', selectedIcon: 'cash-multiple', label: 'nav_earnings' },
  { key: 'stars', icon: 'star-outline', selectedIcon: 'star', label: 'nav_stars' },
  { key: 'account', icon: 'account-outline', selectedIcon: 'account', label: 'nav_account' },
];

/**
 * The signed-in driver's page: four tabs behind a bottom bar. Every tab is
 * created once and stays mounted while hidden, so the map keeps its camera
 * and the other tabs their scroll positions across switches.
 */
export function DivareDriverHome() {
  useLocale();
  const insets = useSafeAreaInsets();
  const [_index, setIndex] = useState(0);
  const orderBloc = useBloc(OrderBloc);
  // An offer is answered on the map, and lasts only seconds: it brings the
  // driver there from whichever tab they were on.
  useEffect(
    () =>
      orderBloc.subscribe((state) => {
        // What subscribe returns becomes the effect's cleanup, run on unmount or when the bloc
        // changes. With the map already in front, setting 0 again changes nothing.
        if (state instanceof OrderIncoming) setIndex(0);
      }),
    [orderBloc],
  );
  // Built in a state initializer so that later renders reuse the same element objects. React can
  // skip a child whose element is identical, so a switch need not redraw the tabs; a tab learns
  // whether it is in front from the HomeTabShown context. Props given here are fixed at the first
  // render.
  const [_tabs] = useState(() => [
    <_MapTab key="map" />,
    <DivareEarningsTab key="earnings" />,
    <DivareStarsTab key="stars" />,
    <DivareDriverProfileTab key="account" />,
  ]);

  // With _index at 2, the item for stars gets its selectedIcon, the accent colour and the heavier
  // label, and reports itself as selected to screen readers. The icon is hidden from them, so the
  // label is what they read.
  const _navItem = (index: number, entry: NavEntry) => {
    const selected = index === _index;
    const color = selected ? DivareColors.accent : DivareColors.textSecondary;
    return (
      <Pressable
        key={entry.key}
        onPress={() => setIndex(index)}
        style={styles.navItem}
        accessibilityRole="tab"
        accessibilityState={{ selected }}
        testID={`nav-${entry.key}`}
      >
        <MaterialCommunityIcons
          accessibilityElementsHidden
          importantForAccessibility="no"
          name={selected ? entry.selectedIcon : entry.icon}
          size={24}
          color={color}
          style={selected ? styles.selectedIcon : undefined}
        />
        <Text style={[DivareText.caption, selected ? styles.selectedLabel : styles.label]}>
          {tr(entry.label)}
        </Text>
      </Pressable>
    );
  };

  // The bottom inset is added to the fixed 8, which lifts the items clear of the system area while
  // the bar's background still reaches the screen edge: an inset of 34 gives 42.
  const _buildNav = () => (
    <SnackClearance style={styles.navHolder}>
      <View
        style={[styles.nav, { paddingBottom: 8 + insets.bottom }]}
        accessibilityRole="tablist"
        testID="home-nav"
      >
        {kNavEntries.map((entry, index) => _navItem(index, entry))}
      </View>
    </SnackClearance>
  );

  const page = (
    <NavChooserHost>
      <View style={styles.page} testID="driver-home">
        {_tabs.map((tab, index) => {
          // A hidden tab leaves the layout but stays mounted. It must leave the accessibility tree
          // too: the first prop below does that on iOS, the second on Android. Each tab has its
          // own error boundary, so one that fails to render does not take the bar or its
          // neighbours with it.
          const shown = index === _index;
          return (
            <View
              key={kNavEntries[index].key}
              style={[StyleSheet.absoluteFill, !shown && styles.hidden]}
              accessibilityElementsHidden={!shown}
              importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
              testID={`home-tab-${kNavEntries[index].key}`}
            >
              <HomeTabShown.Provider value={shown}>
                <ErrorBoundary retryable>{tab}</ErrorBoundary>
              </HomeTabShown.Provider>
            </View>
          );
        })}
        {_buildNav()}
      </View>
    </NavChooserHost>
  );
  // The page's own alarm machine, read by the SOS button of the map tab and
  // by the banner that stays across the top while an alarm is active.
  return (
    <HomeSosScope>
      <SosAlarmBannerFrame>{page}</SosAlarmBannerFrame>
    </HomeSosScope>
  );
}

const styles = StyleSheet.create({
  // The tabs run behind the bar, so the map reaches the bottom edge.
  page: { flex: 1, backgroundColor: DivareColors.background },
  hidden: { display: 'none' },
  navHolder: { position: 'absolute', start: 0, end: 0, bottom: 0 },
  nav: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingTop: 8,
    backgroundColor: DivareColors.surfaceDeep,
    borderTopWidth: 1,
    borderTopColor: DivareColors.hairline,
    boxShadow: [
      { offsetX: 0, offsetY: -4, blurRadius: 16, spreadDistance: 0, color: argb(0x66000000) },
    ],
  },
  navItem: { flex: 1, alignItems: 'center', gap: 2, paddingVertical: 4, minHeight: 48 },
  selectedIcon: {
    textShadowColor: withOpacity(0xffff7a1a, 0.6),
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 12,
  },
  label: { fontFamily: CairoFamily[500], color: DivareColors.textSecondary },
  selectedLabel: { fontFamily: CairoFamily[700], color: DivareColors.accent },
});
