/*
 * Draws the driver's account tab from two machines: the driver state is reduced to a summary of
 * ready texts, and the documents state to one verification value that picks a look, or none. That
 * one look feeds both the pill under the name and the subtitle of the licence row, so the two
 * cannot disagree. Taps leave through the router, the snack bar or an event sent to the auth
 * machine. The underscore helpers are plain functions called during the draw, not components: they
 * read the look, the reading direction and the chevron from the enclosing draw and must not call
 * hooks themselves.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { AuthLogoutRequested } from '@/blocs/auth/auth_event';
import { verificationOf } from '@/blocs/documents/documents_state';
import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { useBloc, useBlocState } from '@/core/bloc';
import { isRtlLanguage } from '@/core/i18n/locale_controller';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText, lineHeightOf } from '@/core/theme/divare_text';
import { DivareBackground } from '@/core/widgets/divare/divare_background';
import { DivareCard } from '@/core/widgets/divare/divare_card';
import type { DivareIconName } from '@/core/widgets/divare/divare_icon';
import { MaterialIcons } from '@/core/widgets/icons';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';
import { ZedavShadows } from '@/core/widgets/zedav_shadows';
import { kDocumentsPath } from '@/screens/documents/documents_screen';
import { useDocumentsBloc } from '@/screens/documents/use_documents';
import { useTabShown } from '@/screens/earnings/tab_shown';
import { kContactsPath } from '@/screens/sos/sos_paths';
import { kDecorative, kMinTouch, ltrRun } from '@/screens/home/shift_ui';
import { kWalletPath } from '@/screens/wallet/divare_driver_wallet_screen';

import { DocumentsNotice, kVerificationLooks } from './documents_notice';
import { type ProfileSummary, profileSummary } from './profile_summary';

/** The language page, pushed over the home page from this tab. */
export const kLanguagePath = '/home/language';

/**
 * Default colour of a menu row's subtitle; the licence row replaces it with the colour of its
 * look. The alpha byte comes first in these numbers, so the leading ff means opaque.
 */
const kMutedGrey = argb(0xffa89b96);
// Room for the home page's bottom bar, which is drawn over the tabs.
const kBottomBarClearance = 96;

/**
 * The fourth tab of the home page: who is signed in, shortcuts to the
 * wallet, emergency contacts and support, the car, licence and settings
 * entries, and signing out. It keeps nothing of its own; everything shown is
 * derived from the driver machine's state at each draw.
 */
export function DivareDriverProfileTab() {
  // tr is called without a language, so the texts depend on this hook to redraw the tab when the
  // language changes. The reading direction below is derived from the same value.
  const language = useLocale();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const snack = useSnackBar();
  const auth = useBloc(AuthBloc);
  // The inner hook finds the machine and the outer one follows its state, so a newly loaded
  // profile redraws the tab.
  const driverState = useBlocState(useBloc(DriverBloc));
  // Usable in any driver state: before loading it holds the generic name, an empty phone line and
  // a dash for the car, so nothing below has to test for a missing driver.
  const summary = profileSummary(driverState);
  // Asked for when the tab is shown, and again each time the driver comes back to it.
  const documents = useDocumentsBloc(useTabShown());
  // The same snapshot goes to the look below and to the notice further down, which keeps the pill
  // and the notice in step within one draw.
  const documentsState = useBlocState(documents);
  // Null while the verification is unknown. The pill is then left out and the licence row gets no
  // subtitle, so both uses must test for it.
  const look = kVerificationLooks[verificationOf(documentsState)];
  // Shared by the notice's button and the licence row. The cast to never silences the router's
  // type for paths, so a wrong path here is not caught when compiling.
  const openDocuments = () => router.push(kDocumentsPath as never);
  // Decides the side the chevrons point to and is handed to ltrRun with the phone number.
  const rtl = isRtlLanguage(language);
  // Chosen by hand because these icons do not mirror themselves: the arrow has to point to the end
  // of the reading line, which is left in Arabic or Urdu.
  const chevron: DivareIconName = rtl ? 'chevron-left' : 'chevron-right';

  // The text is looked up at the tap rather than at the draw, so it comes in the language current
  // at that moment.
  const _soon = () => snack({ text: `${tr('comingSoon')} ✨`, color: SnackColors.neutral });

  // Takes just the action, while icon, label and test id are fixed to signing out; using it for
  // another action would announce the wrong thing. The icon is hidden from screen readers, so the
  // label is what names the button. Signing out sends an event and does no navigation here.
  const _circleBtn = (onTap: () => void) => (
    <Pressable
      onPress={onTap}
      style={styles.circleBtn}
      accessibilityRole="button"
      accessibilityLabel={tr('logout')}
      testID="sign-out"
    >
      <MaterialIcons name="logout" size={20} color={DivareColors.danger} {...kDecorative} />
    </Pressable>
  );

  // The summary comes in as an argument, but the look and the direction are read from the
  // enclosing draw. The phone passes through ltrRun because in a right-to-left line a bare leading
  // plus would be drawn at the wrong end of the number. The pill's tint stands last in the style
  // array and so overrides the green of the base style: a driver under review gets orange, a
  // rejected one red.
  const _userCard = ({ displayName, avatarLetter, phoneLine }: ProfileSummary) => (
    <View style={styles.userCard} testID="account-user-card">
      <LinearGradient
        colors={[DivareColors.accent, DivareColors.accentDeep]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.avatar}
      >
        <Text style={styles.avatarLetter} testID="account-avatar">
          {avatarLetter}
        </Text>
      </LinearGradient>
      <View style={styles.identity}>
        <Text style={DivareText.titleMedium} numberOfLines={1} testID="account-name">
          {displayName}
        </Text>
        <Text style={DivareText.bodySmall} numberOfLines={1} testID="account-phone">
          {ltrRun(phoneLine, rtl)}
        </Text>
        {look ? (
          <View
            style={[styles.verifiedPill, { backgroundColor: look.tint }]}
            testID="account-verified"
          >
            <MaterialIcons name={look.icon} size={14} color={look.color} {...kDecorative} />
            <Text
              style={[styles.verifiedText, { color: look.color }]}
              testID="account-verified-text"
            >
              {tr(look.pill)}
            </Text>
          </View>
        ) : null}
      </View>
    </View>
  );

  // The key serves as React key and as the end of the test id, so "wallet" becomes
  // "account-menu-wallet". Menu rows build their ids with the same prefix, so a key must be unique
  // across tiles and rows together. The label is given twice, once to be seen and once for screen
  // readers.
  const _quickTile = (key: string, icon: DivareIconName, label: string, onTap: () => void) => (
    <Pressable
      key={key}
      onPress={onTap}
      style={styles.quickTile}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={`account-menu-${key}`}
    >
      <MaterialIcons name={icon} size={28} color={DivareColors.accent} {...kDecorative} />
      <Text style={styles.quickLabel} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );

  // Here the key goes into the test ids alone. The last argument may be left out, and an absent
  // subtitleColor falls back to the muted grey. The subtitle is tested against undefined, not for
  // being empty: a loaded driver without car brand and model has the subtitle "", and the row
  // still keeps its second line.
  const _menuItem = (
    key: string,
    icon: DivareIconName,
    title: string,
    onTap: () => void,
    { subtitle, subtitleColor = kMutedGrey }: { subtitle?: string; subtitleColor?: string } = {},
  ) => (
    <Pressable
      onPress={onTap}
      style={styles.menuItem}
      accessibilityRole="button"
      accessibilityLabel={title}
      testID={`account-menu-${key}`}
    >
      <View style={styles.menuBadge}>
        <MaterialIcons name={icon} size={20} color={DivareColors.accent} {...kDecorative} />
      </View>
      <View style={styles.menuText}>
        <Text style={styles.menuTitle} numberOfLines={1}>
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text
            style={[DivareText.caption, { color: subtitleColor }]}
            numberOfLines={1}
            testID={`account-menu-${key}-subtitle`}
          >
            {subtitle}
          </Text>
        ) : null}
      </View>
      <MaterialIcons name={chevron} size={22} color={DivareColors.textSecondary} {...kDecorative} />
    </Pressable>
  );

  // The safe-area insets are added to the fixed padding: with a bottom inset of 34 the content
  // ends 34 + 96 = 130 above the edge, so the last row can be scrolled clear of the bar. The
  // notice may draw nothing, and the column's gap then leaves no hole in its place. The menu card
  // has no padding of its own because the rows bring theirs, which lets the press area reach the
  // card's edges.
  return (
    <View style={styles.page} testID="account-tab">
      <DivareBackground testID="account-background">
        <ScrollView
          contentContainerStyle={[
            styles.content,
            {
              paddingTop: insets.top + 16,
              paddingBottom: insets.bottom + kBottomBarClearance,
              paddingStart: insets.left + 20,
              paddingEnd: insets.right + 20,
            },
          ]}
        >
          <View style={styles.header}>
            <Text style={[DivareText.displayMedium, styles.heading]} numberOfLines={1}>
              {tr('myAccount')}
            </Text>
            {_circleBtn(() => auth.add(new AuthLogoutRequested()))}
          </View>

          {_userCard(summary)}

          <DocumentsNotice state={documentsState} onOpen={openDocuments} />

          <View style={styles.quickRow}>
            {_quickTile('wallet', 'account-balance-wallet', tr('wallet'), () =>
              router.push(kWalletPath as never),
            )}
            {_quickTile('contacts', 'shield', tr('emergencyContacts'), () =>
              router.push(kContactsPath as never),
            )}
            {_quickTile('support', 'support-agent', tr('support'), _soon)}
          </View>

          <DivareCard padding={0} testID="account-menu">
            {_menuItem('car', 'directions-car', tr('carData'), _soon, {
              subtitle: summary.carSubtitle,
            })}
            <View style={styles.divider} />
            {_menuItem(
              'license',
              'badge',
              tr('licenseData'),
              openDocuments,
              look ? { subtitle: tr(look.row), subtitleColor: look.color } : {},
            )}
            <View style={styles.divider} />
            {_menuItem('language', 'settings', tr('settings'), () =>
              router.push(kLanguagePath as never),
            )}
          </DivareCard>
        </ScrollView>
      </DivareBackground>
    </View>
  );
}

/**
 * Where a text style sets its own font size, the size appears again in lineHeightOf; change both
 * together, or the line height no longer fits the letters. The radius of 999 exceeds half the
 * pill's height at any likely size, which gives fully round ends. The quick tiles share the row
 * equally through flex and have a fixed height, so labels of one and two lines still line up.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DivareColors.background },
  content: { gap: 20 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  heading: { flex: 1 },
  circleBtn: {
    width: kMinTouch,
    height: kMinTouch,
    borderRadius: kMinTouch / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: DivareColors.surface,
    borderWidth: 1,
    borderColor: DivareColors.hairline,
  },
  userCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    padding: 16,
    borderRadius: 20,
    backgroundColor: DivareColors.surface,
    borderWidth: 1,
    borderColor: DivareColors.hairline,
  },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: [...ZedavShadows.violetGlow],
  },
  avatarLetter: { ...DivareText.titleLarge, fontSize: 28, lineHeight: lineHeightOf(28, 1.2) },
  identity: { flex: 1, alignItems: 'flex-start', gap: 2 },
  verifiedPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginTop: 6,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 999,
    backgroundColor: withOpacity(0xff10b981, 0.15),
  },
  verifiedText: { ...DivareText.caption },
  quickRow: { flexDirection: 'row', gap: 12 },
  quickTile: {
    flex: 1,
    height: 96,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 6,
    borderRadius: 16,
    backgroundColor: DivareColors.surface,
    borderWidth: 1,
    borderColor: DivareColors.hairline,
  },
  quickLabel: { ...DivareText.bodySmall, color: DivareColors.textPrimary, textAlign: 'center' },
  menuItem: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  menuBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(0xffff7a1a, 0.15),
  },
  menuText: { flex: 1, alignItems: 'flex-start', gap: 2 },
  menuTitle: { ...DivareText.titleSmall, fontSize: 14, lineHeight: lineHeightOf(14, 1.3) },
  divider: { height: 1, marginHorizontal: 16, backgroundColor: DivareColors.divider },
});
