/*
 * Draws the driver's earnings screen from two independent sources. The shared driver state decides
 * which body appears (page, spinner or no-data text) and supplies the balance, while an earnings
 * machine created for this tab supplies the figures of a period. Taps on a period or on retry just
 * add events to that machine; its next state comes back through useBlocState and redraws the
 * selector, the status row and the stat cards together. The underscore helpers inside the
 * component are plain functions called during render, so they read the current hook values and
 * must not call hooks themselves. Leaving the tab goes through the router, and entries without a
 * destination show a snack bar.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { DriverLoaded, DriverLoading } from '@/blocs/driver/driver_state';
import { EarningsPeriodSelected, EarningsRefreshRequested } from '@/blocs/earnings/earnings_event';
import { EarningsError, EarningsLoaded } from '@/blocs/earnings/earnings_state';
import { useBloc, useBlocState } from '@/core/bloc';
import { isRtlLanguage } from '@/core/i18n/locale_controller';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import type { DriverModel } from '@/core/models/driver_model';
import type { EarningsPeriod } from '@/core/models/earnings_model';
import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { CairoFamily } from '@/core/theme/fonts';
import { DivareBackground } from '@/core/widgets/divare/divare_background';
import { DivareButton } from '@/core/widgets/divare/divare_button';
import { DivareCard } from '@/core/widgets/divare/divare_card';
import { DivareSpinner } from '@/core/widgets/divare/divare_spinner';
import { MaterialIcons } from '@/core/widgets/icons';
import { SnackColors, type SnackRequest, useSnackBar } from '@/core/widgets/snack_bar';
import { formatPrice, formatPriceWithCurrency } from '@/screens/home/price_format';
import { kDecorative, kMinTouch } from '@/screens/home/shift_ui';
import { kStatementPath } from '@/screens/statement/statement_paths';
import { kWalletPath } from '@/screens/wallet/divare_driver_wallet_screen';

import { hoursText, kilometersText, ratingText, tripsText } from './earnings_format';
import { useEarningsBloc } from './use_earnings';

/**
 * Taken from the icon component's own props, so a misspelled icon name fails to compile instead of
 * drawing nothing.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** The selector's labels and the backend period each one asks for. */
const kPeriods: readonly { key: 'today' | 'week' | 'month' | 'total'; period: EarningsPeriod }[] = [
  { key: 'today', period: 'Today' },
  { key: 'week', period: 'Week' },
  { key: 'month', period: 'Month' },
  { key: 'total', period: 'AllTime' },
];
/**
 * Length in milliseconds of the highlight's fade when the selected period changes.
 */
const kPeriodSwitchMs = 150;
/**
 * Kept as plain numbers, alpha in the top byte, because the badges pass the same value to
 * withOpacity for the tint and to argb for the icon.
 */
const kAccent = 0xffff7a1a;
const kAmber = 0xffffb547;

/** A figure not known yet. */
const kUnknown = '—';

/** Clears the home page's bottom bar, which the tabs run behind. */
const kTabBottomClearance = 110;

/** The coming-soon snack bar, for entries that have nothing behind them yet. */
export function _soon(snack: (request: SnackRequest) => void): void {
  // The text is looked up at the tap, not when the module loads, so it follows the language in
  // force at that moment.
  snack({ text: `${tr('comingSoon')} ✨`, color: SnackColors.neutral });
}

/**
 * One choice of the period selector. The gradient highlight stays mounted in both states and is
 * faded by opacity, while the label's style switches at once with `selected`. The segment holds no
 * selection of its own: it reports the tap and waits for the parent to pass a new `selected`.
 */
function PeriodSegment({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  // The initializer runs once, so the same Animated.Value lives as long as the segment. Later
  // changes of `selected` reach it through the effect below and not through this line.
  const [shown] = useState(() => new Animated.Value(selected ? 1 : 0));
  // Created in its place already: only a change of selection glides.
  const drawn = useRef(selected);
  useEffect(() => {
    // On mount the ref already equals `selected`, so nothing moves. When the choice goes from
    // today to week, the today segment fades 1 to 0 and the week segment 0 to 1, while the month
    // and total segments keep their value and return here.
    if (drawn.current === selected) return;
    drawn.current = selected;
    // The animation starts from the value's present opacity, not from a fixed 0 or 1, so a change
    // in the middle of a fade continues without a jump.
    const animation = Animated.timing(shown, {
      toValue: selected ? 1 : 0,
      duration: kPeriodSwitchMs,
      useNativeDriver: false,
    });
    animation.start();
    // Runs before the next change of selection and on unmount, so two timings do not drive the
    // same value. Stopping leaves the opacity where it is.
    return () => animation.stop();
  }, [shown, selected]);
  return (
    <Pressable
      onPress={onPress}
      style={styles.segment}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      testID={testID}
    >
      <Animated.View pointerEvents="none" style={[styles.segmentHighlight, { opacity: shown }]}>
        <LinearGradient
          colors={[DivareColors.accent, DivareColors.accentDeep]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
      <Text
        style={[DivareText.bodySmall, selected ? styles.segmentLabelOn : styles.segmentLabelOff]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The earnings tab: the withdrawable balance from the root `DriverBloc`, and
 * the figures of the chosen period from the tab's own earnings machine. The
 * figures shown stay while they are reloaded, under a small spinner; a
 * failed load says why and offers to try again.
 */
export function DivareEarningsTab() {
  const language = useLocale();
  const state = useBlocState(useBloc(DriverBloc));
  // The period counts on the first render alone, since the hook keeps it in state; passing another
  // one later would change nothing. Afterwards the period is changed by adding events to this
  // machine.
  const earnings = useEarningsBloc('Today');
  const figures = useBlocState(earnings);
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const snack = useSnackBar();
  const rtl = isRtlLanguage(language);
  // Read from whatever state the machine is in, not just from EarningsLoaded: this is what keeps
  // the old figures on screen during a reload or after a failure. It is undefined while there is
  // nothing to show, and the cards then print the dash.
  const summary = figures.shown;
  // Defined by exclusion, so the machine's state before its first event counts as busy too and the
  // spinner shows from the first frame.
  const busy = !(figures instanceof EarningsLoaded || figures instanceof EarningsError);

  // The cast gets a plain path constant past the router's typed routes, so the compiler will not
  // notice if the path stops matching a screen.
  const openWallet = () => router.push(kWalletPath as never);
  const openStatement = () => router.push(kStatementPath as never);

  // Takes its values from the driver, not from the period figures, so switching periods leaves the
  // balance alone. The rating in the pill is likewise the driver's own and may differ from the
  // rating card below. It must be a number, as toFixed is called on it directly: 4.86 shows as
  // "4.9".
  const _balanceHero = (currency: string, balance: number, rating: number) => (
    <View style={styles.heroGlow}>
      <LinearGradient
        colors={[DivareColors.accent, DivareColors.accentDeep]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.hero}
        testID="earnings-hero"
      >
        <View style={styles.row}>
          <MaterialIcons
            name="savings"
            size={22}
            color={DivareColors.textPrimary}
            {...kDecorative}
          />
          <Text style={[DivareText.bodyMedium, styles.onOrange, styles.grow]}>
            {tr('availableToWithdraw')}
          </Text>
          <View style={styles.ratingPill}>
            <MaterialIcons
              name="star"
              size={14}
              color={DivareColors.textPrimary}
              {...kDecorative}
            />
            <Text style={[DivareText.caption, styles.onOrange]} testID="earnings-rating-pill">
              {rating.toFixed(1)}
            </Text>
          </View>
        </View>
        <View style={styles.amountRow}>
          <Text style={[DivareText.displayLarge, styles.onOrange]} testID="earnings-balance">
            {formatPrice(balance)}
          </Text>
          <Text style={[DivareText.titleSmall, styles.onOrange]} testID="earnings-currency">
            {currency}
          </Text>
        </View>
      </LinearGradient>
    </View>
  );

  // The highlighted segment follows the machine's `period`, not a local copy, so selector and
  // figures cannot disagree about which period was asked for. Tapping the segment already selected
  // still adds an event.
  const _periodSelector = () => (
    <View style={styles.periods} accessibilityRole="tablist">
      {kPeriods.map(({ key, period }) => (
        <PeriodSegment
          key={key}
          label={tr(key)}
          selected={period === figures.period}
          onPress={() => earnings.add(new EarningsPeriodSelected(period))}
          testID={`earnings-period-${key}`}
        />
      ))}
    </View>
  );

  // Under the selector: a small spinner while figures are on their way, or
  // why they could not be had, with a way to ask again.
  const _figuresStatus = () => {
    // Checked before the busy test because a failure has its own content. The retry event carries
    // no period: the machine is expected to ask again for the one it holds. The message sits in a
    // live region so that a screen reader announces it when it appears.
    if (figures instanceof EarningsError) {
      return (
        <View style={styles.failure} testID="earnings-failure">
          <Text
            style={[DivareText.bodySmall, styles.failureText]}
            testID="earnings-failure-message"
            accessibilityLiveRegion="polite"
          >
            {figures.message}
          </Text>
          <DivareButton
            label={tr('retry')}
            onPressed={() => earnings.add(new EarningsRefreshRequested())}
            variant="secondary"
            size="medium"
            fullWidth={false}
            testID="earnings-retry"
          />
        </View>
      );
    }
    // With loaded figures the row vanishes. A null child takes no part in the page's layout, so
    // the gap of 16 between selector and cards is not doubled.
    if (!busy) return null;
    return (
      <View
        style={styles.updating}
        accessibilityRole="progressbar"
        accessibilityLabel={tr('earningsUpdating')}
        accessibilityState={{ busy: true }}
        testID="earnings-updating"
      >
        <DivareSpinner size={20} strokeWidth={2} color={DivareColors.accent} />
      </View>
    );
  };

  // Builds one figure card. `iconColor` colours the icon and, at 15% opacity, the badge behind it;
  // leaving it out gives the accent colour. The figure gets its own test ID from the card's, so
  // "earnings-stat-net" yields "earnings-stat-net-value".
  const _statCard = (
    icon: IconName,
    label: string,
    value: string,
    { iconColor = kAccent, testID }: { iconColor?: number; testID: string },
  ) => (
    <DivareCard style={styles.stat} testID={testID}>
      <View style={[styles.badge, { backgroundColor: withOpacity(iconColor, 0.15) }]}>
        <MaterialIcons name={icon} size={20} color={argb(iconColor)} {...kDecorative} />
      </View>
      {/* A figure in Latin digits sits at the start of the card like its
          label, not where its own script would put it. */}
      <Text
        style={[DivareText.titleLarge, styles.statValue, { textAlign: rtl ? 'right' : 'left' }]}
        testID={`${testID}-value`}
      >
        {value}
      </Text>
      <Text style={DivareText.caption}>{label}</Text>
    </DivareCard>
  );

  // Builds one tappable row of the lower card. The chevron is chosen by hand from `rtl`, so that
  // it points towards the end of the line in both directions.
  const _menuRow = (
    icon: IconName,
    title: string,
    onTap: () => void,
    subtitle: string,
    testID: string,
  ) => (
    <Pressable onPress={onTap} style={styles.menuRow} accessibilityRole="button" testID={testID}>
      <View style={[styles.menuBadge, { backgroundColor: withOpacity(kAccent, 0.15) }]}>
        <MaterialIcons name={icon} size={22} color={DivareColors.accent} {...kDecorative} />
      </View>
      <View style={styles.grow}>
        <Text style={[DivareText.titleSmall, styles.menuTitle]}>{title}</Text>
        <Text style={DivareText.caption}>{subtitle}</Text>
      </View>
      <MaterialIcons
        name={rtl ? 'chevron-left' : 'chevron-right'}
        size={22}
        color={DivareColors.textMuted}
        {...kDecorative}
      />
    </Pressable>
  );

  // Lays out the loaded page. The safe-area insets are added to the fixed spacing: a bottom inset
  // of 34 gives 34 + 110 = 144, enough to scroll the last row clear of the bar. Net earnings use
  // the summary's currency and the hero uses the driver's. Withdraw receives a handler for a
  // balance above zero and null for zero or a negative one.
  const _page = (driver: DriverModel) => (
    <DivareBackground>
      <ScrollView
        contentContainerStyle={[
          styles.page,
          { paddingTop: insets.top + 20, paddingBottom: insets.bottom + kTabBottomClearance },
        ]}
      >
        <Text style={[DivareText.displayMedium, styles.heading]}>{tr('earnings')}</Text>
        {_balanceHero(driver.currency, driver.balance, driver.rating)}
        {_periodSelector()}
        {_figuresStatus()}
        <View style={styles.pair}>
          {_statCard(
            'account-balance-wallet',
            tr('netEarnings'),
            summary ? formatPriceWithCurrency(summary.netEarnings, summary.currency) : kUnknown,
            { testID: 'earnings-stat-net' },
          )}
        </View>
        <View style={styles.pair}>
          {_statCard('directions-car', tr('trips'), summary ? tripsText(summary.trips) : kUnknown, {
            testID: 'earnings-stat-trips',
          })}
          {_statCard('star', tr('rating'), summary ? ratingText(summary.rating) : kUnknown, {
            iconColor: kAmber,
            testID: 'earnings-stat-rating',
          })}
        </View>
        <View style={styles.pair}>
          {_statCard(
            'timer',
            tr('hours'),
            summary ? hoursText(summary.hoursOnline, language) : kUnknown,
            { testID: 'earnings-stat-hours' },
          )}
          {_statCard(
            'straighten',
            tr('kilometers'),
            summary ? kilometersText(summary.kilometers) : kUnknown,
            { testID: 'earnings-stat-kilometers' },
          )}
        </View>
        <DivareButton.primary
          label={tr('withdraw')}
          icon="account-balance"
          onPressed={driver.balance > 0 ? openWallet : null}
          style={styles.withdraw}
          testID="earnings-withdraw"
        />
        <DivareCard padding={{ vertical: 4, horizontal: 0 }}>
          {_menuRow(
            'receipt',
            tr('statement'),
            openStatement,
            tr('tripDetails'),
            'earnings-statement',
          )}
          <View style={styles.divider} />
          {_menuRow(
            'credit-card',
            tr('bankAccount'),
            () => _soon(snack),
            tr('notLinked'),
            'earnings-bank-account',
          )}
          <View style={styles.divider} />
          {_menuRow(
            'help-outline',
            tr('balanceIssue'),
            () => _soon(snack),
            tr('contactSupport'),
            'earnings-balance-issue',
          )}
        </DivareCard>
      </ScrollView>
    </DivareBackground>
  );

  // The driver's state alone picks the body; an earnings failure stays inside the page. If the
  // driver goes back to loading, the whole page gives way to the spinner, but the earnings machine
  // survives because it belongs to this component and not to the page.
  let body: React.ReactNode;
  if (state instanceof DriverLoaded) {
    body = _page(state.driver);
  } else if (state instanceof DriverLoading) {
    body = (
      <View style={styles.centre} testID="earnings-loading">
        <DivareSpinner size={36} strokeWidth={3} color={DivareColors.accent} />
      </View>
    );
  } else {
    // Reached by any driver state that is neither loaded nor loading, so a newly added state lands
    // here until it gets a branch.
    body = (
      <View style={styles.centre}>
        <Text style={DivareText.bodyMedium} testID="earnings-no-data">
          {tr('noData')}
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.root} testID="earnings-tab">
      {body}
    </View>
  );
}

/**
 * Some values depend on one another. The hero and its glow share radius 28, or the shadow would
 * not follow the corners. Each badge's radius is half its side (36 and 18, 44 and 22), which makes
 * it a circle. The segments divide the selector's width equally through flex 1, and `grow` pushes
 * the rating pill and the chevron to the end of their rows.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: DivareColors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { paddingHorizontal: 20, gap: 16 },
  heading: { color: DivareColors.textPrimary },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  onOrange: { color: DivareColors.textPrimary },
  heroGlow: {
    borderRadius: 28,
    boxShadow: [
      { offsetX: 0, offsetY: 8, blurRadius: 24, spreadDistance: -4, color: argb(0x66ff7a1a) },
    ],
  },
  hero: { borderRadius: 28, padding: 20, gap: 16, overflow: 'hidden' },
  ratingPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: withOpacity(0xffffffff, 0.2),
  },
  amountRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  periods: {
    flexDirection: 'row',
    borderRadius: 999,
    padding: 4,
    backgroundColor: DivareColors.surface,
    borderWidth: 1,
    borderColor: DivareColors.hairline,
  },
  segment: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: kMinTouch,
    paddingVertical: 10,
    borderRadius: 999,
  },
  segmentHighlight: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    start: 0,
    end: 0,
    borderRadius: 999,
    overflow: 'hidden',
    boxShadow: [
      { offsetX: 0, offsetY: 0, blurRadius: 12, spreadDistance: 0, color: argb(0x55ff7a1a) },
    ],
  },
  segmentLabelOn: { fontFamily: CairoFamily[700], color: DivareColors.textPrimary },
  segmentLabelOff: { color: DivareColors.textSecondary },
  pair: { flexDirection: 'row', gap: 12 },
  stat: { flex: 1, gap: 6 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statValue: { color: DivareColors.textPrimary },
  withdraw: { marginTop: 4 },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  menuBadge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuTitle: { fontSize: 14, color: DivareColors.textPrimary },
  divider: { height: 1, backgroundColor: DivareColors.divider, marginHorizontal: 16 },
  updating: { alignItems: 'center', justifyContent: 'center', minHeight: 24 },
  failure: { alignItems: 'center', gap: 8 },
  failureText: { color: DivareColors.danger, textAlign: 'center' },
});
