/*
 * Draws the driver's stars, commission, trips, rating and benefits from two sources. The
 * DriverBloc supplies the profile and the stars record, and an all-time earnings bloc supplies the
 * trip count. The profile decides whether the page or a spinner is drawn; a missing stars record
 * or trip count only changes the figure concerned. The small card builders receive finished text,
 * so translation and number formatting happen in the tab itself.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { DriverLoaded } from '@/blocs/driver/driver_state';
import { useBloc, useBlocState } from '@/core/bloc';
import { numberInText } from '@/core/i18n/digits';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { DivareBackground } from '@/core/widgets/divare/divare_background';
import { DivareCard } from '@/core/widgets/divare/divare_card';
import { DivareSpinner } from '@/core/widgets/divare/divare_spinner';
import { MaterialIcons } from '@/core/widgets/icons';
import { tripsText } from '@/screens/earnings/earnings_format';
import { useEarningsBloc } from '@/screens/earnings/use_earnings';
import { kDecorative } from '@/screens/home/shift_ui';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * The accent colours are kept as 0xAARRGGBB numbers because the cards need each one twice: opaque
 * through argb for the icon, and through withOpacity for the badge behind it.
 */
const kAccent = 0xffff7a1a;
const kAmber = 0xffffb547;
const kLightAmber = 0xffffc97a;
// Dark text on the gold card.
const onGold = argb(0xff2a1a05);

/** Without a stars record the driver is at the starting level: no stars, the standard commission. */
const kNoStars = 0;
/**
 * Shown only when the record or its commission is absent; a recorded commission of 0 is kept.
 */
const kStandardCommissionPercent = 15;

/** Clears the home page's bottom bar, which the tabs run behind. */
const kTabBottomClearance = 110;

/**
 * Titles and subtitles are translation keys, not texts. The title key also ends the card's test
 * id, so it must be unique in this list, and the list order is the order on the page.
 */
const kPerks: readonly { icon: IconName; title: string; subtitle: string }[] = [
  { icon: 'fast-forward', title: 'priorityOrders', subtitle: 'priorityOrdersSub' },
  { icon: 'handshake', title: 'lowerCommission', subtitle: 'lowerCommissionSub' },
  { icon: 'trending-up', title: 'perfRewards', subtitle: 'perfRewardsSub' },
];

/**
 * Builds one of two cards that share a row equally. `value` is shown as given, so the caller
 * formats it and chooses what stands for an unknown figure. The value's test id is the card's with
 * "-value" added.
 */
function _stat(
  icon: IconName,
  label: string,
  value: string,
  { color = kAccent, testID }: { color?: number; testID: string },
) {
  return (
    <DivareCard style={styles.stat} testID={testID}>
      <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.15) }]}>
        <MaterialIcons name={icon} size={20} color={argb(color)} {...kDecorative} />
      </View>
      <Text style={[DivareText.titleLarge, styles.light]} testID={`${testID}-value`}>
        {value}
      </Text>
      <Text style={DivareText.caption}>{label}</Text>
    </DivareCard>
  );
}

/**
 * Called as a plain function inside map, not used as a component, so the key has to sit on the
 * card it returns. It may not use hooks that belong to a card of its own.
 */
function _perk(icon: IconName, title: string, subtitle: string, testID: string) {
  return (
    <DivareCard key={testID} style={styles.perk} testID={testID}>
      <View style={styles.row}>
        <View style={[styles.badge, { backgroundColor: withOpacity(kAmber, 0.15) }]}>
          <MaterialIcons name={icon} size={20} color={argb(kAmber)} {...kDecorative} />
        </View>
        <View style={styles.grow}>
          <Text style={[DivareText.titleSmall, styles.light]}>{title}</Text>
          <Text style={DivareText.bodySmall}>{subtitle}</Text>
        </View>
      </View>
    </DivareCard>
  );
}

/**
 * The stars tab: the driver's loyalty standing and the commission it brings,
 * read from the root `DriverBloc`, and the trips finished in all, from the
 * same all-time figures as the earnings tab's "Total". Until a profile is
 * loaded it shows only a spinner, a failed load included.
 */
export function DivareStarsTab() {
  const language = useLocale();
  const state = useBlocState(useBloc(DriverBloc));
  // Read before the early return below, since hooks must run in the same order at every drawing.
  // `shown` is empty until there are figures, which gives a dash; loaded figures with 0 trips are
  // still an object and show 0.
  const allTime = useBlocState(useEarningsBloc('AllTime')).shown;
  const insets = useSafeAreaInsets();

  // Tests for the one state that carries a profile, so the initial, loading and failed states all
  // end here.
  if (!(state instanceof DriverLoaded)) {
    return (
      <View style={[styles.root, styles.centre]} testID="stars-tab">
        <DivareSpinner
          size={36}
          strokeWidth={3}
          color={DivareColors.accent}
          testID="stars-loading"
        />
      </View>
    );
  }

  const { driver, stars } = state;
  // The stars record can be missing although the profile is loaded. `??` replaces only null and
  // undefined, so a real 0 in either figure survives, which `||` would not allow for the
  // commission.
  const totalStars = stars?.totalStars ?? kNoStars;
  const commission = stars?.currentCommissionPercent ?? kStandardCommissionPercent;

  // The bottom padding adds the clearance to the safe-area inset: an inset of 34 gives 144, so the
  // last benefit can scroll clear of the bar. The commission is rounded to a whole percent, 12.6
  // becoming 13. It is put into the translated text through a function, because a replacement
  // string would have its `$` sequences interpreted.
  return (
    <View style={styles.root} testID="stars-tab">
      <DivareBackground>
        <ScrollView
          contentContainerStyle={[
            styles.page,
            { paddingTop: insets.top + 20, paddingBottom: insets.bottom + kTabBottomClearance },
          ]}
        >
          <Text style={[DivareText.displayMedium, styles.light]} testID="stars-heading">
            {tr('starsHeading')}
          </Text>
          <View style={styles.goldGlow}>
            <LinearGradient
              colors={[argb(kAmber), argb(kLightAmber)]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.gold}
              testID="stars-card"
            >
              <View style={styles.row}>
                <MaterialIcons name="workspace-premium" size={28} color={onGold} {...kDecorative} />
                <Text style={[DivareText.titleMedium, styles.dark]} testID="stars-total">
                  {`${totalStars.toFixed(1)} ⭐`}
                </Text>
              </View>
              <Text style={[DivareText.titleLarge, styles.commission]} testID="stars-commission">
                {tr('starsCommission').replace('{amount}', () =>
                  numberInText(Math.round(commission), language),
                )}
              </Text>
            </LinearGradient>
          </View>
          <View style={styles.pair}>
            {_stat('directions-car', tr('trips'), allTime ? tripsText(allTime.trips) : '—', {
              testID: 'stars-stat-trips',
            })}
            {_stat('star', tr('rating'), driver.rating.toFixed(1), {
              color: kAmber,
              testID: 'stars-stat-rating',
            })}
          </View>
          <Text style={[DivareText.titleMedium, styles.light]}>{tr('yourBenefits')}</Text>
          <View>
            {kPerks.map((perk) =>
              _perk(perk.icon, tr(perk.title), tr(perk.subtitle), `stars-perk-${perk.title}`),
            )}
          </View>
        </ScrollView>
      </DivareBackground>
    </View>
  );
}

/**
 * The glow sits on a view around the gold card because the card clips its overflow; both need the
 * same corner radius of 28 for the shadow to follow the edge. The badge radius is half its side,
 * which makes it a circle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: DivareColors.background },
  centre: { alignItems: 'center', justifyContent: 'center' },
  page: { paddingHorizontal: 20, gap: 16 },
  light: { color: DivareColors.textPrimary },
  dark: { color: onGold },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  goldGlow: {
    borderRadius: 28,
    boxShadow: [
      { offsetX: 0, offsetY: 8, blurRadius: 24, spreadDistance: -4, color: argb(0x66ffb547) },
    ],
  },
  gold: { borderRadius: 28, padding: 20, gap: 12, overflow: 'hidden' },
  commission: { fontSize: 28, lineHeight: 34, color: onGold },
  pair: { flexDirection: 'row', gap: 12 },
  stat: { flex: 1, gap: 6 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  perk: { marginBottom: 8 },
});
