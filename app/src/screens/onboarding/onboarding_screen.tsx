import { useRouter } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { DriverLoadRequested, DriverUpdateRequested } from '@/blocs/driver/driver_event';
import { DriverLoaded } from '@/blocs/driver/driver_state';
import { useBloc, useBlocListener } from '@/core/bloc';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { DivareTextField } from '@/core/widgets/divare/divare_text_field';
import { MaterialCommunityIcons, MaterialIcons } from '@/core/widgets/icons';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';
import { ZedavButton } from '@/core/widgets/zedav_button';
import { ZedavCard } from '@/core/widgets/zedav_card';
import { ZedavIconButton } from '@/core/widgets/zedav_icon_button';

import {
  _validateStep,
  emptyForm,
  isAllowedName,
  kCarColors,
  nameRuleProblem,
  type OnboardingForm,
  registrationDetails,
  STEP_COUNT,
} from './onboarding_form';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];
const stepHints = ['aboutYou', 'carDetailsStep', 'licensePlateStep', 'requiredDocs'];

/** Values already stored on the backend, so an interrupted wizard is not typed twice. */
function prefilled(state: unknown): Partial<OnboardingForm> {
  if (!(state instanceof DriverLoaded)) return {};
  const d = state.driver;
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

function _Header({ step, onBack }: { step: number; onBack: (() => void) | null }) {
  return (
    <View style={styles.header}>
      <View style={styles.headerRow}>
        {onBack ? (
          <ZedavIconButton
            icon="arrow-back"
            onPressed={onBack}
            size={40}
            iconSize={20}
            backgroundColor={withOpacity(0xffffffff, 0.1)}
            iconColor={DivareColors.textPrimary}
            testID="onboarding-back"
          />
        ) : (
          <View style={{ width: 40, height: 40 }} />
        )}
        <View style={styles.stepPill}>
          <Text
            style={[DivareText.caption, { color: DivareColors.textPrimary }]}
            testID="onboarding-step"
          >
            {`خطوة ${step + 1} من ${STEP_COUNT}`}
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

function _SectionTitle({ icon, title }: { icon: IconName; title: string }) {
  return (
    <View style={styles.sectionTitle}>
      <View style={styles.badge}>
        <MaterialIcons name={icon} size={20} color={DivareColors.accent} />
      </View>
      <Text style={[DivareText.titleSmall, { fontWeight: undefined }]}>{title}</Text>
    </View>
  );
}

/** The name rule under a name field, while what is typed there breaks it. */
function NameRule({ value, rule, testID }: { value: string; rule: string; testID: string }) {
  if (value.trim() === '' || isAllowedName(value)) return null;
  return (
    <Text style={[DivareText.bodySmall, styles.ruleText]} testID={testID}>
      {tr(rule)}
    </Text>
  );
}

function TintedNote({ icon, text, tint }: { icon: IconName; text: string; tint: number }) {
  return (
    <ZedavCard
      variant="flat"
      color={withOpacity(tint, 0.12)}
      padding={14}
      style={{ marginTop: 16 }}
    >
      <View style={styles.noteRow}>
        <MaterialIcons name={icon} size={20} color={withOpacity(tint, 1)} />
        <Text style={[DivareText.bodySmall, styles.noteText]}>{text}</Text>
      </View>
    </ZedavCard>
  );
}

function _UploadCard({
  title,
  subtitle,
  icon,
  done,
  required,
  onTap,
  testID,
}: {
  title: string;
  subtitle: string;
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  done: boolean;
  required: boolean;
  onTap: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onTap}
      testID={testID}
      accessibilityState={{ checked: done }}
      style={[
        styles.upload,
        done
          ? { borderColor: DivareColors.success, borderWidth: 2 }
          : { borderColor: DivareColors.hairline },
      ]}
    >
      <View
        style={[
          styles.uploadBadge,
          { backgroundColor: done ? withOpacity(0xff10b981, 0.15) : withOpacity(0xffff7a1a, 0.15) },
        ]}
      >
        {done ? (
          <MaterialIcons name="check-circle" size={22} color={DivareColors.success} />
        ) : (
          <MaterialCommunityIcons name={icon} size={22} color={DivareColors.accent} />
        )}
      </View>
      <View style={{ flex: 1 }}>
        <Text style={[DivareText.titleSmall, { color: DivareColors.textPrimary }]}>
          {title}
          {required ? <Text style={{ color: DivareColors.danger }}> *</Text> : null}
        </Text>
        <Text style={[DivareText.bodySmall, { color: DivareColors.textSecondary }]}>
          {subtitle}
        </Text>
      </View>
      {done ? (
        <MaterialIcons name="redo" size={22} color={DivareColors.textSecondary} />
      ) : (
        <MaterialIcons name="cloud-upload" size={22} color={DivareColors.accent} />
      )}
    </Pressable>
  );
}

export function OnboardingScreen() {
  useLocale();
  const driverBloc = useBloc(DriverBloc);
  const router = useRouter();
  const snack = useSnackBar();
  const insets = useSafeAreaInsets();
  const [_step, setStep] = useState(0);
  const [form, setForm] = useState<OnboardingForm>(() => ({
    ...emptyForm,
    ...prefilled(driverBloc.state),
  }));
  const [_submitting, setSubmitting] = useState(false);
  const [fade] = useState(() => new Animated.Value(1));
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A profile that arrives after the page opened fills only what is still empty.
  useBlocListener(driverBloc, (state) => {
    const stored = prefilled(state);
    setForm((current) => {
      const next = { ...current };
      for (const [key, value] of Object.entries(stored) as [keyof OnboardingForm, never][]) {
        if (value && !current[key]) next[key] = value;
      }
      return next;
    });
  });

  useEffect(() => {
    fade.setValue(0);
    Animated.timing(fade, { toValue: 1, duration: 300, useNativeDriver: false }).start();
  }, [_step, fade]);

  const set =
    <K extends keyof OnboardingForm>(key: K) =>
    (value: OnboardingForm[K]) =>
      setForm((f) => ({ ...f, [key]: value }));

  const _submit = useCallback(async () => {
    setSubmitting(true);
    const outcome = new Promise<string | null>((resolve) => {
      driverBloc.add(new DriverUpdateRequested(registrationDetails(form), resolve));
    });
    const [error] = await Promise.all([outcome, new Promise((r) => setTimeout(r, 500))]);
    if (!mounted.current) return;
    setSubmitting(false);
    if (error !== null) {
      // Nothing entered is lost: the driver stays on the last step and can retry.
      snack({ text: error, color: SnackColors.failure });
      if (!(driverBloc.state instanceof DriverLoaded)) driverBloc.add(new DriverLoadRequested());
      return;
    }
    router.replace('/home');
  }, [driverBloc, form, router, snack]);

  const _next = useCallback(() => {
    if (_submitting) return;
    if (!_validateStep(_step, form)) {
      snack({ text: tr('completeAllFields') });
      return;
    }
    const nameProblem = _step === 0 ? nameRuleProblem(form) : null;
    if (nameProblem !== null) {
      snack({ text: tr(nameProblem), color: SnackColors.failure });
      return;
    }
    if (_step < STEP_COUNT - 1) setStep(_step + 1);
    else void _submit();
  }, [_step, _submit, _submitting, form, snack]);

  const _back = useCallback(() => setStep((s) => (s > 0 ? s - 1 : s)), []);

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
              onChangeText={set('firstName')}
              testID="first-name"
            />
            <NameRule value={form.firstName} rule="firstNameRule" testID="first-name-rule" />
            <DivareTextField
              label={tr('lastName')}
              icon="person"
              autoCapitalize="words"
              value={form.lastName}
              onChangeText={set('lastName')}
              testID="last-name"
            />
            <NameRule value={form.lastName} rule="lastNameRule" testID="last-name-rule" />
            <TintedNote icon="shield" text={tr('dataProtected')} tint={0xffff7a1a} />
          </View>
        );
      case 1:
        return (
          <View key="s1" style={styles.fields}>
            <_SectionTitle icon="directions-car" title={tr('carDataSection')} />
            <DivareTextField
              label={tr('brandHint')}
              icon="directions-car"
              autoCapitalize="words"
              value={form.brand}
              onChangeText={set('brand')}
              testID="car-brand"
            />
            <DivareTextField
              label={tr('modelHint')}
              icon="car-repair"
              autoCapitalize="words"
              value={form.model}
              onChangeText={set('model')}
              testID="car-model"
            />
            <DivareTextField
              label={tr('manufactureYear')}
              icon="calendar-today"
              keyboardType="number-pad"
              maxLength={4}
              value={form.year}
              onChangeText={set('year')}
              testID="car-year"
            />
            <Text style={[DivareText.bodyMedium, { marginTop: 8 }]}>{tr('carColor')}</Text>
            <View style={styles.chips}>
              {kCarColors.map(({ key, dot }) => {
                const label = tr(key);
                const chosen = form.color === label;
                return (
                  <Pressable
                    key={key}
                    testID={`color-${key}`}
                    accessibilityState={{ selected: chosen }}
                    onPress={() => set('color')(label)}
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
                      <MaterialIcons name="check" size={14} color={DivareColors.accent} />
                    ) : null}
                  </Pressable>
                );
              })}
            </View>
          </View>
        );
      case 2:
        return (
          <View key="s2" style={styles.fields}>
            <_SectionTitle icon="confirmation-number" title={tr('plateLicenseSection')} />
            <DivareTextField
              label={tr('plateHint')}
              icon="pin"
              autoCapitalize="characters"
              value={form.plate}
              onChangeText={set('plate')}
              testID="plate"
            />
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
      default:
        return (
          <View key="s3" style={styles.fields}>
            <_SectionTitle icon="upload" title={tr('requiredDocs')} />
            <_UploadCard
              title="صورة رخصة القيادة"
              subtitle="صورة واضحة لرخصتك سارية المفعول"
              icon="card-account-details"
              done={form.licensePhotoDone}
              required
              onTap={() => set('licensePhotoDone')(!form.licensePhotoDone)}
              testID="doc-license"
            />
            <_UploadCard
              title="صورة الهوية الوطنية"
              subtitle="الوجهين الأمامي والخلفي"
              icon="card-bulleted"
              done={form.idPhotoDone}
              required
              onTap={() => set('idPhotoDone')(!form.idPhotoDone)}
              testID="doc-id"
            />
            <_UploadCard
              title="صورة السيارة"
              subtitle="صورة من الأمام تُظهر اللوحة"
              icon="car"
              done={form.carPhotoDone}
              required={false}
              onTap={() => set('carPhotoDone')(!form.carPhotoDone)}
              testID="doc-car"
            />
            <TintedNote
              icon="verified-user"
              text="بعد إرسال الوثائق، سيُراجع فريقنا طلبك خلال 24 ساعة"
              tint={0xff10b981}
            />
          </View>
        );
    }
  };

  const last = _step === STEP_COUNT - 1;
  return (
    <View style={styles.page} testID="onboarding-screen">
      <_Header step={_step} onBack={_step >= 1 ? _back : null} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Animated.View style={{ opacity: fade }}>{_buildStep()}</Animated.View>
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: 16 + insets.bottom }]}>
        <ZedavButton.primary
          label={last ? tr('finishRegistration') : tr('continueBtn')}
          icon={last ? 'check' : 'arrow-forward'}
          onPressed={_next}
          loading={_submitting}
          testID="onboarding-next"
        />
      </View>
    </View>
  );
}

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
  upload: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: DivareColors.surface,
  },
  uploadBadge: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  footer: { paddingHorizontal: 20, paddingTop: 12 },
});
