import React, { useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { tr } from '@/core/i18n/tr';
import { DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';

import { appTextDirection, kTouchButton, ShiftDialog, useRtl } from './shift_ui';

export interface DeliveryCodeDialogProps {
  visible: boolean;
  /** The trimmed code on confirm (possibly empty), null on cancel or a tap outside. */
  onClose: (code: string | null) => void;
}

/**
 * Asks for the code the receiver was given. Any non-empty text goes to the
 * backend, which is the one to judge it; the field only stops at four
 * characters.
 */
export function DeliveryCodeDialog({ visible, onClose }: DeliveryCodeDialogProps) {
  const rtl = useRtl();
  const [code, setCode] = useState('');
  // Emptied on every way out, so the next opening starts with an empty field.
  const close = (result: string | null) => {
    setCode('');
    onClose(result);
  };

  return (
    <ShiftDialog visible={visible} onDismiss={() => close(null)} testID="delivery-code-dialog">
      <Dialog.Title
        style={[DivareText.titleSmall, styles.title, appTextDirection(rtl)]}
        testID="delivery-code-title"
      >
        {tr('confirmDelivery')}
      </Dialog.Title>
      <Dialog.Content>
        <Text style={[DivareText.bodySmall, styles.hint, appTextDirection(rtl)]}>
          {tr('askReceiverCode')}
        </Text>
        {/* Digits read left to right in every language, as the receiver was given them. */}
        <TextInput
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          maxLength={4}
          placeholder="••••"
          placeholderTextColor={DivareColors.textMuted}
          textAlign="center"
          autoFocus
          accessibilityLabel={tr('deliveryCodeLabel')}
          style={[DivareText.titleMedium, styles.field]}
          testID="delivery-code-input"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          textColor={DivareColors.textSecondary}
          onPress={() => close(null)}
          contentStyle={kTouchButton}
          testID="delivery-code-cancel"
        >
          {tr('cancel')}
        </Button>
        <Button
          textColor={DivareColors.accent}
          onPress={() => close(code.trim())}
          contentStyle={kTouchButton}
          testID="delivery-code-confirm"
        >
          {tr('confirm')}
        </Button>
      </Dialog.Actions>
    </ShiftDialog>
  );
}

const styles = StyleSheet.create({
  title: { color: DivareColors.textPrimary },
  hint: { color: DivareColors.textSecondary },
  field: {
    marginTop: 12,
    color: DivareColors.accent,
    letterSpacing: 8,
    borderBottomWidth: 1,
    borderBottomColor: DivareColors.hairline,
    paddingVertical: 8,
    writingDirection: 'ltr',
  },
});
