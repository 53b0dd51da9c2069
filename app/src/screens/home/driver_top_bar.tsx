/*
 * Draws the driver's top bar from live state: a pill that says whether the driver is online, an
 * SOS button and the dialog that explains background location. Selectors on the location and order
 * blocs, plus a subscription to the GraphQL connection, give each piece the narrow value it needs.
 * The dialog's answer goes back as an event on the location bloc, and the resulting state closes
 * it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { LocationBloc } from '@/blocs/location/location_bloc';
import { LocationBackgroundConsentAnswered } from '@/blocs/location/location_event';
import {
  isOnlineState,
  LocationBackgroundConsentNeeded,
  type LocationState,
  LocationTracking,
} from '@/blocs/location/location_state';
import { OrderBloc } from '@/blocs/order/order_bloc';
import { OrderActive, type OrderState } from '@/blocs/order/order_state';
import { useBloc, useBlocSelector } from '@/core/bloc';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { CairoFamily } from '@/core/theme/fonts';
import { MaterialIcons } from '@/core/widgets/icons';
import { DivareDriverSosButton } from '@/screens/sos/divare_driver_sos_button';

import {
  appTextDirection,
  kDecorative,
  kTouchButton,
  ShiftDialog,
  startEndPadding,
  useRtl,
} from './shift_ui';

/**
 * Whether the live connection is trying to come back. Offers and order
 * updates only arrive over it, so the driver should know when it is down.
 */
export function useConnectionLost(): boolean {
  // The first function must return its own unsubscribe function, which React calls on unmount. The
  // second is the snapshot: a boolean compared by value, so a change between two states that are
  // both not reconnecting causes no redraw. Any state other than reconnecting counts as not lost.
  return useSyncExternalStore(
    (onChange) => GraphQLClientManager.onConnectionStateChange(onChange),
    () => GraphQLClientManager.connectionState === 'reconnecting',
  );
}

/**
 * Like the selectors below, this reduces a whole bloc state to a primitive, so two different
 * states that give the same answer compare as equal.
 */
const needsConsent = (location: LocationState) =>
  location instanceof LocationBackgroundConsentNeeded;
/**
 * In any state but LocationTracking both coordinates read 0, so the SOS button receives 0, 0 while
 * the first fix is awaited and again once tracking stops.
 */
const latitudeOf = (location: LocationState) =>
  location instanceof LocationTracking ? location.lat : 0;
const longitudeOf = (location: LocationState) =>
  location instanceof LocationTracking ? location.lng : 0;
/**
 * Without an active order this is undefined, and the SOS button is then given no order id.
 */
const activeOrderIdOf = (order: OrderState) =>
  order instanceof OrderActive ? order.order.id : undefined;

/**
 * The SOS button with the tracked position, which it sends when an alarm is
 * raised. It follows every fix on its own, so the rest of the bar does not.
 */
function PositionedSosButton() {
  const location = useBloc(LocationBloc);
  // Latitude and longitude are selected one by one because numbers compare by value. A single
  // selector returning a new object would look changed on every state, even with the position the
  // same.
  const latitude = useBlocSelector(location, latitudeOf);
  const longitude = useBlocSelector(location, longitudeOf);
  const orderId = useBlocSelector(useBloc(OrderBloc), activeOrderIdOf);
  return <DivareDriverSosButton latitude={latitude} longitude={longitude} orderId={orderId} />;
}

/**
 * Before the system asks for location "all the time", the driver reads what
 * it is for. It lives with the bar, which stays on the home page whichever
 * part of it is in front, so the question is never left unseen.
 */
function BackgroundLocationDialog() {
  const location = useBloc(LocationBloc);
  // There is no open flag here: the dialog shows exactly while the bloc is in
  // LocationBackgroundConsentNeeded. Pressing a button does not close it directly; it closes when
  // the answer moves the bloc to another state.
  const visible = useBlocSelector(location, needsConsent);
  const rtl = useRtl();
  // Dismissing the dialog sends false, just as Not now does. It has to send something, since
  // visibility follows the bloc and a silent dismissal would leave the question open.
  const answer = (accepted: boolean) =>
    location.add(new LocationBackgroundConsentAnswered(accepted));
  return (
    <ShiftDialog
      visible={visible}
      onDismiss={() => answer(false)}
      testID="background-location-dialog"
    >
      <Dialog.Icon icon="map" color={DivareColors.accent} />
      {/* Centred under its icon, but read in the app's direction. */}
      <Dialog.Title style={[DivareText.titleSmall, appTextDirection(rtl), styles.dialogTitle]}>
        {tr('backgroundLocationTitle')}
      </Dialog.Title>
      <Dialog.Content>
        <Text style={[DivareText.bodyMedium, styles.dialogBody, appTextDirection(rtl)]}>
          {tr('backgroundLocationBody')}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          textColor={DivareColors.textSecondary}
          onPress={() => answer(false)}
          contentStyle={kTouchButton}
          testID="background-location-later"
        >
          {tr('notNow')}
        </Button>
        <Button
          textColor={DivareColors.accent}
          onPress={() => answer(true)}
          contentStyle={kTouchButton}
          testID="background-location-continue"
        >
          {tr('continueBtn')}
        </Button>
      </Dialog.Actions>
    </ShiftDialog>
  );
}

/**
 * The dot's test ID changes with the state, so a test can tell the two apart without reading
 * colours. The label says the same in words, so the state does not rest on colour alone.
 */
function _OnlineIndicator({ online }: { online: boolean }) {
  return (
    <View style={styles.indicator} testID="online-indicator">
      <View
        style={[styles.dot, online ? styles.dotOnline : styles.dotOffline]}
        testID={online ? 'online-dot-on' : 'online-dot-off'}
      />
      <Text style={styles.indicatorLabel} testID="online-label">
        {online ? tr('online') : tr('offline')}
      </Text>
    </View>
  );
}

/** The pill with the driver's state on the start side, the SOS button on the end side. */
function DriverTopBar() {
  useLocale();
  const rtl = useRtl();
  // Online is wider than LocationTracking: a driver still waiting for the first fix already
  // counts, so the pill can say Online while the SOS button has 0, 0.
  const online = useBlocSelector(useBloc(LocationBloc), isOnlineState);
  const connectionLost = useConnectionLost();

  // The pill's padding is 6 beside the avatar and 14 beyond the text, swapped for right-to-left:
  // left 6 and right 14 in English, the reverse in Arabic. The connection badge exists only while
  // the connection is lost. Its icon is marked decorative, so the wrapper's alert role and label
  // are what a screen reader gets.
  return (
    <View style={styles.bar} testID="driver-top-bar">
      <View style={[styles.pill, startEndPadding(rtl, 6, 14)]} testID="online-pill">
        <LinearGradient
          colors={[DivareColors.accent, DivareColors.accentDeep]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.avatar}
        >
          <MaterialIcons
            name="person"
            size={18}
            color={DivareColors.textPrimary}
            {...kDecorative}
          />
        </LinearGradient>
        <_OnlineIndicator online={online} />
        {connectionLost ? (
          <View
            style={styles.connectionLost}
            testID="connection-lost"
            accessibilityRole="alert"
            accessibilityLabel={tr('connectionReconnecting')}
          >
            <MaterialIcons
              name="cloud-off"
              size={14}
              color={DivareColors.danger}
              {...kDecorative}
            />
          </View>
        ) : null}
      </View>
      <PositionedSosButton />
      <BackgroundLocationDialog />
    </View>
  );
}

/**
 * Importers use the underscored name, so the function can be renamed here without touching them.
 */
export { DriverTopBar as _DriverTopBar };

/**
 * A radius of 999 is more than half the pill's height, so its ends stay round however tall the
 * text makes it. The avatar, dot and badge are circles because their radius is half their size: 32
 * and 16, 8 and 4, 24 and 12. Change both numbers together. In indicatorLabel the spread must come
 * first, or bodySmall could override the font and colour set after it.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: withOpacity(0xff1f1a17, 0.95),
    borderWidth: 1,
    borderColor: DivareColors.hairline,
    boxShadow: [
      { offsetX: 0, offsetY: 4, blurRadius: 12, spreadDistance: 0, color: argb(0x66000000) },
    ],
  },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indicator: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  dotOnline: {
    backgroundColor: DivareColors.success,
    boxShadow: [
      {
        offsetX: 0,
        offsetY: 0,
        blurRadius: 8,
        spreadDistance: 1,
        color: withOpacity(0xff10b981, 0.6),
      },
    ],
  },
  dotOffline: { backgroundColor: DivareColors.textMuted },
  indicatorLabel: {
    ...DivareText.bodySmall,
    fontFamily: CairoFamily[700],
    color: DivareColors.textPrimary,
  },
  dialogTitle: { color: DivareColors.textPrimary, textAlign: 'center' },
  dialogBody: { color: DivareColors.textSecondary },
  connectionLost: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(0xffff4d4d, 0.15),
  },
});
