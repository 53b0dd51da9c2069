/*
 * Turns the state of the driver's documents into what the account says about them. A fixed table
 * maps each verification value to translation keys, icon and colours, and the account tab reads it
 * for its pill and licence row. The notice component works from the same documents state but looks
 * at the single tiles as well, so it can name the rejected ones. It holds no state and reports a
 * tap through the callback it is given.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  type DocumentsState,
  type Verification,
  verificationOf,
} from '@/blocs/documents/documents_state';
import { tr } from '@/core/i18n/tr';
import { DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { DivareButton } from '@/core/widgets/divare/divare_button';
import type { DivareIconName } from '@/core/widgets/divare/divare_icon';
import { MaterialIcons } from '@/core/widgets/icons';
import { kTileLooks } from '@/screens/documents/document_tiles';
import { kDecorative } from '@/screens/home/shift_ui';

/**
 * The table is built once when the module loads, so pill and row hold translation keys and not
 * finished texts. They go through tr at the draw; storing translated text here would freeze the
 * language.
 */
interface VerificationLook {
  /** The pill under the driver's name. */
  readonly pill: string;
  /** The licence row's subtitle. */
  readonly row: string;
  /**
   * Drawn in the pill; the licence row keeps its own icon whatever the state.
   */
  readonly icon: DivareIconName;
  /**
   * Colours the pill's icon and text, and the licence row's subtitle.
   */
  readonly color: string;
  /**
   * A faint fill behind the pill, at 15 percent opacity so the text stays readable on it.
   */
  readonly tint: string;
}

/** What the account says for each state of the review; nothing until the documents are known. */
export const kVerificationLooks: Readonly<Record<Verification, VerificationLook | null>> = {
  unknown: null,
  verified: {
    pill: 'verifiedDriver',
    row: 'verified',
    icon: 'verified',
    color: DivareColors.success,
    tint: withOpacity(0xff10b981, 0.15),
  },
  review: {
    pill: 'docsUnderReview',
    row: 'docStatePending',
    icon: 'hourglass-empty',
    color: DivareColors.accentLight,
    tint: withOpacity(0xffff7a1a, 0.15),
  },
  rejected: {
    pill: 'docRejectedTitle',
    row: 'docStateRejected',
    icon: 'error-outline',
    color: DivareColors.danger,
    tint: withOpacity(0xffff4d4d, 0.15),
  },
  missing: {
    pill: 'docsMissing',
    row: 'docStateMissing',
    icon: 'cloud-upload',
    color: DivareColors.accentLight,
    tint: withOpacity(0xffff7a1a, 0.15),
  },
};

/**
 * What the driver has to do about the documents, under the identity card:
 * each rejected document with the reviewer's reason and the way to upload
 * it again, or the way to upload what is missing. Nothing otherwise.
 */
export function DocumentsNotice({ state, onOpen }: { state: DocumentsState; onOpen: () => void }) {
  // A rejected tile takes precedence over missing documents in everything below: frame, icon,
  // heading, button text and button weight.
  const rejected = state.tiles.filter((tile) => tile.review === 'rejected');
  // Taken from the state as a whole, not from single tiles, so the notice says that something is
  // missing without listing what.
  const missing = verificationOf(state) === 'missing';
  // With no rejected tile, the values unknown, review and verified all end here. The hook-free
  // body makes this early return harmless; a hook added later must stand above it.
  if (rejected.length === 0 && !missing) return null;
  return (
    <View
      style={[styles.card, rejected.length > 0 ? styles.rejected : styles.missing]}
      testID="account-documents-notice"
    >
      <View style={styles.heading}>
        <MaterialIcons
          name={rejected.length > 0 ? 'error-outline' : 'cloud-upload'}
          size={20}
          color={rejected.length > 0 ? DivareColors.danger : DivareColors.accentLight}
          {...kDecorative}
        />
        <Text style={[DivareText.titleSmall, styles.title]} accessibilityRole="header">
          {rejected.length > 0 ? tr('docRejectedTitle') : tr('docsMissing')}
        </Text>
      </View>
      {rejected.map((tile) => {
        // The kind is used as React key and in the test ids, so two tiles of one kind would clash.
        // Just the two id kinds add their subtitle. The reason is shown as stored, without tr, so
        // it stays in the language it was written in; an absent or empty reason draws no line.
        const look = kTileLooks[tile.kind];
        return (
          <View key={tile.kind} style={styles.row} testID={`account-rejected-${tile.kind}`}>
            <Text style={[DivareText.bodyMedium, styles.name]}>{tr(look.title)}</Text>
            {tile.kind === 'id_front' || tile.kind === 'id_back' ? (
              <Text style={[DivareText.caption, styles.side]}>{tr(look.subtitle)}</Text>
            ) : null}
            {tile.stored?.rejectReason ? (
              <Text
                style={[DivareText.bodySmall, styles.reason]}
                testID={`account-rejected-${tile.kind}-reason`}
              >
                {tile.stored.rejectReason}
              </Text>
            ) : null}
          </View>
        );
      })}
      <DivareButton
        label={rejected.length > 0 ? tr('docUploadAgain') : tr('docsUploadNow')}
        icon="cloud-upload"
        onPressed={onOpen}
        variant={rejected.length > 0 ? 'primary' : 'secondary'}
        size="medium"
        fullWidth
        testID="account-documents-open"
      />
    </View>
  );
}

/**
 * The card sets a border width but no colour. The colour comes from the rejected or the missing
 * style, so one of the two has to accompany it.
 */
const styles = StyleSheet.create({
  card: {
    gap: 10,
    padding: 16,
    borderRadius: 20,
    backgroundColor: DivareColors.surface,
    borderWidth: 1,
  },
  rejected: { borderColor: withOpacity(0xffff4d4d, 0.5) },
  missing: { borderColor: withOpacity(0xffff7a1a, 0.4) },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, color: DivareColors.textPrimary },
  row: { gap: 2, alignItems: 'flex-start' },
  name: { color: DivareColors.textPrimary },
  side: { color: DivareColors.textSecondary },
  reason: { color: DivareColors.textBody },
});
