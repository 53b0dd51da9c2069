import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { AuthAuthenticated, AuthError, AuthOtpSent } from '@/blocs/auth/auth_state';
import {
  memoryStore,
  rootField,
  type SentRequest,
  installFakeBackend,
} from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';

import { digitsOnly, kCountries, phoneToSubmit } from './countries';
import { OtpScreen } from './otp_screen';
import { PhoneScreen } from './phone_screen';

const mockRouter = fakeRouter();
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useIsFocused: () => true,
  useLocalSearchParams: () => mockParams,
}));

const flush = async (ms = 0) => {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
};

describe('phone number rules', () => {
  const saudi = kCountries[0];
  const egypt = kCountries.find((c) => c.name === 'Egypt')!;
  it.each([
    [saudi, '12345', null],
    [saudi, '123456', null],
    [saudi, '512345678', '+966512345678'],
    [saudi, '0512345678', '+9660512345678'],
    [egypt, '1001234567', '+201001234567'],
  ])('%o with %p', (country, typed, expected) => {
    expect(phoneToSubmit(country, typed)).toBe(expected);
  });

  it('drops everything but digits, typed or pasted', () => {
    expect(digitsOnly('+966 (50) 12-34 abc')).toBe('966501234');
  });

  it('lists the nine countries with Saudi Arabia first', () => {
    expect(kCountries.map((c) => c.dialCode)).toEqual([
      '+966',
      '+971',
      '+965',
      '+973',
      '+974',
      '+968',
      '+962',
      '+20',
      '+964',
    ]);
  });
});

describe('PhoneScreen', () => {
  let requests: SentRequest[];
  let release: (() => void) | null;
  let bloc: AuthBloc;
  beforeEach(() => {
    memoryStore();
    release = null;
    mockRouter.push.mockClear();
    ({ requests } = installFakeBackend(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ json: { data: { driverSendOtp: { devOtp: '123456' } } } });
        }),
    ));
    bloc = new AuthBloc();
  });
  afterEach(() => bloc.close());

  it('ignores six digits or fewer and sends +966 with nine digits', async () => {
    renderScreen(<PhoneScreen />, [bloc]);
    fireEvent.changeText(screen.getByTestId('phone-input'), '123456');
    fireEvent.press(screen.getByTestId('send-otp'));
    await flush();
    expect(requests).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('phone-input'), '512345678');
    fireEvent.press(screen.getByTestId('send-otp'));
    await flush();
    expect(requests.map((r) => r.body.variables)).toEqual([{ phone: '+966512345678' }]);
  });

  it('sends the chosen country: Egypt "+20"', async () => {
    renderScreen(<PhoneScreen />, [bloc]);
    fireEvent.press(screen.getByTestId('country-button'));
    fireEvent.press(await screen.findByTestId('country-+20'));
    expect(screen.getByTestId('dial-code').props.children).toBe('+20');
    fireEvent.changeText(screen.getByTestId('phone-input'), '1001234567');
    fireEvent(screen.getByTestId('phone-input'), 'submitEditing');
    await flush();
    expect(requests[0].body.variables).toEqual({ phone: '+201001234567' });
  });

  it('shows a spinner and takes no tap while the request runs, then pushes the code page', async () => {
    renderScreen(<PhoneScreen />, [bloc]);
    fireEvent.changeText(screen.getByTestId('phone-input'), '512345678');
    fireEvent.press(screen.getByTestId('send-otp'));
    await flush();
    expect(screen.getByTestId('send-otp-spinner')).toBeTruthy();
    expect(screen.queryByText('Send OTP')).toBeNull();
    fireEvent.press(screen.getByTestId('send-otp'));
    await flush();
    expect(requests).toHaveLength(1);
    release!();
    await flush();
    expect(bloc.state).toEqual(new AuthOtpSent('+966512345678', '123456'));
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    const href = mockRouter.push.mock.calls[0][0] as { pathname: string };
    expect(href.pathname).toBe('/auth/otp');
    expect(screen.getByText('Send OTP')).toBeTruthy();
  });

  it('keeps letters out of the number field', () => {
    renderScreen(<PhoneScreen />, [bloc]);
    fireEvent.changeText(screen.getByTestId('phone-input'), '5a1b2');
    expect(screen.getByTestId('phone-input').props.value).toBe('512');
  });
});

describe('OtpScreen', () => {
  let requests: SentRequest[];
  let bloc: AuthBloc;

  const open = (devOtp: string | null) => {
    // The phone screen pushed the code page with its extra value.
    const { pushWithExtra } = jest.requireActual('@/core/router/navigation_extra');
    const push = jest.fn();
    pushWithExtra({ push }, '/auth/otp', { phone: '+966512345678', devOtp });
    mockParams = push.mock.calls[0][0].params;
    renderScreen(<OtpScreen />, [bloc]);
  };

  beforeEach(() => {
    jest.useFakeTimers();
    memoryStore();
    ({ requests } = installFakeBackend((req) =>
      rootField(req) === 'driverVerifyOtp'
        ? { json: { errors: [{ message: 'Wrong code, 4 attempts left' }] } }
        : { json: { data: { driverSendOtp: { devOtp: null } } } },
    ));
    bloc = new AuthBloc();
  });
  afterEach(async () => {
    jest.useRealTimers();
    await bloc.close();
  });

  // Runs due timers and the promise chains they start (the fake backend).
  const advance = async (ms: number) => {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
    for (let i = 0; i < 5; i++) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
    }
  };

  it('fills in the development code after 300 ms and checks it 300 ms later', async () => {
    open('654321');
    await advance(299);
    expect(screen.getByTestId('otp-field').props.value).toBe('');
    await advance(1);
    expect(screen.getByTestId('otp-field').props.value).toBe('654321');
    expect(requests).toHaveLength(0);
    await advance(300);
    expect(requests.map((r) => r.body.variables)).toEqual([
      { phone: '+966512345678', code: '654321' },
    ]);
    expect(bloc.state).toEqual(new AuthError('Wrong code, 4 attempts left'));
    expect(screen.getByText('Wrong code, 4 attempts left')).toBeTruthy();
  });

  it('takes six digits at most and only digits', async () => {
    open(null);
    fireEvent.changeText(screen.getByTestId('otp-field'), '12a34567');
    expect(screen.getByTestId('otp-field').props.value).toBe('123456');
    expect(screen.getByTestId('otp-field').props.maxLength).toBe(6);
  });

  it('counts down 30 s, then offers a resend that restarts the count', async () => {
    open(null);
    expect(screen.getByText('Resend in 30 s')).toBeTruthy();
    await advance(1000);
    expect(screen.getByText('Resend in 29 s')).toBeTruthy();
    await advance(29000);
    expect(screen.queryByTestId('resend-countdown')).toBeNull();
    fireEvent.press(screen.getByTestId('resend'));
    await advance(0);
    expect(requests.map((r) => r.body.variables)).toEqual([{ phone: '+966512345678' }]);
    expect(screen.getByText('Resend in 30 s')).toBeTruthy();
  });

  it('"Verify" is enabled only with six digits', async () => {
    open(null);
    fireEvent.changeText(screen.getByTestId('otp-field'), '12345');
    expect(screen.getByTestId('verify')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('otp-field'), '123456');
    expect(screen.getByTestId('verify')).toBeEnabled();
  });

  it('does not navigate by itself after a successful check', async () => {
    installFakeBackend(() => ({
      json: {
        data: { driverVerifyOtp: { accessToken: 't', isNewDriver: false, driver: { id: 4 } } },
      },
    }));
    open(null);
    fireEvent.changeText(screen.getByTestId('otp-field'), '111111');
    await advance(300);
    expect(bloc.state).toEqual(new AuthAuthenticated(4, false));
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});
