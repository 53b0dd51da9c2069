import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useSyncExternalStore } from 'react';

import { LocationBloc } from '@/blocs/location/location_bloc';
import { LocationStartTracking } from '@/blocs/location/location_event';
import { LocationIdle, LocationTracking } from '@/blocs/location/location_state';
import { SnackColors } from '@/core/widgets/snack_bar';
import { StorageService } from '@/core/config/storage_service';
import { installFakeBackend, memoryStore, type SentRequest } from '@/testing/fake_backend';
import { renderScreen } from '@/testing/render';

import {
  FakeLocationService,
  flush,
  gate,
  graphqlError,
  operationField,
  type Reply,
  reply,
  shownSnack,
  switchToEnglish,
  testSlot,
} from './home_test_support';
import { _OnlineToggle } from './online_toggle';

let log: string[];
let requests: SentRequest[];
let answers: Record<string, () => Reply | Error | Promise<Reply>>;
let device: FakeLocationService;
let bloc: LocationBloc;
let shown: ReturnType<typeof testSlot<boolean>>;

/** The toggle as the map tab holds it: an order becoming active removes it. */
function Holder() {
  return useSyncExternalStore(shown.subscribe, shown.get) ? <_OnlineToggle /> : null;
}

async function show() {
  shown = testSlot(true);
  renderScreen(<Holder />, [bloc]);
  await act(async () => {});
}

const tap = () => fireEvent.press(screen.getByTestId('online-toggle'));
const label = () => screen.getByTestId('online-toggle-label');

/** The driver is online already when the test starts. */
async function goOnline() {
  bloc.add(new LocationStartTracking());
  await flush();
  expect(label()).toHaveTextContent('Online — receiving orders');
  log.length = 0;
  requests.length = 0;
}

beforeAll(switchToEnglish);
beforeEach(() => {
  log = [];
  answers = {
    goOnline: () => reply('goOnline', true),
    goOffline: () => reply('goOffline', true),
    updateLocation: () => reply('updateLocation', null),
  };
  ({ requests } = installFakeBackend(async (req) => {
    const field = operationField(req);
    log.push(`backend:${field}`);
    const answer = await answers[field]();
    return answer;
  }));
  device = new FakeLocationService(log);
  bloc = new LocationBloc(device);
});
afterEach(() => bloc.close());

describe('going online', () => {
  it('asks the backend first, then starts tracking, then says so', async () => {
    await show();
    expect(label()).toHaveTextContent('Start receiving');
    tap();
    await flush();
    expect(log).toEqual(['backend:goOnline', 'location:check', 'location:watch']);
    expect(shownSnack()).toEqual({ text: 'You are online 🚗', color: SnackColors.success });
    expect(label()).toHaveTextContent('Online — receiving orders');
    expect(screen.getByTestId('online-toggle-icon-on')).toBeTruthy();
  });

  it('a second tap while the request runs sends nothing', async () => {
    const answer = gate();
    answers.goOnline = async () => {
      await answer.promise;
      return reply('goOnline', true);
    };
    await show();
    tap();
    await flush();
    expect(screen.getByTestId('online-toggle-spinner')).toBeTruthy();
    tap();
    tap();
    await flush();
    answer.open();
    await flush();
    expect(log.filter((l) => l === 'backend:goOnline')).toHaveLength(1);
    expect(device.live).toHaveLength(1);
    expect(screen.queryByTestId('online-toggle-spinner')).toBeNull();
  });

  it('two taps in the same instant send one request', async () => {
    await show();
    act(() => {
      tap();
      tap();
    });
    await flush();
    expect(requests.map(operationField)).toEqual(['goOnline']);
  });

  it.each<[string, () => Reply | Error, string]>([
    [
      'a refusal from the backend',
      () => graphqlError('Complete your registration (name, car and plate) before going online.'),
      'Complete your registration (name, car and plate) before going online.',
    ],
    [
      'no connection',
      () => new Error('connect ECONNREFUSED'),
      'Failed to connect to http://127.0.0.1:9/driver/graphql: connect ECONNREFUSED',
    ],
  ])('%s: the reason on red, and nothing changes', async (_label, failure, text) => {
    answers.goOnline = () => failure() as Reply;
    await show();
    tap();
    await flush();
    expect(shownSnack()).toEqual({ text, color: SnackColors.failure });
    expect(log).toEqual(['backend:goOnline']);
    expect(bloc.state).toEqual(new LocationIdle());
    expect(label()).toHaveTextContent('Start receiving');
    expect(screen.getByTestId('online-toggle')).toBeEnabled();
  });

  it('a client that cannot be built: the error on red after the Arabic prefix', async () => {
    StorageService.replaceStore({
      read: async () => {
        throw new Error('keystore locked');
      },
      write: async () => {},
      deleteAll: async () => {},
    });
    try {
      await show();
      tap();
      await flush();
      expect(shownSnack()).toEqual({
        text: 'خطأ: Error: keystore locked',
        color: SnackColors.failure,
      });
      expect(log).toEqual([]);
      expect(screen.getByTestId('online-toggle')).toBeEnabled();
    } finally {
      memoryStore();
    }
  });

  it('tracking refused: says why, takes the driver offline again, stays offline', async () => {
    device.permission = 'deniedForever';
    await show();
    tap();
    await flush();
    expect(log).toEqual(['backend:goOnline', 'location:check', 'backend:goOffline']);
    expect(shownSnack()).toEqual({
      text: 'Location permission permanently denied',
      color: SnackColors.failure,
    });
    expect(bloc.state).toEqual(new LocationIdle());
    expect(label()).toHaveTextContent('Start receiving');
  });

  it('a second refused attempt is reported again, not left waiting', async () => {
    device.permission = 'deniedForever';
    await show();
    tap();
    await flush(50);
    tap();
    await flush();
    expect(log.filter((l) => l === 'backend:goOffline')).toHaveLength(2);
    expect(screen.getByTestId('online-toggle')).toBeEnabled();
    expect(screen.queryByTestId('online-toggle-spinner')).toBeNull();
  });

  it('removed while tracking starts: nothing is shown and nothing keeps listening', async () => {
    const permission = gate();
    device.checkGate = permission.promise;
    let listening = 0;
    const subscribe = bloc.subscribe.bind(bloc);
    jest.spyOn(bloc, 'subscribe').mockImplementation((listener) => {
      listening++;
      const off = subscribe(listener);
      let ended = false;
      return () => {
        if (!ended) listening--;
        ended = true;
        off();
      };
    });
    await show();
    tap();
    await flush();
    // The toggle's own redraws, and the wait for the start's outcome.
    expect(listening).toBe(2);
    shown.set(false);
    expect(listening).toBe(0);
    permission.open();
    await flush();
    expect(shownSnack()).toBeNull();
    // The backend said yes before the toggle went away: the phone follows it.
    expect(bloc.state).toBeInstanceOf(LocationTracking);
  });
});

describe('going offline', () => {
  it('asks the backend first, then stops tracking, then says so', async () => {
    await show();
    await goOnline();
    tap();
    await flush();
    expect(log).toEqual(['backend:goOffline', 'location:unwatch']);
    expect(shownSnack()?.text).toBe('You are offline');
    expect(shownSnack()?.color).toBe('#2A2421');
    expect(label()).toHaveTextContent('Start receiving');
  });

  it('refused: the reason on red, and the driver stays online and tracked', async () => {
    await show();
    await goOnline();
    answers.goOffline = () => new Error('network down');
    tap();
    await flush();
    expect(log).toEqual(['backend:goOffline']);
    expect(shownSnack()?.color).toBe(SnackColors.failure);
    expect(shownSnack()?.text).toContain('network down');
    expect(device.live).toHaveLength(1);
    expect(label()).toHaveTextContent('Online — receiving orders');
  });

  it('a second tap while the request runs sends nothing', async () => {
    await show();
    await goOnline();
    const answer = gate();
    answers.goOffline = async () => {
      await answer.promise;
      return reply('goOffline', true);
    };
    tap();
    await flush();
    tap();
    await flush();
    answer.open();
    await flush();
    expect(log).toEqual(['backend:goOffline', 'location:unwatch']);
  });
});
