import React from 'react';
import {
  Platform,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { isRtlLanguage } from '@/core/i18n/locale_controller';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { DivareColors } from '@/core/theme/colors';

/** Whether the driver's language reads right to left; the caller redraws when it changes. */
export function useRtl(): boolean {
  return isRtlLanguage(useLocale());
}

/**
 * Text that begins where the app's lines begin, whatever script it is
 * written in: a Latin address on an Arabic screen still starts on the right,
 * next to its icon. Only the alignment follows the app; the text keeps its
 * own reading order, so the punctuation of a Latin address stays at its end.
 * Physical sides, because the web build resolves "start" left to right.
 */
export function startAligned(rtl: boolean): TextStyle {
  return { textAlign: rtl ? 'right' : 'left' };
}

/**
 * A text in the driver's language, such as a dialog title: aligned to the
 * start and read in the app's direction. The toolkit's own text writes left
 * to right unless told, which puts an Arabic question mark at the wrong end.
 */
export function appTextDirection(rtl: boolean): TextStyle {
  return { textAlign: rtl ? 'right' : 'left', writingDirection: rtl ? 'rtl' : 'ltr' };
}

/**
 * The app's direction for a subtree drawn outside the root view that carries
 * it: dialogs and sheets open in a portal. The phone's layout engine takes
 * `direction`; React Native for Web takes CSS direction as `writingDirection`.
 */
export function layoutDirection(rtl: boolean): ViewStyle {
  const direction = rtl ? 'rtl' : 'ltr';
  return (Platform.OS === 'web' ? { writingDirection: direction } : { direction }) as ViewStyle;
}

/** An offset from the side where lines start: the right in Arabic and Urdu. */
export function fromStartSide(rtl: boolean, offset: number): ViewStyle {
  return rtl ? { right: offset } : { left: offset };
}

/** Inner space on the start and end sides, as physical sides (see `startAligned`). */
export function startEndPadding(rtl: boolean, start: number, end: number): ViewStyle {
  return rtl
    ? { paddingRight: start, paddingLeft: end }
    : { paddingLeft: start, paddingRight: end };
}

/**
 * A phone number or a code inside right-to-left text: without an isolate
 * "+966 50 123" would be laid out as "123 50 +966".
 */
export function ltrRun(text: string, rtl: boolean): string {
  return rtl ? `\u2066${text}\u2069` : text;
}

/** Keeps an icon that only decorates (its button or row says it in words) from screen readers. */
export const kDecorative = { 'aria-hidden': true } as const;

/** The smallest touch target, in dp. */
export const kMinTouch = 48;

/** For the toolkit's text buttons, which are 40 high. */
export const kTouchButton: ViewStyle = { minHeight: kMinTouch };

/**
 * A modal dialog in the app's look and direction. The toolkit's own dialog
 * names its backdrop "Close modal" in English in every language; this one
 * names it in the driver's.
 */
export function ShiftDialog({
  visible,
  onDismiss,
  testID,
  style,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  const rtl = useRtl();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        dismissable
        overlayAccessibilityLabel={tr('closeOverlay')}
        contentContainerStyle={[styles.dialog, layoutDirection(rtl), style]}
        testID={testID}
      >
        <View style={styles.top}>{children}</View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: DivareColors.surfaceDeep,
    borderRadius: 28,
    marginHorizontal: 26,
    // Keeps the shadow from being clipped on Android.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 3,
    justifyContent: 'flex-start',
  },
  // With the title's own 16, the 24 above a dialog's first line.
  top: { paddingTop: 8 },
});
