import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { List, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tr } from '@/core/i18n/tr';
import { argb, DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import {
  expoLinkLauncher,
  type LaunchContext,
  type LinkLauncher,
  type NavApp,
} from '@/core/utils/external_launch';
import { MaterialIcons } from '@/core/widgets/icons';
import { useSnackBar } from '@/core/widgets/snack_bar';

import {
  appTextDirection,
  kDecorative,
  layoutDirection,
  startEndPadding,
  useRtl,
} from './shift_ui';

export interface NavChooserSheetProps {
  visible: boolean;
  onChoose: (app: NavApp) => void;
  /** Tap outside or back: nothing is chosen. */
  onDismiss: () => void;
}

/** The bottom sheet that asks which navigation app gets the destination. */
export function NavChooserSheet({ visible, onChoose, onDismiss }: NavChooserSheetProps) {
  const insets = useSafeAreaInsets();
  const rtl = useRtl();
  const label = [DivareText.bodyMedium, { color: DivareColors.textPrimary }, appTextDirection(rtl)];
  // The toolkit's row pads its left and right sides as if every language
  // read left to right.
  const row = (app: NavApp, title: string, icon: React.ReactNode) => (
    <List.Item
      testID={`nav-chooser-${app}`}
      title={title}
      titleStyle={label}
      style={startEndPadding(rtl, 0, 24)}
      contentStyle={startEndPadding(rtl, 16, 0)}
      accessibilityRole="button"
      accessibilityLabel={title}
      left={() => <View style={[styles.icon, startEndPadding(rtl, 16, 0)]}>{icon}</View>}
      onPress={() => onChoose(app)}
    />
  );
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel={tr('closeOverlay')}
        style={styles.holder}
        contentContainerStyle={[
          styles.sheet,
          layoutDirection(rtl),
          {
            paddingBottom: 12 + insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
        testID="nav-chooser"
      >
        <Text
          style={[DivareText.titleSmall, styles.title, appTextDirection(rtl)]}
          accessibilityRole="header"
          testID="nav-chooser-title"
        >
          {tr('navigateWith')}
        </Text>
        {row(
          'google',
          tr('googleMaps'),
          <MaterialIcons name="map" size={24} color={DivareColors.accent} {...kDecorative} />,
        )}
        {row(
          'waze',
          tr('waze'),
          <MaterialIcons name="navigation" size={24} color={wazeBlue} {...kDecorative} />,
        )}
      </Modal>
    </Portal>
  );
}

interface LaunchHost {
  launcher: LinkLauncher;
  choose: () => Promise<NavApp | null>;
}

const LaunchHostContext = createContext<LaunchHost | null>(null);

/**
 * Owns the chooser sheet for everything below it and the launcher that
 * hand-overs go through. A question still open when the host goes away is
 * answered with "nothing chosen".
 */
export function NavChooserHost({
  launcher = expoLinkLauncher,
  children,
}: {
  launcher?: LinkLauncher;
  children: React.ReactNode;
}) {
  const [visible, setVisible] = React.useState(false);
  const pending = useRef<((app: NavApp | null) => void) | null>(null);

  const settle = useCallback((app: NavApp | null) => {
    const resolve = pending.current;
    pending.current = null;
    // The sheet closes before the chosen app is launched.
    setVisible(false);
    resolve?.(app);
  }, []);

  const choose = useCallback(
    () =>
      new Promise<NavApp | null>((resolve) => {
        // One sheet at a time: an earlier question still open counts as dismissed.
        pending.current?.(null);
        pending.current = resolve;
        setVisible(true);
      }),
    [],
  );

  useEffect(
    () => () => {
      pending.current?.(null);
      pending.current = null;
    },
    [],
  );

  const host = useMemo(() => ({ launcher, choose }), [launcher, choose]);
  return (
    <LaunchHostContext.Provider value={host}>
      {children}
      <NavChooserSheet visible={visible} onChoose={settle} onDismiss={() => settle(null)} />
    </LaunchHostContext.Provider>
  );
}

/**
 * The hand-over context of the calling component: its snack bars, the
 * chooser of the host above it, and whether it is still on screen.
 */
export function useLaunchContext(): LaunchContext {
  const host = useContext(LaunchHostContext);
  if (!host) throw new Error('No NavChooserHost above this component');
  const snack = useSnackBar();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      launcher: host.launcher,
      isMounted: () => mounted.current,
      showSnack: (text: string) => snack({ text }),
      chooseNavApp: host.choose,
    }),
    [host, snack],
  );
}

const wazeBlue = argb(0xff3b82f6);

const styles = StyleSheet.create({
  holder: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    backgroundColor: DivareColors.surfaceDeep,
    borderTopStartRadius: 24,
    borderTopEndRadius: 24,
    paddingTop: 12,
  },
  title: { color: DivareColors.textPrimary, marginBottom: 8, paddingHorizontal: 16 },
  icon: { justifyContent: 'center' },
});
