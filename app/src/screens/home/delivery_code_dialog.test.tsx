/*
 * Drives the delivery code dialog through the active ride card, with a real OrderBloc and a fake
 * backend. The usual path is to draw the card from a slot, press its action button, type a code
 * and confirm, then look at the requests sent, the snack bar and the button. The answer to
 * confirmDelivery sits in a shared variable that beforeEach resets to success, so a test has to
 * replace it before it enters a code. The slot stands between test and card: setting it redraws
 * the card with another order or, with null, takes it away.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useSyncExternalStore } from 'react';

import { OrderBloc } from '@/blocs/order/order_bloc';
import { OrderIdle } from '@/blocs/order/order_state';
import type { DriverOrderModel } from '@/core/models/order_model';
import { SnackColors } from '@/core/widgets/snack_bar';
import { installFakeBackend, type SentRequest } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';

import { _ActiveRideCard } from './active_ride_card';
import {
  FakeLauncher,
  flush,
  gate,
  graphqlError,
  operationField,
  order,
  orderJson,
  type Reply,
  reply,
  shownSnack,
  switchToEnglish,
  testSlot,
} from './home_test_support';
import { NavChooserHost } from './nav_chooser_sheet';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only if their
 * names start with mock. The router is read when useRouter runs, not when the factory does, so it
 * is set by then.
 */
const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

let requests: SentRequest[];
/**
 * Looked up again at each confirmDelivery request, so replacing it works after the backend is
 * installed. A promise keeps the request open until the test lets it go.
 */
let confirmAnswer: () => Reply | Error | Promise<Reply>;
let bloc: OrderBloc;
let slot: ReturnType<typeof testSlot<DriverOrderModel | null>>;

const parcel = (extra: object = {}) =>
  order({ status: 'started', type: 'ParcelDelivery', ...extra });

/** The card as the map tab holds it: the order can change or the card go away. */
function Holder() {
  const current = useSyncExternalStore(slot.subscribe, slot.get);
  return (
    <NavChooserHost launcher={new FakeLauncher()}>
      {current ? <_ActiveRideCard order={current} /> : null}
    </NavChooserHost>
  );
}

async function show(o: DriverOrderModel = parcel()) {
  slot = testSlot<DriverOrderModel | null>(o);
  renderScreen(<Holder />, [bloc]);
  await act(async () => {});
}

/**
 * The first flush gives the dialog time to open before its field is looked up. With a gated answer
 * this returns while the request is still under way.
 */
async function enter(code: string) {
  fireEvent.press(screen.getByTestId('ride-action'));
  await flush();
  fireEvent.changeText(screen.getByTestId('delivery-code-input'), code);
  fireEvent.press(screen.getByTestId('delivery-code-confirm'));
  await flush();
}

/**
 * Flattens each request into its operation name and variables, for example { field:
 * 'confirmDelivery', orderId: 58, otp: '12' }.
 */
const sent = () => requests.map((r) => ({ field: operationField(r), ...r.body.variables }));

beforeAll(switchToEnglish);
beforeEach(() => {
  confirmAnswer = () => reply('confirmDelivery', orderJson({ status: 'finished' }));
  ({ requests } = installFakeBackend((req) => {
    const field = operationField(req);
    if (field === 'confirmDelivery') return confirmAnswer();
    // A confirmed delivery makes the bloc ask for the active order again; null means there is none
    // left.
    if (field === 'driverActiveOrder') {
      return { json: { data: { __typename: 'Query', driverActiveOrder: null } } };
    }
    // An operation these tests did not plan for gets an error, so it cannot pass as a success.
    return graphqlError(`unexpected ${field}`);
  }));
  bloc = new OrderBloc();
});
afterEach(() => bloc.close());

describe('delivery code dialog', () => {
  it('opens empty, with a four-character number field', async () => {
    await show();
    fireEvent.press(screen.getByTestId('ride-action'));
    await flush();
    const field = screen.getByTestId('delivery-code-input');
    expect(field.props.value).toBe('');
    expect(field.props.maxLength).toBe(4);
    expect(field.props.keyboardType).toBe('number-pad');
    expect(screen.getByText('Ask the receiver for the delivery code and enter it')).toBeTruthy();
  });

  // Three spaces trim to the empty string, so both rows close the dialog with '' rather than null.
  // Neither may cost the driver a request or a message.
  it.each<[string, string]>([
    ['nothing typed', ''],
    ['only spaces', '   '],
  ])('confirming with %s sends nothing and shows nothing', async (_label, typed) => {
    await show();
    await enter(typed);
    expect(requests).toEqual([]);
    expect(shownSnack()).toBeNull();
    expect(screen.getByTestId('ride-action')).toBeEnabled();
  });

  it('cancel sends nothing', async () => {
    await show();
    fireEvent.press(screen.getByTestId('ride-action'));
    await flush();
    fireEvent.changeText(screen.getByTestId('delivery-code-input'), '1234');
    fireEvent.press(screen.getByTestId('delivery-code-cancel'));
    await flush();
    expect(requests).toEqual([]);
  });

  // ' 12 ' fits the four characters and is sent as '12', because trimming happens on confirm. 'ab'
  // goes out too: the number pad is only a keyboard hint, and judging the code is left to the
  // backend.
  it.each<[string, string]>([
    ['1234', '1234'],
    ['12', '12'],
    [' 12 ', '12'],
    ['ab', 'ab'],
  ])('typed %p is sent as %p for the order', async (typed, otp) => {
    await show(parcel({ id: 58 }));
    await enter(typed);
    expect(sent()[0]).toEqual({ field: 'confirmDelivery', orderId: 58, otp });
  });

  it('a reopened dialog starts empty again', async () => {
    await show();
    fireEvent.press(screen.getByTestId('ride-action'));
    await flush();
    fireEvent.changeText(screen.getByTestId('delivery-code-input'), '98');
    fireEvent.press(screen.getByTestId('delivery-code-cancel'));
    await flush(100);
    fireEvent.press(screen.getByTestId('ride-action'));
    await flush();
    expect(screen.getByTestId('delivery-code-input').props.value).toBe('');
  });

  it('busy while the code is checked: a loading button that takes no tap', async () => {
    // The answer waits at the gate, which holds the card in its busy state for as long as the
    // checks need.
    const answer = gate();
    confirmAnswer = async () => {
      await answer.promise;
      return reply('confirmDelivery', orderJson({ status: 'finished' }));
    };
    await show();
    await enter('4321');
    expect(screen.getByTestId('ride-action-spinner')).toBeTruthy();
    expect(screen.getByTestId('ride-action')).toBeDisabled();
    // A tap during the check must not open a second dialog over the pending request.
    fireEvent.press(screen.getByTestId('ride-action'));
    await flush();
    expect(screen.queryByTestId('delivery-code-input')).toBeNull();

    answer.open();
    await flush();
    expect(screen.queryByTestId('ride-action-spinner')).toBeNull();
    expect(shownSnack()).toEqual({ text: 'Delivery confirmed', color: SnackColors.success });
    // The order is asked for again, from the backend, not from the cache.
    expect(sent().map((r) => r.field)).toEqual(['confirmDelivery', 'driverActiveOrder']);
    expect(bloc.state).toEqual(new OrderIdle());
  });

  it('stays busy when the order is redrawn while the code is checked', async () => {
    const answer = gate();
    confirmAnswer = async () => {
      await answer.promise;
      return graphqlError('Wrong code');
    };
    await show();
    await enter('1111');
    // A new order object arrives while the request is pending. The changed price proves that the
    // card was redrawn, so the spinner seen next has survived it.
    slot.set(parcel({ costAfterCoupon: 99 }));
    expect(screen.getByTestId('ride-price')).toHaveTextContent('99.00 SAR');
    expect(screen.getByTestId('ride-action-spinner')).toBeTruthy();
    answer.open();
    await flush();
    expect(screen.queryByTestId('ride-action-spinner')).toBeNull();
  });

  const refusal = (message: string, code: string): Reply => ({
    json: { errors: [{ message, extensions: { code } }] },
  });

  // Error messages from the backend are shown word for word, with or without a code. A bare 500
  // has no usable message and gets a fixed text, and a null result is told as missing data.
  it.each<[string, () => Reply | Error, string]>([
    [
      'a code the backend rejects in its own words',
      () => graphqlError('Wrong code, 2 attempts left'),
      'Wrong code, 2 attempts left',
    ],
    [
      'a code the backend names wrong',
      () => refusal('Invalid code', 'INVALID_CODE'),
      'Invalid code',
    ],
    [
      'too many wrong codes',
      () => refusal('Too many wrong codes. Contact support.', 'RATE_LIMITED'),
      'Too many wrong codes. Contact support.',
    ],
    [
      'a server failure',
      () => ({ status: 500, text: 'oops' }),
      'The service is busy. Try again in a moment.',
    ],
    ['an answer without data', () => reply('confirmDelivery', null), 'No data'],
  ])('%s is told as such: %p', async (_label, failure, text) => {
    confirmAnswer = () => failure() as Reply;
    await show();
    await enter('0000');
    expect(shownSnack()).toEqual({ text, color: SnackColors.failure });
    // A failed confirmation does not ask for the order again, and the button is free for another
    // try.
    expect(sent().map((r) => r.field)).toEqual(['confirmDelivery']);
    expect(screen.getByTestId('ride-action')).toBeEnabled();
  });

  it('a code that cannot reach the backend waits for the connection, without a verdict', async () => {
    // A returned Error stands for a request that never got an answer, unlike the refusals above.
    confirmAnswer = () => new Error('socket hang up');
    await show();
    await enter('0000');
    expect(shownSnack()).toBeNull();
    expect(sent().map((r) => r.field)).toEqual(['confirmDelivery']);
    expect(screen.queryByTestId('ride-action-spinner')).toBeNull();
  });

  it('an answer after the card has gone is still told, in the app-wide snack bar', async () => {
    const answer = gate();
    confirmAnswer = async () => {
      await answer.promise;
      return graphqlError('Wrong code');
    };
    await show();
    await enter('1212');
    // Removes the card while its request is still open; the gate must open only after this.
    slot.set(null);
    answer.open();
    await flush();
    // A confirmed delivery removes the card before its answer arrives; the
    // driver must still learn the outcome.
    expect(shownSnack()).toEqual({ text: 'Wrong code', color: SnackColors.failure });
  });
});
