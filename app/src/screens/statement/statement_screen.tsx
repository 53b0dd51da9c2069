/*
 * Shows the driver's finished trips as a scrolling list that grows page by page. Mounting creates
 * a bloc and sends it the load event; the bloc's state then decides between the list, an empty
 * notice, a failure with retry, and a spinner. Reaching the end of the list and pressing the
 * footer button send the same event for more, and the new state comes back through `useBlocState`.
 * A failed first load replaces the page, whereas a failed later page leaves the rows in place and
 * is reported in the footer.
 */
import { useRouter } from 'expo-router';
import React, { useEffect, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { StatementBloc } from '@/blocs/earnings/statement_bloc';
import { StatementLoadRequested, StatementMoreRequested } from '@/blocs/earnings/statement_event';
import { StatementError, StatementLoaded } from '@/blocs/earnings/statement_state';
import { useBlocState } from '@/core/bloc';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import type { StatementTripModel } from '@/core/models/earnings_model';
import { DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { DivareButton } from '@/core/widgets/divare/divare_button';
import { DivareCard } from '@/core/widgets/divare/divare_card';
import { DivareSpinner } from '@/core/widgets/divare/divare_spinner';
import { MaterialIcons } from '@/core/widgets/icons';
import { formatPriceWithCurrency } from '@/screens/home/price_format';
import { kDecorative, startAligned, useRtl } from '@/screens/home/shift_ui';
import { paymentModeLabel } from '@/screens/home/trip_format';

import { tripDateTimeText } from './statement_format';
import { tripPath } from './statement_paths';
import {
  EarningsPageFailure,
  EarningsPageFrame,
  EarningsPageLoading,
  earningsPageStyles,
} from './earnings_page_frame';

/**
 * Stands in for a missing address both on the row and in its spoken label.
 */
const kUnknownPlace = '—';

/** How close to the end of the list, in dp, the next page is asked for. */
const kNearEnd = 400;

/**
 * True once the bottom of the visible part is within `kNearEnd` of the end of the content. With
 * 3000 dp of content and an 800 dp viewport that starts at offset 1800, since 800 + 1800 = 2600 =
 * 3000 - 400. Content shorter than the viewport passes at offset 0 already.
 */
function nearEnd({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>): boolean {
  const { layoutMeasurement, contentOffset, contentSize } = nativeEvent;
  return layoutMeasurement.height + contentOffset.y >= contentSize.height - kNearEnd;
}

/**
 * Expects `value` already formatted with its currency. The test id sits on the value's own text,
 * so reading it does not pick up the label.
 */
function FigureCell({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.figure}>
      <Text style={DivareText.caption}>{label}</Text>
      <Text style={[DivareText.titleSmall, styles.light]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * One trip as a single pressable card. Time, places and net are worked out once, then used for
 * both the visible texts and the accessibility label, so the two cannot drift apart.
 */
function TripRow({ trip, onOpen }: { trip: StatementTripModel; onOpen: () => void }) {
  const rtl = useRtl();
  const id = trip.orderId;
  const when = tripDateTimeText(trip.finishedAt);
  // Null or undefined turns into the dash; an empty string would be kept as it is.
  const from = trip.pickupAddress ?? kUnknownPlace;
  const to = trip.dropoffAddress ?? kUnknownPlace;
  const net = formatPriceWithCurrency(trip.net, trip.currency);
  // An empty or missing label leaves the badge out, and the time takes the full width of the head
  // row.
  const payment = paymentModeLabel(trip.paymentMode);
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={`${when}, ${tr('pickup')}: ${from}, ${tr('dropOff')}: ${to}, ${tr('netShort')}: ${net}`}
      testID={`statement-trip-${id}`}
      style={styles.rowTarget}
    >
      <DivareCard style={styles.card}>
        <View style={styles.headRow}>
          <Text
            style={[DivareText.caption, styles.grow, startAligned(rtl)]}
            testID={`statement-trip-time-${id}`}
          >
            {when}
          </Text>
          {payment ? (
            <Text
              style={[DivareText.caption, styles.payment]}
              testID={`statement-trip-payment-${id}`}
            >
              {payment}
            </Text>
          ) : null}
        </View>
        <View style={styles.place}>
          <MaterialIcons
            name="radio-button-checked"
            size={16}
            color={DivareColors.success}
            {...kDecorative}
          />
          <Text
            style={[DivareText.bodySmall, styles.light, styles.grow, startAligned(rtl)]}
            numberOfLines={1}
            testID={`statement-trip-pickup-${id}`}
          >
            {from}
          </Text>
        </View>
        <View style={styles.place}>
          <MaterialIcons
            name="location-on"
            size={16}
            color={DivareColors.accent}
            {...kDecorative}
          />
          <Text
            style={[DivareText.bodySmall, styles.light, styles.grow, startAligned(rtl)]}
            numberOfLines={1}
            testID={`statement-trip-dropoff-${id}`}
          >
            {to}
          </Text>
        </View>
        <View style={styles.figures}>
          <FigureCell
            label={tr('fare')}
            value={formatPriceWithCurrency(trip.fare, trip.currency)}
            testID={`statement-trip-fare-${id}`}
          />
          <FigureCell
            label={tr('commissionLabel')}
            value={formatPriceWithCurrency(trip.commission, trip.currency)}
            testID={`statement-trip-commission-${id}`}
          />
          <FigureCell label={tr('netShort')} value={net} testID={`statement-trip-net-${id}`} />
        </View>
      </DivareCard>
    </Pressable>
  );
}

/**
 * The statement of the driver's finished trips, newest first, a page at a
 * time: the next page is asked for at the end of the list. The page owns its
 * machine and closes it when it closes.
 */
export function DriverStatementScreen() {
  // The initialiser function runs on the first render alone, so re-rendering keeps the same bloc
  // along with the pages it has gathered.
  const [bloc] = useState(() => new StatementBloc());
  // Loading starts after mounting, not while rendering. The cleanup closes the bloc on leaving;
  // `void` discards what `close()` returns, as React expects nothing back from a cleanup.
  useEffect(() => {
    bloc.add(new StatementLoadRequested());
    return () => void bloc.close();
  }, [bloc]);
  const state = useBlocState(bloc);
  // The returned value is not needed. The texts come from `tr()` and `tripDateTimeText`, which
  // take no language argument and so give React nothing to notice a change of language by.
  useLocale();
  const router = useRouter();
  const insets = useSafeAreaInsets();

  // Carries no offset: how far the list has come is the bloc's business.
  const more = () => bloc.add(new StatementMoreRequested());

  // What stands under the last row. Loading is tested first, so the spinner takes the place of the
  // button and of any earlier failure text, and the button cannot be pressed while a page is on
  // its way.
  const _footer = (loaded: StatementLoaded) => {
    if (loaded.loadingMore) {
      return (
        <View
          style={styles.footer}
          accessibilityRole="progressbar"
          accessibilityLabel={tr('earningsUpdating')}
          testID="statement-loading-more"
        >
          <DivareSpinner size={24} strokeWidth={2} color={DivareColors.accent} />
        </View>
      );
    }
    // After a failure the reason appears above a button that now reads "Retry" but sends the same
    // event as before. With no failure and no further page, just the padding remains.
    return (
      <View style={styles.footer}>
        {loaded.moreFailed ? (
          <Text
            style={[DivareText.bodySmall, styles.failureText]}
            accessibilityLiveRegion="polite"
            testID="statement-more-failure"
          >
            {loaded.moreFailed}
          </Text>
        ) : null}
        {loaded.hasMore ? (
          <DivareButton
            label={loaded.moreFailed ? tr('retry') : tr('statementLoadMore')}
            onPressed={more}
            variant="secondary"
            size="medium"
            fullWidth={false}
            testID="statement-load-more"
          />
        ) : null}
      </View>
    );
  };

  // Exactly one body is chosen by the class of the state. The empty notice needs both no trips and
  // no further page; an empty page with `hasMore` set still draws the list, whose footer offers
  // the button to go on.
  let body: React.ReactNode;
  if (state instanceof StatementLoaded) {
    body =
      state.trips.length === 0 && !state.hasMore ? (
        <View style={styles.centre} testID="statement-empty">
          <MaterialIcons
            name="receipt-long"
            size={64}
            color={DivareColors.textMuted}
            {...kDecorative}
          />
          <Text style={[DivareText.titleSmall, styles.muted]}>{tr('statementEmpty')}</Text>
        </View>
      ) : (
        // A plain list: a statement is read a page or two deep, and every row
        // stays drawn (a screen reader and the browser find each one).
        <ScrollView
          onScroll={(event) => {
            // A failed page stops automatic loading; otherwise every further scroll near the end
            // would send the request again. The driver restarts it with the button. `loadingMore`
            // is not tested here, so scrolling on during a load passes more events to the bloc,
            // which has to cope with repeats.
            if (state.hasMore && !state.moreFailed && nearEnd(event)) more();
          }}
          scrollEventThrottle={200}
          contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}
          testID="statement-list"
        >
          {state.trips.map((trip) => (
            <TripRow
              key={trip.orderId}
              trip={trip}
              onOpen={() => router.push(tripPath(trip.orderId) as never)}
            />
          ))}
          {_footer(state)}
        </ScrollView>
      );
  } else if (state instanceof StatementError) {
    // Retrying sends the same event as mounting does, on the same bloc.
    body = (
      <EarningsPageFailure
        id="statement"
        message={state.message}
        onRetry={() => bloc.add(new StatementLoadRequested())}
      />
    );
  } else {
    // Any state that is neither loaded nor an error lands here, which covers the moment before the
    // load event has been handled.
    body = <EarningsPageLoading id="statement" />;
  }

  // The frame and its back arrow stay in place whatever the body shows. Its id must remain
  // "statement", because the test ids of the title, back arrow, failure and retry are built from
  // it.
  return (
    <EarningsPageFrame id="statement" title={tr('statement')}>
      {body}
    </EarningsPageFrame>
  );
}

/**
 * `grow` lets a text take the width left beside an icon or badge, so a long address is cut to its
 * one line and does not push its neighbours out. `figure` shares the row equally among the three
 * amounts. `overflow: 'hidden'` on `payment` is needed on iOS for a text's background to follow
 * its rounded corners. The list's bottom padding is set where it is drawn, since it depends on the
 * device's inset.
 */
const styles = StyleSheet.create({
  centre: earningsPageStyles.centre,
  list: { paddingHorizontal: 16, paddingTop: 8, gap: 10 },
  rowTarget: { minHeight: 48, borderRadius: 20 },
  card: { gap: 8 },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  light: { color: DivareColors.textPrimary },
  muted: { color: DivareColors.textSecondary },
  payment: {
    color: DivareColors.accent,
    backgroundColor: withOpacity(0xffff7a1a, 0.15),
    borderRadius: 8,
    paddingHorizontal: 8,
    overflow: 'hidden',
  },
  place: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  figures: { flexDirection: 'row', gap: 8, marginTop: 4 },
  figure: { flex: 1, gap: 2 },
  footer: { alignItems: 'center', gap: 8, paddingVertical: 16 },
  failureText: { color: DivareColors.danger, textAlign: 'center' },
});
