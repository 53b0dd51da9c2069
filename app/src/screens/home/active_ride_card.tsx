import { useRouter } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, Share, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, Tooltip } from 'react-native-paper';

import { kDeliveryQueued, OrderBloc, SHARE_MY_TRIP } from '@/blocs/order/order_bloc';
import {
  OrderArrivedAtPickupRequested,
  OrderCancelRequested,
  OrderFinishRideRequested,
  OrderStartRideRequested,
} from '@/blocs/order/order_event';
import { endsTrip, projectedStatus, type TripActionKind } from '@/blocs/order/trip_actions';
import { useBloc } from '@/core/bloc';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { type DriverOrderModel, OrderStatus } from '@/core/models/order_model';
import { pushWithExtra } from '@/core/router/navigation_extra';
import { log, reportUncaught } from '@/core/services/uncaught_errors';
import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { CairoFamily } from '@/core/theme/fonts';
import { errorText } from '@/core/utils/error_text';
import { launchPhoneCall, openExternalNav } from '@/core/utils/external_launch';
import { failureText } from '@/core/utils/failure_words';
import { DivareButton } from '@/core/widgets/divare/divare_button';
import type { DivareIconName } from '@/core/widgets/divare/divare_icon';
import { MaterialIcons } from '@/core/widgets/icons';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';

import { CancelRideDialog } from './cancel_ride_dialog';
import { DeliveryCodeDialog } from './delivery_code_dialog';
import { useLaunchContext } from './nav_chooser_sheet';
import { formatPriceWithCurrency } from './price_format';
import { kDecorative, kMinTouch, ltrRun, startAligned, useRtl } from './shift_ui';
import { _StatusChip } from './status_chip';

/** Where the chat with the rider is pushed, with `orderId` and `riderName` as its extra. */
export const kChatPath = '/home/chat';

const present = (text: string | undefined): text is string => text != null && text !== '';

/**
 * A parcel is anything typed as one, and also any order that names a
 * receiver's phone: the backend sets the type loosely, the phone never.
 */
export function _isDelivery(order: DriverOrderModel): boolean {
  return order.type === 'ParcelDelivery' || present(order.receiverPhone);
}

function _miniAction(icon: DivareIconName, label: string, onTap: () => void, testID: string) {
  return (
    <Pressable
      onPress={onTap}
      style={styles.tile}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <MaterialIcons name={icon} size={16} color={DivareColors.accent} {...kDecorative} />
      <Text style={[DivareText.bodySmall, styles.tileLabel]}>{label}</Text>
    </Pressable>
  );
}

const kNothingPending: readonly TripActionKind[] = [];

/** The steps of a trip someone may follow from a shared link: from the acceptance to the drop-off. */
const kShareable: readonly OrderStatus[] = [
  OrderStatus.driverAccepted,
  OrderStatus.arrived,
  OrderStatus.started,
];

type ShareOutcome = { text: string; color: string } | null;

/** The trip's link, from the backend (created once per order). */
async function tripLink(): Promise<string> {
  const client = await GraphQLClientManager.get();
  const result = await client.mutate(SHARE_MY_TRIP);
  if (result.exception) throw result.exception;
  const share = result.data?.shareMyTrip as { url?: unknown } | null | undefined;
  if (typeof share?.url !== 'string' || share.url === '') {
    throw new TypeError('shareMyTrip gave no link');
  }
  return share.url;
}

/**
 * The system's share sheet with the link. A browser without one (the
 * share sheet of the web build needs navigator.share) gets the link on its
 * clipboard instead, and the driver is told. Null when nothing is to be said.
 */
async function shareLink(url: string): Promise<ShareOutcome> {
  const web = Platform.OS === 'web';
  const browser = web ? (globalThis.navigator as Navigator | undefined) : undefined;
  if (web && typeof browser?.share !== 'function') {
    try {
      if (typeof browser?.clipboard?.writeText !== 'function') {
        throw new TypeError('no clipboard');
      }
      await browser.clipboard.writeText(url);
    } catch (error) {
      log(`[share] The trip link could not be copied: ${errorText(error)}`);
      return { text: tr('tripLinkNotCopied'), color: SnackColors.failure };
    }
    return { text: tr('tripLinkCopied'), color: SnackColors.success };
  }
  try {
    await Share.share({ message: `${tr('shareTripMessage')} ${url}` });
  } catch (error) {
    // Closing the browser's share sheet rejects; the driver chose to.
    if (error instanceof Error && error.name === 'AbortError') return null;
    log(`[share] The share sheet could not be opened: ${errorText(error)}`);
    return { text: tr('shareNotOpened'), color: SnackColors.failure };
  }
  return null;
}

/** Where "Navigate" leads: the pickup until the ride starts, then the last point. */
export function navigationTarget(
  order: DriverOrderModel,
  status: OrderStatus,
): DriverOrderModel['points'][number] | undefined {
  const started = status.index >= OrderStatus.started.index && !status.isFinished;
  return started ? order.points.at(-1) : order.points[0];
}

/**
 * The current order over the map, and the only place the driver moves it
 * forward. Nothing here changes the order: taps go to `OrderBloc`, and the
 * card redraws with the order of its next state. Steps that wait for the
 * connection move the card on as if taken, and say that they wait.
 */
function ActiveRideCard({
  order,
  pending = kNothingPending,
}: {
  order: DriverOrderModel;
  pending?: readonly TripActionKind[];
}) {
  useLocale();
  const rtl = useRtl();
  const orderBloc = useBloc(OrderBloc);
  const router = useRouter();
  const snack = useSnackBar();
  const launch = useLaunchContext();
  const [_busy, setBusy] = useState(false);
  const [codeDialogOpen, setCodeDialogOpen] = useState(false);
  const [cancelDialogOpen, setCancelDialogOpen] = useState(false);
  // Set in the tap itself: a second tap before the redraw must see it.
  const sharing = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const delivery = _isDelivery(order);
  const { id } = order;
  const status = projectedStatus(order.status, pending);
  const ending = pending.some(endsTrip);

  const _openOtpDialog = useCallback(() => setCodeDialogOpen(true), []);

  const onCodeEntered = useCallback(
    async (code: string | null) => {
      setCodeDialogOpen(false);
      if (code === null || code === '' || !mounted.current) return;
      setBusy(true);
      const error = await orderBloc.confirmDelivery(id, code);
      // A confirmed delivery usually removes this card before the answer
      // arrives (the order update comes over the live connection); the
      // outcome is still told, by the app-wide snack bar.
      if (mounted.current) setBusy(false);
      // The card says it waits; the outcome comes once the code is sent.
      if (error === kDeliveryQueued) return;
      // A wrong code, too many tries, no connection: each asks the driver
      // for something else, so each is told as such.
      snack(
        error === null
          ? { text: tr('deliveryConfirmed'), color: SnackColors.success }
          : { text: error, color: SnackColors.failure },
      );
    },
    [id, orderBloc, snack],
  );

  const _share = useCallback(async () => {
    if (sharing.current) return;
    sharing.current = true;
    let outcome: ShareOutcome;
    try {
      outcome = await shareLink(await tripLink());
    } catch (error) {
      outcome = { text: failureText(error), color: SnackColors.failure };
    } finally {
      sharing.current = false;
    }
    if (outcome && mounted.current) snack(outcome);
  }, [snack]);

  const _buildAction = () => {
    // The order's last step is taken: nothing more to do until it is sent.
    if (ending) return null;
    let label: string;
    let icon: DivareIconName;
    let onTap: () => void;
    let waitsForBusy = false;
    switch (status) {
      case OrderStatus.driverAccepted:
        label = tr('arrivedPickup');
        icon = 'my-location';
        onTap = () => orderBloc.add(new OrderArrivedAtPickupRequested(id));
        break;
      case OrderStatus.arrived:
        label = tr('startRide');
        icon = 'play-arrow';
        onTap = () => orderBloc.add(new OrderStartRideRequested(id));
        break;
      case OrderStatus.started:
        waitsForBusy = true;
        if (delivery) {
          label = tr('confirmDelivery');
          icon = 'verified';
          onTap = _openOtpDialog;
        } else {
          label = tr('finishRide');
          icon = 'flag';
          onTap = () => orderBloc.add(new OrderFinishRideRequested(id));
        }
        break;
      default:
        return null;
    }
    return (
      <DivareButton.primary
        label={label}
        icon={icon}
        onPressed={onTap}
        loading={waitsForBusy && _busy}
        style={styles.action}
        testID="ride-action"
      />
    );
  };

  const cancellable =
    !ending && (status === OrderStatus.driverAccepted || status === OrderStatus.arrived);
  const showReceiver = delivery && present(order.receiverName);
  const target = navigationTarget(order, status);
  const beforeStart = status.index < OrderStatus.started.index;
  // Each line starts next to its icon, a Latin address on an Arabic card too.
  const lineText = [styles.rowText, startAligned(rtl)];
  // The model's stand-in for a missing destination is not in the driver's language.
  const destination = order.addresses.length < 2 ? tr('dropOff') : order.destinationAddress;

  return (
    <View style={styles.card} testID="ride-card">
      <View style={styles.header}>
        <View style={styles.badge}>
          <MaterialIcons
            name={delivery ? 'local-shipping' : 'local-taxi'}
            size={22}
            color={DivareColors.accent}
            testID={delivery ? 'ride-icon-parcel' : 'ride-icon-taxi'}
            {...kDecorative}
          />
        </View>
        <View style={styles.titles}>
          <Text style={[DivareText.titleSmall, styles.title]} testID="ride-title">
            {delivery ? tr('parcelDelivery') : tr('activeRide')}
          </Text>
          <Text style={styles.price} testID="ride-price">
            {formatPriceWithCurrency(order.costAfterCoupon, order.currency)}
          </Text>
        </View>
        <Tooltip title={tr('chatWithRider')}>
          <IconButton
            icon={({ size }) => (
              <MaterialIcons
                name="chat-bubble-outline"
                size={size}
                color={DivareColors.accent}
                {...kDecorative}
              />
            )}
            onPress={() =>
              pushWithExtra(router, kChatPath, { orderId: id, riderName: order.riderName })
            }
            accessibilityLabel={tr('chatWithRider')}
            style={styles.chat}
            testID="ride-chat"
          />
        </Tooltip>
        <_StatusChip status={status} />
      </View>

      {showReceiver ? (
        <View style={[styles.row, styles.receiverRow]} testID="ride-receiver">
          <MaterialIcons
            name="person-pin"
            size={18}
            color={DivareColors.textSecondary}
            {...kDecorative}
          />
          <Text style={[DivareText.bodySmall, lineText]} testID="ride-receiver-text">
            {present(order.receiverPhone)
              ? `${order.receiverName} • ${ltrRun(order.receiverPhone, rtl)}`
              : order.receiverName}
          </Text>
        </View>
      ) : null}

      {beforeStart ? (
        <>
          <View style={[styles.row, styles.destinationRow]}>
            <MaterialIcons
              name="radio-button-checked"
              size={18}
              color={DivareColors.accent}
              {...kDecorative}
            />
            <Text
              style={[DivareText.bodyMedium, lineText]}
              numberOfLines={1}
              ellipsizeMode="tail"
              testID="ride-pickup"
            >
              {present(order.addresses[0]) ? order.addresses[0] : tr('pickup')}
            </Text>
          </View>
          {present(order.riderName) ? (
            <View style={[styles.row, styles.riderRow]}>
              <MaterialIcons
                name="person"
                size={18}
                color={DivareColors.textSecondary}
                {...kDecorative}
              />
              <Text
                style={[DivareText.bodySmall, lineText]}
                numberOfLines={1}
                testID="ride-rider-name"
              >
                {order.riderName}
              </Text>
            </View>
          ) : null}
        </>
      ) : (
        <View style={[styles.row, styles.destinationRow]}>
          <MaterialIcons
            name="location-on"
            size={18}
            color={DivareColors.accent}
            {...kDecorative}
          />
          <Text
            style={[DivareText.bodyMedium, lineText]}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID="ride-destination"
          >
            {destination}
          </Text>
        </View>
      )}

      <View style={styles.tiles}>
        {_miniAction(
          'phone',
          tr('callRider'),
          // The rider is called, also for a parcel: the receiver's number is only shown.
          () =>
            void launchPhoneCall(launch, order.riderPhone).catch((error: unknown) => {
              // The dialer itself failed: logged, and the driver still learns the call did not go.
              reportUncaught(error);
              if (launch.isMounted()) snack({ text: tr('cannotCall') });
            }),
          'ride-call',
        )}
        {_miniAction(
          'navigation',
          tr('navigate'),
          () => {
            if (!target) return;
            void openExternalNav(launch, target.lat, target.lng).catch((error: unknown) => {
              reportUncaught(error);
              if (launch.isMounted()) snack({ text: tr('cannotOpenMaps') });
            });
          },
          'ride-navigate',
        )}
        {!ending && kShareable.includes(status) ? (
          <Pressable
            onPress={() => void _share()}
            style={styles.tile}
            testID="ride-share"
            accessibilityRole="button"
            accessibilityLabel={tr('shareTrip')}
          >
            <MaterialIcons name="share" size={16} color={DivareColors.accent} {...kDecorative} />
            <Text style={[DivareText.bodySmall, styles.tileLabel]}>{tr('shareTrip')}</Text>
          </Pressable>
        ) : null}
      </View>

      {pending.length > 0 ? (
        <View style={[styles.row, styles.waiting]} testID="ride-waiting">
          <MaterialIcons
            name="cloud-off"
            size={16}
            color={DivareColors.accentLight}
            {...kDecorative}
          />
          <Text
            style={[DivareText.bodySmall, styles.waitingText, startAligned(rtl)]}
            testID="ride-waiting-text"
          >
            {tr('willBeSent')}
          </Text>
        </View>
      ) : null}

      {_buildAction()}

      {cancellable ? (
        <Button
          mode="text"
          textColor={DivareColors.danger}
          disabled={_busy}
          onPress={() => setCancelDialogOpen(true)}
          style={styles.cancel}
          contentStyle={styles.cancelTarget}
          labelStyle={DivareText.buttonMedium}
          testID="ride-cancel"
        >
          {tr('cancelRide')}
        </Button>
      ) : null}

      <DeliveryCodeDialog visible={codeDialogOpen} onClose={(code) => void onCodeEntered(code)} />
      <CancelRideDialog
        visible={cancelDialogOpen}
        onKeep={() => setCancelDialogOpen(false)}
        onCancelRide={() => {
          setCancelDialogOpen(false);
          orderBloc.add(new OrderCancelRequested(id));
        }}
      />
    </View>
  );
}

export { ActiveRideCard as _ActiveRideCard };

const accentBorder = withOpacity(0xffff7a1a, 0.3);

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    padding: 16,
    borderRadius: 24,
    backgroundColor: DivareColors.surfaceDeep,
    borderWidth: 1,
    borderColor: accentBorder,
    alignItems: 'stretch',
    boxShadow: [
      {
        offsetX: 0,
        offsetY: 0,
        blurRadius: 24,
        spreadDistance: 0,
        color: withOpacity(0xffff7a1a, 0.25),
      },
    ],
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: withOpacity(0xffff7a1a, 0.2),
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { flex: 1, marginHorizontal: 12 },
  title: { color: DivareColors.textPrimary },
  price: { ...DivareText.bodySmall, fontFamily: CairoFamily[700], color: DivareColors.accent },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  receiverRow: { marginTop: 12 },
  destinationRow: { marginTop: 8 },
  riderRow: { marginTop: 6 },
  waiting: {
    marginTop: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: withOpacity(0xffff7a1a, 0.12),
  },
  waitingText: { flexShrink: 1, color: DivareColors.accentLight },
  rowText: { flexShrink: 1, color: DivareColors.textPrimary },
  tiles: { flexDirection: 'row', gap: 8, marginTop: 12 },
  tile: {
    flex: 1,
    minHeight: kMinTouch,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 10,
    borderRadius: 16,
    backgroundColor: DivareColors.surface,
    borderWidth: 1,
    borderColor: argb(0x1affffff),
  },
  tileLabel: { color: DivareColors.textPrimary },
  action: { marginTop: 16 },
  cancel: { marginTop: 4 },
  cancelTarget: { minHeight: kMinTouch },
  // The toolkit's icon button is 40 across.
  chat: { width: kMinTouch, height: kMinTouch, borderRadius: kMinTouch / 2, margin: 0 },
});
