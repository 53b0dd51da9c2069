import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { tr } from '@/core/i18n/tr';
import { DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { DivareTheme } from '@/core/theme/divare_theme';
import { DivareBackAction } from '@/core/widgets/back_action';
import { DivareButton } from '@/core/widgets/divare/divare_button';
import { DivareSpinner } from '@/core/widgets/divare/divare_spinner';
import { MaterialIcons } from '@/core/widgets/icons';
import { appTextDirection, kDecorative, useRtl } from '@/screens/home/shift_ui';

/**
 * The frame of the pages opened from the earnings tab: a bar with the way
 * back and the title, then the page. `id` names the page's parts for tests:
 * "<id>-screen", "<id>-back", "<id>-title".
 */
export function EarningsPageFrame({
  id,
  title,
  backFallback,
  children,
}: {
  id: string;
  title: string;
  /** Where "back" goes when the page was opened directly (a link, a reload). */
  backFallback?: string;
  children: React.ReactNode;
}) {
  const rtl = useRtl();
  const appBar = DivareTheme.appBar;
  return (
    <View style={DivareTheme.page} testID={`${id}-screen`}>
      <Appbar.Header {...appBar.header}>
        <DivareBackAction
          testID={`${id}-back`}
          {...(backFallback !== undefined ? { fallback: backFallback } : {})}
        />
        <Appbar.Content
          title={
            <Text
              style={[appBar.titleStyle, appTextDirection(rtl)]}
              numberOfLines={1}
              accessibilityRole="header"
              testID={`${id}-title`}
            >
              {title}
            </Text>
          }
        />
      </Appbar.Header>
      {children}
    </View>
  );
}

/** While a page's figures load: "<id>-loading". */
export function EarningsPageLoading({ id }: { id: string }) {
  return (
    <View
      style={styles.centre}
      accessibilityRole="progressbar"
      accessibilityLabel={tr('earningsUpdating')}
      testID={`${id}-loading`}
    >
      <DivareSpinner size={36} strokeWidth={3} color={DivareColors.accent} />
    </View>
  );
}

/**
 * A page that could not load: what happened in words and, when trying again
 * can help, the button to do so. "<id>-error", "<id>-error-message", "<id>-retry".
 */
export function EarningsPageFailure({
  id,
  message,
  onRetry,
}: {
  id: string;
  message: string;
  onRetry: (() => void) | null;
}) {
  return (
    <View style={styles.centre} testID={`${id}-error`}>
      <MaterialIcons name="error-outline" size={56} color={DivareColors.danger} {...kDecorative} />
      <Text
        style={[DivareText.bodyMedium, styles.errorText]}
        accessibilityLiveRegion="polite"
        testID={`${id}-error-message`}
      >
        {message}
      </Text>
      {onRetry !== null ? (
        <DivareButton
          label={tr('retry')}
          onPressed={onRetry}
          variant="primary"
          size="large"
          fullWidth={false}
          testID={`${id}-retry`}
        />
      ) : null}
    </View>
  );
}

export const earningsPageStyles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    paddingHorizontal: 24,
  },
});

const styles = StyleSheet.create({
  centre: earningsPageStyles.centre,
  errorText: { color: DivareColors.textPrimary, textAlign: 'center' },
});
