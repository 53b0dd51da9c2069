/*
 * Turns an order status into a short translated label and draws it inside a rounded chip. The
 * label function stands apart from the component, so the text for a status can be had without
 * rendering anything.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { tr } from '@/core/i18n/tr';
import { OrderStatus } from '@/core/models/order_model';
import { DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { CairoFamily } from '@/core/theme/fonts';

/** The chip's text; statuses the driver does not act on show an empty chip. */
export function statusChipLabel(status: OrderStatus): string {
  switch (status) {
    case OrderStatus.driverAccepted:
      return tr('onTheWay');
    case OrderStatus.arrived:
      return tr('arrivedStatus');
    case OrderStatus.started:
      return tr('inProgress');
    // The component still draws its padded box around this empty text, so a caller that wants
    // nothing on screen for these statuses has to leave the chip out.
    default:
      return '';
  }
}

export function _StatusChip({ status }: { status: OrderStatus }) {
  return (
    <View style={styles.chip} testID="status-chip">
      <Text style={styles.label} testID="status-chip-label">
        {statusChipLabel(status)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderRadius: 12,
    backgroundColor: withOpacity(0xffff7a1a, 0.15),
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  label: { ...DivareText.bodySmall, fontFamily: CairoFamily[600], color: DivareColors.accent },
});
