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
import { DivareBackground } from '@/core/widgets/divare/divare_background';
import { DivareButtonGlows } from '@/core/widgets/divare/divare_button';
import { DivareSpinner } from '@/core/widgets/divare/divare_spinner';

/** Shown while the stored sign-in is checked; leaves as soon as it is. */
export function SplashScreen() {
  const auth = useBloc(AuthBloc);
  const router = useRouter();
  const [ctrl] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animation = Animated.timing(ctrl, {
      toValue: 1,
      duration: 900,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [ctrl]);

  useBlocListener(auth, (state) => {
    if (state instanceof AuthError || state instanceof AuthUnauthenticated)
      go(router, '/auth/phone');
    else if (state instanceof AuthAuthenticated) go(router, '/home');
  });

  const fade = ctrl.interpolate({
    inputRange: [0, 1],
    outputRange: [0, 1],
    easing: Easing.out(Easing.ease),
  });
  const scale = ctrl.interpolate({
    inputRange: [0, 1],
    outputRange: [0.85, 1],
    easing: Easing.out(Easing.back(1.70158)),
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
            <DivareSpinner size={32} strokeWidth={2} color={DivareColors.accent} />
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
