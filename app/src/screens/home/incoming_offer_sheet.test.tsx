/*
 * Renders the offer sheet over a fake backend, a real OrderBloc and a location state that the test
 * moves by hand, then reads elements back by test id. The backend and the order bloc are made anew
 * before each test, and the bloc is closed afterwards. The language outlives a single test, so one
 * that changes it must put English back. The countdown group runs on a fake clock. The
 * announcement and the trip formatting functions are also called directly, without a sheet.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { LocationBloc } from '@/blocs/location/location_bloc';
import {
  LocationIdle,
  type LocationState,
  LocationTracking,
} from '@/blocs/location/location_state';
import { OrderBloc } from '@/blocs/order/order_bloc';
import { LocaleController } from '@/core/i18n/locale_controller';
import type { DriverOrderModel } from '@/core/models/order_model';
import type { LocalNotification, PushChannel } from '@/core/services/push_types';
import { DivareColors } from '@/core/theme/colors';
import { installFakeBackend, type SentRequest } from '@/testing/fake_backend';
import { renderScreen } from '@/testing/render';

import { foreignTexts } from '@/test_support/script_check';

import {
  flush,
  guaranteedSize,
  operationField,
  order,
  reply,
  styleOf,
  switchLanguage,
  switchToEnglish,
} from './home_test_support';
import { IncomingOfferSheet } from './incoming_offer_sheet';
import { announceOffer } from './offer_announcer';
import { distanceMeters, formatKilometers, formatMinutes, secondsLeft } from './trip_format';

/**
 * The location machine as the sheet reads it: a state and its listeners.
 * How tracking starts is the location machine's own business.
 */
function locationIn(initial: LocationState) {
  let state = initial;
  const listeners = new Set<(s: LocationState) => void>();
  // Built from the prototype without running the constructor, so it is an instance of LocationBloc
  // but lacks whatever the constructor would set. Only `state` and `subscribe` are supplied here;
  // a sheet that read more of the bloc would need it added.
  const fake = Object.create(LocationBloc.prototype) as LocationBloc;
  Object.defineProperty(fake, 'state', { get: () => state });
  fake.subscribe = (listener) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  return {
    bloc: fake,
    set: (next: LocationState) =>
      act(() => {
        // The state changes before the listeners run, so one that reads `bloc.state` already gets
        // the new value. The loop walks a copy, so a listener that leaves or joins during the call
        // cannot disturb it.
        state = next;
        for (const l of [...listeners]) l(next);
      }),
  };
}

// The sheet shares the card's module, which reaches for the router.
jest.mock('expo-router', () => ({ useRouter: () => ({}) }));

let requests: SentRequest[];
let orders: OrderBloc;

beforeAll(switchToEnglish);
beforeEach(() => {
  // Each request is answered with null under its own root field. `requests` is taken afresh for
  // each test, which lets a test compare the whole list or expect it to be empty.
  ({ requests } = installFakeBackend((req) => reply(operationField(req), null)));
  orders = new OrderBloc();
});
afterEach(() => orders.close());

const PICKUP = { lat: 24.71, lng: 46.67 };
const offer = (extra: object = {}) =>
  order({ id: 90, status: 'found', riderName: 'Huda', riderRating: 4.85, ...extra });

async function show(o: DriverOrderModel, location: LocationState = new LocationIdle()) {
  const place = locationIn(location);
  renderScreen(<IncomingOfferSheet order={o} />, [orders, place.bloc]);
  // The empty async act gives promises started on mount, such as the announcement, a chance to
  // settle before the screen is read.
  await act(async () => {});
  return place;
}

/**
 * Reads the raw `children` prop, so the id must sit on a Text whose only child is the string.
 */
const text = (id: string) => screen.getByTestId(id).props.children;

describe('what the offer shows', () => {
  it('addresses, both prices, the payment mode, the trip and the rider', async () => {
    await show(offer({ addresses: ['Olaya St', 'Exit 5', 'King Fahd Rd'] }));
    expect(text('offer-title')).toBe('New offer');
    expect(text('offer-pickup')).toBe('Olaya St');
    expect(text('offer-dropoff')).toBe('King Fahd Rd');
    // What the driver earns is the fare before the rider's coupon.
    expect(text('offer-earn')).toBe('30.00 SAR');
    expect(text('offer-rider-pays')).toBe('Rider pays: 27.50 SAR');
    expect(text('offer-trip-value')).toBe('5.3 km · 13 min');
    expect(text('offer-rider-name')).toBe('Huda');
    // 4.85 has no exact binary form and is stored slightly below, so `toFixed(1)` gives 4.8 and
    // not 4.9.
    expect(text('offer-rider-rating')).toBe('4.8');
    expect(text('offer-accept-label')).toBe('Accept');
    expect(screen.getByTestId('offer-decline')).toHaveTextContent('Decline');
  });

  // Cash is recognised in either case, a mode with no label of its own is shown as received, and
  // null removes the whole chip.
  it.each<[string | null, string | null, boolean]>([
    ['cash', 'Cash', true],
    ['CASH', 'Cash', true],
    ['card', 'Card', false],
    ['wallet', 'Wallet', false],
    ['voucher', 'voucher', false],
    [null, null, false],
  ])('payment mode %p shows as %p, cash plainly in green', async (mode, label, green) => {
    await show(offer({ paymentMode: mode }));
    if (label === null) {
      expect(screen.queryByTestId('offer-payment')).toBeNull();
      return;
    }
    expect(text('offer-payment-label')).toBe(label);
    const color = StyleSheet.flatten(screen.getByTestId('offer-payment-label').props.style).color;
    expect(color === DivareColors.success).toBe(green);
  });

  it.each<[string, object, string | null]>([
    ['distance and duration', {}, '5.3 km · 13 min'],
    ['the distance only', { durationBest: null }, '5.3 km'],
    ['the duration only', { distanceBest: null }, '13 min'],
    ['neither', { distanceBest: null, durationBest: null }, null],
  ])('the trip with %s', async (_label, extra, value) => {
    await show(offer(extra));
    if (value === null) expect(screen.queryByTestId('offer-trip')).toBeNull();
    else expect(text('offer-trip-value')).toBe(value);
  });

  it('the distance to the pickup follows the tracked position, and is left out when unknown', async () => {
    const place = await show(offer({ points: [PICKUP, { lat: 24.8, lng: 46.7 }] }));
    expect(screen.queryByTestId('offer-to-pickup')).toBeNull();
    // About 2.2 km north of the pickup.
    await place.set(new LocationTracking(24.73, 46.67, 0));
    expect(text('offer-to-pickup-value')).toBe('2.2 km');
    // Same latitude as the pickup, 0.01 degrees further east: about 1.01 km here, which reads as
    // '1 km' without a trailing zero.
    await place.set(new LocationTracking(24.71, 46.68, 0));
    expect(text('offer-to-pickup-value')).toBe('1 km');
    // Losing the position must take the distance away again, not leave the last one standing.
    await place.set(new LocationIdle());
    expect(screen.queryByTestId('offer-to-pickup')).toBeNull();
  });

  it('reads in Arabic, right to left', async () => {
    try {
      await act(() => LocaleController.instance.setLanguage('ar'));
      await show(offer({ paymentMode: 'cash' }), new LocationTracking(24.73, 46.67, 0));
      expect(text('offer-title')).toBe('عرض جديد');
      expect(text('offer-payment-label')).toBe('نقدًا');
      // The price sits between a left-to-right isolate and its closing mark, so number and
      // currency keep their order inside the right-to-left sentence.
      expect(text('offer-rider-pays')).toBe('يدفع الراكب: \u206627.50 SAR\u2069');
      expect(text('offer-to-pickup-value')).toBe('2.2 كم');
      expect(text('offer-trip-value')).toBe('5.3 كم · 13 دقيقة');
      expect(text('offer-accept-label')).toBe('قبول');
    } finally {
      // Runs after a failed assertion too; otherwise later tests would look for English texts on
      // an Arabic screen.
      await act(() => LocaleController.instance.setLanguage('en'));
    }
  });
});

describe('the countdown', () => {
  // The clock starts twenty seconds before the end used below, so the figures are exact. `flush`
  // would hang in this group: it waits on a `setTimeout`, which a stopped clock does not fire.
  beforeEach(() => jest.useFakeTimers({ now: Date.parse('2024-05-01T10:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  const width = () =>
    StyleSheet.flatten(screen.getByTestId('offer-countdown-bar').props.style).width;

  it('counts the seconds down to the end of the offer, the bar with them', async () => {
    await show(offer({ offerExpiresAt: '2024-05-01T10:00:20Z' }));
    expect(text('offer-countdown-seconds')).toBe('20');
    expect(width()).toBe('100%');
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(text('offer-countdown-seconds')).toBe('15');
    expect(width()).toBe('75%');
    await act(async () => {
      jest.advanceTimersByTime(15_000);
    });
    expect(text('offer-countdown-seconds')).toBe('0');
  });

  it('an offer without an end shows no countdown', async () => {
    await show(offer());
    expect(screen.queryByTestId('offer-countdown')).toBeNull();
    expect(screen.queryByTestId('offer-countdown-bar')).toBeNull();
  });
});

describe('the answers', () => {
  it('accept sends AcceptOrder for the offer', async () => {
    await show(offer());
    fireEvent.press(screen.getByTestId('offer-accept'));
    await flush();
    expect(requests.map((r) => [operationField(r), r.body.variables])).toEqual([
      ['acceptOrder', { orderId: 90 }],
    ]);
  });

  it('while the accept is under way, neither button answers again', async () => {
    // `show` cannot pass `accepting`, so the sheet is rendered directly. With it set, presses on
    // both buttons must leave the request list empty.
    renderScreen(<IncomingOfferSheet order={offer()} accepting />, [
      orders,
      locationIn(new LocationIdle()).bloc,
    ]);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('offer-accept'));
    fireEvent.press(screen.getByTestId('offer-decline'));
    await flush();
    expect(requests).toEqual([]);
    expect(screen.getByTestId('offer-accept-spinner')).toBeTruthy();
  });
});

describe('the sound of an offer', () => {
  const facility = () => {
    const shown: LocalNotification[] = [];
    const channels: PushChannel[] = [];
    return {
      shown,
      channels,
      messaging: {
        ensureChannel: async (c: PushChannel) => {
          channels.push(c);
        },
        show: async (n: LocalNotification) => {
          shown.push(n);
        },
      },
    };
  };

  it('rings with a notification on the app’s channel while the app is away', async () => {
    const f = facility();
    await announceOffer(offer(), { messaging: f.messaging, inFront: () => false });
    expect(f.shown).toEqual([
      expect.objectContaining({ id: 90, title: 'New offer', body: 'Olaya St' }),
    ]);
    // The notification must name the channel that was registered, whatever its id is; Android 8
    // and later does not show one sent to an unknown channel.
    expect(f.shown[0].channelId).toBe(f.channels[0].id);
  });

  it('stays silent while the driver looks at the sheet', async () => {
    const f = facility();
    await announceOffer(offer(), { messaging: f.messaging, inFront: () => true });
    expect(f.shown).toEqual([]);
  });

  it('a device without notifications does not fail the offer', async () => {
    // Both calls reject, yet the promise must resolve: the sheet starts the announcement without
    // awaiting it, so a rejection would go unhandled.
    await expect(
      announceOffer(offer(), {
        messaging: {
          ensureChannel: () => Promise.reject(new Error('no push here')),
          show: () => Promise.reject(new Error('no push here')),
        },
        inFront: () => false,
      }),
    ).resolves.toBeUndefined();
  });
});

describe('trip formats', () => {
  // One decimal below ten kilometres and none from there on, with a trailing zero dropped: 950 m
  // rounds to '1 km' and 9960 m to '10 km'. A negative distance reads as zero.
  it.each<[number, string]>([
    [0, '0 km'],
    [950, '1 km'],
    [5300, '5.3 km'],
    [9960, '10 km'],
    [12_400, '12 km'],
    [-5, '0 km'],
  ])('%p m reads %p', (meters, shown) => {
    expect(formatKilometers(meters)).toBe(shown);
  });

  it.each<[number, string]>([
    [0, '1 min'],
    [29, '1 min'],
    [780, '13 min'],
    [3600, '60 min'],
  ])('%p s reads %p', (seconds, shown) => {
    expect(formatMinutes(seconds)).toBe(shown);
  });

  // Seconds round up, so 0 appears only once the end is reached: 1 ms before it still reads 1.
  // After the end the count stays at 0.
  it.each<[number, number]>([
    [20_000, 20],
    [19_001, 20],
    [19_000, 19],
    [1, 1],
    [0, 0],
    [-3000, 0],
  ])('%p ms before the end is %p s left', (ms, seconds) => {
    expect(secondsLeft(1_000_000 + ms, 1_000_000)).toBe(seconds);
  });

  it('measures a degree of latitude as about 111 km', () => {
    // A precision of -1 allows the result to be off by less than 5 m.
    expect(distanceMeters({ lat: 24, lng: 46 }, { lat: 25, lng: 46 })).toBeCloseTo(111_195, -1);
    expect(distanceMeters(PICKUP, PICKUP)).toBe(0);
  });
});

describe('in the driver’s language and direction', () => {
  afterEach(switchToEnglish);

  // What comes from the offer: the app may not translate it.
  const data = ['Olaya St', 'King Fahd Rd', 'Huda', 'SAR'];
  // A function, so the end lies twenty seconds ahead of the moment the test runs. Having an end
  // also puts the countdown on screen to be checked.
  const full = () =>
    offer({
      addresses: ['Olaya St', 'King Fahd Rd'],
      offerExpiresAt: new Date(Date.now() + 20_000).toISOString(),
    });

  it.each(['en', 'ar'] as const)('shows nothing of the other script in %s', async (language) => {
    await switchLanguage(language);
    await show(full(), new LocationTracking(24.7, 46.6, 0));
    expect(foreignTexts(screen.root, language, data)).toEqual([]);
  });

  it.each<[string, 'left' | 'right']>([
    ['en', 'left'],
    ['ar', 'right'],
  ])('in %s each address starts on the %s, next to its icon', async (language, side) => {
    await switchLanguage(language);
    await show(full());
    expect(styleOf('offer-pickup').textAlign).toBe(side);
    expect(styleOf('offer-dropoff').textAlign).toBe(side);
  });

  it('tells a screen reader the seconds left, in the driver’s language and digits', async () => {
    await switchLanguage('bn');
    // 9.5 seconds round up to 10, which leaves half a second for rendering before the figure would
    // change.
    await show(offer({ offerExpiresAt: new Date(Date.now() + 9_500).toISOString() }));
    expect(screen.getByTestId('offer-countdown').props.accessibilityLabel).toBe(
      'উত্তর দিতে ১০ সেকেন্ড বাকি',
    );
  });

  it('both answers are at least 48 high', async () => {
    await show(offer());
    for (const id of ['offer-accept', 'offer-decline']) {
      // Comparing pairs makes a failure name the button that is too small. The height comes from
      // the styles, as nothing is measured here.
      expect([id, guaranteedSize(screen.getByTestId(id)) >= 48]).toEqual([id, true]);
    }
  });
});
