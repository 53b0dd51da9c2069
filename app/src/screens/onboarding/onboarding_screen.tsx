/*
 * Draws a registration wizard of four steps on one page and sends the whole of it as one profile
 * update. What is typed lives in a single form state; the upload state of the documents is merged
 * into it, and the rules in `onboarding_form` are run over the result at each draw to give the
 * reasons under the fields, the note and whether "Next" may go on. "Next" marks a faulty step as
 * tried, moves on from a good one, and submits from the last. A submission ends at the home page
 * or back in the form, with the backend's refusal at the fields it names or above the button.
 */
import { useRouter } from 'expo-router';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { DriverLoadRequested, DriverUpdateRequested } from '@/blocs/driver/driver_event';
import { requiredUploaded } from '@/blocs/documents/documents_state';
import { DriverLoaded } from '@/blocs/driver/driver_state';
import { useBloc, useBlocListener, useBlocState } from '@/core/bloc';
import { numberInText } from '@/core/i18n/digits';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import type { FailureWords } from '@/core/utils/failure_words';
import { backArrowIcon, forwardArrowIcon, kScreenReaderHidden } from '@/core/widgets/back_action';
import { DivareTextField } from '@/core/widgets/divare/divare_text_field';
import { MaterialIcons } from '@/core/widgets/icons';
import { ZedavButton } from '@/core/widgets/zedav_button';
import { ZedavCard } from '@/core/widgets/zedav_card';
import { ZedavIconButton } from '@/core/widgets/zedav_icon_button';
import { DocumentTiles } from '@/screens/documents/document_tiles';
import { useDocumentsBloc } from '@/screens/documents/use_documents';

import {
  emptyForm,
  type FieldProblem,
  fieldProblem,
  type FormField,
  kCarColors,
  kFieldStep,
  kFirstCarYear,
  lastCarYear,
  type OnboardingForm,
  refusedFields,
  registrationDetails,
  STEP_COUNT,
  stepProblems,
} from './onboarding_form';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];
/**
 * Indexed by the step, counted from zero, so it needs one entry per step in the order `_buildStep`
 * draws them.
 */
const stepHints = ['aboutYou', 'carDetailsStep', 'licensePlateStep', 'requiredDocs'];

/** Values already stored on the backend, so an interrupted wizard is not typed twice. */
function prefilled(state: unknown): Partial<OnboardingForm> {
  // A state without a profile gives no keys at all, so spreading the result over the empty form
  // changes nothing.
  if (!(state instanceof DriverLoaded)) return {};
  const d = state.driver;
  // Missing values become what the form uses for "empty": '' for text and null for the colour. The
  // year turns into text, 2019 into "2019", because its field is typed. The licence number and the
  // documents are left out, so they keep what the form has.
  return {
    firstName: d.firstName ?? '',
    lastName: d.lastName ?? '',
    brand: d.carBrand ?? '',
    model: d.carModel ?? '',
    year: d.carYear != null ? String(d.carYear) : '',
    color: d.carColor ? d.carColor : null,
    plate: d.plateNumber ?? '',
  };
}

/** "Step n of 4", with the numbers where the language puts them. */
export function stepText(step: number, language: string): string {
  // `step` counts from zero, hence the added one. Each call replaces the first match only, so a
  // translation may hold each placeholder once. The replacement is a function so that its result
  // goes in literally, without `$` being read as a pattern.
  return tr('regStepOf')
    .replace('{step}', () => numberInText(step + 1, language))
    .replace('{count}', () => numberInText(STEP_COUNT, language));
}

/**
 * Shows the back button, the step pill and one progress segment per step. Segments up to the
 * current one are white and the current one glows: at step 1 two of the four are white and the
 * second glows.
 */
function _Header({
  step,
  language,
  onBack,
}: {
  step: number;
  language: string;
  /**
   * Null on the first step. A blank of the button's size is drawn then, so the pill stays at the
   * far end of the row and does not jump between steps.
   */
  onBack: (() => void) | null;
}) {
  return (
    <View style={styles.header}>
      <View style={styles.headerRow}>
        {onBack ? (
          <ZedavIconButton
            icon={({ size, color }) => (
              <MaterialIcons
                name={backArrowIcon(language)}
                size={size}
                color={color}
                testID="onboarding-back-icon"
                {...kScreenReaderHidden}
              />
            )}
            onPressed={onBack}
            size={48}
            iconSize={20}
            backgroundColor={withOpacity(0xffffffff, 0.1)}
            iconColor={DivareColors.textPrimary}
            accessibilityLabel={tr('back')}
            testID="onboarding-back"
          />
        ) : (
          <View style={styles.backSpace} />
        )}
        <View style={styles.stepPill}>
          <Text
            style={[DivareText.caption, { color: DivareColors.textPrimary }]}
            testID="onboarding-step"
          >
            {stepText(step, language)}
          </Text>
        </View>
      </View>
      <Text style={[DivareText.displayMedium, styles.headerTitle]}>{tr('joinAsCaptain')}</Text>
      <Text style={[DivareText.bodyMedium, { color: DivareColors.textPrimary }]}>
        {tr(stepHints[step])}
      </Text>
      <View style={styles.progress}>
        {Array.from({ length: STEP_COUNT }, (_, i) => (
          <View
            key={i}
            style={[
              styles.segment,
              { backgroundColor: i <= step ? '#FFFFFF' : withOpacity(0xffffffff, 0.25) },
              i === step
                ? {
                    boxShadow: [
                      {
                        offsetX: 0,
                        offsetY: 0,
                        blurRadius: 8,
                        color: withOpacity(0xffffffff, 0.5),
                      },
                    ],
                  }
                : null,
            ]}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * The title is announced as a heading and its icon is hidden, so a screen reader hears the words
 * alone.
 */
function _SectionTitle({ icon, title }: { icon: IconName; title: string }) {
  return (
    <View style={styles.sectionTitle}>
      <View style={styles.badge}>
        <MaterialIcons name={icon} size={20} color={DivareColors.accent} {...kScreenReaderHidden} />
      </View>
      <Text style={[DivareText.titleSmall, { fontWeight: undefined }]} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/** Why a field cannot be sent as it is, right under it. */
function FieldReason({ text, testID }: { text: string | null; testID: string }) {
  // Draws nothing at all when there is no reason. An empty text would still be a child of the
  // step's column and would add a second gap below the field.
  if (text === null) return null;
  return (
    <Text
      style={[DivareText.bodySmall, styles.ruleText]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      {text}
    </Text>
  );
}

/** The driver's words for a field's problem; the year rule names its bounds. */
function problemText(problem: FieldProblem, language: string, now: number): string {
  // Only the year rule has bounds to fill in; the other sentences are returned as they are. With
  // `now` in 2030 the driver reads 1950 and 2031, in the digits of the language.
  const text = tr(problem.key);
  if (problem.key !== 'regCarYearRule') return text;
  return text
    .replace('{first}', () => numberInText(kFirstCarYear, language))
    .replace('{last}', () => numberInText(lastCarYear(now), language));
}

/**
 * One colour serves twice: faint behind the card and at full strength on the icon.
 */
function TintedNote({ icon, text, tint }: { icon: IconName; text: string; tint: number }) {
  return (
    <ZedavCard
      variant="flat"
      color={withOpacity(tint, 0.12)}
      padding={14}
      style={{ marginTop: 16 }}
    >
      <View style={styles.noteRow}>
        <MaterialIcons
          name={icon}
          size={20}
          color={withOpacity(tint, 1)}
          {...kScreenReaderHidden}
        />
        <Text style={[DivareText.bodySmall, styles.noteText]}>{text}</Text>
      </View>
    </ZedavCard>
  );
}

// Problems of something not filled in yet, rather than filled in wrongly.
const kLeftEmpty = new Set(['regRequired', 'regChooseColor', 'regDocsRequired']);

/** A field of the wizard with the test id its reason hangs under. */
const kReasonIds: Readonly<Record<FormField, string>> = {
  firstName: 'first-name-rule',
  lastName: 'last-name-rule',
  brand: 'car-brand-rule',
  model: 'car-model-rule',
  year: 'car-year-rule',
  color: 'car-color-rule',
  plate: 'plate-rule',
  documents: 'documents-rule',
};

/**
 * Owns all the wizard's state; the steps are only drawn from it, so leaving a step loses nothing.
 * Two kinds of refusal are kept apart: local problems are derived from the form and hold "Next"
 * back, while the backend's words are stored, shown and cleared by a change, but block nothing.
 */
export function OnboardingScreen() {
  const language = useLocale();
  const driverBloc = useBloc(DriverBloc);
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Counts from zero to `STEP_COUNT - 1`, matching the numbers in `kFieldStep`.
  const [_step, setStep] = useState(0);
  // The initial form is built once, from the state the bloc has at the first draw. A profile that
  // comes later goes through the listener below.
  const [typed, setForm] = useState<OnboardingForm>(() => ({
    ...emptyForm,
    ...prefilled(driverBloc.state),
  }));
  // Held by the screen and not by the last step, so that what is uploaded is known on whichever
  // step is drawn and the tiles work on the same bloc.
  const documents = useDocumentsBloc();
  const documentsReady = requiredUploaded(useBlocState(documents).tiles);
  // The form the rules and the submission see. `typed` also has a `documentsReady`, but that one
  // stays false and is overridden here, so read `form` when judging a step. The memo keeps
  // `_submit` from being rebuilt at draws where neither part changed.
  const form = useMemo<OnboardingForm>(
    () => ({ ...typed, documentsReady }),
    [typed, documentsReady],
  );
  const [_submitting, setSubmitting] = useState(false);
  // Steps on which "Next" was pressed: there an empty field is a problem too.
  const [tried, setTried] = useState<readonly number[]>([]);
  // The backend's own words for fields it refused at "Finish", until changed.
  const [refused, setRefused] = useState<Partial<Record<FormField, string>>>({});
  // A refusal at "Finish" that names no field, shown above the button.
  const [finishNote, setFinishNote] = useState<string | null>(null);
  // Kept in state only to have one value for the life of the screen; it is animated and never set
  // anew.
  const [fade] = useState(() => new Animated.Value(1));
  const mounted = useRef(true);
  // Lets `_submit` find out after its wait whether the screen is still there. The flag is raised
  // again on mounting because React may run an effect's clean-up and then the effect once more, as
  // it does in strict mode.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A profile that arrives after the page opened fills only what is still empty.
  useBlocListener(driverBloc, (state) => {
    const stored = prefilled(state);
    // Works on the latest form, not the one from the draw that registered the listener, so letters
    // typed meanwhile are kept.
    setForm((current) => {
      const next = { ...current };
      for (const [key, value] of Object.entries(stored) as [keyof OnboardingForm, never][]) {
        // Both '' and null count as empty. If "Sa" is typed and the brand is blank when a profile
        // with "Sami" and "Toyota" arrives, the name stays "Sa" and the brand becomes "Toyota".
        if (value && !current[key]) next[key] = value;
      }
      return next;
    });
  });

  // Starts the content from transparent at each change of step, and once on opening, then brings
  // it in over 300 milliseconds.
  useEffect(() => {
    fade.setValue(0);
    Animated.timing(fade, { toValue: 1, duration: 300, useNativeDriver: false }).start();
  }, [_step, fade]);

  // The year bound is the backend's next year; the moment the page opened is close enough.
  const [now] = useState(() => Date.now());
  // Makes the change handler for one form key. `field` names the refusal to drop with it; the
  // licence number passes none, since it is never sent and so never refused.
  const set =
    <K extends keyof OnboardingForm>(key: K, field?: FormField) =>
    (value: OnboardingForm[K]) => {
      setForm((f) => ({ ...f, [key]: value }));
      // The note speaks of the values that were sent, so any change makes it out of date.
      setFinishNote(null);
      // Only this field's words are dropped; refusals on other fields wait until those are
      // changed. Returning the same object when there is nothing to drop leaves the state as it
      // was.
      if (field) setRefused((r) => (field in r ? { ...r, [field]: undefined } : r));
    };

  /** What is shown under `field`: the backend's refusal, else the local rule when it applies. */
  const reasonOf = (field: FormField): string | null => {
    // The backend's words come first, because a value it refused may well pass the local rules,
    // and then there would be nothing to show.
    const said = refused[field];
    if (said) return said;
    const problem = fieldProblem(field, form, now);
    // A final problem shows while typing; others wait until "Next" was pressed on the field's
    // step. So "ABC/123" as a plate is explained at once, but "A" only after the press.
    if (!problem || !(problem.final || tried.includes(kFieldStep[field]))) return null;
    return problemText(problem, language, now);
  };
  const reason = (field: FormField) => (
    <FieldReason text={reasonOf(field)} testID={kReasonIds[field]} />
  );

  // Judges the current step alone. Earlier ones had to pass to get here, and the backend's
  // refusals are not counted, so a driver may go on past a field that still shows one.
  const problems = stepProblems(_step, form, now);
  const blocked = Object.keys(problems).length > 0;
  // Said next to the button, so a tap that does not go on never goes unexplained.
  const note = finishNote
    ? finishNote
    : blocked && tried.includes(_step)
      ? Object.values(problems).some((p) => kLeftEmpty.has(p.key))
        ? tr('completeAllFields')
        : tr('regFixMarked')
      : null;

  // Sends the form and waits for the verdict. The button is busy from the first line until the
  // outcome is known, and the old note goes at once so that it is not read as the answer to this
  // attempt.
  const _submit = useCallback(async () => {
    setSubmitting(true);
    setFinishNote(null);
    // Turns the bloc's callback into something to wait for: the event carries `resolve`, which is
    // called with null for success or with the words of the failure. Nothing else ends the wait.
    const outcome = new Promise<FailureWords | null>((resolve) => {
      driverBloc.add(new DriverUpdateRequested(registrationDetails(form), resolve));
    });
    // Waits for the answer and for half a second, whichever is longer, so the busy state never
    // just flickers: a reply after 120 milliseconds is acted on at 500, one after 900 at 900.
    const [failure] = await Promise.all([outcome, new Promise((r) => setTimeout(r, 500))]);
    // If the driver has left the screen meanwhile, neither its state nor the route may be touched.
    if (!mounted.current) return;
    setSubmitting(false);
    if (failure !== null) {
      // Nothing entered is lost. A refusal that names fields is shown at them,
      // on the first step that holds one; anything else above the button.
      const fields = failure.kind === 'refused' ? refusedFields(failure.text) : {};
      // Empty for a failure that is not a refusal, and for a refusal whose sentences start with
      // none of the known labels. Both then end up as the note.
      const named = Object.keys(fields) as FormField[];
      if (named.length > 0) {
        // Replaces the whole set, so words from an earlier attempt do not linger.
        setRefused(fields);
        // Goes to the earliest step concerned: a plate (step 2) and a year (step 1) lead to step
        // 1. The plate's words wait there until the driver reaches its step.
        setStep(Math.min(...named.map((field) => kFieldStep[field])));
      } else {
        setFinishNote(failure.text);
      }
      // The failure may have left the bloc without a profile, so it is loaded again. When it
      // arrives, the listener fills only empty fields, and what was typed survives.
      if (!(driverBloc.state instanceof DriverLoaded)) driverBloc.add(new DriverLoadRequested());
      return;
    }
    // Replaces the wizard in the history, so going back from home does not reopen it.
    router.replace('/home');
  }, [driverBloc, form, router]);

  const _next = useCallback(() => {
    // A press during a submission is dropped here, so one registration is not sent twice.
    if (_submitting) return;
    if (blocked) {
      // Marking the step is what brings out its unfinished fields and the note. It is listed once,
      // however often the button is pressed, and the same array is returned when it is already
      // there.
      setTried((steps) => (steps.includes(_step) ? steps : [...steps, _step]));
      return;
    }
    // Steps 0 to 2 move on; step 3 submits. `_submit` handles its own outcome, so its promise is
    // not waited for.
    if (_step < STEP_COUNT - 1) setStep(_step + 1);
    else void _submit();
  }, [_step, _submit, _submitting, blocked]);

  // Stops at the first step, and leaves the tried steps and refusals as they are, so reasons
  // already shown are there on return.
  const _back = useCallback(() => setStep((s) => (s > 0 ? s - 1 : s)), []);

  // Draws the fields of the current step, each followed by its reason. The key differs per step,
  // so React builds the new step afresh; without it, text fields in the same position would be
  // reused from one step to the next along with their inner state.
  const _buildStep = () => {
    switch (_step) {
      case 0:
        return (
          <View key="s0" style={styles.fields}>
            <_SectionTitle icon="person" title={tr('personalInfo')} />
            <DivareTextField
              label={tr('firstName')}
              icon="person"
              autoCapitalize="words"
              value={form.firstName}
              onChangeText={set('firstName', 'firstName')}
              testID="first-name"
            />
            {reason('firstName')}
            <DivareTextField
              label={tr('lastName')}
              icon="person"
              autoCapitalize="words"
              value={form.lastName}
              onChangeText={set('lastName', 'lastName')}
              testID="last-name"
            />
            {reason('lastName')}
            <TintedNote icon="shield" text={tr('dataProtected')} tint={0xffff7a1a} />
          </View>
        );
      // The number pad and the limit of four characters only help with typing. A stored or pasted
      // value may still be wrong, so the year rule judges it regardless.
      case 1:
        return (
          <View key="s1" style={styles.fields}>
            <_SectionTitle icon="directions-car" title={tr('carDataSection')} />
            <DivareTextField
              label={tr('brandHint')}
              icon="directions-car"
              autoCapitalize="words"
              value={form.brand}
              onChangeText={set('brand', 'brand')}
              testID="car-brand"
            />
            {reason('brand')}
            <DivareTextField
              label={tr('modelHint')}
              icon="car-repair"
              autoCapitalize="words"
              value={form.model}
              onChangeText={set('model', 'model')}
              testID="car-model"
            />
            {reason('model')}
            <DivareTextField
              label={tr('manufactureYear')}
              icon="calendar-today"
              keyboardType="number-pad"
              maxLength={4}
              value={form.year}
              onChangeText={set('year', 'year')}
              testID="car-year"
            />
            {reason('year')}
            <Text style={[DivareText.bodyMedium, { marginTop: 8 }]}>{tr('carColor')}</Text>
            <View
              style={styles.chips}
              accessibilityRole="radiogroup"
              accessibilityLabel={tr('carColor')}
            >
              {kCarColors.map(({ key, dot }) => {
                // The label itself is the form's value and what gets sent: `colWhite` stores
                // "White" in English and "أبيض" in Arabic.
                const label = tr(key);
                // Derived by comparing with the single stored value, so choosing one chip unmarks
                // the previous one without further code.
                const chosen = form.color === label;
                return (
                  <Pressable
                    key={key}
                    testID={`color-${key}`}
                    accessibilityRole="radio"
                    accessibilityLabel={label}
                    accessibilityState={{ checked: chosen }}
                    aria-checked={chosen}
                    onPress={() => set('color', 'color')(label)}
                    style={[
                      styles.chip,
                      chosen
                        ? {
                            backgroundColor: withOpacity(0xffff7a1a, 0.15),
                            borderColor: DivareColors.accent,
                            borderWidth: 2,
                          }
                        : { borderColor: DivareColors.hairline, borderWidth: 1 },
                    ]}
                  >
                    <View style={[styles.dot, { backgroundColor: dot }]} />
                    <Text
                      style={[
                        DivareText.bodySmall,
                        { color: chosen ? DivareColors.accent : DivareColors.textPrimary },
                      ]}
                    >
                      {label}
                    </Text>
                    {chosen ? (
                      <MaterialIcons
                        name="check"
                        size={14}
                        color={DivareColors.accent}
                        {...kScreenReaderHidden}
                      />
                    ) : null}
                  </Pressable>
                );
              })}
            </View>
            {reason('color')}
          </View>
        );
      // Only the plate has a rule here. The licence number is optional, has no reason under it,
      // and does not hold the step back.
      case 2:
        return (
          <View key="s2" style={styles.fields}>
            <_SectionTitle icon="confirmation-number" title={tr('plateLicenseSection')} />
            <DivareTextField
              label={tr('plateHint')}
              icon="pin"
              autoCapitalize="characters"
              value={form.plate}
              onChangeText={set('plate', 'plate')}
              testID="plate"
            />
            {reason('plate')}
            <DivareTextField
              label={tr('licenseNumber')}
              icon="badge"
              autoCapitalize="none"
              value={form.license}
              onChangeText={set('license')}
              testID="license"
            />
            <TintedNote icon="info" text={tr('verifyAccuracy')} tint={0xffb45309} />
          </View>
        );
      // Step 3. The tiles change the documents bloc and not the form; the screen watches that
      // bloc, so a finished upload clears the reason below without any handler here.
      default:
        return (
          <View key="s3" style={styles.fields}>
            <_SectionTitle icon="upload" title={tr('requiredDocs')} />
            <DocumentTiles bloc={documents} />
            {reason('documents')}
            <TintedNote icon="verified-user" text={tr('regDocsReview')} tint={0xff10b981} />
          </View>
        );
    }
  };

  const last = _step === STEP_COUNT - 1;
  // Header and footer stand outside the scroll view, so the button and its note stay in sight
  // however long the step is. With the keyboard open, a tap on a chip or tile works the first
  // time, since handled taps do not just close the keyboard.
  return (
    <View style={styles.page} testID="onboarding-screen">
      <_Header step={_step} language={language} onBack={_step >= 1 ? _back : null} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Animated.View style={{ opacity: fade }}>{_buildStep()}</Animated.View>
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: 16 + insets.bottom }]}>
        {note ? (
          <Text
            style={[DivareText.bodySmall, styles.footerNote]}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            testID="onboarding-note"
          >
            {note}
          </Text>
        ) : null}
        <ZedavButton.primary
          label={last ? tr('finishRegistration') : tr('continueBtn')}
          icon={({ size, color }) => (
            <MaterialIcons
              name={last ? 'check' : forwardArrowIcon(language)}
              size={size}
              color={color}
              testID="onboarding-next-icon"
              {...kScreenReaderHidden}
            />
          )}
          onPressed={_next}
          loading={_submitting}
          testID="onboarding-next"
        />
      </View>
    </View>
  );
}

/**
 * Some sizes depend on each other. `backSpace` must match the back button's 48, or the header
 * shifts after the first step. `ruleText` pulls itself up by 8 against the 14 gap of `fields`, so
 * a reason sits 6 below its field and reads as part of it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DivareColors.background },
  header: {
    backgroundColor: DivareColors.surfaceDeep,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
    paddingHorizontal: 20,
    paddingTop: 48,
    paddingBottom: 20,
    gap: 6,
  },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  stepPill: {
    backgroundColor: withOpacity(0xffffffff, 0.1),
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  headerTitle: { color: '#FFFFFF', marginTop: 12, fontSize: 28, lineHeight: 34 },
  progress: { flexDirection: 'row', gap: 6, marginTop: 12 },
  segment: { flex: 1, height: 4, borderRadius: 2 },
  content: { padding: 20, paddingBottom: 40 },
  fields: { gap: 14 },
  sectionTitle: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 4 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: withOpacity(0xffff7a1a, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
  },
  noteRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  noteText: { flex: 1, color: DivareColors.textBody },
  ruleText: { color: DivareColors.danger, marginTop: -8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 999,
  },
  dot: {
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 1,
    borderColor: withOpacity(0xffffffff, 0.2),
  },
  footer: { paddingHorizontal: 20, paddingTop: 12 },
  footerNote: { color: DivareColors.danger, marginBottom: 8, textAlign: 'center' },
  backSpace: { width: 48, height: 48 },
});
