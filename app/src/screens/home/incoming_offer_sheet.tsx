/*
 * Draws an order on offer and turns the driver's answer into an event on OrderBloc. The order
 * comes in as a prop, the position from LocationBloc, and the time left from a timer local to the
 * component. A missing end, trip figure, payment mode, rider name or position removes its part of
 * the sheet, while a missing address falls back to a general label. The sheet keeps no record of
 * the answer and learns through `accepting` that an accept is under way. Mounting it also sets off
 * the announcement.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LocationBloc } from '@/blocs/location/location_bloc';
import { type LocationState, LocationTracking } from '@/blocs/location/location_state';
import { OrderBloc } from '@/blocs/order/order_bloc';
import { OrderAcceptRequested, OrderDeclineRequested } from '@/blocs/order/order_event';
import { useBloc, useBlocSelector } from '@/core/bloc';
import { numberInText } from '@/core/i18n/digits';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import type { DriverOrderModel } from '@/core/models/order_model';
import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { CairoFamily } from '@/core/theme/fonts';
import { DivareButton } from '@/core/widgets/divare/divare_button';
import type { DivareIconName } from '@/core/widgets/divare/divare_icon';
import { MaterialIcons } from '@/core/widgets/icons';

import { _isDelivery } from './active_ride_card';
import { announceOffer } from './offer_announcer';
import { formatPriceWithCurrency, priceInSentence } from './price_format';
import { kDecorative, startAligned, useRtl } from './shift_ui';
import {
  distanceMeters,
  formatKilometers,
  formatMinutes,
  isCash,
  paymentModeLabel,
  secondsLeft,
} from './trip_format';

type Position = { lat: number; lng: number } | null;

/**
 * A state other than tracking gives null, and so does a latitude that is not a finite number. Each
 * call that finds a position builds a new object, so results must be compared with `samePlace`,
 * not by identity.
 */
const positionOf = (location: LocationState): Position =>
  location instanceof LocationTracking && Number.isFinite(location.lat)
    ? { lat: location.lat, lng: location.lng }
    : null;

// Kilometres to the pickup change only every hundred metres: finer fixes
// would redraw the sheet for nothing.
const samePlace = (a: Position, b: Position) =>
  a === b || (a !== null && b !== null && distanceMeters(a, b) < 100);

/** The seconds left on the offer, redrawn as they pass; null for an offer without an end. */
function useSecondsLeft(expiresAt: Date | undefined): number | null {
  // Kept as a number because effect dependencies are compared by value: a new Date object for the
  // same moment does not restart the timer.
  const deadline = expiresAt?.getTime();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (deadline === undefined) return;
    // Reads the clock at each tick instead of counting ticks, so late or skipped ticks cannot make
    // the count drift. Four ticks a second keep the figure from lagging by much more than a
    // quarter of a second.
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [deadline]);
  // Rounded up and held at zero: 19,001 ms left gives 20 and a passed deadline gives 0, so null
  // means only that the offer has no end.
  return deadline === undefined ? null : secondsLeft(deadline, now);
}

/**
 * `testID` marks the box, to tell whether the fact is shown at all, and the same id with `-value`
 * marks the text inside it.
 */
function Fact({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.fact} testID={testID}>
      <Text style={[DivareText.caption, styles.muted]}>{label}</Text>
      <Text style={[DivareText.bodyMedium, styles.strong]} testID={`${testID}-value`}>
        {value}
      </Text>
    </View>
  );
}

function Stop({
  icon,
  color,
  label,
  address,
  testID,
}: {
  icon: DivareIconName;
  color: string;
  label: string;
  address: string;
  testID: string;
}) {
  // Alignment follows the app's direction and not the script of the address: left in English,
  // right in Arabic, on the side of the icon.
  const rtl = useRtl();
  return (
    <View style={styles.stop}>
      <MaterialIcons name={icon} size={18} color={color} {...kDecorative} />
      <View style={styles.stopText}>
        <Text style={[DivareText.caption, styles.muted]}>{label}</Text>
        <Text
          style={[DivareText.bodyMedium, styles.strong, startAligned(rtl)]}
          numberOfLines={2}
          ellipsizeMode="tail"
          testID={testID}
        >
          {address}
        </Text>
      </View>
    </View>
  );
}

/**
 * An order offered to the driver, over the map, until they answer or the
 * offer ends. Everything needed to judge it is on one screen: what it pays
 * and how, where it starts and ends, how far away it is and who asks for it.
 */
export function IncomingOfferSheet({
  order,
  accepting = false,
}: {
  order: DriverOrderModel;
  /** The accept was sent: both answers wait for the backend. */
  accepting?: boolean;
}) {
  const language = useLocale();
  const orderBloc = useBloc(OrderBloc);
  // `samePlace` decides what counts as a change: a 60 m step does not, while gaining or losing the
  // position does, so the distance can appear and vanish.
  const position = useBlocSelector(useBloc(LocationBloc), positionOf, samePlace);
  // Drives both the figure and the bar. The bar's `total` keeps the first value, with a floor of 1
  // so that an offer already over at mount divides 0 by 1 and not by 0. With 20 at mount, 15 left
  // gives 75%.
  const left = useSecondsLeft(order.offerExpiresAt);
  // The first second counts as the whole offer time: the bar drains from full.
  const [total] = useState(() => Math.max(1, left ?? 1));

  useEffect(() => {
    // Not awaited, since drawing does not depend on it. The effect runs once the sheet has
    // rendered, and again if another order object is passed in, even one with the same id.
    void announceOffer(order);
  }, [order]);

  const pickup = order.points[0];
  // Null when either end is unknown, which hides the fact. The check in the markup is against null
  // and not for truth, because 0 is a real distance: the driver is already there.
  const toPickup = position && pickup ? distanceMeters(position, pickup) : null;
  // 5300 m and 780 s give '5.3 km · 13 min'. With one missing, the other stands without the dot;
  // an empty list drops the fact.
  const trip = [
    order.distanceBest !== undefined ? formatKilometers(order.distanceBest) : null,
    order.durationBest !== undefined ? formatMinutes(order.durationBest) : null,
  ].filter((part): part is string => part !== null);
  // Null means there is no payment mode to show, and the chip is not drawn.
  const payment = paymentModeLabel(order.paymentMode);
  // Switches the chip's icon, background and text colour together, so the three cannot disagree.
  const cash = isCash(order.paymentMode);
  // A single address is the pickup and must not be repeated as the drop-off, where the general
  // label stands instead. Of three addresses the last is taken and the middle one is not shown.
  const lastAddress = order.addresses.length > 1 ? order.addresses.at(-1) : undefined;

  // The driver's line shows `costBest` and the rider's line `costAfterCoupon`, for example 30.00
  // and 27.50 SAR. The spoken countdown writes its digits in the driver's language, while the
  // visible figure is a plain number. During an accept, decline gets a null handler and accept its
  // loading state. The accept event names the order by id; the decline event carries none, so the
  // sheet does not say which order is declined.
  return (
    <View style={styles.sheet} testID="offer-sheet">
      <View style={styles.header}>
        <View style={styles.badge}>
          <MaterialIcons
            name={_isDelivery(order) ? 'local-shipping' : 'local-taxi'}
            size={22}
            color={DivareColors.accent}
            {...kDecorative}
          />
        </View>
        <Text style={[DivareText.titleSmall, styles.title]} testID="offer-title">
          {tr('newOffer')}
        </Text>
        {left !== null ? (
          <View
            style={styles.countdown}
            accessible
            accessibilityLabel={tr('offerSecondsLeft').replace('{amount}', () =>
              numberInText(left, language),
            )}
            testID="offer-countdown"
          >
            <Text style={styles.countdownText} testID="offer-countdown-seconds">
              {String(left)}
            </Text>
          </View>
        ) : null}
      </View>
      {left !== null ? (
        <View style={styles.track}>
          <View
            style={[styles.bar, { width: `${Math.min(100, (left / total) * 100)}%` }]}
            testID="offer-countdown-bar"
          />
        </View>
      ) : null}

      <View style={styles.money}>
        <View style={styles.earn}>
          <Text style={[DivareText.caption, styles.muted]}>{tr('youEarn')}</Text>
          <Text style={styles.earnValue} testID="offer-earn">
            {formatPriceWithCurrency(order.costBest, order.currency)}
          </Text>
          <Text style={[DivareText.caption, styles.muted]} testID="offer-rider-pays">
            {`${tr('riderPays')}: ${priceInSentence(order.costAfterCoupon, order.currency)}`}
          </Text>
        </View>
        {payment !== null ? (
          <View style={[styles.payment, cash && styles.cash]} testID="offer-payment">
            <MaterialIcons
              name={cash ? 'attach-money' : 'credit-card'}
              size={18}
              color={cash ? DivareColors.success : DivareColors.textPrimary}
              {...kDecorative}
            />
            <Text
              style={[styles.paymentText, cash && styles.cashText]}
              testID="offer-payment-label"
            >
              {payment}
            </Text>
          </View>
        ) : null}
      </View>

      <View style={styles.stops}>
        <Stop
          icon="radio-button-checked"
          color={DivareColors.accent}
          label={tr('pickup')}
          address={order.addresses[0] ?? tr('pickup')}
          testID="offer-pickup"
        />
        <Stop
          icon="location-on"
          color={DivareColors.danger}
          label={tr('dropOff')}
          address={lastAddress ?? tr('dropOff')}
          testID="offer-dropoff"
        />
      </View>

      <View style={styles.facts}>
        {toPickup !== null ? (
          <Fact
            label={tr('toPickup')}
            value={formatKilometers(toPickup)}
            testID="offer-to-pickup"
          />
        ) : null}
        {trip.length > 0 ? (
          <Fact label={tr('tripLength')} value={trip.join(' · ')} testID="offer-trip" />
        ) : null}
      </View>

      <View style={styles.rider} testID="offer-rider">
        <MaterialIcons
          name="person"
          size={18}
          color={DivareColors.textSecondary}
          {...kDecorative}
        />
        {order.riderName ? (
          <Text style={[DivareText.bodyMedium, styles.strong]} testID="offer-rider-name">
            {order.riderName}
          </Text>
        ) : null}
        <MaterialIcons name="star" size={16} color={argb(0xffffc107)} {...kDecorative} />
        <Text style={[DivareText.bodySmall, styles.strong]} testID="offer-rider-rating">
          {order.riderRating.toFixed(1)}
        </Text>
      </View>

      <View style={styles.buttons}>
        <View style={styles.decline}>
          <DivareButton
            label={tr('declineOffer')}
            onPressed={accepting ? null : () => orderBloc.add(new OrderDeclineRequested())}
            variant="secondary"
            size="large"
            fullWidth
            testID="offer-decline"
          />
        </View>
        <View style={styles.accept}>
          <DivareButton.primary
            label={tr('acceptOffer')}
            icon="check"
            loading={accepting}
            onPressed={() => orderBloc.add(new OrderAcceptRequested(order.id))}
            testID="offer-accept"
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The answers share their row one to two. On a screen 360 wide, margins, borders and padding leave
 * 294, the gap takes 12, and decline gets 94 and accept 188. The countdown has a minimum width,
 * not a fixed one, so a longer figure can widen it. `strong` may shrink, which lets a long rider
 * name wrap within its row.
 */
const styles = StyleSheet.create({
  sheet: {
    marginHorizontal: 16,
    padding: 16,
    borderRadius: 24,
    backgroundColor: DivareColors.surfaceDeep,
    borderWidth: 1,
    borderColor: withOpacity(0xffff7a1a, 0.5),
    gap: 12,
    boxShadow: [
      {
        offsetX: 0,
        offsetY: 0,
        blurRadius: 32,
        spreadDistance: 0,
        color: withOpacity(0xffff7a1a, 0.35),
      },
    ],
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: withOpacity(0xffff7a1a, 0.2),
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1, color: DivareColors.textPrimary },
  countdown: {
    minWidth: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 2,
    borderColor: DivareColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  countdownText: {
    ...DivareText.titleMedium,
    fontFamily: CairoFamily[700],
    color: DivareColors.accent,
  },
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: DivareColors.surfaceRaised,
    overflow: 'hidden',
  },
  bar: { height: 4, borderRadius: 2, backgroundColor: DivareColors.accent },
  money: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  earn: { flex: 1 },
  earnValue: {
    ...DivareText.titleLarge,
    fontFamily: CairoFamily[700],
    color: DivareColors.textPrimary,
  },
  payment: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: DivareColors.surface,
  },
  cash: { backgroundColor: withOpacity(0xff10b981, 0.18) },
  paymentText: {
    ...DivareText.bodyMedium,
    fontFamily: CairoFamily[700],
    color: DivareColors.textPrimary,
  },
  cashText: { color: DivareColors.success },
  stops: { gap: 8 },
  stop: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  // Each line keeps to the start side, an address in Latin letters too.
  stopText: { flex: 1, alignItems: 'flex-start' },
  facts: { flexDirection: 'row', gap: 8 },
  fact: {
    flex: 1,
    padding: 10,
    borderRadius: 16,
    backgroundColor: DivareColors.surface,
    borderWidth: 1,
    borderColor: DivareColors.hairline,
  },
  rider: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  muted: { color: DivareColors.textSecondary },
  strong: { color: DivareColors.textPrimary, flexShrink: 1 },
  buttons: { flexDirection: 'row', gap: 12 },
  decline: { flex: 1 },
  accept: { flex: 2 },
});
