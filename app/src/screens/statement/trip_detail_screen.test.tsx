/*
 * Mounts the trip detail page with a given order id and checks its texts, its single query and its
 * way back. The backend's reply comes from `answer`, which is called anew for every request, so a
 * test can replace it before mounting or between a failure and the retry. The cases run from a
 * full trip, through trips with gaps and trips that cannot be shown, to the page in other
 * languages.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { tripJson } from '@/blocs/earnings/earnings_test_support';
import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';
import {
  installFakeBackend,
  memoryStore,
  rootField,
  type SentRequest,
} from '@/testing/fake_backend';
import { queryReply } from '@/testing/replies';
import { fakeRouter, renderScreen } from '@/testing/render';
import { foreignTexts } from '@/test_support/script_check';

import { DriverTripDetailScreen } from './trip_detail_screen';

const mockRouter = fakeRouter();
// Components get the very object the tests hold, so calls made by the page can be checked on it.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;

let answer: () => Reply | Promise<Reply>;
let requests: SentRequest[];

beforeAll(() => memoryStore());
beforeEach(async () => {
  await LocaleController.instance.setLanguage('en');
  answer = () => queryReply('driverTrip', tripJson());
  ({ requests } = installFakeBackend((req) => {
    // Any other query fails loudly, so the page cannot start asking for more unnoticed.
    if (rootField(req) !== 'driverTrip') throw new Error(`unexpected ${rootField(req)}`);
    return answer();
  }));
  mockRouter.back.mockClear();
  mockRouter.replace.mockClear();
  // `mockClear` forgets calls but keeps return values. Without this line the `false` set by the
  // back arrow test would carry over into later ones.
  mockRouter.canGoBack.mockReturnValue(true);
});

async function flush() {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/**
 * The default applies when the argument is left out; an explicit null is passed on and means an
 * address without a usable id.
 */
async function show(orderId: number | null = 41) {
  const view = renderScreen(<DriverTripDetailScreen orderId={orderId} />);
  await flush();
  return view;
}

const text = (testID: string) => screen.getByTestId(testID);
/**
 * The raw child, compared strictly: it works for a text holding one string, while nested texts
 * need `toHaveTextContent`.
 */
const value = (testID: string) => text(testID).props.children;

describe('a finished trip', () => {
  it('asks for the trip it was opened with, and shows its steps and figures', async () => {
    await show(41);
    // The whole list is compared, so a second request for the same trip would fail here too.
    expect(requests.map((r) => r.body.variables)).toEqual([{ orderId: 41 }]);
    expect(
      ['accepted', 'arrived', 'started', 'finished'].map((s) => value(`trip-step-${s}`)),
    ).toEqual(['08:40', '08:48', '08:50', '09:05']);
    expect(
      ['fare', 'commission', 'net', 'payment', 'kilometers'].map((k) => value(`trip-${k}`)),
    ).toEqual(['30.00 SAR', '4.50 SAR', '25.50 SAR', 'Card', '12.4 km']);
    expect(value('trip-finished-at')).toBe('03 May 2024, 09:05');
    expect(value('trip-title')).toBe('Trip details');
  });

  it('lists the route: pickup, stops, destination, and the positions recorded', async () => {
    // Builds a point in the shape the backend sends, type name included.
    const p = (lat: number, lng: number) => ({ __typename: 'DriverTripPoint', lat, lng });
    answer = () =>
      queryReply(
        'driverTrip',
        tripJson({ points: [p(24.7136, 46.6753), p(24.75, 46.68), p(24.8, 46.7)] }),
      );
    await show();
    // Label, address and position are matched in this order with gaps allowed between them.
    // Positions are padded to five decimals, so 24.7136 reads 24.71360. The first point is the
    // pickup, the last the drop-off, and what lies between is a stop.
    expect(text('trip-point-0')).toHaveTextContent(/Pickup.*Olaya St.*24\.71360, 46\.67530/);
    expect(text('trip-point-1')).toHaveTextContent(/Stop.*24\.75000, 46\.68000/);
    expect(text('trip-point-2')).toHaveTextContent(/Drop-off.*King Fahd Rd.*24\.80000, 46\.70000/);
    expect(value('trip-trail')).toBe('3 positions recorded on the way');
  });

  it('says which steps were not recorded, and shows no trail when it is gone', async () => {
    // Each gap has its own outcome: a missing time is said in words, a missing payment mode
    // becomes a dash, and the trail line disappears altogether. The start time, still present,
    // must not be affected.
    answer = () =>
      queryReply(
        'driverTrip',
        tripJson({ arrivedAt: null, acceptedAt: null, route: [], points: [], paymentMode: null }),
      );
    await show();
    expect(value('trip-step-accepted')).toBe('Not recorded');
    expect(value('trip-step-arrived')).toBe('Not recorded');
    expect(value('trip-step-started')).toBe('08:50');
    expect(screen.queryByTestId('trip-trail')).toBeNull();
    // Without points the addresses are still there.
    expect(value('trip-pickup')).toBe('Olaya St');
    expect(value('trip-dropoff')).toBe('King Fahd Rd');
    expect(value('trip-payment')).toBe('—');
  });
});

describe('a trip that cannot be shown', () => {
  // Three different failures: an empty result in a successful reply, an error reported by the
  // backend, and no reply at all. The first has a sentence of its own; the others put the reason
  // on a second line.
  it.each<[string, () => Reply, string]>([
    [
      'another driver’s or an unknown trip',
      () => queryReply('driverTrip', null),
      'This trip was not found',
    ],
    [
      "the backend's refusal",
      () => ({
        json: { errors: [{ message: 'Trip not found', extensions: { code: 'NOT_FOUND' } }] },
      }),
      'The trip could not be loaded\nTrip not found',
    ],
    [
      'no connection',
      () => new TypeError('Network request failed'),
      `The trip could not be loaded\n${kTranslations.errorNoConnection.en}`,
    ],
  ])('%s says so in words, with a retry', async (_label, reply, message) => {
    answer = reply;
    await show();
    expect(value('trip-error-message')).toBe(message);
    // Swapped before the press, so the retry is the request that gets the good reply.
    answer = () => queryReply('driverTrip', tripJson());
    fireEvent.press(text('trip-retry'));
    await flush();
    expect(value('trip-net')).toBe('25.50 SAR');
  });

  it('an address without a usable id asks nothing and says the trip was not found', async () => {
    await show(null);
    // Without an id there is nothing to ask for, so no request goes out and no retry is offered.
    expect(requests).toEqual([]);
    expect(value('trip-error-message')).toBe('This trip was not found');
    expect(screen.queryByTestId('trip-retry')).toBeNull();
  });

  it('the back arrow leads to the statement when nothing is beneath the page', async () => {
    // As when the page is opened straight from a link. `replace` puts the statement in the trip's
    // place, so the trip is not left beneath it.
    mockRouter.canGoBack.mockReturnValue(false);
    await show();
    fireEvent.press(text('trip-back'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/home/statement');
  });
});

describe('for every driver', () => {
  // The language lives in one shared controller, so it is put back once this group ends.
  afterAll(() => LocaleController.instance.setLanguage('en'));
  const data = ['SAR', 'Olaya St', 'King Fahd Rd'];

  it.each(['en', 'ar'] as const)('%s: the trip shows nothing of the other script', async (code) => {
    await act(() => LocaleController.instance.setLanguage(code));
    await show();
    // Proves the trip was really drawn; a page still loading could pass the script check with
    // hardly any text on it.
    expect(text('trip-figures')).toBeTruthy();
    expect(foreignTexts(screen.root, code, data)).toEqual([]);
  });

  it.each(['en', 'ar'] as const)(
    '%s: the failure shows nothing of the other script',
    async (code) => {
      await act(() => LocaleController.instance.setLanguage(code));
      answer = () => ({ status: 503, text: 'busy' });
      await show();
      expect(text('trip-error')).toBeTruthy();
      expect(foreignTexts(screen.root, code, data)).toEqual([]);
    },
  );

  it('writes the count of positions in Bengali digits inside a Bengali text', async () => {
    await act(() => LocaleController.instance.setLanguage('bn'));
    await show();
    // The digit ৩ is 3, the count that the English text writes in Western digits.
    expect(value('trip-trail')).toBe('পথে ৩টি অবস্থান নথিভুক্ত হয়েছে');
  });
});
