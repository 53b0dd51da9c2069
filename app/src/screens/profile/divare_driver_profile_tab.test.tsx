/*
 * Checks the account tab at two levels: `profileSummary` called directly with driver states, and
 * the rendered tab with real auth and driver blocs whose requests a fake backend answers. A test
 * sets `driverMe` or `documents`, calls `show`, and adds `loadDriver` where the profile matters.
 * The backend reads those variables when a request arrives, so a change made after a reply is seen
 * only with the next request. `beforeEach` rebuilds the store, backend and blocs and signs driver
 * 12 in, while the router mock and the language outlive a test and have to be reset.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { documentsJson } from '@/blocs/documents/documents_test_support';
import { AuthCheckRequested } from '@/blocs/auth/auth_event';
import { AuthAuthenticated, AuthUnauthenticated } from '@/blocs/auth/auth_state';
import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { DriverLoadRequested } from '@/blocs/driver/driver_event';
import {
  DriverError,
  DriverInitial,
  DriverLoaded,
  DriverLoading,
  type DriverState,
} from '@/blocs/driver/driver_state';
import { LocaleController } from '@/core/i18n/locale_controller';
import { DriverModel } from '@/core/models/driver_model';
import { RouteGuard } from '@/core/router/app_router';
import { buildRouter } from '@/core/router/router_model';
import { SnackColors } from '@/core/widgets/snack_bar';
import { installFakeBackend, memoryStore, rootField, settle } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';
import { foreignTexts } from '@/test_support/script_check';
import { HomeTabShown } from '@/screens/earnings/tab_shown';
import { guaranteedSize, testSlot } from '@/screens/home/home_test_support';

import { DivareDriverProfileTab } from './divare_driver_profile_tab';
import { profileSummary } from './profile_summary';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory name an outer variable only if
 * that name begins with `mock`. Reading it inside `useRouter` puts the access off until render,
 * when the constant has its value.
 */
const mockRouter = fakeRouter();
// The path stays `/home` even after a push or replace, so navigation is judged by the recorded
// calls and not by a change of page.
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  usePathname: () => '/home',
}));

/**
 * The id has to agree with the `driver_id` that `beforeEach` stores and with the 12 in the
 * expected `AuthAuthenticated` state.
 */
const base = { id: 12, phoneNumber: '+966500000012' };
const loaded = (fields: object): DriverState =>
  new DriverLoaded(DriverModel.fromJson({ ...base, ...fields }));

// The expected texts are English and the controller is one shared instance, so a test that
// switches to Arabic has to switch back.
beforeAll(async () => {
  memoryStore();
  await LocaleController.instance.setLanguage('en');
});

describe('what the tab derives from the driver machine', () => {
  // A loaded driver without a usable name gives an empty name and `?`, while a state without a
  // driver gives `Driver` and `D`; likewise the car is empty in the first case and a dash in the
  // second. Blank names count as none. For `sami` the name keeps its small letter and only the
  // avatar letter is raised to `S`.
  it.each<[string, DriverState, string, string, string, string]>([
    // label, state, name, letter, phone, car subtitle
    [
      'a full profile',
      loaded({ firstName: 'sami', lastName: 'Qahtani', carBrand: 'Toyota', carModel: 'Camry' }),
      'sami Qahtani',
      'S',
      '+966500000012',
      'Toyota Camry',
    ],
    [
      'a first name only',
      loaded({ firstName: 'sami', lastName: '' }),
      'sami',
      'S',
      '+966500000012',
      '',
    ],
    [
      'a last name only',
      loaded({ firstName: '', lastName: 'omar' }),
      'omar',
      'O',
      '+966500000012',
      '',
    ],
    ['no names at all', loaded({}), '', '?', '+966500000012', ''],
    ['names of blanks', loaded({ firstName: '  ', lastName: ' ' }), '', '?', '+966500000012', ''],
    ['an Arabic name', loaded({ firstName: 'سامي' }), 'سامي', 'س', '+966500000012', ''],
    ['a brand only', loaded({ firstName: 'A', carBrand: 'Kia' }), 'A', 'A', '+966500000012', 'Kia'],
    ['a model only', loaded({ firstName: 'A', carModel: 'Rio' }), 'A', 'A', '+966500000012', 'Rio'],
    ['before anything loaded', new DriverInitial(), 'Driver', 'D', '', '—'],
    ['while loading', new DriverLoading(), 'Driver', 'D', '', '—'],
    ['after a failed load', new DriverError('Profile not found'), 'Driver', 'D', '', '—'],
  ])('%s', (_label, state, name, letter, phone, car) => {
    // The whole object is compared, so a further field with a value in the summary fails these
    // rows until the table covers it.
    expect(profileSummary(state)).toEqual({
      displayName: name,
      avatarLetter: letter,
      phoneLine: phone,
      carSubtitle: car,
    });
  });

  it('speaks of the generic driver in the current language', async () => {
    try {
      await LocaleController.instance.setLanguage('ar');
      expect(profileSummary(new DriverInitial())).toMatchObject({
        displayName: 'سائق',
        avatarLetter: 'س',
      });
    } finally {
      // Runs even when the expectation above throws; otherwise the later tests would compare
      // English texts with Arabic ones.
      await LocaleController.instance.setLanguage('en');
    }
  });
});

/** A profile as the backend sends it, every field of the query present. */
const kEveryField = {
  ...base,
  countryCode: '+966',
  firstName: '',
  lastName: '',
  avatarUrl: null,
  status: 'offline',
  active: true,
  banned: false,
  rating: 4.8,
  ratingCount: 10,
  carBrand: null,
  carModel: null,
  carColor: null,
  plateNumber: null,
  carYear: null,
  carPhotoUrl: null,
  balance: 0,
  currency: 'SAR',
  regionId: null,
  createdAt: '2024-05-01T10:00:00Z',
};

let auth: AuthBloc;
let drivers: DriverBloc;
/**
 * Null makes the backend answer with no driver, which the driver bloc turns into `DriverError`.
 */
let driverMe: object | null;
/**
 * A function, so that each request builds its reply from the states assigned at that moment.
 */
let documents: () => unknown;
let documentRequests: number;

/** The tab where the root puts it: under the sign-in guard, on the home page. */
function Home() {
  // The initialiser runs once per mount, so redraws of `Home` keep the same router instead of
  // handing the guard a new one.
  const [router] = useState(() => buildRouter(auth, null));
  return (
    <RouteGuard router={router}>
      <DivareDriverProfileTab />
    </RouteGuard>
  );
}

/**
 * Settling inside `act` lets the documents reply arrive and be drawn before the test looks. The
 * profile is not loaded by this: until `loadDriver` runs, the tab shows the generic driver.
 */
async function show() {
  const view = renderScreen(<Home />, [auth, drivers]);
  await act(async () => settle(5));
  return view;
}

/**
 * Reads the raw `children` prop, so empty strings and invisible characters are compared exactly.
 * It suits elements whose child is a single string.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children;

let store: ReturnType<typeof memoryStore>;

// The order matters: the stored sign-in and the backend have to be in place before
// `AuthCheckRequested` is handled.
beforeEach(async () => {
  store = memoryStore({ driver_token: 't', driver_id: '12' });
  driverMe = {
    ...kEveryField,
    firstName: 'Sami',
    lastName: 'Qahtani',
    carBrand: 'Toyota',
    carModel: 'Camry',
  };
  installFakeBackend((req) => {
    switch (rootField(req)) {
      case 'myDriverDocuments':
        documentRequests++;
        return { json: { data: { __typename: 'Query', myDriverDocuments: documents() } } };
      case 'driverMe':
        // A null `driverMe` passes through `&&` as null; an object gets its type name added.
        return {
          json: {
            data: {
              __typename: 'Query',
              driverMe: driverMe && { __typename: 'Driver', ...driverMe },
            },
          },
        };
      default:
        return { json: { data: { __typename: 'Query', [rootField(req)]: null } } };
    }
  });
  documents = () =>
    documentsJson({ license: 'approved', id_front: 'approved', id_back: 'approved' });
  documentRequests = 0;
  // The mock is shared by the whole file, and the tests compare the full list of calls, so calls
  // left from an earlier test would fail them.
  mockRouter.push.mockClear();
  mockRouter.replace.mockClear();
  auth = new AuthBloc();
  drivers = new DriverBloc();
  auth.add(new AuthCheckRequested());
  await settle(5);
  // Stops a test whose sign-in did not succeed here, before the guard around the tab could blur
  // the cause.
  expect(auth.state).toEqual(new AuthAuthenticated(12, false));
});

afterEach(async () => {
  await auth.close();
  await drivers.close();
});

/**
 * The event is added inside `act` because the new state redraws a tab that is already mounted.
 */
async function loadDriver() {
  await act(async () => {
    drivers.add(new DriverLoadRequested());
    await settle(10);
  });
}

describe('the account tab', () => {
  it('before the profile has loaded shows the generic driver, no phone and a dash for the car', async () => {
    await show();
    expect(screen.getByTestId('account-tab')).toBeTruthy();
    expect(text('account-name')).toBe('Driver');
    expect(text('account-avatar')).toBe('D');
    expect(text('account-phone')).toBe('');
    expect(text('account-menu-car-subtitle')).toBe('—');
    // The pill follows the documents, which are all approved by default, and so appears even
    // without a loaded profile.
    expect(screen.getByText('Verified driver')).toBeTruthy();
  });

  it('redraws with the loaded driver', async () => {
    await show();
    await loadDriver();
    expect(text('account-name')).toBe('Sami Qahtani');
    expect(text('account-avatar')).toBe('S');
    expect(text('account-phone')).toBe('+966500000012');
    expect(text('account-menu-car-subtitle')).toBe('Toyota Camry');
    expect(text('account-menu-license-subtitle')).toBe('Verified ✓');
  });

  it('a failed load still shows the page, as before the load', async () => {
    driverMe = null;
    await show();
    await loadDriver();
    // The machine's own words for the failure are its business, not the tab's.
    expect(drivers.state).toBeInstanceOf(DriverError);
    expect(text('account-name')).toBe('Driver');
    expect(text('account-menu-car-subtitle')).toBe('—');
  });

  it.each<[string, string]>([
    ['account-menu-wallet', '/home/wallet'],
    ['account-menu-contacts', '/home/contacts'],
    ['account-menu-language', '/home/language'],
    ['account-menu-license', '/home/documents'],
  ])('%s pushes %s over the home page', async (entry, path) => {
    await show();
    fireEvent.press(screen.getByTestId(entry));
    // Demands exactly one push with the path as its sole argument; with no replace, the home page
    // stays underneath.
    expect(mockRouter.push.mock.calls).toEqual([[path]]);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it.each(['account-menu-support', 'account-menu-car'])(
    '%s only says it is coming soon',
    async (entry) => {
      await show();
      fireEvent.press(screen.getByTestId(entry));
      await act(async () => settle(5));
      const bar = screen.getByTestId('snack-bar');
      expect(bar).toHaveTextContent('Coming soon ✨');
      // Flattened first, since a style prop may be an array of styles, in which the colour could
      // not be read directly.
      expect(StyleSheet.flatten(bar.props.style).backgroundColor).toBe(SnackColors.neutral);
      expect(mockRouter.push).not.toHaveBeenCalled();
      expect(auth.state).toEqual(new AuthAuthenticated(12, false));
    },
  );

  it('signs out on one tap and the guard brings the driver to the phone screen', async () => {
    await show();
    fireEvent.press(screen.getByTestId('sign-out'));
    await act(async () => settle(20));
    expect(auth.state).toEqual(new AuthUnauthenticated());
    // The tab sits under `RouteGuard`, which answers the signed-out state with one replace, so the
    // account page is not left beneath the phone screen.
    expect(mockRouter.replace.mock.calls).toEqual([['/auth/phone']]);
    // The stored sign-in is gone with it.
    expect(store.values.size).toBe(0);
  });
});

describe('what the account tab says of the documents', () => {
  // These look the element up afresh on each call and give null when it is absent, so they serve
  // checks for presence and for absence.
  const pill = () => screen.queryByTestId('account-verified-text');
  const row = () => screen.queryByTestId('account-menu-license-subtitle');
  const notice = () => screen.queryByTestId('account-documents-notice');

  // The licence row speaks for the required set, not for the licence alone: with an approved
  // licence and a pending `id_front` it says `Under review`. Rejected outranks pending, and so
  // does missing: leaving out `id_back` gives `Not uploaded yet` although the other two are
  // pending. The car photo does not count towards either text.
  it.each<[string, object, string | null, string | null]>([
    // label, states, pill, licence row
    [
      'all required approved',
      { license: 'approved', id_front: 'approved', id_back: 'approved' },
      'Verified driver',
      'Verified ✓',
    ],
    [
      'the car photo still missing',
      { license: 'approved', id_front: 'approved', id_back: 'approved', car: 'missing' },
      'Verified driver',
      'Verified ✓',
    ],
    [
      'one pending',
      { license: 'approved', id_front: 'pending', id_back: 'approved' },
      'Documents under review',
      'Under review',
    ],
    [
      'one rejected',
      { license: 'rejected', id_front: 'pending', id_back: 'approved' },
      'A document was rejected',
      'Rejected',
    ],
    [
      'one missing',
      { license: 'pending', id_front: 'pending' },
      'Documents not uploaded yet',
      'Not uploaded yet',
    ],
  ])('%s: the pill says %p, the licence row %p', async (_label, states, said, subtitle) => {
    documents = () => documentsJson(states);
    await show();
    expect(pill()).toHaveTextContent(said!);
    expect(row()).toHaveTextContent(subtitle!);
  });

  it('claims nothing while the documents cannot be read', async () => {
    // An unreadable answer must hide both texts; falling back to any status would tell the driver
    // something unknown.
    documents = () => null;
    await show();
    expect(pill()).toBeNull();
    expect(row()).toBeNull();
    expect(screen.queryByText('Verified driver')).toBeNull();
  });

  it('a rejected document is named with the reviewer’s reason, and "Upload again" opens the documents', async () => {
    documents = () =>
      documentsJson(
        { license: 'approved', id_front: 'approved', id_back: 'rejected' },
        { id_back: { rejectReason: 'The back of the card is cut off.' } },
      );
    await show();
    // Matched as a part, because the notice also contains the rejected document and its reason.
    expect(notice()).toHaveTextContent('A document was rejected', { exact: false });
    // The texts of nested elements are joined without separators, so title, side and reason run
    // together here.
    expect(screen.getByTestId('account-rejected-id_back')).toHaveTextContent(
      'National ID photoBack sideThe back of the card is cut off.',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Upload again' }));
    expect(mockRouter.push.mock.calls).toEqual([['/home/documents']]);
  });

  it('a verified driver with a rejected car photo is verified, and told of the car', async () => {
    documents = () =>
      documentsJson(
        { license: 'approved', id_front: 'approved', id_back: 'approved', car: 'rejected' },
        { car: { rejectReason: 'The plate cannot be read.' } },
      );
    await show();
    // Pill and notice are judged separately: the car leaves the driver verified, yet its rejection
    // is still listed with the reason.
    expect(pill()).toHaveTextContent('Verified driver');
    expect(screen.getByTestId('account-rejected-car-reason')).toHaveTextContent(
      'The plate cannot be read.',
    );
  });

  it('nothing to do: no notice', async () => {
    // Pending documents wait for the reviewer and ask nothing of the driver, so they raise no
    // notice.
    documents = () =>
      documentsJson({ license: 'approved', id_front: 'pending', id_back: 'pending' });
    await show();
    expect(notice()).toBeNull();
  });

  it('asks again when the driver comes back to the tab', async () => {
    const slot = testSlot(true);
    const shown = (value: boolean) => slot.set(value);
    // Changes only the context value and keeps `Home` mounted, so the second request has to come
    // from the tab being shown again and not from a remount.
    function Switching() {
      const value = useSyncExternalStore(slot.subscribe, slot.get);
      return (
        <HomeTabShown.Provider value={value}>
          <Home />
        </HomeTabShown.Provider>
      );
    }
    renderScreen(<Switching />, [auth, drivers]);
    await act(async () => settle(5));
    expect(documentRequests).toBe(1);
    documents = () =>
      documentsJson({ license: 'approved', id_front: 'approved', id_back: 'pending' });
    shown(false);
    shown(true);
    await act(async () => settle(5));
    expect(documentRequests).toBe(2);
    // The first reply had everything approved, so this text proves that the second reply was drawn
    // as well as requested.
    expect(pill()).toHaveTextContent('Documents under review');
  });
});

describe('the account tab in the driver’s language and direction', () => {
  // The arrow returns the promise from `act`, so Jest waits for the language to be back before it
  // goes on, after a failed test too.
  afterEach(() => act(() => LocaleController.instance.setLanguage('en')));

  // What comes from the driver's profile and the reviewer: the app may not translate it.
  const data = ['Sami Qahtani', 'S', '+966500000012', 'Toyota Camry', 'The photo is blurred.'];

  it.each(['en', 'ar'] as const)('shows nothing of the other script in %s', async (language) => {
    await act(() => LocaleController.instance.setLanguage(language));
    // The rejected licence brings the notice and its reason onto the page, so their texts fall
    // under the script check too.
    documents = () =>
      documentsJson(
        { license: 'rejected', id_front: 'approved', id_back: 'pending' },
        { license: { rejectReason: 'The photo is blurred.' } },
      );
    await show();
    await loadDriver();
    // Confirms the profile is drawn first; without it the script check could pass on the generic
    // driver alone.
    expect(text('account-name')).toBe('Sami Qahtani');
    expect(foreignTexts(screen.root, language, data)).toEqual([]);
  });

  it('keeps the phone number left to right in Arabic', async () => {
    await act(() => LocaleController.instance.setLanguage('ar'));
    driverMe = { ...kEveryField, phoneNumber: '+966 50 000 0012' };
    await show();
    await loadDriver();
    // The two invisible characters open and close a left-to-right isolate. Without them, the
    // groups of digits parted by spaces would be laid out from right to left in an Arabic line,
    // with `0012` ahead of `+966`.
    expect(text('account-phone')).toBe('\u2066+966 50 000 0012\u2069');
  });

  it('the sign-out button is a 48 dp target named in words', async () => {
    await show();
    const signOut = screen.getByTestId('sign-out');
    expect(signOut.props.accessibilityLabel).toBe('Log out');
    // Both directions are measured, since a button that is large enough in one can still be too
    // small to hit in the other.
    expect(guaranteedSize(signOut)).toBeGreaterThanOrEqual(48);
    expect(guaranteedSize(signOut, 'width')).toBeGreaterThanOrEqual(48);
  });
});
