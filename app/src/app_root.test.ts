/*
 * Runs the root against a fake backend and an in-memory store, and checks how it passes one
 * machine's state on to the others. A sign-in, restored or by code, must reach the driver and
 * order machines as three events in a fixed order, plus one push registration. An ended order must
 * lead to a profile refresh, and an unfinished profile must turn the sign-in into that of a new
 * driver. Store and backend have to be in place before the root is created, because its
 * constructor already starts the stored sign-in check.
 */
import { isRegistrationComplete, _ZedavCaptainAppState } from '@/app_state';
import { AuthLogoutRequested, AuthVerifyOtpRequested } from '@/blocs/auth/auth_event';
import { AuthAuthenticated, AuthLoading } from '@/blocs/auth/auth_state';
import { DriverLoadRequested, DriverRefreshRequested } from '@/blocs/driver/driver_event';
import {
  OrderCheckActiveRequested,
  OrderSubscriptionStartRequested,
  OrderUpdatedFromSubscription,
} from '@/blocs/order/order_event';
import { DriverOrderModel } from '@/core/models/order_model';
import { DriverModel } from '@/core/models/driver_model';
import { PushService } from '@/core/services/push_service';
import { expectConsole } from '@/test_support/console_guard';
import { installFakeBackend, memoryStore, rootField, settle } from '@/testing/fake_backend';
import {
  driverJson,
  kNewDriverFields,
  mutationReply,
  queryReply,
  signedInReply,
} from '@/testing/replies';

/**
 * Has to satisfy isRegistrationComplete: with one of the five fields blank, the loaded profile
 * would turn AuthAuthenticated(12, false) into (12, true).
 */
const registered = driverJson({ lastName: 'Q', plateNumber: 'ABC 1' });

/**
 * Answers by root field, with the profile chosen by the test and no active order. A field outside
 * the list throws, so a request newly made by the root needs a case here.
 */
function backend(driverMe: object) {
  return installFakeBackend((req) => {
    const field = rootField(req);
    switch (field) {
      case 'driverMe':
        return queryReply(field, driverMe);
      case 'myStars':
      case 'driverActiveOrder':
        return queryReply(field, null);
      case 'goOffline':
        return mutationReply(field, true);
      case 'driverVerifyOtp':
        return signedInReply(registered, { accessToken: 't2' });
      default:
        throw new Error(`unexpected ${field}`);
    }
  });
}

// Push registration has its own tests; here it would only fail, in a runtime without push.
const kNoPush = { registerPush: async () => null };

/**
 * Wraps `add` on the two instances, so it must run after the root is built and sees only events
 * sent from then on. Both machines write to one list, which keeps the order across them; events to
 * the location machine are not in it.
 */
function spyEvents(root: _ZedavCaptainAppState): string[] {
  const sent: string[] = [];
  for (const bloc of [root._driverBloc, root._orderBloc]) {
    const add = bloc.add.bind(bloc);
    bloc.add = (event: object) => {
      sent.push(event.constructor.name);
      add(event as never);
    };
  }
  return sent;
}

// This runtime counts as Expo Go, where expo-location warns once, at the first
// call about background updates: the root stops leftover ones after a restart.
expectConsole('warn', 'Background location is limited in Expo Go');

describe('the root', () => {
  it('with a stored sign-in: loading, signed in, then exactly the three events and one push registration', async () => {
    memoryStore({ driver_token: 't', driver_id: '12' });
    backend(registered);
    const registerPush = jest.fn(async () => null);
    const root = new _ZedavCaptainAppState({ registerPush });
    // The check starts as the root is created.
    expect(root._authBloc.state).toEqual(new AuthLoading());
    // Subscribed after AuthLoading was set, so the list starts with the outcome of the check. A
    // complete profile then changes nothing, which leaves a single state.
    const states: unknown[] = [];
    root._authBloc.subscribe((s) => states.push(s));
    const sent = spyEvents(root);
    await settle(20);
    expect(states).toEqual([new AuthAuthenticated(12, false)]);
    expect(sent).toEqual([
      DriverLoadRequested.name,
      OrderCheckActiveRequested.name,
      OrderSubscriptionStartRequested.name,
    ]);
    expect(registerPush).toHaveBeenCalledTimes(1);
    await root.dispose();
  });

  it('a sign-out and a new sign-in run the wiring again on the same machines', async () => {
    memoryStore({ driver_token: 't', driver_id: '12' });
    backend(registered);
    const registerPush = jest.fn(async () => null);
    const root = new _ZedavCaptainAppState({ registerPush });
    await settle(20);
    const machines = [...root.blocs];
    // Spying starts once the restored sign-in has settled, so its three events are not mixed with
    // those of the new one.
    const sent = spyEvents(root);
    root._authBloc.add(new AuthLogoutRequested());
    await settle(20);
    expect(sent).toEqual([]);
    root._authBloc.add(new AuthVerifyOtpRequested('+966500000012', '123456'));
    await settle(20);
    expect(sent).toEqual([
      DriverLoadRequested.name,
      OrderCheckActiveRequested.name,
      OrderSubscriptionStartRequested.name,
    ]);
    expect(registerPush).toHaveBeenCalledTimes(2);
    expect(root.blocs).toEqual(machines);
    await root.dispose();
  });

  it.each([
    ['finished', 1],
    ['canceled_by_rider', 1],
    ['started', 0],
  ])('an order update to %s refreshes the profile %i time(s)', async (status, reloads) => {
    memoryStore({ driver_token: 't', driver_id: '12' });
    backend(registered);
    const root = new _ZedavCaptainAppState(kNoPush);
    await settle(20);
    const sent = spyEvents(root);
    const ended = DriverOrderModel.fromJson({
      id: 41,
      type: 'ride',
      status,
      riderId: 9,
      points: [
        { lat: 24.71, lng: 46.67 },
        { lat: 24.8, lng: 46.7 },
      ],
      costBest: 30,
      currency: 'SAR',
      createdOn: '2024-05-01T10:00:00Z',
    });
    // Put in by hand where the subscription would deliver it. For finished the order machine
    // reaches OrderCompleted and the root sends one DriverRefreshRequested; started is no end, so
    // the count stays 0.
    root._orderBloc.add(new OrderUpdatedFromSubscription(ended));
    await settle(20);
    expect(sent.filter((name) => name === DriverRefreshRequested.name)).toHaveLength(reloads);
    await root.dispose();
  });

  it('a driver whose profile is unfinished is reported new after a restart', async () => {
    memoryStore({ driver_token: 't', driver_id: '12' });
    backend(driverJson({ ...kNewDriverFields, firstName: 'Sami' }));
    const root = new _ZedavCaptainAppState(kNoPush);
    // The flag comes late: the stored sign-in gives (12, false), then driverMe loads, its blank
    // fields fail the registration rule, and the auth machine moves to (12, true).
    await settle(40);
    expect(root._authBloc.state).toEqual(new AuthAuthenticated(12, true));
    await root.dispose();
  });
});

describe('the running app', () => {
  afterEach(() => jest.restoreAllMocks());

  it('registers the device with the push service at every sign-in, without waiting for it', async () => {
    memoryStore({ driver_token: 't', driver_id: '12' });
    backend(registered);
    const never = new Promise<string | null>(() => {});
    const register = jest.spyOn(PushService.instance, 'registerWithBackend').mockReturnValue(never);
    // Without an argument the root takes kDefaultSessionHooks, which looks up PushService.instance
    // at each call and so meets the spy.
    const root = new _ZedavCaptainAppState();
    const sent = spyEvents(root);
    await settle(20);
    expect(register).toHaveBeenCalledTimes(1);
    // A registration that never ends holds up nothing else.
    expect(sent).toEqual([
      DriverLoadRequested.name,
      OrderCheckActiveRequested.name,
      OrderSubscriptionStartRequested.name,
    ]);
    root._authBloc.add(new AuthLogoutRequested());
    await settle(20);
    root._authBloc.add(new AuthVerifyOtpRequested('+966500000012', '123456'));
    await settle(20);
    expect(register).toHaveBeenCalledTimes(2);
    await root.dispose();
  });
});

describe('registration is complete', () => {
  const base = { id: 1, phoneNumber: '+966500000001' };
  // Blank counts as missing: ' ' trims to '' and fails, just as an absent carModel does.
  it.each<[object, boolean]>([
    [{ firstName: 'A', lastName: 'B', carBrand: 'C', carModel: 'D', plateNumber: 'E' }, true],
    [{ firstName: 'A', lastName: 'B', carBrand: 'C', carModel: 'D', plateNumber: ' ' }, false],
    [{ firstName: 'A', lastName: 'B', carBrand: 'C', plateNumber: 'E' }, false],
    [{}, false],
  ])('%o → %p', (fields, expected) => {
    expect(isRegistrationComplete(DriverModel.fromJson({ ...base, ...fields }))).toBe(expected);
  });
});
