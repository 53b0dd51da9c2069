import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { LocationBloc } from '@/blocs/location/location_bloc';
import { LocationStartTracking, LocationStopTracking } from '@/blocs/location/location_event';
import {
  LocationError,
  LocationIdle,
  type LocationState,
  LocationTracking,
} from '@/blocs/location/location_state';
import { useBloc, useBlocSelector } from '@/core/bloc';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import type { OperationException } from '@/core/graphql/operation_result';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { DivareSpinner } from '@/core/widgets/divare/divare_spinner';
import { useAnimatedTarget } from '@/core/widgets/divare/use_animated_target';
import { MaterialIcons } from '@/core/widgets/icons';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';
import { errorText } from '@/core/utils/error_text';

export const GO_ONLINE = `  mutation GoOnline {
    goOnline
  }
`;

export const GO_OFFLINE = `  mutation GoOffline {
    goOffline
  }
`;

const offlineSnack = argb(0xff2a2421);

/** What the backend said, or, without a reply, what kept it from answering. */
function failureText(exception: OperationException): string {
  return (
    exception.graphqlErrors[0]?.message ?? exception.linkException?.message ?? exception.toString()
  );
}

type TrackingOutcome = LocationTracking | LocationError;

const isTracking = (location: LocationState) => location instanceof LocationTracking;

/**
 * The online switch. The driver is online exactly while `LocationBloc`
 * tracks, and the backend must agree: a refused request changes nothing,
 * and a driver the phone cannot track is taken offline again at once, so
 * the backend never sends orders to a driver it cannot follow.
 */
function OnlineToggle() {
  useLocale();
  const locationBloc = useBloc(LocationBloc);
  // Only whether it tracks: the fixes themselves do not change the switch.
  const isOnline = useBlocSelector(locationBloc, isTracking);
  const snack = useSnackBar();
  const [_busy, setBusy] = useState(false);
  // Read and set in the same tap, before any redraw: a second tap in the
  // same frame must see it.
  const busy = useRef(false);
  const mounted = useRef(false);
  const stopWaiting = useRef<(() => void) | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopWaiting.current?.();
    };
  }, []);

  /** Starts tracking and resolves with how the start ended; null if the toggle went away first. */
  const startTracking = useCallback((): Promise<TrackingOutcome | null> => {
    // A failed start leaves an error state, and the same error again would
    // not be published: start from idle so every outcome is seen.
    if (!(locationBloc.state instanceof LocationIdle)) locationBloc.add(new LocationStopTracking());
    const outcome = new Promise<TrackingOutcome | null>((resolve) => {
      const off = locationBloc.subscribe((state: LocationState) => {
        if (!(state instanceof LocationTracking || state instanceof LocationError)) return;
        off();
        stopWaiting.current = null;
        resolve(state);
      });
      stopWaiting.current = () => {
        off();
        stopWaiting.current = null;
        resolve(null);
      };
    });
    locationBloc.add(new LocationStartTracking());
    return outcome;
  }, [locationBloc]);

  const _toggle = useCallback(
    async (online: boolean) => {
      if (busy.current) return;
      busy.current = true;
      setBusy(true);
      const report = (text: string, color: string) => {
        if (mounted.current) snack({ text, color });
      };
      try {
        const client = await GraphQLClientManager.get();
        if (online) {
          // The backend first: when it cannot take the driver off, tracking
          // goes on, so a driver it still counts as online keeps reporting
          // where they are.
          const answer = await client.mutate(GO_OFFLINE);
          if (answer.exception) {
            report(failureText(answer.exception), SnackColors.failure);
            return;
          }
          locationBloc.add(new LocationStopTracking());
          report(tr('youOffline'), offlineSnack);
          return;
        }
        const answer = await client.mutate(GO_ONLINE);
        if (answer.exception) {
          report(failureText(answer.exception), SnackColors.failure);
          return;
        }
        if (!mounted.current) {
          // The backend counts the driver as online now; the phone follows,
          // even with nobody left on screen to tell.
          locationBloc.add(new LocationStartTracking());
          return;
        }
        const outcome = await startTracking();
        if (outcome instanceof LocationTracking) {
          report(tr('youOnline'), SnackColors.success);
        } else if (outcome instanceof LocationError) {
          locationBloc.add(new LocationStopTracking());
          // Undo the backend's side too. Whatever it answers, the reason
          // below is what the driver can act on.
          await client.mutate(GO_OFFLINE);
          report(outcome.message, SnackColors.failure);
        }
      } catch (error) {
        report(`خطأ: ${errorText(error)}`, SnackColors.failure);
      } finally {
        busy.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [locationBloc, snack, startTracking],
  );

  const on = useAnimatedTarget(isOnline ? 1 : 0);
  const off = on.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  return (
    <View style={styles.frame}>
      <Animated.View
        pointerEvents="none"
        style={[styles.glow, styles.glowOffline, { opacity: off }]}
      />
      <Animated.View
        pointerEvents="none"
        style={[styles.glow, styles.glowOnline, { opacity: on }]}
      />
      <Pressable
        onPress={() => void _toggle(isOnline)}
        disabled={_busy}
        accessibilityRole="switch"
        accessibilityState={{ checked: isOnline, busy: _busy, disabled: _busy }}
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
            />
          )}
        </View>
        <Text style={[DivareText.titleSmall, styles.label]} testID="online-toggle-label">
          {isOnline ? tr('onlineReceiving') : tr('startReceiving')}
        </Text>
      </Pressable>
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
