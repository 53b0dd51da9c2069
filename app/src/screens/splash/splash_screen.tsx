import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { AuthAuthenticated, AuthError, AuthUnauthenticated } from '@/blocs/auth/auth_state';
import { useBloc, useBlocListener } from '@/core/bloc';
import { go } from '@/core/router/app_router';
import { DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { appShellProgress } from '@/core/widgets/app_shell';
import { DivareBackground } from '@/core/widgets/divare/divare_background';
import { DivareButtonGlows } from '@/core/widgets/divare/divare_button';
import { DivareSpinner, kSpinnerTurnMs } from '@/core/widgets/divare/divare_spinner';
import { hasStartupFinished } from '@/startup';

/**
 * The intro: the column fades in and grows to full size, overshooting a
 * little before it settles. The web page draws the same intro in CSS before
 * the app has started (public/index.html); both follow these curves.
 */
export const kSplashIntro = {
  durationMs: 900,
  fade: Easing.out(Easing.ease),
  grow: Easing.out(Easing.back(1.70158)),
  fromScale: 0.85,
} as const;

/** Shown while the stored sign-in is checked; leaves as soon as it is. */
export function SplashScreen() {
  const auth = useBloc(AuthBloc);
  const router = useRouter();
  // On the web the page has already been showing this splash: carry on from
  // where its intro and its spinner are, so the hand-over cannot be seen.
  const [shell] = useState(appShellProgress);
  const [from] = useState(() => (shell ? Math.min(1, shell.introMs / kSplashIntro.durationMs) : 0));
  const [ctrl] = useState(() => new Animated.Value(from));

  useEffect(() => {
    const animation = Animated.timing(ctrl, {
      toValue: 1,
      duration: kSplashIntro.durationMs * (1 - from),
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [ctrl, from]);

  useBlocListener(auth, (state) => {
    // The web draws the splash before start-up has chosen the language: the
    // next page waits for it, and the route guard moves on once it is over.
    if (!hasStartupFinished()) return;
    if (state instanceof AuthError || state instanceof AuthUnauthenticated)
      go(router, '/auth/phone');
    else if (state instanceof AuthAuthenticated) go(router, '/home');
  });

  const fade = ctrl.interpolate({
    inputRange: [0, 1],
    outputRange: [0, 1],
    easing: kSplashIntro.fade,
  });
  const scale = ctrl.interpolate({
    inputRange: [0, 1],
    outputRange: [kSplashIntro.fromScale, 1],
    easing: kSplashIntro.grow,
  });

  return (
    <View style={styles.page} testID="splash-screen">
      <DivareBackground>
        <View style={styles.center}>
          <Animated.View style={[styles.column, { opacity: fade, transform: [{ scale }] }]}>
            <LinearGradient
              colors={[DivareColors.accent, DivareColors.accentDeep]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={[styles.logo, { boxShadow: DivareButtonGlows.primary }]}
            >
              <Text style={styles.logoLetter}>T</Text>
            </LinearGradient>
            <Text style={[DivareText.displayMedium, styles.word]}>ZEDAV</Text>
            <Text style={[DivareText.bodySmall, styles.tagline]}>Smart Mobility for MENA</Text>
            <View style={{ height: 40 }} />
            <DivareSpinner
              size={32}
              strokeWidth={2}
              color={DivareColors.accent}
              phase={shell ? shell.spinMs / kSpinnerTurnMs : 0}
              testID="splash-spinner"
            />
          </Animated.View>
        </View>
      </DivareBackground>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DivareColors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  logo: {
    width: 96,
    height: 96,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoLetter: {
    ...DivareText.displayLarge,
    fontSize: 52,
    lineHeight: 60,
    letterSpacing: -2,
    color: DivareColors.textPrimary,
  },
  word: { marginTop: 24, color: DivareColors.textPrimary, letterSpacing: 6 },
  tagline: { marginTop: 8, color: DivareColors.textSecondary, letterSpacing: 1 },
});
