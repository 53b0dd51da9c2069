import { useRouter } from 'expo-router';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';

import { SosBloc } from '@/blocs/sos/sos_bloc';
import { SosCancelled, SosTriggered } from '@/blocs/sos/sos_event';
import { SosLoaded, type SosState } from '@/blocs/sos/sos_state';
import { countText, filledText } from '@/blocs/sos/sos_texts';
import { useBloc, useBlocState } from '@/core/bloc';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { MaterialIcons } from '@/core/widgets/icons';

import { useDivareDialog } from './divare_dialog';
import { kContactsPath } from './sos_paths';

export interface DivareDriverSosButtonProps {
  /** The tracked latitude; 0 while the driver is not tracked. */
  latitude: number;
  /** The tracked longitude; 0 while the driver is not tracked. */
  longitude: number;
  /** The active order's id, only while an order is under way. */
  orderId?: number | null;
}

/** One grow-and-fade of the ring. */
export const kSosPulseMs = 1500;

const kArea = 56;
const kDisc = 44;
// The ring grows from 40 to 64 but is held inside the button's area, so it
// stops growing at 56 two thirds of the way through and only fades after.
const kRingStart = 40;
const kRingGrowth = 24;
const kRingCapAt = (kArea - kRingStart) / kRingGrowth;
// The disc is drawn at 44; a finger may land anywhere in its 56 area.
const kSlop = (kArea - kDisc) / 2;

/**
 * The red alarm button of the home screen's top bar. A tap raises an alarm
 * after one or two questions, or, while one is active, asks whether the
 * driver is safe and cancels it on "yes". While an alarm is active a ring
 * pulses around it. Outcomes come back through the home screen's SosBloc.
 */
export function DivareDriverSosButton(props: DivareDriverSosButtonProps) {
  useLocale();
  const bloc = useBloc(SosBloc);
  const state = useBlocState(bloc);
  const router = useRouter();
  const [dialog, _showDivareDialog] = useDivareDialog();
  const pulse = useState(() => new Animated.Value(0))[0];

  // The values of the last redraw: a position that arrives while a dialog
  // is open is the one sent.
  const inputs = useRef(props);
  useEffect(() => {
    inputs.current = props;
  });
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs for the button's whole life; the ring is simply not drawn while no
  // alarm is active.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(pulse, {
        toValue: 1,
        duration: kSosPulseMs,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  const active = state instanceof SosLoaded ? (state.activeIncident ?? null) : null;

  const _confirmTrigger = async (seen: SosState) => {
    if (seen instanceof SosLoaded && seen.contacts.length === 0) {
      const answer = await _showDivareDialog({
        kind: 'no-contacts',
        title: tr('noContactsTitle'),
        body: tr('noContactsBody'),
        confirm: tr('addNow'),
        cancel: tr('activateWithout'),
      });
      if (!mounted.current) return;
      if (answer === true) {
        router.push(kContactsPath as never);
        return;
      }
      if (answer !== false) return;
    }
    const answer = await _showDivareDialog({
      kind: 'activate',
      title: tr('sosActivateConfirm'),
      body: tr('sosActivateBody'),
      confirm: tr('yesActivate'),
      cancel: tr('cancel'),
      dangerConfirm: true,
    });
    if (!mounted.current || answer !== true) return;
    const { latitude, longitude, orderId } = inputs.current;
    bloc.add(new SosTriggered(latitude, longitude, orderId ?? undefined));
  };

  const _showActiveDialog = async (incidentId: number, contactsNotified: number) => {
    const answer = await _showDivareDialog({
      kind: 'active',
      title: tr('sosActiveTitle'),
      body: filledText('sosActiveBody', { count: countText(contactsNotified) }),
      confirm: tr('yesSafe'),
      cancel: tr('dangerContinues'),
    });
    if (!mounted.current || answer !== true) return;
    bloc.add(new SosCancelled(incidentId));
  };

  const onPress = () => {
    if (active) void _showActiveDialog(active.id, active.contactsNotified);
    else void _confirmTrigger(state);
  };

  return (
    <View style={styles.area} testID="sos-button-area">
      {active ? (
        <Animated.View
          pointerEvents="none"
          testID="sos-pulse"
          style={[
            styles.ring,
            {
              opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.3, 0] }),
              transform: [
                {
                  scale: pulse.interpolate({
                    inputRange: [0, kRingCapAt, 1],
                    outputRange: [kRingStart / kArea, 1, 1],
                  }),
                },
              ],
            },
          ]}
        />
      ) : null}
      <View style={styles.glow}>
        <Pressable
          onPress={onPress}
          android_ripple={{ color: withOpacity(0xffffffff, 0.25), foreground: true }}
          accessibilityRole="button"
          accessibilityLabel={tr(active ? 'sosButtonActiveLabel' : 'sosButtonLabel')}
          style={styles.disc}
          hitSlop={kSlop}
          testID="sos-button"
        >
          <MaterialIcons
            name="warning"
            size={22}
            color={argb(0xffffffff)}
            accessibilityElementsHidden
            importantForAccessibility="no"
          />
        </Pressable>
      </View>
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { width: kArea, height: kArea, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: kArea,
    height: kArea,
    borderRadius: kArea / 2,
    backgroundColor: DivareColors.danger,
  },
  glow: {
    width: kDisc,
    height: kDisc,
    borderRadius: kDisc / 2,
    boxShadow: [
      {
        offsetX: 0,
        offsetY: 0,
        blurRadius: 16,
        spreadDistance: 0,
        color: withOpacity(0xffff4d4d, 0.5),
      },
    ],
  },
  disc: {
    width: kDisc,
    height: kDisc,
    borderRadius: kDisc / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: DivareColors.danger,
  },
});
