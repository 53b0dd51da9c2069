/*
 * Shows a dialog with one price field, prefilled from the bid, and reports the outcome through a
 * single callback. Typing runs through `edit`, while the Send button and the keyboard's submit key
 * share `send`, which either puts a problem under the field or passes the parsed number to
 * `onClose`. Cancel and dismissal pass null through that same callback. Nothing here hides the
 * dialog: the parent owns `visible` and has to change it when `onClose` is called.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { tr } from '@/core/i18n/tr';
import { DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import {
  appTextDirection,
  kTouchButton,
  ShiftDialog,
  startAligned,
  useRtl,
} from '@/screens/home/shift_ui';

import {
  type BidRecord,
  currencyOf,
  type OfferProblem,
  readOffer,
  roundedPrice,
} from './bid_format';

export interface OfferDialogProps {
  /** The bid the dialog was opened for; it stays the same while the list refreshes underneath. */
  bid: BidRecord;
  visible: boolean;
  /**
   * The price on "Send", or null: cancelled or dismissed. A price that
   * cannot be sent keeps the dialog open and says why under the field.
   */
  onClose: (value: number | null) => void;
}

/** Asks the driver for a price, starting from the rider's. */
export function OfferDialog({ bid, visible, onClose }: OfferDialogProps) {
  const rtl = useRtl();
  // The initializer runs once per mount, so a refreshed `bid` never overwrites what the driver is
  // typing. Hiding and showing the same mounted instance keeps the old text as well. A bid without
  // a rounded price starts with an empty field.
  const [text, setText] = useState(() => roundedPrice(bid) ?? '');
  // Doubles as the translation key of the message under the field; null means that no message is
  // shown.
  const [problem, setProblem] = useState<OfferProblem | null>(null);
  const currency = currencyOf(bid);

  // The typed text stays, so the driver only has to mend it.
  const send = () => {
    // The result carries either `problem` or `value`, and the `in` check is what lets TypeScript
    // narrow it to one of them.
    const offer = readOffer(text);
    if ('problem' in offer) setProblem(offer.problem);
    else onClose(offer.value);
  };
  // A message describes the text as it was last sent, so the first change removes it. The new text
  // is not checked until the next `send`.
  const edit = (next: string) => {
    setText(next);
    setProblem(null);
  };

  return (
    <ShiftDialog visible={visible} onDismiss={() => onClose(null)} testID="offer-dialog">
      <Dialog.Title
        style={[DivareText.titleSmall, styles.title, appTextDirection(rtl)]}
        testID="offer-dialog-title"
      >
        {tr('yourOffer')}
      </Dialog.Title>
      <Dialog.Content>
        <View style={styles.field}>
          <TextInput
            value={text}
            onChangeText={edit}
            keyboardType="decimal-pad"
            inputMode="decimal"
            autoFocus
            accessibilityLabel={tr('yourOffer')}
            aria-invalid={problem !== null}
            selectionColor={withOpacity(0xffff7a1a, 0.4)}
            cursorColor={DivareColors.accent}
            onSubmitEditing={send}
            style={[DivareText.titleMedium, styles.input, startAligned(rtl)]}
            testID="offer-field"
          />
          {currency === '' ? null : (
            <Text style={[DivareText.bodyMedium, styles.suffix]} testID="offer-currency">
              {currency}
            </Text>
          )}
        </View>
        {problem !== null ? (
          <Text
            style={[DivareText.bodySmall, styles.problem, appTextDirection(rtl)]}
            accessibilityLiveRegion="polite"
            accessibilityRole="alert"
            testID="offer-problem"
          >
            {tr(problem)}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          textColor={DivareColors.textSecondary}
          onPress={() => onClose(null)}
          contentStyle={kTouchButton}
          testID="offer-cancel"
        >
          {tr('cancel')}
        </Button>
        <Button
          textColor={DivareColors.accent}
          onPress={send}
          contentStyle={kTouchButton}
          testID="offer-send"
        >
          {tr('send')}
        </Button>
      </Dialog.Actions>
    </ShiftDialog>
  );
}

/**
 * The bottom border sits on the row rather than on the input, so the line runs under the currency
 * too. `flex: 1` gives the input the width that the currency leaves over.
 */
const styles = StyleSheet.create({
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
    minHeight: 48,
  },
  suffix: { color: DivareColors.textSecondary },
  problem: { color: DivareColors.danger, marginTop: 8 },
});
