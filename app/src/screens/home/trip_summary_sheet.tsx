/*
 * Shows the closing account of a trip from a single order object, holding no state of its own. The
 * payment mode is read in two ways: as a label for the payment row, and as a cash flag that
 * decides both the cash box and the wording of the driver's share. Rows whose figure is absent or
 * adds nothing are left out, and the share gives way to a waiting text until it is known. Closing
 * is left to the parent through onClose.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import type { DriverOrderModel } from '@/core/models/order_model';
import { DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { CairoFamily } from '@/core/theme/fonts';
import { DivareButton } from '@/core/widgets/divare/divare_button';
import { MaterialIcons } from '@/core/widgets/icons';

import { formatPriceWithCurrency, priceInSentence } from './price_format';
import { kDecorative } from './shift_ui';
import { isCash, paymentModeLabel } from './trip_format';

/** "Collect 27.50 SAR in cash", with the amount where the language puts it. */
export function collectCashText(amount: number, currency: string): string {
  // The replacement is a function so that its result goes in literally; in a replacement string,
  // signs such as "$&" would be read as patterns. A string search replaces just the first match,
  // so a translation must hold the placeholder exactly once.
  return tr('collectInCash').replace('{amount}', () => priceInSentence(amount, currency));
}

/**
 * The row and its amount get separate ids, "x" and "x-value", so that a test can check that the
 * row is absent or read the amount without its label.
 */
function Row({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={[DivareText.bodyMedium, styles.label]}>{label}</Text>
      <Text style={[DivareText.bodyMedium, styles.value]} testID={`${testID}-value`}>
        {value}
      </Text>
    </View>
  );
}

/**
 * What a finished trip came to, until the driver closes it: the fare and how
 * it is paid (the cash to take from the rider, plainly), what the service
 * kept and what reached the wallet, or that it is still on its way there.
 */
export function TripSummarySheet({
  order,
  onClose,
}: {
  /**
   * An undefined commission or driverEarning means the figure is not known yet, while 0 is a real
   * amount and gets its row. The two are checked separately, so one may show without the other.
   */
  order: DriverOrderModel;
  /**
   * The sheet does not hide itself: it stays on screen until the parent stops rendering it in
   * answer to this call.
   */
  onClose: () => void;
}) {
  useLocale();
  // For amounts that stand alone in a row. The cash sentence goes through priceInSentence instead,
  // which keeps the amount in one piece inside right-to-left text.
  const money = (value: number) => formatPriceWithCurrency(value, order.currency);
  // Null when the order has no mode or an empty one, and then the payment row is dropped. An
  // unknown mode still gets a row, with the text as it was sent.
  const payment = paymentModeLabel(order.paymentMode);
  // Compared without regard to case, so "CASH" counts as cash. An absent or unknown mode does not:
  // there is then no cash box, and the share is labelled as credited to the wallet.
  const cash = isCash(order.paymentMode);

  // The fare row shows costBest, the price before the coupon, while the cash box asks for
  // costAfterCoupon, the sum the rider really hands over. With 30 and 27.5 both rows appear and
  // the driver collects 27.50; with 30 and 30 the second row would repeat the first, so it is left
  // out.
  return (
    <View style={styles.sheet} testID="trip-summary">
      <View style={styles.header}>
        <View style={styles.badge}>
          <MaterialIcons
            name="check-circle"
            size={24}
            color={DivareColors.success}
            {...kDecorative}
          />
        </View>
        <Text style={[DivareText.titleSmall, styles.title]} testID="trip-summary-title">
          {tr('tripComplete')}
        </Text>
      </View>

      {cash ? (
        <View style={styles.cashBox} testID="trip-summary-cash">
          <MaterialIcons
            name="attach-money"
            size={26}
            color={DivareColors.success}
            {...kDecorative}
          />
          <Text style={styles.cashText} testID="trip-summary-cash-text">
            {collectCashText(order.costAfterCoupon, order.currency)}
          </Text>
        </View>
      ) : null}

      <View style={styles.rows}>
        <Row label={tr('fare')} value={money(order.costBest)} testID="trip-summary-fare" />
        {order.costAfterCoupon !== order.costBest ? (
          <Row
            label={tr('riderPays')}
            value={money(order.costAfterCoupon)}
            testID="trip-summary-rider-pays"
          />
        ) : null}
        {payment !== null ? (
          <Row label={tr('payment')} value={payment} testID="trip-summary-payment" />
        ) : null}
        {order.commission !== undefined ? (
          <Row
            label={tr('commissionLabel')}
            value={money(order.commission)}
            testID="trip-summary-commission"
          />
        ) : null}
        {order.driverEarning !== undefined ? (
          <Row
            // A cash trip credits nothing: the driver's share is in the
            // cash they collected, and the commission is owed instead.
            label={tr(cash ? 'youEarn' : 'creditedToWallet')}
            value={money(order.driverEarning)}
            testID="trip-summary-earning"
          />
        ) : (
          <Text style={[DivareText.bodySmall, styles.label]} testID="trip-summary-crediting">
            {tr('beingCredited')}
          </Text>
        )}
      </View>

      <DivareButton.primary label={tr('done')} onPressed={onClose} testID="trip-summary-done" />
    </View>
  );
}

/**
 * The badge's radius is half its side, which makes it a circle. The title and the cash text take
 * the width the icon leaves, so long translations wrap beside it; a row's label may shrink, which
 * leaves room for the amount.
 */
const styles = StyleSheet.create({
  sheet: {
    marginHorizontal: 16,
    padding: 16,
    borderRadius: 24,
    backgroundColor: DivareColors.surfaceDeep,
    borderWidth: 1,
    borderColor: withOpacity(0xff10b981, 0.4),
    gap: 14,
    boxShadow: [
      {
        offsetX: 0,
        offsetY: 0,
        blurRadius: 24,
        spreadDistance: 0,
        color: withOpacity(0xff10b981, 0.25),
      },
    ],
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: withOpacity(0xff10b981, 0.18),
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1, color: DivareColors.textPrimary },
  cashBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: withOpacity(0xff10b981, 0.15),
    borderWidth: 1,
    borderColor: withOpacity(0xff10b981, 0.5),
  },
  cashText: {
    ...DivareText.titleMedium,
    fontFamily: CairoFamily[700],
    color: DivareColors.textPrimary,
    flex: 1,
  },
  rows: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { color: DivareColors.textSecondary, flexShrink: 1 },
  value: { color: DivareColors.textPrimary, fontFamily: CairoFamily[700] },
});
