/*
 * Lays out the title bar, a hint and a scrolling column of document tiles, with a failure box or a
 * spinner above the tiles when loading calls for one. `useDocumentsBloc` creates the bloc and asks
 * for the first load, and `useBlocState` redraws the page as its state changes. The same bloc goes
 * to `DocumentTiles`, so the page and its tiles work from one state. The tiles are drawn in every
 * state, a failed load included, and the retry button sends the bloc the same load event again.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DocumentsLoadRequested } from '@/blocs/documents/documents_event';
import { DocumentsLoadFailed, DocumentsLoading } from '@/blocs/documents/documents_state';
import { useBlocState } from '@/core/bloc';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { DivareTheme } from '@/core/theme/divare_theme';
import { DivareBackAction, kScreenReaderHidden } from '@/core/widgets/back_action';
import { DivareButton } from '@/core/widgets/divare/divare_button';
import { DivareSpinner } from '@/core/widgets/divare/divare_spinner';
import { MaterialIcons } from '@/core/widgets/icons';
import { appTextDirection, useRtl } from '@/screens/home/shift_ui';

import { DocumentTiles } from './document_tiles';
import { useDocumentsBloc } from './use_documents';

/** The documents page, pushed over the home page from the account tab. */
export const kDocumentsPath = '/home/documents';

/**
 * The driver's documents after registration: the same tiles as the last
 * step of registration, to replace a rejected photo or add the car's. The
 * page owns its machine; uploads it started finish after it closes.
 */
export function DocumentsScreen() {
  // The result is not used: the call ties the page to the current language, so that the `tr` texts
  // are drawn anew when it changes.
  useLocale();
  const rtl = useRtl();
  // The bottom inset is added to the list's own 24, so the last tile can scroll clear of the
  // system bar. An inset of 34 gives 58, which takes the place of the 20 that `content` sets for
  // that side.
  const insets = useSafeAreaInsets();
  // Called without `shown`, which is then true from the start: the hook asks for the documents
  // once, after the first render. Later loads from this page come from the retry button.
  const bloc = useDocumentsBloc();
  const state = useBlocState(bloc);
  const appBar = DivareTheme.appBar;
  // True while no tile has a review, and needed together with `DocumentsLoading` to show the
  // spinner. On a reload where one document is already known to be approved, this is false and the
  // tiles stay without a spinner above them.
  const nothingKnown = state.tiles.every((tile) => tile.review === null);

  return (
    <View style={DivareTheme.page} testID="documents-screen">
      <Appbar.Header {...appBar.header}>
        <DivareBackAction testID="documents-back" />
        <Appbar.Content
          title={
            <Text
              style={[appBar.titleStyle, appTextDirection(rtl)]}
              numberOfLines={1}
              accessibilityRole="header"
              testID="documents-title"
            >
              {tr('requiredDocs')}
            </Text>
          }
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        <Text style={[DivareText.bodyMedium, styles.hint, appTextDirection(rtl)]}>
          {tr('docsPageHint')}
        </Text>
        {state instanceof DocumentsLoadFailed ? (
          <View style={styles.failure} testID="documents-load-failed">
            <MaterialIcons
              name="error-outline"
              size={22}
              color={DivareColors.danger}
              {...kScreenReaderHidden}
            />
            <View style={styles.failureWords}>
              <Text
                style={[DivareText.bodySmall, styles.failureText, appTextDirection(rtl)]}
                accessibilityRole="alert"
                accessibilityLiveRegion="polite"
                testID="documents-load-failed-text"
              >
                {`${tr('docsLoadFailed')}\n${state.message}`}
              </Text>
              <DivareButton
                label={tr('retry')}
                onPressed={() => bloc.add(new DocumentsLoadRequested())}
                variant="secondary"
                size="medium"
                fullWidth={false}
                testID="documents-retry"
              />
            </View>
          </View>
        ) : null}
        {state instanceof DocumentsLoading && nothingKnown ? (
          <View
            style={styles.loading}
            accessibilityRole="progressbar"
            accessibilityLabel={tr('requiredDocs')}
            testID="documents-loading"
          >
            <DivareSpinner size={28} strokeWidth={3} color={DivareColors.accent} />
          </View>
        ) : null}
        <DocumentTiles bloc={bloc} />
      </ScrollView>
    </View>
  );
}

/**
 * `failureWords` takes the width left beside the icon so that a long message wraps, and its
 * `flex-start` works with `fullWidth={false}` to keep the retry button as wide as its label.
 */
const styles = StyleSheet.create({
  content: { padding: 20, gap: 16 },
  hint: { color: DivareColors.textSecondary },
  loading: { alignItems: 'center', paddingVertical: 8 },
  failure: {
    flexDirection: 'row',
    gap: 10,
    padding: 14,
    borderRadius: 16,
    backgroundColor: DivareColors.surface,
    borderWidth: 1,
    borderColor: DivareColors.danger,
  },
  failureWords: { flex: 1, gap: 10, alignItems: 'flex-start' },
  failureText: { color: DivareColors.textPrimary },
});
