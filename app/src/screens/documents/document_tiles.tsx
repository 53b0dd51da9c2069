/*
 * Shows a tile for each document in the bloc's state and turns taps into upload events. A tap
 * stores the kind being asked about, which opens the source dialog; the choice closes the dialog
 * and runs the picker. A picked picture goes to the bloc as an event, while a refusal or a failure
 * is handled here with a notice or a snack bar. Progress, upload errors and review results come
 * back through the bloc's state, so the tiles keep no copy of them. Retry goes straight to the
 * bloc without opening the picker again.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import type { DocumentsBloc } from '@/blocs/documents/documents_bloc';
import { DocumentPicked, DocumentRetryRequested } from '@/blocs/documents/documents_event';
import {
  type DocumentTile,
  type ReviewState,
  UploadFailed,
  UploadSending,
} from '@/blocs/documents/documents_state';
import { useBlocState } from '@/core/bloc';
import { numberInText } from '@/core/i18n/digits';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import type { DocumentKind } from '@/core/services/document_upload';
import { log } from '@/core/services/uncaught_errors';
import { DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { errorText } from '@/core/utils/error_text';
import { kScreenReaderHidden } from '@/core/widgets/back_action';
import { PermissionNotice } from '@/core/widgets/permission_notice';
import { MaterialCommunityIcons, MaterialIcons } from '@/core/widgets/icons';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';
import {
  appTextDirection,
  kMinTouch,
  kTouchButton,
  ShiftDialog,
  useRtl,
} from '@/screens/home/shift_ui';

import { pickDocumentPicture, type PictureSource } from './document_picker';

/**
 * The two icon sets have different names, so each gets a type taken from its component's own name
 * prop. A name from the wrong set then fails the type check instead of drawing nothing useful.
 */
type CommunityIcon = React.ComponentProps<typeof MaterialCommunityIcons>['name'];
type Icon = React.ComponentProps<typeof MaterialIcons>['name'];

/** Each document's tile: its words, its drawing and its test id. The ID's two sides share a title. */
export const kTileLooks: Readonly<
  Record<DocumentKind, { title: string; subtitle: string; icon: CommunityIcon; testID: string }>
> = {
  license: {
    title: 'regDocLicense',
    subtitle: 'regDocLicenseSub',
    icon: 'card-account-details',
    testID: 'doc-license',
  },
  id_front: {
    title: 'regDocId',
    subtitle: 'regDocIdFrontSub',
    icon: 'card-bulleted',
    testID: 'doc-id-front',
  },
  id_back: {
    title: 'regDocId',
    subtitle: 'regDocIdBackSub',
    icon: 'card-bulleted',
    testID: 'doc-id-back',
  },
  car: { title: 'regDocCar', subtitle: 'regDocCarSub', icon: 'car', testID: 'doc-car' },
};

/**
 * Translation keys, not texts: they go through tr when the tile renders. The Record type forces an
 * entry for every review state.
 */
const kStateWords: Readonly<Record<ReviewState, string>> = {
  missing: 'docStateMissing',
  pending: 'docStatePending',
  approved: 'docStateApproved',
  rejected: 'docStateRejected',
};

/**
 * For 'missing' only the colour reaches the screen, in the status text; the badge then shows the
 * document's own drawing instead of the state icon.
 */
const kStateLooks: Readonly<Record<ReviewState, { icon: Icon; color: string }>> = {
  missing: { icon: 'cloud-upload', color: DivareColors.accent },
  pending: { icon: 'hourglass-empty', color: DivareColors.accentLight },
  approved: { icon: 'check-circle', color: DivareColors.success },
  rejected: { icon: 'error-outline', color: DivareColors.danger },
};

/** "Sending… 40%", with the number in the language's digits and the sign where it goes. */
export function sendingText(percent: number, language: string): string {
  // The replacement is a function because a replacement string gives '$' sequences a special
  // meaning, while a function's result is inserted as it is. Only the first '{amount}' is
  // replaced.
  return tr('docSendingPercent').replace('{amount}', () => numberInText(percent, language));
}

/**
 * Shows one status at a time, by priority: a running upload, then a failed one, then the stored
 * review. An approved document that is being replaced therefore shows the progress, not the
 * approval.
 */
function TileStatus({
  tile,
  language,
  testID,
}: {
  tile: DocumentTile;
  language: string;
  /**
   * Base for the ids of the parts. All three branches put their main line under the same '-state'
   * suffix, so it can be read at one id whatever the status is.
   */
  testID: string;
}) {
  const { upload } = tile;
  // The percent feeds the text, the progress value and the bar's width alike, so it has to be
  // within 0 to 100: at 40 the bar fills 40% of the track.
  if (upload instanceof UploadSending) {
    return (
      <View style={styles.status}>
        <Text style={[DivareText.bodySmall, styles.sending]} testID={`${testID}-state`}>
          {sendingText(upload.percent, language)}
        </Text>
        <View
          style={styles.track}
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: upload.percent }}
          testID={`${testID}-progress`}
        >
          <View style={[styles.bar, { width: `${upload.percent}%` }]} />
        </View>
      </View>
    );
  }
  // The general line says that the picture was not sent; the message below it gives the cause and
  // is shown as it stands, without translation here. It is marked as an alert and a live region so
  // screen readers announce it when it appears.
  if (upload instanceof UploadFailed) {
    return (
      <View style={styles.status}>
        <Text style={[DivareText.bodySmall, styles.failed]} testID={`${testID}-state`}>
          {tr('docNotSent')}
        </Text>
        <Text
          style={[DivareText.bodySmall, styles.failed]}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID={`${testID}-failure`}
        >
          {upload.message}
        </Text>
      </View>
    );
  }
  const review = tile.review;
  // Null means there is no review state to show, which differs from 'missing': that one has its
  // own words and colour.
  if (review === null) return null;
  return (
    <View style={styles.status}>
      <Text
        style={[DivareText.bodySmall, { color: kStateLooks[review].color }]}
        testID={`${testID}-state`}
      >
        {tr(kStateWords[review])}
      </Text>
      {review === 'rejected' && tile.stored?.rejectReason ? (
        <Text style={[DivareText.bodySmall, styles.reason]} testID={`${testID}-reason`}>
          {tile.stored.rejectReason}
        </Text>
      ) : null}
    </View>
  );
}

function Tile({
  tile,
  language,
  onTap,
  onRetry,
}: {
  tile: DocumentTile;
  language: string;
  onTap: () => void;
  onRetry: () => void;
}) {
  const look = kTileLooks[tile.kind];
  const title = tr(look.title);
  const subtitle = tr(look.subtitle);
  const { upload } = tile;
  // Comes from the upload alone, in whichever state it is, so the thumbnail stays after a failure.
  // A stored document without an upload has no picture here and shows its state icon.
  const picture = upload?.picture ?? null;
  const sending = upload instanceof UploadSending;
  // Counts as delivered while waiting for review as well as after approval. Together with a local
  // picture it switches the hint and the trailing icon from adding to replacing.
  const done = tile.review === 'pending' || tile.review === 'approved';
  const stateLook = tile.review !== null ? kStateLooks[tile.review] : null;
  // Red is tested first, so an approved document whose replacement failed is red, not green. While
  // a replacement is being sent, the green border gives way to the plain hairline.
  const border =
    upload instanceof UploadFailed || tile.review === 'rejected'
      ? { borderColor: DivareColors.danger, borderWidth: 2 }
      : done && !sending
        ? { borderColor: DivareColors.success, borderWidth: 2 }
        : { borderColor: DivareColors.hairline, borderWidth: 1 };
  // The retry button is a sibling of the pressable area, not a child, so pressing it does not also
  // open the source dialog and screen readers reach it as a separate button. The tile stays
  // pressable during an upload; busy is only announced.
  return (
    <View style={[styles.tile, border]}>
      <Pressable
        onPress={onTap}
        testID={look.testID}
        accessibilityRole="button"
        // No label of its own: the name is every word the tile shows, in its order
        // (the side tells the two ID tiles apart), so voice control finds it by any of them.
        accessibilityHint={picture || done ? tr('docTapToReplace') : undefined}
        accessibilityState={{ busy: sending }}
        style={styles.tileBody}
      >
        {picture ? (
          <Image
            source={{ uri: picture.uri }}
            style={styles.thumbnail}
            resizeMode="cover"
            testID={`${look.testID}-thumbnail`}
            {...kScreenReaderHidden}
          />
        ) : (
          <View
            style={[
              styles.badge,
              { backgroundColor: withOpacity(done ? 0xff10b981 : 0xffff7a1a, 0.15) },
            ]}
          >
            {stateLook && tile.review !== 'missing' ? (
              <MaterialIcons
                name={stateLook.icon}
                size={22}
                color={stateLook.color}
                testID={`${look.testID}-state-icon`}
                {...kScreenReaderHidden}
              />
            ) : (
              <MaterialCommunityIcons
                name={look.icon}
                size={22}
                color={DivareColors.accent}
                {...kScreenReaderHidden}
              />
            )}
          </View>
        )}
        <View style={styles.words}>
          <Text style={[DivareText.titleSmall, { color: DivareColors.textPrimary }]}>
            {title}
            {tile.required ? (
              <Text style={{ color: DivareColors.danger }} {...kScreenReaderHidden}>
                {' *'}
              </Text>
            ) : null}
          </Text>
          <Text style={[DivareText.bodySmall, { color: DivareColors.textSecondary }]}>
            {subtitle}
          </Text>
          <TileStatus tile={tile} language={language} testID={look.testID} />
        </View>
        <MaterialIcons
          name={picture || done ? 'redo' : 'cloud-upload'}
          size={22}
          color={picture || done ? DivareColors.textSecondary : DivareColors.accent}
          {...kScreenReaderHidden}
        />
      </Pressable>
      {upload instanceof UploadFailed ? (
        <Button
          mode="text"
          onPress={onRetry}
          textColor={DivareColors.accent}
          contentStyle={kTouchButton}
          labelStyle={DivareText.buttonMedium}
          style={styles.retry}
          accessibilityLabel={tr('retry')}
          testID={`${look.testID}-retry`}
        >
          {tr('retry')}
        </Button>
      ) : null}
    </View>
  );
}

/** Where a picture comes from: the camera or the library, or neither. */
function SourceDialog({
  visible,
  onChoose,
  onClose,
}: {
  visible: boolean;
  /**
   * The dialog does not close itself after a choice: its visibility belongs to the caller, which
   * has to clear it.
   */
  onChoose: (source: PictureSource) => void;
  onClose: () => void;
}) {
  const rtl = useRtl();
  // A plain function that returns elements, not a component. A component defined inside the render
  // would be a new type each time, and React would remount both rows on every render.
  const choice = (source: PictureSource, icon: Icon, label: string) => (
    <Pressable
      onPress={() => onChoose(source)}
      style={styles.choice}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={`doc-source-${source}`}
    >
      <MaterialIcons name={icon} size={22} color={DivareColors.accent} {...kScreenReaderHidden} />
      <Text style={[DivareText.bodyMedium, styles.choiceLabel, appTextDirection(rtl)]}>
        {label}
      </Text>
    </Pressable>
  );
  return (
    <ShiftDialog visible={visible} onDismiss={onClose} testID="doc-source-dialog">
      <Dialog.Title style={[DivareText.titleSmall, styles.dialogTitle, appTextDirection(rtl)]}>
        {tr('docAddPhoto')}
      </Dialog.Title>
      <Dialog.Content style={styles.choices}>
        {choice('camera', 'photo-camera', tr('docTakePhoto'))}
        {choice('library', 'photo-library', tr('docChooseFromGallery'))}
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          textColor={DivareColors.textPrimary}
          onPress={onClose}
          contentStyle={kTouchButton}
          testID="doc-source-cancel"
        >
          {tr('cancel')}
        </Button>
      </Dialog.Actions>
    </ShiftDialog>
  );
}

/** Why a picture cannot be taken or chosen, and, on a phone, the way to the settings that allow it. */
function PicturePermissionNotice({ source }: { source: PictureSource }) {
  return (
    <PermissionNotice
      text={source === 'camera' ? tr('docCameraRefused') : tr('docPhotosRefused')}
      tag="documents"
      ids={{
        notice: 'doc-permission-notice',
        text: 'doc-permission-text',
        settings: 'doc-open-settings',
      }}
    />
  );
}

/**
 * The four document tiles, in order. A tap asks for the camera or the
 * library; the picture then shows its upload on the tile, and the
 * backend's review once it is stored. Every tile can be replaced.
 */
export function DocumentTiles({ bloc }: { bloc: DocumentsBloc }) {
  const language = useLocale();
  const state = useBlocState(bloc);
  const snack = useSnackBar();
  // The document the source dialog is open for; null keeps it closed. One dialog serves all tiles
  // this way.
  const [asking, setAsking] = useState<DocumentKind | null>(null);
  // Stays set until a picture is picked or another refusal replaces it; cancelling or failing
  // leaves the notice up. It records the source, not the document, so one notice covers all tiles.
  const [refused, setRefused] = useState<PictureSource | null>(null);
  // A ref, because the picker can return long after the render that started it, and the code after
  // the await must read the current value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every setup, since React's Strict Mode runs the cleanup and the effect once
    // more in development; without this line the ref would stay false and every pick would be
    // ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = useCallback(
    async (kind: DocumentKind, source: PictureSource) => {
      // Cleared before the wait, so the dialog goes away as the picker opens. The kind is passed
      // as an argument and is not affected by this.
      setAsking(null);
      // Needs no try block: the picker turns its exceptions into a 'failed' outcome.
      const outcome = await pickDocumentPicture(source);
      // Once the tiles are gone the outcome is dropped entirely, so a picture picked by then is
      // not uploaded either.
      if (!mounted.current) return;
      switch (outcome.kind) {
        case 'picked':
          setRefused(null);
          bloc.add(new DocumentPicked(kind, outcome.picture));
          return;
        case 'refused':
          setRefused(outcome.source);
          return;
        case 'failed':
          log(`[documents] The picture could not be taken: ${errorText(outcome.error)}`);
          snack({ text: tr('docPickFailed'), color: SnackColors.failure });
          return;
        case 'cancelled':
          return;
      }
    },
    [bloc, snack],
  );

  return (
    <View style={styles.tiles} testID="document-tiles">
      {state.tiles.map((tile) => (
        <Tile
          key={tile.kind}
          tile={tile}
          language={language}
          onTap={() => setAsking(tile.kind)}
          onRetry={() => bloc.add(new DocumentRetryRequested(tile.kind))}
        />
      ))}
      {refused ? <PicturePermissionNotice source={refused} /> : null}
      <SourceDialog
        visible={asking !== null}
        onChoose={(source) => {
          // The check also narrows the type, and makes a tap that arrives after the choice was
          // cleared do nothing. The promise is left unawaited on purpose, as choose deals with
          // each outcome itself.
          if (asking !== null) void choose(asking, source);
        }}
        onClose={() => setAsking(null)}
      />
    </View>
  );
}

/**
 * The badge and the thumbnail share size and corner radius, so the words do not shift when a
 * picture takes the badge's place. The tile and the track hide overflow to clip their contents to
 * the rounded corners. Rows that can be tapped have the minimum touch height as a lower bound and
 * still grow with longer text.
 */
const styles = StyleSheet.create({
  tiles: { gap: 14 },
  tile: { borderRadius: 16, backgroundColor: DivareColors.surface, overflow: 'hidden' },
  tileBody: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    minHeight: kMinTouch,
  },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbnail: { width: 44, height: 44, borderRadius: 12 },
  words: { flex: 1, alignItems: 'flex-start' },
  status: { marginTop: 4, alignSelf: 'stretch', gap: 4 },
  sending: { color: DivareColors.accent },
  failed: { color: DivareColors.danger },
  reason: { color: DivareColors.textBody },
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: withOpacity(0xffffffff, 0.12),
    overflow: 'hidden',
  },
  bar: { height: 4, borderRadius: 2, backgroundColor: DivareColors.accent },
  retry: { alignSelf: 'flex-end', marginEnd: 6, marginBottom: 6 },
  dialogTitle: { color: DivareColors.textPrimary },
  choices: { gap: 8 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: kMinTouch,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: DivareColors.surface,
  },
  choiceLabel: { flex: 1, color: DivareColors.textPrimary },
});
