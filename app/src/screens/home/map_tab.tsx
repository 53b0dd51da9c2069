import { useRouter } from 'expo-router';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LocationBloc } from '@/blocs/location/location_bloc';
import { type LocationState, LocationTracking } from '@/blocs/location/location_state';
import { OrderBloc } from '@/blocs/order/order_bloc';
import {
  OrderActive,
  OrderIncoming,
  OrderLoading,
  type OrderState,
} from '@/blocs/order/order_state';
import type { DriverOrderModel } from '@/core/models/order_model';
import { useBloc, useBlocSelector, useBlocState } from '@/core/bloc';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { argb, DivareColors } from '@/core/theme/colors';
import { CairoFamily } from '@/core/theme/fonts';
import { MaterialIcons } from '@/core/widgets/icons';

import { SnackClearance } from '@/core/widgets/snack_bar';
import { _ActiveRideCard } from './active_ride_card';
import { DriverMap, type DriverMapCamera, type DriverMapProps } from './driver_map';
import { _DriverTopBar } from './driver_top_bar';
import { IncomingOfferSheet } from './incoming_offer_sheet';
import { _OnlineToggle } from './online_toggle';
import { useOrderNotices } from './order_notices';
import { fromStartSide, kDecorative, kMinTouch, useRtl } from './shift_ui';
import { TripSummarySheet } from './trip_summary_sheet';

/** Pushed over the home page by the bids pill. */
export const kBidsPath = '/home/bids';

/** Where the map opens when the driver is not tracked yet (Riyadh). */
const kDefaultCameraTarget = { latitude: 24.7136, longitude: 46.6753 } as const;

type MapPosition = DriverMapProps['position'];

function initialCameraFor(location: LocationState): DriverMapCamera {
  const tracking = location instanceof LocationTracking ? location : null;
  return {
    latitude: tracking?.lat ?? kDefaultCameraTarget.latitude,
    longitude: tracking?.lng ?? kDefaultCameraTarget.longitude,
    zoom: 14,
    bearing: 0,
    tilt: 0,
  };
}

const positionOf = (location: LocationState): MapPosition =>
  location instanceof LocationTracking ? { lat: location.lat, lng: location.lng } : null;

const samePosition = (a: MapPosition, b: MapPosition) =>
  a === b || (a !== null && b !== null && a.lat === b.lat && a.lng === b.lng);

/**
 * The map with the driver's position. Only this part follows the fixes, so
 * that a fix does not redraw the bars and buttons laid over the map.
 */
function PositionedDriverMap({ initialCamera }: { initialCamera: DriverMapCamera }) {
  const position = useBlocSelector(useBloc(LocationBloc), positionOf, samePosition);
  return <DriverMap initialCamera={initialCamera} position={position} />;
}

/** The pill keeps its look; the transparent frame around it is what a finger has to hit. */
function BidsPill() {
  const router = useRouter();
  return (
    <Pressable
      onPress={() => router.push(kBidsPath as never)}
      style={styles.bidsTarget}
      accessibilityRole="button"
      accessibilityLabel={tr('bids')}
      testID="bids-pill"
    >
      <View style={styles.bids}>
        <MaterialIcons name="gavel" size={16} color={DivareColors.accent} {...kDecorative} />
        <Text style={styles.bidsLabel}>{tr('bids')}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The offer on screen: the one offered, and while its accept is under way
 * still the same one, so the sheet stays with its buttons waiting.
 */
function useShownOffer(state: OrderState): { offer: DriverOrderModel; accepting: boolean } | null {
  const [last, setLast] = useState<DriverOrderModel | null>(null);
  const offered = state instanceof OrderIncoming ? state.order : null;
  // Kept from the render that showed it, for the renders while it is accepted.
  if (offered && offered !== last) setLast(offered);
  if (offered) return { offer: offered, accepting: false };
  if (state instanceof OrderLoading && last) return { offer: last, accepting: true };
  return null;
}

/**
 * The driver's working surface: the map, and over it the top bar, then
 * either the toggle and the bids pill, or an offer to answer, or, while an
 * order is active, the ride card; and the summary of a trip that has just
 * ended. With an active order the driver cannot go offline from here.
 */
function MapTab() {
  useLocale();
  const rtl = useRtl();
  const insets = useSafeAreaInsets();
  const locationBloc = useBloc(LocationBloc);
  const orderBloc = useBloc(OrderBloc);
  const order = useBlocState(orderBloc);
  const shownOffer = useShownOffer(order);
  const { summary, closeSummary } = useOrderNotices(orderBloc);
  // Placed once: later fixes do not pull the camera away from where the
  // driver moved it.
  const [initialCamera] = useState(() => initialCameraFor(locationBloc.state));
  const active = order instanceof OrderActive ? order : null;

  return (
    <View style={styles.tab} testID="map-tab">
      <PositionedDriverMap initialCamera={initialCamera} />
      <View style={[styles.topBar, { top: insets.top + 12 }]}>
        <_DriverTopBar />
      </View>
      {active ? (
        <SnackClearance style={styles.card}>
          <_ActiveRideCard order={active.order} pending={active.pending} />
        </SnackClearance>
      ) : shownOffer ? (
        <>
          {/* The map stays in sight, but nothing under the offer answers taps. */}
          <View style={[StyleSheet.absoluteFill, styles.scrim]} testID="offer-scrim" />
          <SnackClearance style={styles.card}>
            <IncomingOfferSheet
              key={shownOffer.offer.id}
              order={shownOffer.offer}
              accepting={shownOffer.accepting}
            />
          </SnackClearance>
        </>
      ) : (
        <>
          {/* On the start side, under the driver's pill, as the SOS button
              keeps to the end: both mirror in Arabic and Urdu. */}
          <View
            style={[styles.bidsHolder, fromStartSide(rtl, 16), { top: insets.top + 76 }]}
            testID="bids-holder"
          >
            <BidsPill />
          </View>
          <SnackClearance style={styles.toggle}>
            <_OnlineToggle />
          </SnackClearance>
        </>
      )}
      {summary && !shownOffer ? (
        <>
          <View style={[StyleSheet.absoluteFill, styles.scrim]} testID="summary-scrim" />
          <SnackClearance style={styles.card}>
            <TripSummarySheet order={summary} onClose={closeSummary} />
          </SnackClearance>
        </>
      ) : null}
    </View>
  );
}

export { MapTab as _MapTab };

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: DivareColors.background },
  topBar: { position: 'absolute', start: 16, end: 16 },
  bidsHolder: { position: 'absolute' },
  bidsTarget: { minHeight: kMinTouch, justifyContent: 'center' },
  bids: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: DivareColors.surface,
    borderWidth: 1,
    borderColor: DivareColors.hairline,
    boxShadow: [
      { offsetX: 0, offsetY: 4, blurRadius: 12, spreadDistance: 0, color: argb(0x66000000) },
    ],
  },
  bidsLabel: {
    fontFamily: CairoFamily[700],
    fontSize: 13,
    lineHeight: 18,
    color: DivareColors.textPrimary,
  },
  toggle: { position: 'absolute', start: 16, end: 16, bottom: 120 },
  card: { position: 'absolute', start: 0, end: 0, bottom: 100 },
  scrim: { backgroundColor: argb(0x8c000000) },
});
