import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { SosBloc } from '@/blocs/sos/sos_bloc';
import { SosCancelled } from '@/blocs/sos/sos_event';
import { SosLoaded, SosLoading, type SosState } from '@/blocs/sos/sos_state';
import { countText } from '@/blocs/sos/sos_texts';
import { useBloc, useBlocState } from '@/core/bloc';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import type { SosIncidentModel } from '@/core/models/sos_model';
import { argb, DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { CairoFamily } from '@/core/theme/fonts';
import { kAlertRegion, TopBannerFrame } from '@/core/widgets/top_banner_frame';

// The deep end of the danger red: white on it reads at 5.5:1, where the
// bright red of the SOS button would fall short for small text.
const kBannerColour = DivareColors.dangerDeep;
const kWhite = argb(0xffffffff);

/**
 * The incident the banner speaks of. A reload (the contacts page closing,
 * say) does not end an alarm, so while one runs the last known incident
 * stays on screen; a failed load leaves nothing to act on, as on the SOS
 * button.
 */
function useShownIncident(state: SosState): SosIncidentModel | null {
  const [lastKnown, setLastKnown] = useState<SosIncidentModel | null>(null);
  if (state instanceof SosLoading) return lastKnown;
  const incident = state instanceof SosLoaded ? (state.activeIncident ?? null) : null;
  if (incident !== lastKnown) setLastKnown(incident);
  return incident;
}

interface SosAlarmBannerProps {
  incident: SosIncidentModel;
  state: SosState;
  /** The status bar's height: the banner's colour runs under it, its content below. */
  top: number;
}

function SosAlarmBanner({ incident, state, top }: SosAlarmBannerProps) {
  useLocale();
  const bloc = useBloc(SosBloc);
  // The state seen when "I'm safe" was pressed: until the machine answers
  // with another, the cancel is on its way and a second one is not sent.
  const [pressedAt, setPressedAt] = useState<SosState | null>(null);
  const waiting = pressedAt === state || !(state instanceof SosLoaded);

  const _imSafe = () => {
    if (waiting) return;
    setPressedAt(state);
    bloc.add(new SosCancelled(incident.id));
  };

  return (
    <View
      style={[styles.banner, { paddingTop: top + 8 }]}
      testID="sos-alarm-banner"
      {...kAlertRegion}
    >
      <View style={styles.texts}>
        <Text style={styles.title} testID="sos-alarm-banner-title">
          {tr('sosActiveTitle')}
        </Text>
        <Text style={styles.count} testID="sos-alarm-banner-count">
          {`${tr('sosBannerContacts')} ${countText(incident.contactsNotified)}`}
        </Text>
      </View>
      <Pressable
        onPress={_imSafe}
        disabled={waiting}
        accessibilityRole="button"
        accessibilityLabel={tr('imSafeLabel')}
        accessibilityState={{ disabled: waiting, busy: waiting }}
        android_ripple={{ color: argb(0x33cc2424) }}
        style={[styles.safe, waiting && styles.safeWaiting]}
        testID="sos-alarm-banner-safe"
      >
        {waiting ? (
          <ActivityIndicator
            color={kBannerColour}
            accessibilityElementsHidden
            importantForAccessibility="no"
            testID="sos-alarm-banner-waiting"
          />
        ) : (
          <Text style={styles.safeLabel}>{tr('imSafe')}</Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The home page under a red bar that says, for as long as an SOS alarm is
 * active, that it is and how many contacts were told, with the way to end
 * it at hand. The bar takes the top inset, and the page below is told there
 * is none left, so nothing is drawn twice under the status bar. The page is
 * never rebuilt when the bar comes or goes: the map keeps its camera.
 */
export function SosAlarmBannerFrame({ children }: { children: React.ReactNode }) {
  const bloc = useBloc(SosBloc);
  const state = useBlocState(bloc);
  const incident = useShownIncident(state);
  return (
    <TopBannerFrame
      banner={
        incident ? (top) => <SosAlarmBanner incident={incident} state={state} top={top} /> : null
      }
    >
      {children}
    </TopBannerFrame>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: 10,
    backgroundColor: kBannerColour,
  },
  texts: { flex: 1, gap: 2 },
  title: {
    ...DivareText.titleSmall,
    fontFamily: CairoFamily[700],
    color: kWhite,
    textAlign: 'auto',
  },
  count: { ...DivareText.bodySmall, color: kWhite, textAlign: 'auto' },
  safe: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 18,
    borderRadius: 24,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: kWhite,
  },
  safeWaiting: { opacity: 0.8 },
  safeLabel: {
    fontFamily: CairoFamily[700],
    fontSize: 15,
    lineHeight: 22,
    color: kBannerColour,
  },
});
