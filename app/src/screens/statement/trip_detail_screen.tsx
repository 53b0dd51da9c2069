/*
 * Shows one driver trip, found by its order id. The screen component owns a bloc, sends it a load
 * request from an effect and turns the bloc's current state into a failure, loaded or loading body
 * inside a shared page frame. A loaded trip goes down to TripDetail, which lays out route, steps
 * and figures as cards, using RoutePoint for mapped places and Line for label and value rows.
 * Nothing below the screen component touches the bloc: the trip travels one way, as props.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TripDetailBloc } from '@/blocs/earnings/trip_detail_bloc';
import { TripDetailLoadRequested } from '@/blocs/earnings/trip_detail_event';
import { TripDetailError, TripDetailLoaded } from '@/blocs/earnings/trip_detail_state';
import { useBlocState } from '@/core/bloc';
import { numberInText } from '@/core/i18n/digits';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import type { TripDetailModel } from '@/core/models/earnings_model';
import { DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { DivareCard } from '@/core/widgets/divare/divare_card';
import { MaterialIcons } from '@/core/widgets/icons';
import { formatPriceWithCurrency } from '@/screens/home/price_format';
import { kDecorative, startAligned, useRtl } from '@/screens/home/shift_ui';
import { paymentModeLabel } from '@/screens/home/trip_format';
import { kilometersText } from '@/screens/earnings/earnings_format';

import { pointText, stepTimeText, tripDateTimeText } from './statement_format';
import { kStatementPath } from './statement_paths';
import { EarningsPageFailure, EarningsPageFrame, EarningsPageLoading } from './earnings_page_frame';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * Stands in for a missing pickup or drop-off address, and also for a payment mode that has no
 * label.
 */
const kUnknownPlace = '—';

/**
 * The label takes the free width through `grow`, which pushes the value to the far end of the row.
 * Only the label follows the reading direction; `strong` changes the value's text style and
 * nothing else.
 */
function Line({
  label,
  value,
  testID,
  strong = false,
}: {
  label: string;
  value: string;
  testID: string;
  strong?: boolean;
}) {
  const rtl = useRtl();
  return (
    <View style={styles.line}>
      <Text style={[DivareText.bodySmall, styles.grow, startAligned(rtl)]}>{label}</Text>
      <Text
        style={[strong ? DivareText.titleSmall : DivareText.bodyMedium, styles.light]}
        testID={testID}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * Prints the coordinates whether or not there is an address, so a stop without one still shows
 * where it was. An undefined or empty address drops its text line instead of leaving a blank row.
 */
function RoutePoint({
  icon,
  color,
  label,
  address,
  point,
  testID,
}: {
  icon: IconName;
  color: string;
  label: string;
  address: string | undefined;
  point: { lat: number; lng: number };
  testID: string;
}) {
  const rtl = useRtl();
  return (
    <View style={styles.point} testID={testID}>
      <MaterialIcons name={icon} size={18} color={color} {...kDecorative} />
      <View style={styles.grow}>
        <Text style={[DivareText.caption, startAligned(rtl)]}>{label}</Text>
        {address ? (
          <Text style={[DivareText.bodySmall, styles.light, startAligned(rtl)]}>{address}</Text>
        ) : null}
        <Text style={[DivareText.caption, styles.muted, startAligned(rtl)]}>
          {pointText(point)}
        </Text>
      </View>
    </View>
  );
}

/**
 * The route card has two forms. With points it draws one RoutePoint for each; with none it falls
 * back to two plain lines for pickup and drop-off, so the card still names both ends. The trail
 * line is independent of that choice and appears when `route` has entries.
 */
function TripDetail({ trip }: { trip: TripDetailModel }) {
  const language = useLocale();
  const rtl = useRtl();
  // Binds the trip's own currency once, so fare, commission and net cannot be printed in different
  // currencies.
  const money = (value: number) => formatPriceWithCurrency(value, trip.currency);
  // This is -1 for an empty list, which does no harm because the map below then has nothing to
  // compare it with.
  const last = trip.points.length - 1;
  // Each entry is a key, a label and a time. The key also ends the row's testID, so renaming one
  // changes `trip-step-…`. A step without a time keeps its row and reads as not recorded, so the
  // card has the same four rows for every trip.
  const steps: [string, string, Date | undefined][] = [
    ['accepted', tr('stepAccepted'), trip.acceptedAt],
    ['arrived', tr('arrivedPickup'), trip.arrivedAt],
    ['started', tr('stepStarted'), trip.startedAt],
    ['finished', tr('stepFinished'), trip.finishedAt],
  ];
  return (
    <>
      {trip.finishedAt ? (
        <Text
          style={[DivareText.bodyMedium, styles.muted, startAligned(rtl)]}
          testID="trip-finished-at"
        >
          {tripDateTimeText(trip.finishedAt)}
        </Text>
      ) : null}
      <DivareCard style={styles.section} testID="trip-route">
        <Text
          style={[DivareText.titleSmall, styles.light, startAligned(rtl)]}
          accessibilityRole="header"
        >
          {tr('tripRoute')}
        </Text>
        {trip.points.map((point, index) => {
          // The start wins when one point is both first and last: a single point is index 0 and
          // also `last`, and is drawn as the pickup. With three points, index 0 is the pickup, 1 a
          // plain stop without an address and 2 the drop-off.
          const first = index === 0;
          const end = index === last && !first;
          return (
            <RoutePoint
              key={index}
              icon={first ? 'radio-button-checked' : end ? 'location-on' : 'flag'}
              color={first ? DivareColors.success : DivareColors.accent}
              label={first ? tr('pickup') : end ? tr('dropOff') : tr('routeStop')}
              address={first ? trip.pickupAddress : end ? trip.dropoffAddress : undefined}
              point={point}
              testID={`trip-point-${index}`}
            />
          );
        })}
        {trip.points.length === 0 ? (
          <>
            <Line
              label={tr('pickup')}
              value={trip.pickupAddress ?? kUnknownPlace}
              testID="trip-pickup"
            />
            <Line
              label={tr('dropOff')}
              value={trip.dropoffAddress ?? kUnknownPlace}
              testID="trip-dropoff"
            />
          </>
        ) : null}
        {trip.route.length > 0 ? (
          <Text style={[DivareText.caption, styles.muted, startAligned(rtl)]} testID="trip-trail">
            {tr('routeTrailCount').replace('{amount}', () =>
              numberInText(trip.route.length, language),
            )}
          </Text>
        ) : null}
      </DivareCard>
      <DivareCard style={styles.section} testID="trip-steps">
        <Text
          style={[DivareText.titleSmall, styles.light, startAligned(rtl)]}
          accessibilityRole="header"
        >
          {tr('tripSteps')}
        </Text>
        {steps.map(([key, label, at]) => (
          <Line
            key={key}
            label={label}
            value={at ? stepTimeText(at) : tr('stepNotRecorded')}
            testID={`trip-step-${key}`}
          />
        ))}
      </DivareCard>
      <DivareCard style={styles.section} testID="trip-figures">
        <Line label={tr('fare')} value={money(trip.fare)} testID="trip-fare" />
        <Line
          label={tr('commissionLabel')}
          value={money(trip.commission)}
          testID="trip-commission"
        />
        <Line label={tr('netShort')} value={money(trip.net)} testID="trip-net" strong />
        <Line
          label={tr('payment')}
          value={paymentModeLabel(trip.paymentMode) ?? kUnknownPlace}
          testID="trip-payment"
        />
        <Line
          label={tr('kilometers')}
          value={`${kilometersText(trip.kilometers)} ${tr('kmUnit')}`}
          testID="trip-kilometers"
        />
      </DivareCard>
    </>
  );
}

/**
 * One finished trip: where it went, when each step happened and what it
 * brought. `orderId` null (an address without a usable id) asks nothing and
 * says the trip was not found.
 */
export function DriverTripDetailScreen({ orderId }: { orderId: number | null }) {
  // The function form of useState builds the bloc on the first render and keeps that instance;
  // `new TripDetailBloc()` passed directly would construct another on each render.
  const [bloc] = useState(() => new TripDetailBloc());
  const state = useBlocState(bloc);
  const insets = useSafeAreaInsets();
  // The returned language is not needed here, unlike in TripDetail, which passes it on to format
  // the trail count.
  useLocale();

  // Asking from an effect keeps the request out of rendering, so a redraw caused by a new state
  // does not send it again. Unmounting closes the bloc; `void` discards what close() returns,
  // because React expects a cleanup to return nothing.
  useEffect(() => {
    if (orderId !== null) bloc.add(new TripDetailLoadRequested(orderId));
    return () => void bloc.close();
  }, [bloc, orderId]);

  let body: React.ReactNode;
  // A null id is decided before the state is looked at. The test below is against null, not
  // truthiness, so an error with an empty message still shows the failure page.
  const failure =
    orderId === null ? tr('tripNotFound') : state instanceof TripDetailError ? state.message : null;
  if (failure !== null) {
    // Retry sends the same event to the same bloc. Without an id there is nothing to ask for
    // again, so null is passed in place of a handler.
    body = (
      <EarningsPageFailure
        id="trip"
        message={failure}
        onRetry={orderId !== null ? () => bloc.add(new TripDetailLoadRequested(orderId)) : null}
      />
    );
  } else if (state instanceof TripDetailLoaded) {
    // The bottom inset is added to the padding so the last card can scroll clear of the system
    // area: an inset of 34 gives 58.
    body = (
      <ScrollView
        contentContainerStyle={[styles.page, { paddingBottom: insets.bottom + 24 }]}
        testID="trip-content"
      >
        <TripDetail trip={state.trip} />
      </ScrollView>
    );
  } else {
    // Every state other than the error and loaded ones lands here, so a new state class shows as
    // loading until it gets its own branch.
    body = <EarningsPageLoading id="trip" />;
  }

  // The frame wraps all the bodies, so the title stays in place while the content changes.
  return (
    <EarningsPageFrame id="trip" title={tr('tripDetailTitle')} backFallback={kStatementPath}>
      {body}
    </EarningsPageFrame>
  );
}

const styles = StyleSheet.create({
  page: { paddingHorizontal: 16, paddingTop: 8, gap: 12 },
  section: { gap: 10 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 24 },
  point: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  grow: { flex: 1 },
  light: { color: DivareColors.textPrimary },
  muted: { color: DivareColors.textSecondary },
});
