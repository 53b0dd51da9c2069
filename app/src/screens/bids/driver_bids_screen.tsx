/*
 * Shows the open bids as cards and lets the driver offer a price for each. One fetch function
 * serves mounting, the timer, a pull and a successful offer; it replaces the list when an answer
 * comes and keeps it when the request fails. Offering is a single async flow: it opens the dialog,
 * waits on a promise that the dialog's closing settles, sends the mutation and reports the result.
 * Refs hold what must outlast a render: whether the page is mounted, the waiting promise's
 * resolver and the number of the last dialog.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareTheme } from '@/core/theme/divare_theme';
import { DivareText } from '@/core/theme/divare_text';
import { CairoFamily } from '@/core/theme/fonts';
import { failureText } from '@/core/utils/failure_words';
import { DivareCard } from '@/core/widgets/divare/divare_card';
import { DivareSpinner } from '@/core/widgets/divare/divare_spinner';
import { DivareBackAction } from '@/core/widgets/back_action';
import { MaterialIcons } from '@/core/widgets/icons';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';
import {
  appTextDirection,
  kDecorative,
  kMinTouch,
  startAligned,
  useRtl,
} from '@/screens/home/shift_ui';

import { addressText, type BidRecord, distanceWithUnit, isRecord, priceText } from './bid_format';
import { OfferDialog } from './offer_dialog';

/**
 * A member read by the card or the dialog has to be selected here; otherwise it would be absent
 * from the bid and show as its fallback.
 */
export const kAvailableBidsQuery = `
  query AvailableBids {
    availableBids {
      id riderProposedPrice currency
      originAddress destinationAddress
      estimatedDistance serviceId regionId expiresAt alreadyOffered
    }
  }
`;

/**
 * The price is a Float, so 12.5 can be sent as it is, while the bid's id has to be an integer.
 */
export const kSubmitBidOfferMutation = `
  mutation SubmitBidOffer($bidId: Int!, $offeredPrice: Float!) {
    submitBidOffer(bidId: $bidId, offeredPrice: $offeredPrice) {
      success offerId offeredPrice message
    }
  }
`;

/** How often the open bids are asked for again while the page is open. */
export const kBidsRefreshMs = 4000;

/**
 * Serves as list key and as the suffix of the card's test ids. A bid without id falls back to its
 * position, e.g. "#0"; the # keeps it apart from a real id 0.
 */
const idOf = (bid: BidRecord, index: number) =>
  bid.id == null ? `#${index}` : String(bid.id as string | number);

/**
 * The open bids, or the failure when they could not be asked for: the
 * connection failed, and what the driver sees stays until the next tick. An
 * answer with errors is an answer, and it holds no bids.
 */
async function _requestBids(): Promise<{ bids: readonly BidRecord[] } | { failure: unknown }> {
  // Covers getting the client as well as the query, so a throw from either is returned as a
  // failure. The promise does not reject, which is why callers can leave it unawaited.
  try {
    const client = await GraphQLClientManager.get();
    // Polling needs a fresh answer each time; one from the cache would show the same bids at every
    // tick.
    const result = await client.query(kAvailableBidsQuery, {}, 'network-only');
    // Must come before the data is read: with no connection there is no list either, and the code
    // below would turn that into an empty page.
    if (result.exception?.linkException) return { failure: result.exception };
    const list = result.data?.availableBids;
    // Entries that are not objects, such as null, are dropped so that the card can read members
    // without checking. A missing list becomes an empty one.
    return { bids: Array.isArray(list) ? list.filter(isRecord) : [] };
  } catch (error) {
    return { failure: error };
  }
}

/**
 * Holds the bid itself and not its position, so a refresh that drops or moves the card does not
 * change what the offer is for.
 */
interface OpenDialog {
  bid: BidRecord;
  /** A new field for every opening, pre-filled again. */
  seq: number;
}

/**
 * The open price requests of riders, and the driver's offers for them. The
 * page asks the backend itself, every few seconds while it is open; whether
 * an offer leads to an order is told through the order machine, not here.
 */
export function DriverBidsScreen() {
  useLocale();
  const rtl = useRtl();
  const snack = useSnackBar();
  const [_bids, setBids] = useState<readonly BidRecord[]>([]);
  // Goes from true to false once and never back, so later fetches do not bring the spinner up.
  const [_loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // Kept apart from the dialog's content: closing only hides it, and the dialog stays mounted with
  // its bid while it animates away.
  const [dialogVisible, setDialogVisible] = useState(false);
  // Checked after each await before touching state or the snack bar, since an answer may arrive
  // when the page is gone.
  const alive = useRef(false);
  const dialogSeq = useRef(0);
  // The resolver of the offer being asked for, or null when none is. At most one promise waits at
  // a time, and whoever settles it must clear this.
  const answerOffer = useRef<((value: number | null) => void) | null>(null);

  const _fetch = useCallback(
    () =>
      _requestBids().then((answer) => {
        // The answer is still returned after unmounting, so the caller has to check for itself
        // before acting on it.
        if (!alive.current) return answer;
        if ('bids' in answer) setBids(answer.bids);
        // Runs for failures too; otherwise a failing first fetch would leave the spinner up for
        // good.
        setLoading(false);
        return answer;
      }),
    [],
  );

  useEffect(() => {
    // Set here and not as the ref's initial value, so that it becomes true again if React runs the
    // effect anew after a cleanup. It has to precede the fetch, whose answer would otherwise be
    // ignored.
    alive.current = true;
    void _fetch();
    const timer = setInterval(() => void _fetch(), kBidsRefreshMs);
    return () => {
      alive.current = false;
      clearInterval(timer);
      // Closing the page counts as cancelling. The waiting offer gets null and ends, instead of
      // staying pending.
      answerOffer.current?.(null);
      answerOffer.current = null;
    };
  }, [_fetch]);

  // The ticks fail quietly and try again; a pull is the driver asking, and is answered.
  const _refresh = useCallback(async () => {
    setRefreshing(true);
    // A failure comes back as a value and not as a throw, so the line that ends the indicator is
    // reached in both cases.
    const answer = await _fetch();
    if (!alive.current) return;
    setRefreshing(false);
    if ('failure' in answer)
      snack({ text: failureText(answer.failure), color: SnackColors.failure });
  }, [_fetch, snack]);

  const _askOffer = useCallback(
    (bid: BidRecord) =>
      new Promise<number | null>((resolve) => {
        // A question still open is answered with null before its resolver is replaced; its flow
        // would otherwise wait forever.
        answerOffer.current?.(null);
        answerOffer.current = resolve;
        // Raised before use, so the first dialog is number 1. As the React key, a new number
        // mounts a fresh dialog even for the same bid, and no earlier text is left in the field.
        setDialog({ bid, seq: ++dialogSeq.current });
        setDialogVisible(true);
      }),
    [],
  );

  // Receives the price, or null for a cancelled dialog. The resolver is taken out before it is
  // called, so a second close finds null and settles nothing.
  const _closeOffer = useCallback((value: number | null) => {
    const answer = answerOffer.current;
    answerOffer.current = null;
    setDialogVisible(false);
    answer?.(value);
  }, []);

  const _submit = useCallback(
    async (bid: BidRecord) => {
      // Waits as long as the dialog is open. The bid is the one the card was pressed for, whatever
      // the list holds by then.
      const value = await _askOffer(bid);
      // Written as a negated >= so that NaN is stopped too: NaN < 1 is false, and that test would
      // let it through.
      if (value === null || !(value >= 1)) return;
      let failure: unknown = null;
      try {
        const client = await GraphQLClientManager.get();
        const result = await client.mutate(kSubmitBidOfferMutation, {
          bidId: bid.id,
          offeredPrice: value,
        });
        // Any exception counts here, errors in the answer included. Reading the bids is different,
        // where such an answer means an empty list.
        failure = result.exception;
      } catch (error) {
        failure = error;
      }
      if (!alive.current) return;
      if (failure != null) {
        // The backend's reason (the bid has closed, say), else what kind of failure it was.
        snack({ text: failureText(failure), color: SnackColors.failure });
        return;
      }
      snack({ text: tr('offerSent'), color: SnackColors.success });
      // The card turns to "Offered" from the backend's own answer.
      void _fetch();
    },
    [_askOffer, _fetch, snack],
  );

  const appBar = DivareTheme.appBar;

  let body: React.ReactNode;
  // Loading is tested before emptiness: the list starts empty, so the other order would claim
  // there are no bids before the first answer.
  if (_loading) {
    body = (
      <View style={styles.centre}>
        <DivareSpinner
          size={36}
          strokeWidth={3}
          color={DivareColors.accent}
          testID="bids-loading"
        />
      </View>
    );
  } else if (_bids.length === 0) {
    body = (
      <View style={styles.centre} testID="bids-empty">
        <MaterialIcons name="gavel" size={56} color={DivareColors.textMuted} {...kDecorative} />
        <Text style={[DivareText.bodyMedium, styles.emptyText]} testID="bids-empty-text">
          {tr('noBids')}
        </Text>
      </View>
    );
  } else {
    // The offer flow is started without awaiting; it reports its own failures through the snack
    // bar.
    body = (
      <FlatList
        data={_bids}
        keyExtractor={idOf}
        renderItem={({ item, index }) => (
          <_BidCard
            bid={item}
            testKey={idOf(item, index)}
            rtl={rtl}
            onOffer={() => void _submit(item)}
          />
        )}
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void _refresh()}
            colors={[DivareColors.accent]}
            tintColor={DivareColors.accent}
            progressBackgroundColor={DivareColors.surface}
          />
        }
        testID="bids-list"
      />
    );
  }

  // The dialog stands beside the body and not inside it, so it stays open when a refresh empties
  // the list and the body changes to the empty page.
  return (
    <View style={DivareTheme.page} testID="bids-screen">
      <Appbar.Header {...appBar.header}>
        <DivareBackAction testID="bids-back" />
        <Appbar.Content
          title={
            <Text
              style={[appBar.titleStyle, styles.title, appTextDirection(rtl)]}
              numberOfLines={1}
              testID="bids-title"
            >
              {tr('availableBids')}
            </Text>
          }
        />
      </Appbar.Header>
      {body}
      {dialog ? (
        <OfferDialog
          key={dialog.seq}
          bid={dialog.bid}
          visible={dialogVisible}
          onClose={_closeOffer}
        />
      ) : null}
    </View>
  );
}

/**
 * Draws one bid and holds no state; a press is handed to the page. Only a strict true in
 * alreadyOffered replaces the button with the chip, so a missing or odd value leaves the driver
 * able to offer.
 */
function _BidCard({
  bid,
  testKey,
  rtl,
  onOffer,
}: {
  bid: BidRecord;
  /**
   * The bid's id as text, or its position when it has none; it keeps the test ids of different
   * cards apart.
   */
  testKey: string;
  rtl: boolean;
  onOffer: () => void;
}) {
  // Each address starts next to its marker, a Latin one on an Arabic page too.
  const address = [DivareText.bodyMedium, styles.address, startAligned(rtl)];
  return (
    <DivareCard testID={`bid-card-${testKey}`}>
      <View style={styles.place}>
        <View style={styles.pickupDot} />
        <Text
          style={address}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID={`bid-origin-${testKey}`}
        >
          {addressText(bid.originAddress)}
        </Text>
      </View>
      <View style={[styles.place, styles.secondPlace]}>
        <MaterialIcons name="location-on" size={16} color={DivareColors.accent} {...kDecorative} />
        <Text
          style={address}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID={`bid-destination-${testKey}`}
        >
          {addressText(bid.destinationAddress)}
        </Text>
      </View>
      <View style={[DivareTheme.divider, styles.divider]} />
      <View style={styles.footer}>
        <View style={styles.prices}>
          <Text style={[DivareText.bodySmall, styles.meta]} testID={`bid-meta-${testKey}`}>
            {`${tr('riderProposed')} • ${distanceWithUnit(bid)}`}
          </Text>
          <Text style={styles.price} testID={`bid-price-${testKey}`}>
            {priceText(bid)}
          </Text>
        </View>
        {bid.alreadyOffered === true ? (
          <View style={styles.chip} testID={`bid-offered-${testKey}`}>
            <Text style={styles.chipText}>{tr('offered')}</Text>
          </View>
        ) : (
          <Pressable
            onPress={onOffer}
            accessibilityRole="button"
            accessibilityLabel={tr('submitOffer')}
            style={({ pressed }) => [styles.offer, pressed && styles.pressed]}
            testID={`bid-offer-${testKey}`}
          >
            <LinearGradient
              colors={[DivareColors.accent, DivareColors.accentDeep]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.offerFill}
            >
              <Text style={styles.offerText}>{tr('submitOffer')}</Text>
            </LinearGradient>
          </Pressable>
        )}
      </View>
    </DivareCard>
  );
}

/**
 * The pickup dot is 10 wide with a margin of 3 on each side, 16 in all, the same as the location
 * icon below it, so both addresses begin on one line. Changing one of these sizes means changing
 * the other.
 */
const styles = StyleSheet.create({
  title: { color: DivareColors.textPrimary },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  emptyText: { color: DivareColors.textMuted, textAlign: 'center' },
  list: { padding: 16, gap: 12 },
  place: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  secondPlace: { marginTop: 8 },
  pickupDot: {
    width: 10,
    height: 10,
    marginHorizontal: 3,
    borderRadius: 5,
    backgroundColor: DivareColors.success,
  },
  address: { flex: 1, color: DivareColors.textPrimary },
  divider: { marginVertical: 12 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  prices: { flex: 1 },
  meta: { color: DivareColors.textSecondary },
  price: {
    ...DivareText.titleLarge,
    fontFamily: CairoFamily[800],
    color: DivareColors.accent,
  },
  chip: {
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: withOpacity(0xff10b981, 0.15),
  },
  chipText: { ...DivareText.bodySmall, fontFamily: CairoFamily[700], color: DivareColors.success },
  // The pill keeps its look inside a frame a finger can hit.
  offer: { minHeight: kMinTouch, justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  offerFill: { paddingHorizontal: 18, paddingVertical: 10, borderRadius: 999, overflow: 'hidden' },
  offerText: { ...DivareText.buttonMedium, fontSize: 14, color: DivareColors.textPrimary },
});
