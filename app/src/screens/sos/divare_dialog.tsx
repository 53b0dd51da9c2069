import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isRtlLanguage } from '@/core/i18n/locale_controller';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { DivareButton } from '@/core/widgets/divare/divare_button';

export interface DivareDialogRequest {
  /** Names the dialog for tests and the browser: `sos-dialog-<kind>`. */
  kind: string;
  title: string;
  body: string;
  confirm: string;
  cancel: string;
  dangerConfirm?: boolean;
}

/** true: confirm; false: cancel; null: dismissed (tap outside, back) or gone with its owner. */
export type DivareDialogAnswer = boolean | null;

type Open = DivareDialogRequest & { id: number; resolve: (answer: DivareDialogAnswer) => void };

/**
 * One question at a time, asked in a modal dialog: the element to render and
 * the function that asks and waits for the answer. A question still open
 * when its owner goes away is answered with null.
 */
export function useDivareDialog(): [
  React.ReactNode,
  (request: DivareDialogRequest) => Promise<DivareDialogAnswer>,
] {
  const [open, setOpen] = useState<Open | null>(null);
  const pending = useRef<Open | null>(null);
  const ids = useRef(0);

  const settle = useCallback((answer: DivareDialogAnswer) => {
    const current = pending.current;
    pending.current = null;
    setOpen(null);
    current?.resolve(answer);
  }, []);

  const ask = useCallback(
    (request: DivareDialogRequest) =>
      new Promise<DivareDialogAnswer>((resolve) => {
        pending.current?.resolve(null);
        const next = { ...request, id: ++ids.current, resolve };
        pending.current = next;
        setOpen(next);
      }),
    [],
  );

  useEffect(
    () => () => {
      pending.current?.resolve(null);
      pending.current = null;
    },
    [],
  );

  const element = open ? <DivareDialogView key={open.id} request={open} onClose={settle} /> : null;
  return [element, ask];
}

/**
 * A modal dialog on the app's card surface, dismissed by a tap outside it
 * or the back gesture. The toolkit's own dialog names its backdrop in
 * English for screen readers, whatever the driver's language; this one
 * names it in the driver's language.
 */
export function SafetyDialogFrame({
  testID,
  onDismiss,
  style,
  children,
}: {
  testID: string;
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  // Portals render outside the root view that carries the reading direction.
  const direction = isRtlLanguage(useLocale()) ? 'rtl' : 'ltr';
  const { left, right } = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        visible
        dismissable
        onDismiss={onDismiss}
        overlayAccessibilityLabel={tr('dismissDialog')}
        contentContainerStyle={[
          styles.frame,
          { marginHorizontal: Math.max(left, right, 26) },
          style,
        ]}
        testID={testID}
      >
        <View style={{ direction }}>{children}</View>
      </Modal>
    </Portal>
  );
}

function DivareDialogView({
  request,
  onClose,
}: {
  request: DivareDialogRequest;
  onClose: (answer: DivareDialogAnswer) => void;
}) {
  useLocale();
  return (
    <SafetyDialogFrame testID={`sos-dialog-${request.kind}`} onDismiss={() => onClose(null)}>
      <View style={styles.column}>
        <Text style={styles.title} accessibilityRole="header" testID="sos-dialog-title">
          {request.title}
        </Text>
        <Text style={styles.body} testID="sos-dialog-body">
          {request.body}
        </Text>
        <View style={styles.actions}>
          <DivareButton
            label={request.confirm}
            onPressed={() => onClose(true)}
            variant={request.dangerConfirm ? 'danger' : 'primary'}
            size="large"
            fullWidth
            testID="sos-dialog-confirm"
          />
          <DivareButton.ghost
            label={request.cancel}
            onPressed={() => onClose(false)}
            testID="sos-dialog-cancel"
          />
        </View>
      </View>
    </SafetyDialogFrame>
  );
}

const styles = StyleSheet.create({
  frame: {
    backgroundColor: DivareColors.surface,
    borderRadius: 24,
    elevation: 24,
    justifyContent: 'flex-start',
    // Room for the shadow, which Android would otherwise clip.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
  },
  column: { padding: 24, alignItems: 'stretch' },
  // Start-aligned: the side the driver's language begins reading from.
  title: { ...DivareText.titleMedium, textAlign: 'auto' },
  body: { ...DivareText.bodyMedium, marginTop: 12, textAlign: 'auto' },
  actions: { marginTop: 24, gap: 8 },
});
