/*
 * Tests the two sign-in pages, phone number and code, together with the number rules they rest on.
 * The screens run with a real AuthBloc over a fake backend, so a test can follow a tap to the
 * request sent and to the state that comes back. Router and route parameters are mocks shared by
 * the whole module, and the language is set through speak() before a screen is rendered. The
 * PhoneScreen tests use real timers and a reply that is held back until released; the OtpScreen
 * tests use fake timers to step through its delays.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { AuthAuthenticated, AuthError, AuthOtpSent } from '@/blocs/auth/auth_state';
import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';
import { materialGlyphs } from '@/core/widgets/icons/material_icons';
import { foreignTexts } from '@/test_support/script_check';
import {
  memoryStore,
  rootField,
  type SentRequest,
  installFakeBackend,
} from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';
import { codeSentReply, signedInReply } from '@/testing/replies';

import { digitsOnly, kCountries, phoneProblem, phoneToSubmit, readTypedPhone } from './countries';
import { OtpScreen } from './otp_screen';
import { PhoneScreen } from './phone_screen';

const mockRouter = fakeRouter();
/**
 * Replaced by open() before each OtpScreen render. The mock below reads it at call time, so the
 * screen sees the latest value. The "mock" prefix is what lets a hoisted jest.mock factory refer
 * to a variable of this module.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useIsFocused: () => true,
  useLocalSearchParams: () => mockParams,
}));

/**
 * Writes the controller's private field directly, without going through load(). Call it before
 * rendering, so that the screen reads the new language from its first render.
 */
const speak = (code: string) =>
  ((LocaleController.instance as unknown as { _value: string })._value = code);
const text = (key: keyof typeof kTranslations, code: 'en' | 'ar' = 'en') =>
  kTranslations[key][code];

// What the driver's own data brings onto the screens: dial codes, numbers.
const kData = [...kCountries.map((c) => c.dialCode), '+966512345678', '512345678'];

/** Everything `node` draws, as one string: the digits a box shows. */
function drawn(node: ReactTestInstance): string {
  // Text sits in string children at the leaves, so the recursion joins them in order; a node
  // without any text gives an empty string.
  return node.children.map((c) => (typeof c === 'string' ? c : drawn(c))).join('');
}

/**
 * The direction `node` is laid out in: the nearest `direction` set on it or
 * above it, as the layout engine inherits it.
 */
function layoutDirection(node: ReactTestInstance | null): string {
  // Starts at the node itself and climbs through its parents. 'inherit' counts as not set, so the
  // search goes on above it.
  for (let at = node; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style) as { direction?: string } | undefined;
    if (style?.direction && style.direction !== 'inherit') return style.direction;
  }
  // Nothing up to the root sets a direction, so the left-to-right default applies.
  return 'ltr';
}

/** The page inside a root laid out like the app's for the current language. */
function inAppRoot(ui: React.ReactElement, rtl: boolean) {
  // Tests have no app layout around the page, so the direction it would inherit has to be set
  // here.
  return <View style={{ flex: 1, direction: rtl ? 'rtl' : 'ltr' }}>{ui}</View>;
}

/**
 * Relies on Saudi Arabia being first in the list, which a test below pins down.
 */
const saudi = kCountries[0];
const egypt = kCountries.find((c) => c.dialCode === '+20')!;

describe('phone number rules, as the backend checks them', () => {
  // Each row gives the typed text, the expected problem key and the number sent. Exactly one of
  // the last two is null: a number is either refused with a reason or sent. A single leading zero
  // is kept in what is sent but does not count towards the six digits, so '012345' has only five
  // and is refused.
  it.each<[string, string, string | null, string | null]>([
    ['nothing typed', '', 'loginPhoneRequired', null],
    ['five digits', '12345', 'loginPhoneDigits', null],
    ['six digits, the fewest the backend takes', '123456', null, '+966123456'],
    ['nine digits', '512345678', null, '+966512345678'],
    ['a trunk zero, kept for the backend to drop', '0512345678', null, '+9660512345678'],
    ['a trunk zero before only five digits', '012345', 'loginPhoneDigits', null],
    ['two leading zeros', '00512345', 'loginPhoneZeros', null],
    ['twelve digits, the most', '512345678901', null, '+966512345678901'],
    ['thirteen digits', '5123456789012', 'loginPhoneDigits', null],
  ])('%s: %p', (_label, typed, problem, sent) => {
    expect(phoneProblem(typed)).toBe(problem);
    expect(phoneToSubmit(saudi, typed)).toBe(sent);
  });

  it('sends the chosen dial code: Egypt with ten digits', () => {
    expect(phoneToSubmit(egypt, '1001234567')).toBe('+201001234567');
  });

  it('drops everything but digits, and reads digits typed on an Arabic keyboard', () => {
    expect(digitsOnly('(50) 12-34 abc')).toBe('501234');
    expect(digitsOnly('٥٠١٢٣٤٥٦٧')).toBe('501234567');
  });

  // Each row gives the typed text, then the dial code and the digits expected from it. Only a
  // listed dial code is split off: '+20 100 123 4567' selects Egypt and leaves 1001234567, while
  // '+1 555 0100' keeps the current country and all of its digits.
  it.each<[string, string, string, string]>([
    ['a pasted number with its own dial code', '+966 50 123 4567', '+966', '501234567'],
    ['another listed country, which is selected', '+20 100 123 4567', '+20', '1001234567'],
    ['the 00 form', '00971501234567', '+971', '501234567'],
    ['an unlisted dial code, kept as digits', '+1 555 0100', '+966', '15550100'],
    ['a plain number', '512345678', '+966', '512345678'],
  ])('%s: %p', (_label, typed, dial, digits) => {
    // Saudi Arabia is passed as the country selected so far, which stays selected when the text
    // names no listed one.
    const read = readTypedPhone(typed, saudi);
    expect([read.country.dialCode, read.digits]).toEqual([dial, digits]);
  });

  it('lists the nine countries with Saudi Arabia first', () => {
    // The comparison covers the order too, since other tests take the first entry as the default.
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

/**
 * Waits for a real timer inside act. Promise callbacks already queued run before the timer does,
 * so even 0 ms lets the bloc and the fake backend move on. It would hang under fake timers, which
 * is why the OtpScreen tests have their own advance().
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
};

describe('PhoneScreen', () => {
  let requests: SentRequest[];
  // Answers the request that is waiting; null until one has been made.
  let release: (() => void) | null;
  let bloc: AuthBloc;
  beforeEach(() => {
    speak('en');
    memoryStore();
    release = null;
    mockRouter.push.mockClear();
    // The reply stays pending until a test calls release, which keeps the screen in its sending
    // state for as long as needed. Tests that look only at the request never release it.
    ({ requests } = installFakeBackend(
      () =>
        new Promise((resolve) => {
          release = () => resolve(codeSentReply({ devOtp: '123456' }));
        }),
    ));
    bloc = new AuthBloc();
  });
  afterEach(() => bloc.close());

  const reason = () => screen.queryByTestId('phone-reason');
  const send = () => fireEvent.press(screen.getByTestId('send-otp'));
  // Replaces the whole text of the field, as changeText does, and does not append to it.
  const type = (typed: string) => fireEvent.changeText(screen.getByTestId('phone-input'), typed);

  it('says under the field why "Send OTP" sends nothing, until the number is one', async () => {
    renderScreen(<PhoneScreen />, [bloc]);
    send();
    await flush();
    expect(reason()).toHaveTextContent(text('loginPhoneRequired'));
    type('12345');
    send();
    await flush();
    // Neither the empty tap nor the short number got past the check on the device.
    expect(requests).toHaveLength(0);
    expect(reason()).toHaveTextContent(text('loginPhoneDigits'));
    type('512345678');
    // The reason goes away as soon as the number becomes valid, without another tap.
    expect(reason()).toBeNull();
    send();
    await flush();
    // Comparing the whole list also proves that the two refused taps sent nothing later.
    expect(requests.map((r) => r.body.variables)).toEqual([{ phone: '+966512345678' }]);
  });

  it('waits for a tap before calling a number short, but says at once what typing cannot mend', () => {
    renderScreen(<PhoneScreen />, [bloc]);
    type('512');
    // Three digits may still grow into a valid number, so nothing is said yet.
    expect(reason()).toBeNull();
    // Thirteen digits are over the limit of twelve, and typing more cannot change that, so the
    // reason shows without a tap. The same goes for the two leading zeros below.
    type('5123456789012');
    expect(reason()).toHaveTextContent(text('loginPhoneDigits'));
    type('00512345');
    expect(reason()).toHaveTextContent(text('loginPhoneZeros'));
  });

  it('in Arabic, tells the reason in Arabic', async () => {
    speak('ar');
    renderScreen(<PhoneScreen />, [bloc]);
    type('123');
    send();
    await flush();
    expect(reason()).toHaveTextContent('أدخل من 6 إلى 12 رقمًا بعد رمز الدولة');
  });

  it('sends the chosen country: Egypt "+20"', async () => {
    renderScreen(<PhoneScreen />, [bloc]);
    fireEvent.press(screen.getByTestId('country-button'));
    fireEvent.press(await screen.findByTestId('country-+20'));
    expect(screen.getByTestId('dial-code').props.children).toBe('+20');
    type('1001234567');
    // The keyboard's submit key has to send just as the button does.
    fireEvent(screen.getByTestId('phone-input'), 'submitEditing');
    await flush();
    expect(requests[0].body.variables).toEqual({ phone: '+201001234567' });
  });

  it('a pasted number with its dial code selects the country instead of sending the code twice', async () => {
    renderScreen(<PhoneScreen />, [bloc]);
    type('+20 100 123 4567');
    expect(screen.getByTestId('dial-code').props.children).toBe('+20');
    // The dial code has moved to the country button, so the field keeps only the national digits.
    // Left in the field, it would be sent twice.
    expect(screen.getByTestId('phone-input').props.value).toBe('1001234567');
    send();
    await flush();
    expect(requests[0].body.variables).toEqual({ phone: '+201001234567' });
  });

  it('shows a spinner and takes no tap while the request runs, then pushes the code page', async () => {
    renderScreen(<PhoneScreen />, [bloc]);
    type('512345678');
    send();
    await flush();
    expect(screen.getByTestId('send-otp-spinner')).toBeTruthy();
    expect(screen.queryByText('Send OTP')).toBeNull();
    // Still named for a screen reader while it spins.
    expect(screen.getByRole('button', { name: 'Send OTP' })).toBeTruthy();
    // A second tap while the first request is still pending; the count below stays at one.
    send();
    await flush();
    expect(requests).toHaveLength(1);
    release!();
    await flush();
    // The development code from the reply travels in the state, from which the code page is
    // opened.
    expect(bloc.state).toEqual(new AuthOtpSent('+966512345678', '123456'));
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    // The route is pushed as an object and not as a string, because it carries parameters.
    const href = mockRouter.push.mock.calls[0][0] as { pathname: string };
    expect(href.pathname).toBe('/auth/otp');
    expect(screen.getByText('Send OTP')).toBeTruthy();
  });

  it('keeps letters out of the number field', () => {
    renderScreen(<PhoneScreen />, [bloc]);
    type('5a1b2');
    expect(screen.getByTestId('phone-input').props.value).toBe('512');
  });

  it.each([
    ['en', 'Country code +966, Saudi Arabia', 'Phone number', 'Egypt +20'],
    ['ar', 'رمز الدولة +966، السعودية', 'رقم الهاتف', 'مصر +20'],
  ] as const)(
    'in %s names the country button, the field and each country for a screen reader',
    async (code, button, field, row) => {
      speak(code);
      renderScreen(<PhoneScreen />, [bloc]);
      expect(screen.getByRole('button', { name: button })).toBeTruthy();
      // The label has to belong to the input itself and not to a view around it, hence the
      // identity check.
      expect(screen.getByLabelText(field)).toBe(screen.getByTestId('phone-input'));
      fireEvent.press(screen.getByTestId('country-button'));
      expect(await screen.findByLabelText(row)).toBeTruthy();
    },
  );

  it('keeps the dial code before the number in Arabic: the row reads left to right', () => {
    speak('ar');
    renderScreen(inAppRoot(<PhoneScreen />, true), [bloc]);
    // The root around the page is right to left, so 'ltr' can only come from a direction set
    // between the root and the button.
    expect(layoutDirection(screen.getByTestId('country-button'))).toBe('ltr');
  });

  it.each(['en', 'ar'] as const)(
    'shows nothing in the other script in %s, the country sheet and a reason included',
    async (code) => {
      speak(code);
      renderScreen(<PhoneScreen />, [bloc]);
      send();
      await flush();
      fireEvent.press(screen.getByTestId('country-button'));
      await screen.findByTestId('country-+20');
      expect(screen.getByTestId('country-sheet-title')).toHaveTextContent(
        text('loginChooseCountry', code),
      );
      // The sheet is open and a reason is showing at this point, so both are searched as well.
      // kData lists the dial codes and numbers that may appear in either language.
      expect(foreignTexts(screen.UNSAFE_root, code, kData)).toEqual([]);
    },
  );
});

describe('OtpScreen', () => {
  let requests: SentRequest[];
  let bloc: AuthBloc;

  // Builds the route parameters with the real pushWithExtra, captures them from a mock push and
  // serves them to the screen, so the test breaks if packing and reading stop matching. The push
  // is a local one, so mockRouter.push counts only what the screen itself does. Call speak()
  // first.
  const open = (devOtp: string | null, rtl = false) => {
    // The phone screen pushed the code page with its extra value.
    const { pushWithExtra } = jest.requireActual('@/core/router/navigation_extra');
    const push = jest.fn();
    pushWithExtra({ push }, '/auth/otp', { phone: '+966512345678', devOtp });
    mockParams = push.mock.calls[0][0].params;
    renderScreen(inAppRoot(<OtpScreen />, rtl), [bloc]);
  };

  // Fake timers are switched on before the screen mounts, so its delays and countdown run only
  // when a test advances them.
  beforeEach(() => {
    speak('en');
    jest.useFakeTimers();
    memoryStore();
    mockRouter.push.mockClear();
    mockRouter.replace.mockClear();
    // Checking a code fails by default, while any other request is answered as a code sent. A test
    // that needs a successful check installs its own backend.
    ({ requests } = installFakeBackend((req) =>
      rootField(req) === 'driverVerifyOtp'
        ? { json: { errors: [{ message: 'Wrong code, 4 attempts left' }] } }
        : codeSentReply(),
    ));
    bloc = new AuthBloc();
  });
  // Real timers come back first, so that closing the bloc cannot wait for a timer that nobody
  // advances.
  afterEach(async () => {
    jest.useRealTimers();
    await bloc.close();
  });

  // Runs due timers and the promise chains they start (the fake backend).
  const advance = async (ms: number) => {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
    // A reply passes through several promises, and each may start another timer or render. The
    // extra rounds of 0 ms let that chain finish without moving the clock, so the times in the
    // tests stay exact.
    for (let i = 0; i < 5; i++) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
    }
  };

  const field = () => screen.getByTestId('otp-field');
  // The boxes only draw the code and are hidden from screen readers, so the query has to ask for
  // hidden elements. The real input is the single field above.
  const boxes = () =>
    Array.from({ length: 6 }, (_, i) =>
      screen.getByTestId(`otp-field-box-${i}`, { includeHiddenElements: true }),
    );
  /** The digits of the boxes from left to right, as the driver sees them. */
  const readLeftToRight = () => {
    const shown = boxes().map(drawn);
    // In a right-to-left row the first child stands at the right end, so the list is reversed to
    // match what the eye reads from the left.
    return layoutDirection(boxes()[0].parent) === 'rtl' ? shown.reverse() : shown;
  };

  it('fills in the development code after 300 ms and checks it 300 ms later', async () => {
    open('654321');
    // One millisecond short of the delay the field is still empty. The next one fills it, and the
    // check goes out 300 ms after that, 600 ms in all, without a tap on "Verify".
    await advance(299);
    expect(field().props.value).toBe('');
    await advance(1);
    expect(field().props.value).toBe('654321');
    expect(requests).toHaveLength(0);
    await advance(300);
    expect(requests.map((r) => r.body.variables)).toEqual([
      { phone: '+966512345678', code: '654321' },
    ]);
    // The message of the backend's error passes unchanged into the state and onto the screen.
    expect(bloc.state).toEqual(new AuthError('Wrong code, 4 attempts left'));
    expect(screen.getByText('Wrong code, 4 attempts left')).toBeTruthy();
  });

  it('takes six digits at most and only digits, also typed on an Arabic keyboard', async () => {
    open(null);
    // Without the letter seven digits remain, and the seventh is cut off.
    fireEvent.changeText(field(), '12a34567');
    expect(field().props.value).toBe('123456');
    expect(field().props.maxLength).toBe(6);
    // Arabic-Indic digits are turned into 0 to 9, the form in which the code is sent.
    fireEvent.changeText(field(), '٦٧٧٥');
    expect(field().props.value).toBe('6775');
  });

  it.each([
    ['en', false],
    ['ar', true],
    ['ur', true],
  ] as const)('in %s the code 677599 reads 6 7 7 5 9 9 from left to right', async (code, rtl) => {
    speak(code);
    open(null, rtl);
    fireEvent.changeText(field(), '677599');
    // In a mirrored row the same code would read 9 9 5 7 7 6, which this comparison catches for
    // Arabic and Urdu.
    expect(readLeftToRight()).toEqual(['6', '7', '7', '5', '9', '9']);
    expect(layoutDirection(field())).toBe('ltr');
  });

  it.each([
    ['en', 'The 6-digit code from the SMS'],
    ['ar', 'الرمز المكوّن من 6 أرقام في الرسالة النصية'],
  ] as const)('in %s gives the code field its name and hides the boxes', (code, name) => {
    speak(code);
    open(null);
    expect(screen.getByLabelText(name)).toBe(field());
    // The default query skips hidden elements, so null here means that a screen reader does not
    // meet the boxes.
    expect(screen.queryByTestId('otp-field-box-0')).toBeNull();
  });

  it.each([
    ['en', false, 'arrow-back', 'Back'],
    ['ar', true, 'arrow-forward', 'رجوع'],
  ] as const)(
    'in %s the back arrow points to the start side and is named',
    (code, rtl, icon, name) => {
      speak(code);
      open(null, rtl);
      const arrow = screen.getByTestId('otp-back-icon', { includeHiddenElements: true });
      // The icon is drawn as a character of the icon font, so the glyph's code point shows which
      // way the arrow points.
      expect(drawn(arrow)).toBe(String.fromCodePoint(materialGlyphs[icon]));
      fireEvent.press(screen.getByRole('button', { name }));
      expect(mockRouter.back).toHaveBeenCalled();
    },
  );

  it('in Arabic keeps the number reading left to right inside the Arabic sentence', () => {
    speak('ar');
    open(null, true);
    // The two escapes are Unicode's left-to-right isolate and its end mark. Without them the plus
    // sign would be drawn at the right end of the number inside Arabic text.
    expect(screen.getByTestId('otp-sent-to')).toHaveTextContent(
      'أُرسل إلى \u2066+966512345678\u2069',
    );
  });

  it.each(['en', 'ar'] as const)('shows nothing in the other script in %s', async (code) => {
    speak(code);
    open(null);
    expect(foreignTexts(screen.UNSAFE_root, code, kData)).toEqual([]);
    // After 30 s the countdown gives way to the resend button, whose text is then searched as
    // well.
    await advance(30000);
    expect(screen.getByTestId('resend')).toHaveTextContent(text('otpResend', code));
    expect(foreignTexts(screen.UNSAFE_root, code, kData)).toEqual([]);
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
    // The resend is the only request so far: opening the page sends none, since the phone page has
    // already asked for the code.
    expect(requests.map((r) => r.body.variables)).toEqual([{ phone: '+966512345678' }]);
    expect(screen.getByText('Resend in 30 s')).toBeTruthy();
  });

  it('counts in Bengali digits in Bengali', () => {
    speak('bn');
    open(null);
    // The number is written with Bengali numerals, so ৩০ stands for 30.
    expect(screen.getByTestId('resend-countdown')).toHaveTextContent('৩০ সেকেন্ড পরে আবার পাঠান');
  });

  it('"Verify" is enabled only with six digits', async () => {
    open(null);
    fireEvent.changeText(field(), '12345');
    expect(screen.getByTestId('verify')).toBeDisabled();
    // Read before any timer advances, so the check that starts by itself 300 ms after the sixth
    // digit has not begun and cannot disable the button.
    fireEvent.changeText(field(), '123456');
    expect(screen.getByTestId('verify')).toBeEnabled();
  });

  it('does not navigate by itself after a successful check', async () => {
    // Takes the place of the failing check set up in beforeEach.
    installFakeBackend(() => signedInReply({ id: 4 }, { accessToken: 't' }));
    open(null);
    fireEvent.changeText(field(), '111111');
    await advance(300);
    // The id 4 from the reply shows that the check really succeeded; without this, the two
    // expectations below would also hold if nothing had happened.
    expect(bloc.state).toEqual(new AuthAuthenticated(4, false));
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});
