import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { tr } from '@/core/i18n/tr';
import { DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';

import {
  type BidRecord,
  currencyOf,
  hasAtMostTwoDecimals,
  parseOffer,
  roundedPrice,
} from './bid_format';

export interface OfferDialogProps {
  /** The bid the dialog was opened for; it stays the same while the list refreshes underneath. */
  bid: BidRecord;
  visible: boolean;
  /**
   * The number typed on "Send", or null: cancelled, dismissed, or not a
   * number. A price with more than two decimals keeps the dialog open.
   */
  onClose: (value: number | null) => void;
}

/** Asks the driver for a price, starting from the rider's. */
export function OfferDialog({ bid, visible, onClose }: OfferDialogProps) {
  const [text, setText] = useState(() => roundedPrice(bid) ?? '');
  const [tooPrecise, setTooPrecise] = useState(false);
  const currency = currencyOf(bid);

  // The typed text stays, so the driver only has to shorten it.
  const send = () => {
    const value = parseOffer(text);
    if (value !== null && !hasAtMostTwoDecimals(value)) setTooPrecise(true);
    else onClose(value);
  };
  const edit = (next: string) => {
    setText(next);
    setTooPrecise(false);
  };

  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onClose(null)}
        dismissable
        style={styles.dialog}
        testID="offer-dialog"
      >
        <Dialog.Title style={[DivareText.titleSmall, styles.title]}>{tr('yourOffer')}</Dialog.Title>
        <Dialog.Content>
          <View style={styles.field}>
            <TextInput
              value={text}
              onChangeText={edit}
              keyboardType="decimal-pad"
              inputMode="decimal"
              autoFocus
              selectionColor={withOpacity(0xffff7a1a, 0.4)}
              cursorColor={DivareColors.accent}
              onSubmitEditing={send}
              style={[DivareText.titleMedium, styles.input]}
              testID="offer-field"
            />
            {currency === '' ? null : (
              <Text style={[DivareText.bodyMedium, styles.suffix]} testID="offer-currency">
                {currency}
              </Text>
            )}
          </View>
          {tooPrecise ? (
            <Text
              style={[DivareText.bodySmall, styles.problem]}
              accessibilityLiveRegion="polite"
              testID="offer-problem"
            >
              {tr('offerTwoDecimals')}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            textColor={DivareColors.textSecondary}
            onPress={() => onClose(null)}
            testID="offer-cancel"
          >
            {tr('cancel')}
          </Button>
          <Button textColor={DivareColors.accent} onPress={send} testID="offer-send">
            {tr('send')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: DivareColors.surfaceDeep },
  title: { color: DivareColors.textPrimary },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderBottomWidth: 1,
    borderBottomColor: DivareColors.hairline,
  },
  input: {
    flex: 1,
    color: DivareColors.textPrimary,
    paddingVertical: 8,
    textAlign: 'auto',
  },
  suffix: { color: DivareColors.textSecondary },
  problem: { color: DivareColors.danger, marginTop: 8 },
});
