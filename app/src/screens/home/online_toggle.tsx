import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { LocationBloc } from '@/blocs/location/location_bloc';
import {
  type GoOfflineOutcome,
  type GoOnlineOutcome,
  LocationGoOfflineRequested,
  LocationGoOnlineRequested,
} from '@/blocs/location/location_event';
import {
  isOnlineState,
  LocationPermissionDenied,
  type LocationState,
} from '@/blocs/location/location_state';
import { useBloc, useBlocSelector } from '@/core/bloc';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { DivareSpinner } from '@/core/widgets/divare/divare_spinner';
import { useAnimatedTarget } from '@/core/widgets/divare/use_animated_target';
import { MaterialIcons } from '@/core/widgets/icons';
import { PermissionNotice } from '@/core/widgets/permission_notice';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';

import { kDecorative } from './shift_ui';

const offlineSnack = argb(0xff2a2421);

const isDenied = (location: LocationState) => location instanceof LocationPermissionDenied;

type Report = (text: string, color: string) => void;

function reportOnline(outcome: GoOnlineOutcome, report: Report): void {
  switch (outcome.kind) {
    case 'online':
      report(tr('youOnline'), SnackColors.success);
      return;
    case 'refused':
    case 'failed':
      report(outcome.message, SnackColors.failure);
      return;
    case 'noConnection':
      report(tr('onlineNoConnection'), SnackColors.failure);
      return;
    case 'trackingFailed':
      report(tr('locationUnavailable'), SnackColors.failure);
      return;
    // The notice under the toggle says why, for as long as it holds.
    case 'permissionDenied':
    // Whatever came first says what happened instead.
    case 'superseded':
      return;
  }
}

function reportOffline(outcome: GoOfflineOutcome, report: Report): void {
  if (outcome.kind === 'offline') report(tr('youOffline'), offlineSnack);
  else if (outcome.kind === 'queued') report(tr('offlineWhenConnected'), offlineSnack);
  else report(outcome.message, SnackColors.failure);
}

/**
 * Why the driver stays offline without location, and the way to change it:
 * the system settings on the phone; in the browser, the site's permission.
 */
function LocationPermissionNotice() {
  return (
    <PermissionNotice
      text={Platform.OS === 'web' ? tr('locationBrowserHint') : tr('locationNeeded')}
      tag="location"
      ids={{
        notice: 'location-permission-notice',
        text: 'location-permission-text',
        settings: 'location-open-settings',
      }}
    />
  );
}

/**
 * The online switch. The driver is online exactly while `LocationBloc`
 * tracks with the backend's yes: going online starts tracking (asking for
 * the permission) before the backend hears of it, and going offline stops
 * tracking at once, whatever the connection.
 */
function OnlineToggle() {
  useLocale();
  const locationBloc = useBloc(LocationBloc);
  // Only whether it tracks: the fixes themselves do not change the switch.
  const isOnline = useBlocSelector(locationBloc, isOnlineState);
  const denied = useBlocSelector(locationBloc, isDenied);
  const snack = useSnackBar();
  const [_busy, setBusy] = useState(false);
  // Read and set in the same tap, before any redraw: a second tap in the
  // same frame must see it.
  const busy = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _toggle = useCallback(
    (online: boolean) => {
      if (busy.current) return;
      busy.current = true;
      setBusy(true);
      // The machine goes on with the request when the toggle has gone
      // away; only the telling stops.
      const report: Report = (text, color) => {
        if (mounted.current) snack({ text, color });
      };
      const finish = () => {
        busy.current = false;
        if (mounted.current) setBusy(false);
      };
      locationBloc.add(
        online
          ? new LocationGoOfflineRequested((outcome) => {
              finish();
              reportOffline(outcome, report);
            })
          : new LocationGoOnlineRequested((outcome) => {
              finish();
              reportOnline(outcome, report);
            }),
      );
    },
    [locationBloc, snack],
  );

  const on = useAnimatedTarget(isOnline ? 1 : 0);
  const off = on.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  return (
    <View style={styles.column}>
      {denied ? <LocationPermissionNotice /> : null}
      <View style={styles.frame}>
        <Animated.View
          pointerEvents="none"
          style={[styles.glow, styles.glowOffline, { opacity: off }]}
        />
        <Animated.View
          pointerEvents="none"
          style={[styles.glow, styles.glowOnline, { opacity: on }]}
        />
        {/* The state in both vocabularies: `accessibilityState` for the phone's
            screen reader, the ARIA names for the web build, which reads only those. */}
        <Pressable
          onPress={() => _toggle(isOnline)}
          disabled={_busy}
          accessibilityRole="switch"
          accessibilityLabel={tr('online')}
          accessibilityState={{ checked: isOnline, busy: _busy, disabled: _busy }}
          aria-checked={isOnline}
          aria-busy={_busy}
          style={styles.panel}
          testID="online-toggle"
        >
          <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { opacity: off }]}>
            <LinearGradient
              colors={[DivareColors.accent, DivareColors.accentDeep]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={StyleSheet.absoluteFill}
            />
          </Animated.View>
          <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { opacity: on }]}>
            <LinearGradient
              colors={[DivareColors.success, argb(0xff059669)]}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={StyleSheet.absoluteFill}
            />
          </Animated.View>
          <View style={styles.iconBox}>
            {_busy ? (
              <DivareSpinner
                size={24}
                strokeWidth={2}
                color={DivareColors.textPrimary}
                testID="online-toggle-spinner"
              />
            ) : (
              <MaterialIcons
                name={isOnline ? 'radio-button-checked' : 'power-settings-new'}
                size={32}
                color={DivareColors.textPrimary}
                testID={isOnline ? 'online-toggle-icon-on' : 'online-toggle-icon-off'}
                {...kDecorative}
              />
            )}
          </View>
          <Text style={[DivareText.titleSmall, styles.label]} testID="online-toggle-label">
            {isOnline ? tr('onlineReceiving') : tr('startReceiving')}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

export { OnlineToggle as _OnlineToggle };

const glow = (color: number) => [
  {
    offsetX: 0,
    offsetY: 6,
    blurRadius: 24,
    spreadDistance: -2,
    color: withOpacity(color, 0.45),
  },
];

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 12 },
  frame: { alignSelf: 'stretch' },
  glow: { position: 'absolute', top: 0, bottom: 0, start: 0, end: 0, borderRadius: 24 },
  glowOffline: { boxShadow: glow(0xffff7a1a) },
  glowOnline: { boxShadow: glow(0xff10b981) },
  panel: {
    borderRadius: 24,
    overflow: 'hidden',
    paddingVertical: 16,
    alignItems: 'center',
  },
  // The spinner is smaller than the icon; the panel keeps its height.
  iconBox: { height: 32, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 4, color: DivareColors.textPrimary },
});
