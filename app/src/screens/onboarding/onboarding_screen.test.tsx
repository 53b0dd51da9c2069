import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { DriverLoadRequested } from '@/blocs/driver/driver_event';
import { DriverLoaded } from '@/blocs/driver/driver_state';
import { LocaleController } from '@/core/i18n/locale_controller';
import {
  installFakeBackend,
  memoryStore,
  rootField,
  type SentRequest,
} from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';
import { shownSnack } from '@/screens/sos/sos_test_support';
import { SnackColors } from '@/core/widgets/snack_bar';

import { OnboardingScreen } from './onboarding_screen';

const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const me = (extra: object = {}) => ({
  json: { data: { driverMe: { id: 3, phoneNumber: '+966500000003', ...extra } } },
});

async function flush(ms = 0) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

const setLanguage = (code: string) =>
  ((LocaleController.instance as unknown as { _value: string })._value = code);

describe('OnboardingScreen', () => {
  let requests: SentRequest[];
  let updateAnswer: () => object;
  let bloc: DriverBloc;

  beforeEach(async () => {
    setLanguage('en');
    memoryStore({ driver_token: 't' });
    mockRouter.replace.mockClear();
    updateAnswer = () => ({ json: { data: { updateDriverProfile: { id: 3 } } } });
    ({ requests } = installFakeBackend((req) => {
      const field = rootField(req);
      if (field === 'driverMe') return me();
      if (field === 'myStars') return { json: { data: { myStars: null } } };
      return updateAnswer();
    }));
    bloc = new DriverBloc();
    bloc.add(new DriverLoadRequested());
    await flush();
    expect(bloc.state).toBeInstanceOf(DriverLoaded);
  });
  afterEach(async () => {
    await bloc.close();
    setLanguage('ar');
  });

  const next = () => fireEvent.press(screen.getByTestId('onboarding-next'));
  const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
  const step = () => screen.getByTestId('onboarding-step').props.children;

  async function fillAll(year: string, colorKey = 'colWhite') {
    type('first-name', 'Sami');
    type('last-name', 'Qahtani');
    next();
    type('car-brand', 'Toyota');
    type('car-model', 'Camry');
    type('car-year', year);
    fireEvent.press(screen.getByTestId(`color-${colorKey}`));
    next();
    type('plate', 'ABC 123');
    next();
    fireEvent.press(screen.getByTestId('doc-license'));
    fireEvent.press(screen.getByTestId('doc-id'));
  }

  const sentInput = () =>
    requests
      .filter((r) => rootField(r) === 'updateDriverProfile')
      .map((r) => r.body.variables.input as Record<string, unknown>);

  it('a first name of spaces blocks step 0 with a snack bar', async () => {
    renderScreen(<OnboardingScreen />, [bloc]);
    type('first-name', '   ');
    type('last-name', 'Q');
    next();
    expect(step()).toBe('خطوة 1 من 4');
    expect(screen.getByText('Complete all required fields')).toBeTruthy();
    expect(screen.queryByTestId('onboarding-back')).toBeNull();
  });

  it.each<[string, string, string, string, string]>([
    [
      'a first name with a phone number',
      'URGENT call +447911123456',
      'Qahtani',
      'first-name-rule',
      'The first name can only have letters, spaces, hyphens, apostrophes and dots, up to 50 characters, with no digits or web addresses',
    ],
    [
      'a last name with a web address',
      'Sami',
      'bank.com',
      'last-name-rule',
      'The last name can only have letters, spaces, hyphens, apostrophes and dots, up to 50 characters, with no digits or web addresses',
    ],
  ])(
    '%s is shown the rule under the field and in a red snack bar, and nothing is sent',
    async (_label, first, last, ruleId, rule) => {
      renderScreen(<OnboardingScreen />, [bloc]);
      type('first-name', first);
      type('last-name', last);
      expect(screen.getByTestId(ruleId)).toHaveTextContent(rule);
      next();
      expect(step()).toBe('خطوة 1 من 4');
      expect(shownSnack()).toEqual({ text: rule, color: SnackColors.failure });
      await flush(600);
      expect(sentInput()).toEqual([]);
    },
  );

  it('in Arabic the rule is told in Arabic', async () => {
    setLanguage('ar');
    renderScreen(<OnboardingScreen />, [bloc]);
    type('first-name', 'سامي');
    type('last-name', 'القحطاني2');
    next();
    expect(shownSnack()?.text).toBe(
      'يقبل اسم العائلة الحروف والمسافات والشرطة والفاصلة العليا والنقطة فقط، حتى 50 حرفًا، دون أرقام أو روابط',
    );
    expect(step()).toBe('خطوة 1 من 4');
    await flush(600);
  });

  it('names of any script the rule takes go on, with no rule shown', async () => {
    renderScreen(<OnboardingScreen />, [bloc]);
    type('first-name', 'Ma. Cristina');
    type('last-name', 'D’Souza-রায়');
    expect(screen.queryByTestId('first-name-rule')).toBeNull();
    expect(screen.queryByTestId('last-name-rule')).toBeNull();
    next();
    expect(step()).toBe('خطوة 2 من 4');
    await flush(600);
  });

  it('going back and forth keeps the values', async () => {
    renderScreen(<OnboardingScreen />, [bloc]);
    type('first-name', 'Sami');
    type('last-name', 'Q');
    next();
    expect(step()).toBe('خطوة 2 من 4');
    type('car-brand', 'Kia');
    fireEvent.press(screen.getByTestId('onboarding-back'));
    expect(screen.getByTestId('first-name').props.value).toBe('Sami');
    next();
    expect(screen.getByTestId('car-brand').props.value).toBe('Kia');
  });

  it.each([
    ['12', 12],
    ['abc', undefined],
  ])('the year %p is sent as %p, and then the driver goes home', async (year, sent) => {
    renderScreen(<OnboardingScreen />, [bloc]);
    await fillAll(year);
    next();
    await flush(600);
    const [input] = sentInput();
    expect(input.carYear).toBe(sent);
    expect('carYear' in input).toBe(sent !== undefined);
    expect(input).toMatchObject({ firstName: 'Sami', carColor: 'White', plateNumber: 'ABC 123' });
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
  });

  it('in Arabic the white chip sends its Arabic label', async () => {
    setLanguage('ar');
    renderScreen(<OnboardingScreen />, [bloc]);
    await fillAll('2020');
    next();
    await flush(600);
    expect(sentInput()[0].carColor).toBe('أبيض');
  });

  it('while submitting, further presses send nothing', async () => {
    renderScreen(<OnboardingScreen />, [bloc]);
    await fillAll('2020');
    next();
    next();
    next();
    await flush(600);
    expect(sentInput()).toHaveLength(1);
  });

  it('a refused update says why in a red snack bar and keeps everything on the last step', async () => {
    updateAnswer = () => ({
      json: { errors: [{ message: 'Plate number has invalid characters' }] },
    });
    renderScreen(<OnboardingScreen />, [bloc]);
    await fillAll('2020');
    next();
    await flush(600);
    expect(screen.getByText('Plate number has invalid characters')).toBeTruthy();
    expect(mockRouter.replace).not.toHaveBeenCalled();
    expect(step()).toBe('خطوة 4 من 4');
    expect(screen.getByTestId('doc-license').props.accessibilityState.checked).toBe(true);
    // Try again once the backend accepts it.
    updateAnswer = () => ({ json: { data: { updateDriverProfile: { id: 3 } } } });
    next();
    await flush(600);
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
  });

  it('shows values the driver already stored', async () => {
    installFakeBackend((req) =>
      rootField(req) === 'driverMe'
        ? me({ firstName: 'Lina', lastName: 'H', carBrand: 'Kia', carYear: 2019 })
        : { json: { data: { myStars: null } } },
    );
    const stored = new DriverBloc();
    stored.add(new DriverLoadRequested());
    await flush();
    renderScreen(<OnboardingScreen />, [stored]);
    expect(screen.getByTestId('first-name').props.value).toBe('Lina');
    next();
    expect(screen.getByTestId('car-brand').props.value).toBe('Kia');
    expect(screen.getByTestId('car-year').props.value).toBe('2019');
    await stored.close();
  });
});
