import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { tr } from '@/core/i18n/tr';
import { DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';

import { type BidRecord, currencyOf, parseOffer, roundedPrice } from './bid_format';

export interface OfferDialogProps {
  /** The bid the dialog was opened for; it stays the same while the list refreshes underneath. */
  bid: BidRecord;
  visible: boolean;
  /** The number typed on "Send", or null: cancelled, dismissed, or not a number. */
  onClose: (value: number | null) => void;
}

/** Asks the driver for a price, starting from the rider's. */
export function OfferDialog({ bid, visible, onClose }: OfferDialogProps) {
  const [text, setText] = useState(() => roundedPrice(bid) ?? '');
  const currency = currencyOf(bid);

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
              onChangeText={setText}
              keyboardType="decimal-pad"
              inputMode="decimal"
              autoFocus
              selectionColor={withOpacity(0xffff7a1a, 0.4)}
              cursorColor={DivareColors.accent}
              onSubmitEditing={() => onClose(parseOffer(text))}
              style={[DivareText.titleMedium, styles.input]}
              testID="offer-field"
            />
            {currency === '' ? null : (
              <Text style={[DivareText.bodyMedium, styles.suffix]} testID="offer-currency">
                {currency}
              </Text>
            )}
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            textColor={DivareColors.textSecondary}
            onPress={() => onClose(null)}
            testID="offer-cancel"
          >
            {tr('cancel')}
          </Button>
          <Button
            textColor={DivareColors.accent}
            onPress={() => onClose(parseOffer(text))}
            testID="offer-send"
          >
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
});
