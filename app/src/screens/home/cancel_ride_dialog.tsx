import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { tr } from '@/core/i18n/tr';
import { DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';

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
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onKeep}
        dismissable
        style={styles.dialog}
        testID="cancel-ride-dialog"
      >
        <Dialog.Title style={[DivareText.titleSmall, styles.title]}>
          {tr('cancelRideQuestion')}
        </Dialog.Title>
        <Dialog.Content>
          <Text style={[DivareText.bodySmall, styles.body]}>{tr('cancelRideWarning')}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={DivareColors.textPrimary} onPress={onKeep} testID="cancel-ride-keep">
            {tr('keepRide')}
          </Button>
          <Button
            textColor={DivareColors.danger}
            onPress={onCancelRide}
            testID="cancel-ride-confirm"
          >
            {tr('cancelRide')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: DivareColors.surfaceDeep },
  title: { color: DivareColors.textPrimary },
  body: { color: DivareColors.textSecondary },
});
