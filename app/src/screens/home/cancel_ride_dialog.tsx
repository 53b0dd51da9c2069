import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { tr } from '@/core/i18n/tr';
import { DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';

import { appTextDirection, kTouchButton, ShiftDialog, useRtl } from './shift_ui';

/**
 * Asks before a ride is cancelled: the button sits right under the main
 * action, where a hurried tap lands. Keeping the ride is the way out of
 * every other gesture (back, a tap outside).
 */
export function CancelRideDialog({
  visible,
  onKeep,
  onCancelRide,
}: {
  visible: boolean;
  onKeep: () => void;
  onCancelRide: () => void;
}) {
  const rtl = useRtl();
  return (
    <ShiftDialog visible={visible} onDismiss={onKeep} testID="cancel-ride-dialog">
      <Dialog.Title
        style={[DivareText.titleSmall, styles.title, appTextDirection(rtl)]}
        testID="cancel-ride-title"
      >
        {tr('cancelRideQuestion')}
      </Dialog.Title>
      <Dialog.Content>
        <Text style={[DivareText.bodySmall, styles.body, appTextDirection(rtl)]}>
          {tr('cancelRideWarning')}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          textColor={DivareColors.textPrimary}
          onPress={onKeep}
          contentStyle={kTouchButton}
          testID="cancel-ride-keep"
        >
          {tr('keepRide')}
        </Button>
        <Button
          textColor={DivareColors.danger}
          onPress={onCancelRide}
          contentStyle={kTouchButton}
          testID="cancel-ride-confirm"
        >
          {tr('cancelRide')}
        </Button>
      </Dialog.Actions>
    </ShiftDialog>
  );
}

const styles = StyleSheet.create({
  title: { color: DivareColors.textPrimary },
  body: { color: DivareColors.textSecondary },
});
