/*
 * Shows a driver's emergency contacts and lets the driver add one in a bottom sheet or delete one
 * after a question. The outer screen creates a SosBloc and provides it to the view below, which
 * draws an error, the list or a spinner according to the bloc's state. Loading, retrying and
 * deleting are events added to that bloc; the list changes only when a new state comes back. The
 * view's own state is limited to what is open on top of the page and to the pull indicator. On
 * closing, the screen sends out a notice that contacts may have changed.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, IconButton, Tooltip } from 'react-native-paper';

import { SosBloc } from '@/blocs/sos/sos_bloc';
import { SosContactRemoved, SosLoadRequested } from '@/blocs/sos/sos_event';
import { SosError, SosLoaded } from '@/blocs/sos/sos_state';
import { filledText, isolated, leftToRight } from '@/blocs/sos/sos_texts';
import { useBloc, useBlocState } from '@/core/bloc';
import { isRtlLanguage } from '@/core/i18n/locale_controller';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import type { EmergencyContactModel } from '@/core/models/sos_model';
import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareTheme } from '@/core/theme/divare_theme';
import { DivareText } from '@/core/theme/divare_text';
import { CairoFamily } from '@/core/theme/fonts';
import { MaterialIcons } from '@/core/widgets/icons';
import { SnackColors } from '@/core/widgets/snack_bar';
import { ZedavButton } from '@/core/widgets/zedav_button';
import { ZedavCard } from '@/core/widgets/zedav_card';

import { AddDriverContactSheetModal } from './add_driver_contact_sheet';
import { SafetyDialogFrame } from './divare_dialog';
import { relationLabel } from './relation_labels';
import {
  notifyContactsMayHaveChanged,
  SosBlocScope,
  useOwnedSosBloc,
  useSosToasts,
} from './sos_scope';

export { kContactsPath } from './sos_paths';

/** How long the pull indicator stays after a pull, whatever the load does. */
const kPullHoldMs = 500;

const kDeleteRed = argb(0xffff6b6b);
/**
 * "monospace" is a generic name that Android and browsers understand. iOS needs the name of an
 * installed font, so it gets Menlo.
 */
const kMonospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

function _MiniChip({
  label,
  background,
  color,
  testID,
}: {
  label: string;
  background: string;
  color: string;
  testID?: string;
}) {
  return (
    <View style={[styles.miniChip, { backgroundColor: background }]} testID={testID}>
      <Text style={[styles.miniChipLabel, { color }]}>{label}</Text>
    </View>
  );
}

type IconProps = React.ComponentProps<typeof MaterialIcons>;

/** An icon beside or inside a labelled control: the label says it, the screen reader skips it. */
function HiddenIcon(props: IconProps) {
  // Two props for two platforms: the first hides the icon from VoiceOver on iOS, the second from
  // TalkBack on Android. They come after the spread, so a caller's props cannot switch them back
  // on.
  return <MaterialIcons {...props} accessibilityElementsHidden importantForAccessibility="no" />;
}

/**
 * Drawn at the top of the scrolled content both with and without contacts, but not in the loading
 * or error state.
 */
function _InfoCard() {
  return (
    <LinearGradient
      colors={[argb(0xff2a1a10), DivareColors.surface]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.info}
      testID="contacts-info"
    >
      <HiddenIcon name="shield" size={32} color={DivareColors.accent} />
      <View style={styles.infoTexts}>
        <Text style={styles.infoTitle} accessibilityRole="header">
          {tr('safetyFirstTitle')}
        </Text>
        <Text style={styles.infoBody}>{tr('safetyFirstBody')}</Text>
      </View>
    </LinearGradient>
  );
}

/** The first character of a name, a whole character even outside the basic plane. */
function initialOf(name: string): string {
  // Array.from splits by code point, so an emoji outside the basic plane stays in one piece where
  // name[0] would give half of it. "Sara" gives "S"; an empty name gives an empty array and so
  // "?".
  return Array.from(name)[0] ?? '?';
}

/**
 * Holds no state and sends nothing: a press on the bin only reports to the parent, which asks
 * before deleting. The test ids contain the contact's id, so tiles are told apart by id and not by
 * position.
 */
function _ContactTile({
  contact,
  onDelete,
}: {
  contact: EmergencyContactModel;
  onDelete: () => void;
}) {
  return (
    <ZedavCard variant="flat" style={styles.tile} testID={`contact-${contact.id}`}>
      <View style={styles.tileRow}>
        <View style={styles.avatar}>
          <Text style={styles.avatarLetter} testID={`contact-initial-${contact.id}`}>
            {initialOf(contact.name)}
          </Text>
        </View>
        <View style={styles.tileTexts}>
          <Text style={styles.tileName}>{contact.name}</Text>
          {/* Numbers read left to right in every language, on the side the
              driver's language starts from. */}
          <Text style={styles.tilePhone} testID={`contact-phone-${contact.id}`}>
            {leftToRight(contact.phoneNumber)}
          </Text>
          <View style={styles.chipRow}>
            <_MiniChip
              label={relationLabel(contact.relation)}
              background={argb(0xff3a2416)}
              color={DivareColors.accent}
            />
            {contact.autoShareTrips ? (
              <_MiniChip
                label={tr('autoShareChip')}
                background={argb(0xffd1fae5)}
                color={argb(0xff34d399)}
                testID={`contact-autoshare-${contact.id}`}
              />
            ) : null}
          </View>
        </View>
        <IconButton
          icon={({ size, color }) => <HiddenIcon name="delete" size={size} color={color} />}
          iconColor={kDeleteRed}
          onPress={onDelete}
          accessibilityLabel={
            contact.name.trim() === ''
              ? tr('delete')
              : filledText('deleteContactNamed', { name: contact.name })
          }
          style={styles.iconTarget}
          testID={`contact-delete-${contact.id}`}
        />
      </View>
    </ZedavCard>
  );
}

/**
 * The button calls the same handler as the plus in the app bar, so both ways of adding open one
 * and the same sheet.
 */
function _EmptyContacts({ onAdd }: { onAdd: () => void }) {
  return (
    <View style={styles.empty} testID="contacts-empty">
      <HiddenIcon name="contact-phone" size={64} color={DivareColors.textMuted} />
      <Text style={styles.emptyTitle}>{tr('noContactsYet')}</Text>
      <Text style={styles.emptyBody}>{tr('noContactsYetBody')}</Text>
      <ZedavButton
        label={tr('addEmergencyContactBtn')}
        onPressed={onAdd}
        variant="primary"
        size="large"
        fullWidth={false}
        icon="add"
        style={styles.centred}
        testID="contacts-empty-add"
      />
    </View>
  );
}

/**
 * Takes the place of the whole list, pull to refresh included, so the retry button is the way to
 * load again from here. The message is drawn as it is given, with nothing added.
 */
function _ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre} testID="contacts-error">
      <HiddenIcon name="error-outline" size={64} color={kDeleteRed} />
      <Text style={styles.errorMessage} testID="contacts-error-message">
        {message}
      </Text>
      <ZedavButton
        label={tr('retry')}
        onPressed={onRetry}
        variant="primary"
        size="large"
        fullWidth={false}
        style={styles.centred}
        testID="contacts-retry"
      />
    </View>
  );
}

/**
 * Mounted only while there is a contact to ask about. Cancel, a dismissal by the frame and
 * "delete" all end in onClose, and only the last passes true; closing is left to the parent.
 */
function DeleteDialog({
  contact,
  onClose,
}: {
  contact: EmergencyContactModel;
  onClose: (confirmed: boolean) => void;
}) {
  // The returned language is not used. The call ties the dialog to the locale, so that its texts,
  // which tr() looks up while drawing, follow a change made while it is open.
  useLocale();
  return (
    <SafetyDialogFrame testID="contact-delete-dialog" onDismiss={() => onClose(false)}>
      <Dialog.Title
        style={styles.dialogTitle}
        accessibilityRole="header"
        testID="contact-delete-title"
      >
        {tr('deleteContactTitle')}
      </Dialog.Title>
      <Dialog.Content>
        <Text style={styles.dialogBody} testID="contact-delete-body">
          {filledText('deleteContactQuestion', {
            name: isolated(contact.name),
            phone: leftToRight(contact.phoneNumber),
          })}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          textColor={DivareColors.textSecondary}
          onPress={() => onClose(false)}
          contentStyle={styles.target}
          testID="contact-delete-cancel"
        >
          {tr('cancel')}
        </Button>
        <Button
          textColor={kDeleteRed}
          onPress={() => onClose(true)}
          contentStyle={styles.target}
          testID="contact-delete-confirm"
        >
          {tr('delete')}
        </Button>
      </Dialog.Actions>
    </SafetyDialogFrame>
  );
}

/**
 * Must be rendered inside a SosBlocScope, since it takes its bloc from there and does not create
 * one.
 */
function ContactsView() {
  const bloc = useBloc(SosBloc);
  const state = useBlocState(bloc);
  const router = useRouter();
  // Needed only for the back arrow, which is mirrored so that it points towards the start of the
  // line in right-to-left languages.
  const rtl = isRtlLanguage(useLocale());
  const [sheetOpen, setSheetOpen] = useState(false);
  // Serves as both the open flag and the subject of the question: null means no dialog, so an open
  // dialog without a contact cannot occur.
  const [deleting, setDeleting] = useState<EmergencyContactModel | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Kept in a ref because the handle must survive redraws, while a change of it should not cause
  // one.
  const pullTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // A pull shortly before leaving would otherwise let the timer set state on a page that is
      // already gone.
      if (pullTimer.current) clearTimeout(pullTimer.current);
    },
    [],
  );

  // The colour function takes no argument, so it gives the accent colour whatever the message is
  // about.
  useSosToasts(bloc, () => SnackColors.accent);

  const _openAddSheet = () => setSheetOpen(true);
  const closeSheet = useCallback(() => setSheetOpen(false), []);

  // Only a "delete" answer sends anything; cancel and a tap outside do not.
  const _confirmDelete = (contact: EmergencyContactModel) => setDeleting(contact);
  // Clearing the state closes the dialog at once, before any answer from the backend. The contact
  // read in this render is still at hand: confirming for the contact with id 2 adds
  // SosContactRemoved(2), while false adds nothing. The tile stays until the bloc's state no
  // longer contains the contact, so a refused deletion needs no undoing here.
  const _closeDelete = (confirmed: boolean) => {
    const contact = deleting;
    setDeleting(null);
    if (confirmed && contact) bloc.add(new SosContactRemoved(contact.id));
  };

  // The load and the indicator run independently: the indicator drops after kPullHoldMs even if
  // the load is still under way, and stays up if the load is quicker.
  const _refresh = () => {
    bloc.add(new SosLoadRequested());
    setRefreshing(true);
    // A second pull starts the hold afresh. With pulls at 0 and 300 ms the indicator drops at 800
    // ms; without this line the first timer would lower it at 500.
    if (pullTimer.current) clearTimeout(pullTimer.current);
    pullTimer.current = setTimeout(() => {
      pullTimer.current = null;
      setRefreshing(false);
    }, kPullHoldMs);
  };

  const appBar = DivareTheme.appBar;
  let body: React.ReactNode;
  // Three cases: a failed load, a loaded list, and the spinner for whatever other state the bloc
  // may be in. A new state class therefore shows as a spinner until it gets a branch of its own.
  if (state instanceof SosError) {
    // Retrying adds the same event as a pull but leaves the refreshing flag alone, as there is no
    // pull indicator in this view.
    body = <_ErrorView message={state.message} onRetry={() => bloc.add(new SosLoadRequested())} />;
  } else if (state instanceof SosLoaded) {
    // A handful of contacts at most: a plain scroll view, no virtualisation.
    body = (
      <ScrollView
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={_refresh}
            tintColor={DivareColors.accent}
            colors={[DivareColors.accent]}
            progressBackgroundColor={DivareColors.surface}
          />
        }
        testID="contacts-list"
      >
        <_InfoCard />
        {state.contacts.length === 0 ? (
          <_EmptyContacts onAdd={_openAddSheet} />
        ) : (
          state.contacts.map((contact) => (
            <_ContactTile
              key={contact.id}
              contact={contact}
              onDelete={() => _confirmDelete(contact)}
            />
          ))
        )}
        <View style={styles.footer} />
      </ScrollView>
    );
  } else {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={DivareColors.accent} testID="contacts-loading" />
      </View>
    );
  }

  // The sheet and the delete question are siblings of the body, so they stay mounted when a new
  // state swaps the list for the spinner or the error. The sheet is kept mounted and switched by
  // its visible prop, while the dialog exists only as long as a contact is set. The bloc is handed
  // to the sheet as a prop.
  return (
    <View style={DivareTheme.page} testID="contacts-screen">
      <Appbar.Header {...appBar.header} mode="small">
        <Appbar.Action
          icon={({ size, color }) => (
            <HiddenIcon
              name="arrow-back"
              size={size}
              color={color}
              style={rtl ? styles.mirrored : undefined}
            />
          )}
          color={appBar.iconColor}
          onPress={() => router.back()}
          accessibilityLabel={tr('back')}
          style={styles.iconTarget}
          testID="contacts-back"
        />
        <Appbar.Content title={tr('contactsPageTitle')} titleStyle={appBar.titleStyle} />
        <Tooltip title={tr('addContactShort')}>
          <Appbar.Action
            icon={({ size, color }) => <HiddenIcon name="add" size={size} color={color} />}
            color={appBar.iconColor}
            onPress={_openAddSheet}
            accessibilityLabel={tr('addContactShort')}
            style={styles.iconTarget}
            testID="contacts-add"
          />
        </Tooltip>
      </Appbar.Header>
      {body}
      <AddDriverContactSheetModal visible={sheetOpen} bloc={bloc} onClose={closeSheet} />
      {deleting ? <DeleteDialog contact={deleting} onClose={_closeDelete} /> : null}
    </View>
  );
}

/**
 * The driver's emergency contacts: the list, adding in a bottom sheet and
 * deleting after a question. The page has a SosBloc of its own, which lives
 * exactly as long as the page; the home screen's machine learns of changes
 * at its next load.
 */
export function DriverEmergencyContactsScreen() {
  // The bloc has to be made here, above the scope, because the view below already looks it up
  // during its first draw.
  const bloc = useOwnedSosBloc();
  // The empty dependency list makes the cleanup run once, when the page closes. It does not check
  // whether anything was added or deleted, so a visit without changes sends the notice too.
  useEffect(() => () => notifyContactsMayHaveChanged(), []);
  return (
    <SosBlocScope bloc={bloc}>
      <ContactsView />
    </SosBlocScope>
  );
}

/**
 * Gaps in the list come from its own gap of 12, so tiles set their top margin to 0. Below the last
 * tile there are 12 of gap, 32 of footer and 16 of padding, 60 in all. Round shapes use half their
 * side as radius: 24 for the 48 targets, 22 for the 44 avatar. Where a text style is spread first,
 * the keys after it win, so textAlign must stay behind the spread to take effect.
 */
const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
  // The smallest a finger can be sure to hit.
  iconTarget: { width: 48, height: 48, borderRadius: 24 },
  target: { minHeight: 48 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centred: { alignSelf: 'center' },
  list: { padding: 16, gap: 12, flexGrow: 1 },
  footer: { height: 32 },
  info: {
    flexDirection: 'row',
    gap: 14,
    padding: 16,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: DivareColors.hairline,
    marginBottom: 4,
  },
  infoTexts: { flex: 1, gap: 4 },
  infoTitle: { ...DivareText.titleSmall, fontFamily: CairoFamily[700], textAlign: 'auto' },
  infoBody: { ...DivareText.bodySmall, textAlign: 'auto' },
  tile: { marginTop: 0 },
  tileRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(0xffff7a1a, 0.15),
  },
  avatarLetter: {
    fontFamily: CairoFamily[700],
    fontSize: 18,
    lineHeight: 24,
    color: DivareColors.accent,
  },
  tileTexts: { flex: 1, gap: 2 },
  tileName: { ...DivareText.titleSmall, fontFamily: CairoFamily[700], textAlign: 'auto' },
  tilePhone: {
    fontFamily: kMonospace,
    fontSize: 13,
    color: DivareColors.textSecondary,
    writingDirection: 'ltr',
    // As wide as the number, so it sits at the start of the line in either direction.
    alignSelf: 'flex-start',
  },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  miniChip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  miniChipLabel: { fontFamily: CairoFamily[700], fontSize: 10, lineHeight: 14 },
  empty: { alignItems: 'center', paddingVertical: 40, paddingHorizontal: 24, gap: 12 },
  emptyTitle: { ...DivareText.titleSmall, textAlign: 'center' },
  emptyBody: { ...DivareText.bodySmall, textAlign: 'center' },
  errorMessage: { ...DivareText.bodyMedium, textAlign: 'center' },
  // Start-aligned: the side the driver's language begins reading from.
  dialogTitle: { ...DivareText.titleMedium, textAlign: 'auto', marginTop: 24 },
  dialogBody: { ...DivareText.bodyMedium, textAlign: 'auto' },
});
