/*
 * Draws the bottom sheet in which a driver enters an emergency contact: name, phone number,
 * relation and an auto-share switch. The modal wrapper owns visibility, the drag handle and the
 * reading direction, and hands its SosBloc down through a BlocProvider; the form inside keeps what
 * is typed in local state. On submit the form adds one SosContactAdded event to that bloc and
 * calls onClose. The wrapper passes the same onClose to the backdrop, the handle and the form, and
 * the opener has to answer it by turning visible to false, which unmounts the form.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SosBloc } from '@/blocs/sos/sos_bloc';
import { SosContactAdded } from '@/blocs/sos/sos_event';
import { leftToRight } from '@/blocs/sos/sos_texts';
import { BlocProvider, useBloc } from '@/core/bloc';
import { isRtlLanguage } from '@/core/i18n/locale_controller';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { EmergencyContactRelation } from '@/core/models/sos_model';
import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { CairoFamily } from '@/core/theme/fonts';
import { DivareTextField } from '@/core/widgets/divare/divare_text_field';
import { ZedavButton } from '@/core/widgets/zedav_button';

import { relationLabel } from './relation_labels';

/** What the phone field starts with. */
export const kPhoneStart = '+966';
/** A whole number in the form the backend wants, shown while the field is empty. */
const kPhoneExample = '+966501234567';

/**
 * A name, and a number in international form: after trimming it starts
 * with "+" and has at least 8 characters. Nothing more is checked here; the
 * backend judges the number itself.
 */
export function isContactInputValid(name: string, phoneNumber: string): boolean {
  // The untouched prefix "+966" has 4 characters and fails the length test, so a fresh form cannot
  // be sent; "+9665012" has 8 and passes. The form trims both values again when sending, so what
  // was checked is what goes out.
  const phone = phoneNumber.trim();
  return name.trim() !== '' && phone.startsWith('+') && phone.length >= 8;
}

const kChipChangeMs = 150;
/** How far the handle must be pulled down to close the sheet. */
const kDragToClose = 80;

/**
 * One choice of the relation group. It holds no selection of its own: the parent says whether it
 * is selected, and the chip only fades its colours towards that state.
 */
function RelationChip({
  relation,
  selected,
  onPress,
}: {
  relation: EmergencyContactRelation;
  selected: boolean;
  onPress: () => void;
}) {
  // The initialiser runs on the first render only, so one Animated.Value lives as long as the
  // chip. It starts at the end matching the current selection, so the preselected chip appears
  // filled at once instead of fading in.
  const [on] = useState(() => new Animated.Value(selected ? 1 : 0));
  // Runs again whenever the selection flips. The cleanup stops the running fade before the next
  // one starts, so a quick change of mind continues from the colour reached so far and two timings
  // do not drive the same value.
  useEffect(() => {
    const animation = Animated.timing(on, {
      toValue: selected ? 1 : 0,
      duration: kChipChangeMs,
      // Colours cannot be animated by the native driver.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [on, selected]);
  // Maps the 0 to 1 progress to a colour between the two ends; at 0.5 the chip is halfway. Fill,
  // border and label share the one value, so they change in step.
  const colour = (from: string, to: string) =>
    on.interpolate({ inputRange: [0, 1], outputRange: [from, to] });

  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={relationLabel(relation)}
      accessibilityState={{ checked: selected }}
      style={styles.chipTarget}
      testID={`contact-relation-${relation.name}`}
    >
      <Animated.View
        style={[
          styles.chip,
          {
            backgroundColor: colour(DivareColors.surface, DivareColors.accent),
            borderColor: colour(DivareColors.hairline, DivareColors.accent),
          },
        ]}
      >
        <Animated.Text
          style={[styles.chipLabel, { color: colour(DivareColors.textPrimary, argb(0xffffffff)) }]}
        >
          {relationLabel(relation)}
        </Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

export interface AddDriverContactSheetProps {
  /** Closes the sheet; the entered values go with it. */
  onClose: () => void;
}

/**
 * The form of a new emergency contact, sent to the SosBloc offered above it.
 * The sheet closes as soon as it has sent: the outcome is reported by the
 * opener's toast.
 */
export function AddDriverContactSheet({ onClose }: AddDriverContactSheetProps) {
  useLocale();
  // Finds the bloc offered by the BlocProvider in the modal below; rendered elsewhere, the form
  // needs a provider of its own.
  const bloc = useBloc(SosBloc);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState(kPhoneStart);
  const [relation, setRelation] = useState(EmergencyContactRelation.family);
  const [autoShare, setAutoShare] = useState(false);
  // A second tap can land before the sheet is gone; one contact is sent.
  const sent = useRef(false);
  // Recomputed on each render, so the save button follows every keystroke: it gets _submit while
  // the input is valid and null otherwise.
  const valid = isContactInputValid(name, phone);

  // The flag is a ref because a ref changes at once, while a state update would be seen only after
  // the next render, too late for a fast second tap. It is not reset here: the form counts on
  // being mounted anew for the next contact.
  const _submit = () => {
    if (sent.current) return;
    sent.current = true;
    bloc.add(new SosContactAdded(name.trim(), phone.trim(), relation, autoShare, 0));
    onClose();
  };

  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
      testID="contact-sheet-content"
    >
      <Text style={styles.title} accessibilityRole="header">
        {tr('addContact')}
      </Text>
      <Text style={styles.subtitle}>{tr('contactSmsHint')}</Text>

      <View style={styles.field}>
        <DivareTextField
          label={tr('name')}
          icon="person"
          value={name}
          onChangeText={setName}
          autoCapitalize="words"
          keyboardType="default"
          testID="contact-name"
        />
        {name === '' ? <Text style={styles.help}>{tr('nameExample')}</Text> : null}
      </View>

      <View style={styles.field}>
        <DivareTextField
          label={tr('phoneNumber')}
          icon="phone"
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          testID="contact-phone"
        />
        <Text style={styles.help}>
          {phone === '' ? `${leftToRight(kPhoneExample)} · ${tr('e164Hint')}` : tr('e164Hint')}
        </Text>
      </View>

      <Text style={styles.sectionLabel}>{tr('relation')}</Text>
      <View style={styles.chips} accessibilityRole="radiogroup">
        {EmergencyContactRelation.values.map((r) => (
          <RelationChip
            key={r.name}
            relation={r}
            selected={r === relation}
            onPress={() => setRelation(r)}
          />
        ))}
      </View>

      <View style={styles.switchRow}>
        <View style={styles.switchTexts}>
          <Text style={styles.switchTitle}>{tr('autoShareRides')}</Text>
          <Text style={styles.switchSub}>{tr('autoShareSub')}</Text>
        </View>
        <Switch
          value={autoShare}
          onValueChange={setAutoShare}
          trackColor={{ false: DivareColors.surfaceRaised, true: withOpacity(0xffff7a1a, 0.5) }}
          thumbColor={autoShare ? DivareColors.accent : DivareColors.textSecondary}
          accessibilityLabel={tr('autoShareRides')}
          accessibilityRole="switch"
          accessibilityState={{ checked: autoShare }}
          testID="contact-autoshare"
        />
      </View>

      <ZedavButton
        label={tr('addThisContact')}
        onPressed={valid ? _submit : null}
        variant="primary"
        size="large"
        fullWidth
        icon="shield"
        testID="contact-save"
      />
    </ScrollView>
  );
}

export interface AddDriverContactSheetModalProps {
  /**
   * Turning this false removes the form from the tree, and with it the typed values and the sent
   * flag.
   */
  visible: boolean;
  /** The machine the new contact goes to. */
  bloc: SosBloc;
  /** Kept the same across redraws, so a drag in progress is not cut short. */
  onClose: () => void;
}

/**
 * The bottom sheet holding the form. It renders in a portal, outside the
 * page's tree, so it offers the page's machine again; the form is created
 * anew on every opening.
 */
export function AddDriverContactSheetModal({
  visible,
  bloc,
  onClose,
}: AddDriverContactSheetModalProps) {
  // The bottom inset is added to the sheet's 16 points of padding, so the save button stays above
  // the system's home indicator: an inset of 34 gives 50.
  const insets = useSafeAreaInsets();
  // Set on the sheet itself because content in a portal does not inherit the direction of the page
  // that opened it.
  const direction = isRtlLanguage(useLocale()) ? 'rtl' : 'ltr';
  // Keeps the array's identity while the bloc is the same, so a redraw does not hand the provider
  // a new list.
  const blocs = useMemo(() => [bloc], [bloc]);
  // Rebuilt only when onClose changes. The handlers go on the handle area alone, which leaves
  // vertical drags inside the form to its ScrollView.
  const drag = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch only for a mainly downward pull of more than 8 points: dy 12 with dx 5
        // is taken, dy 12 with dx 20 is not, and an upward pull has a negative dy.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        // The sheet does not follow the finger; the distance is judged once, on release. 80 leaves
        // it open, 81 closes it.
        onPanResponderRelease: (_e, g) => {
          if (g.dy > kDragToClose) onClose();
        },
      }),
    [onClose],
  );

  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onClose}
        overlayAccessibilityLabel={tr('dismissDialog')}
        style={styles.holder}
        contentContainerStyle={styles.transparent}
        testID="contact-sheet"
      >
        {visible ? (
          <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
            <View style={[styles.sheet, { paddingBottom: 16 + insets.bottom, direction }]}>
              <View {...drag.panHandlers} style={styles.handleArea} testID="contact-sheet-handle">
                <View style={styles.handle} />
              </View>
              <BlocProvider blocs={blocs}>
                <AddDriverContactSheet onClose={onClose} />
              </BlocProvider>
            </View>
          </KeyboardAvoidingView>
        ) : null}
      </Modal>
    </Portal>
  );
}

/**
 * Some spacings add up. The content gap of 4 joins a field's bottom margin of 12, so fields stand
 * 16 apart. A chip is 18 of text, 12 of padding and 2 of border, 32 high at default text size,
 * centred in a 48 target; wrapped rows therefore show 16 between chips without a row gap.
 */
const styles = StyleSheet.create({
  holder: { justifyContent: 'flex-end', margin: 0 },
  transparent: { backgroundColor: 'transparent' },
  sheet: {
    backgroundColor: DivareColors.surfaceDeep,
    borderTopStartRadius: 24,
    borderTopEndRadius: 24,
    borderTopWidth: 1,
    borderColor: DivareColors.hairline,
    maxHeight: '100%',
  },
  handleArea: { alignItems: 'center', paddingTop: 12, paddingBottom: 8 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: argb(0x33ffffff) },
  content: { paddingHorizontal: 20, paddingBottom: 8, gap: 4 },
  title: {
    fontFamily: CairoFamily[700],
    fontSize: 20,
    lineHeight: 28,
    color: DivareColors.textPrimary,
    textAlign: 'auto',
  },
  subtitle: { ...DivareText.bodySmall, marginBottom: 12, textAlign: 'auto' },
  field: { marginBottom: 12 },
  help: { ...DivareText.caption, marginTop: 4, paddingHorizontal: 16, textAlign: 'auto' },
  sectionLabel: {
    ...DivareText.bodySmall,
    fontFamily: CairoFamily[700],
    color: DivareColors.textPrimary,
    marginBottom: 8,
    textAlign: 'auto',
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, marginBottom: 8 },
  // The chip is drawn smaller than the finger it answers to.
  chipTarget: { minHeight: 48, justifyContent: 'center' },
  chip: {
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  chipLabel: { fontFamily: CairoFamily[600], fontSize: 13, lineHeight: 18 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: DivareColors.background,
    marginBottom: 16,
  },
  switchTexts: { flex: 1 },
  switchTitle: { ...DivareText.titleSmall, textAlign: 'auto' },
  switchSub: { ...DivareText.bodySmall, textAlign: 'auto' },
});
