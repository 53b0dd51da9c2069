/*
 * The push service runs here against a fake notification device and a fake backend, from start-up
 * through registration to messages arriving in the foreground. Each test builds a new service,
 * while the device belongs to the mocked module and is shared, so it is reset before each test.
 * The service catches its failures and reports them through its log callback, which makes the
 * collected lines the main evidence, next to the mutations the backend received and the
 * notifications the device was asked to show.
 */
import type * as NotificationsModule from 'expo-notifications';

import { LocaleController } from '@/core/i18n/locale_controller';
import {
  memoryStore,
  rootField,
  type SentRequest,
  installFakeBackend,
  settle,
} from '@/testing/fake_backend';

import { FakeNotificationDevice } from './push_test_support';
import { PushService, UPDATE_DRIVER_FCM_TOKEN, kPushChannelId, payloadText } from './push_service';

type Delivered = NotificationsModule.Notification;

// Jest lifts this call above the imports, so the factory has to load the fake class itself instead
// of using the imported one.
jest.mock('expo-notifications', () => {
  const { FakeNotificationDevice } = jest.requireActual('./push_test_support');
  const device = new FakeNotificationDevice();
  // The real module refuses to load in this runtime (it counts as Expo Go).
  const enums = {
    AndroidImportance: { HIGH: 6 },
    AndroidAudioUsage: { NOTIFICATION: 5 },
    AndroidNotificationPriority: { HIGH: 'high' },
  };
  // The device travels with the mocked module, so the tests can reach the very instance that the
  // code under test talks to.
  return { ...device.module(enums), __device: device };
});
const device = (jest.requireMock('expo-notifications') as { __device: FakeNotificationDevice })
  .__device;

/**
 * Longer than the 20 characters that the log shows, so the shortened form can be told from the
 * whole token.
 */
const kToken = 'fcm-token-0123456789-abcdefghijklmnopqrstuvwxyz';

/** A message as Firebase hands it to the app in the foreground. */
function remote(
  notification: { title: string | null; body: string | null } | null,
  data: Record<string, string> = {},
  messageId = 'm-1',
): Delivered {
  // The trigger type marks this as a message from the messaging service; without it the
  // notification would count as one the app posted itself. A null notification stays null in the
  // remote message, which is what makes a message data-only.
  return {
    date: 1714557600000,
    request: {
      identifier: messageId,
      content: {
        title: notification?.title ?? null,
        body: notification?.body ?? null,
        data,
      },
      trigger: {
        type: 'push',
        remoteMessage: { messageId, data, notification: notification && { ...notification } },
      },
    },
  } as unknown as Delivered;
}

let lines: string[];
let requests: SentRequest[];
let answer: (req: SentRequest) => object;
let service: PushService;

/**
 * Tokens in the order the backend received them, repeats included, so a doubled registration is
 * visible.
 */
const mutations = () =>
  requests
    .filter((r) => rootField(r) === 'updateDriverFcmToken')
    .map((r) => r.body.variables.token);

beforeEach(() => {
  device.reset(kToken);
  memoryStore({ driver_token: 't' });
  answer = () => ({ json: { data: { __typename: 'Mutation', updateDriverFcmToken: true } } });
  // The wrapper looks up the current answer on each request, so a test can assign another one
  // after the backend is installed.
  ({ requests } = installFakeBackend((req) => answer(req)));
  lines = [];
  service = new PushService({ log: (line) => lines.push(line) });
});

describe('initialize', () => {
  it('prepares once, creates the channel and listens, however often it is called', async () => {
    // The language must be set before initialising, because the channel takes its name and
    // description when it is created.
    await LocaleController.instance.setLanguage('ar');
    // Two overlapping calls and a later one cover both ways to initialise twice. A single log line
    // and one listener of each kind show that the work was done once.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    expect(service.initialized).toBe(true);
    expect(lines).toEqual(['[Push] Firebase initialized']);
    expect(device.received.size).toBe(1);
    expect(device.tokenListeners.size).toBe(1);
    expect(device.channels.get('duver_oroz_udizavav')).toEqual({
      name: 'إشعارات ZEDAV',
      description: 'إشعارات الرحلات والعروض المهمة',
      importance: 6,
      showBadge: true,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: 5 },
    });
  });

  it.each([
    ['en', 'ZEDAV Notifications', 'Notifications for important trips and offers'],
    ['fr', 'Notifications ZEDAV', 'Notifications des courses et offres importantes'],
  ])(
    'names the channel in the driver’s language (%s) when it is created',
    async (language, name, description) => {
      await LocaleController.instance.setLanguage(language);
      await service.initialize();
      expect(device.channels.get('duver_oroz_udizavav')).toMatchObject({ name, description });
    },
  );

  it('leaves a channel that already exists as it is', async () => {
    const own = { name: 'changed by the driver', importance: 2 };
    // The channel is put in place before the service starts, as if an earlier run had created it
    // and the driver had then changed it.
    device.channels.set(kPushChannelId, own);
    await service.initialize();
    // Compared by identity, so writing equal settings over the driver's channel would fail too.
    expect(device.channels.get(kPushChannelId)).toBe(own);
  });

  it('a failure is logged, not raised, and the next registration initialises again', async () => {
    // Channel creation comes after the messaging module is prepared, so the success line is logged
    // before the failure.
    device.channelError = new Error('channels unavailable');
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(service.initialized).toBe(false);
    expect(lines).toEqual([
      '[Push] Firebase initialized',
      '[Push] Initialize failed: Error: channels unavailable',
    ]);

    device.channelError = null;
    lines.length = 0;
    // Initialising is not called again here: registration does it when the earlier attempt did not
    // succeed.
    await expect(service.registerWithBackend()).resolves.toBe(kToken);
    expect(service.initialized).toBe(true);
    expect(lines[0]).toBe('[Push] Firebase initialized');
    expect(mutations()).toEqual([kToken]);
    // Listeners from the failed attempt and the retry are not doubled.
    expect(device.received.size).toBe(1);
  });
});

describe('registerWithBackend', () => {
  it('asks for alerts, badge and sound, sends the token and logs every step', async () => {
    await service.initialize();
    // Drops the line that initialising logged, leaving only those of the registration.
    lines.length = 0;
    await expect(service.registerWithBackend()).resolves.toBe(kToken);
    expect(device.permissionRequests).toEqual([
      {
        ios: {
          allowAlert: true,
          allowBadge: true,
          allowSound: true,
          allowProvisional: false,
          allowCriticalAlerts: false,
          allowDisplayInCarPlay: false,
        },
      },
    ]);
    // The logged token is its first 20 characters, here up to the digit 9, followed by an
    // ellipsis.
    expect(lines).toEqual([
      '[Push] permission: granted',
      '[Push] FCM token: fcm-token-0123456789…',
      '[Push] Token registered with backend ✓',
    ]);
    expect(requests).toHaveLength(1);
    expect(requests[0].body.query).toMatch(
      /mutation UpdateDriverFcmToken\(\$token: String!\) \{[\s\S]*updateDriverFcmToken\(token: \$token\)/,
    );
    expect(requests[0].body.variables).toEqual({ token: kToken });
    expect(requests[0].headers.Authorization).toBe('Bearer t');
  });

  it('sends the document as written', () => {
    // Compared character for character, indentation and trailing spaces included, so reformatting
    // the mutation fails this test.
    expect(UPDATE_DRIVER_FCM_TOKEN).toBe(
      '    mutation UpdateDriverFcmToken($token: String!) {\n' +
        '      updateDriverFcmToken(token: $token)\n' +
        '    }\n  ',
    );
  });

  // The native side announces a fetched token as well. The messaging class remembers the last
  // token it fetched and ignores an announcement equal to it, so two sign-ins give two mutations
  // and no more.
  it('every sign-in registers again, and the echo of a fetched token is no refresh', async () => {
    await service.registerWithBackend();
    // Gives a late announcement the time to arrive before the next sign-in, so a wrong refresh
    // would be counted.
    await settle(5);
    await service.registerWithBackend();
    await settle(5);
    expect(mutations()).toEqual([kToken, kToken]);
    expect(lines).not.toContain('[Push] Token refreshed');
  });

  // Each row changes one thing on the device or the backend and lists the whole log that should
  // follow. A pattern stands where the text of the exception is longer than the part that matters.
  it.each<[string, () => void, (string | RegExp)[]]>([
    [
      'a refused permission still registers the token',
      () => (device.permission = 'denied'),
      [
        '[Push] permission: denied',
        '[Push] FCM token: fcm-token-0123456789…',
        '[Push] Token registered with backend ✓',
      ],
    ],
    [
      'no token',
      () => (device.token = null),
      ['[Push] permission: granted', '[Push] FCM token is null'],
    ],
    [
      'an empty token',
      () => (device.token = ''),
      ['[Push] permission: granted', '[Push] FCM token is null'],
    ],
    [
      'a token fetch that fails (no Firebase configuration)',
      () => (device.tokenError = new Error('Unable to get Firebase Messaging instance')),
      [
        '[Push] permission: granted',
        '[Push] registerWithBackend failed: Error: Unable to get Firebase Messaging instance',
      ],
    ],
    [
      'the backend refusing the token',
      () =>
        (answer = () => ({
          json: { errors: [{ message: 'Not authenticated' }], data: null },
        })),
      [
        '[Push] permission: granted',
        '[Push] FCM token: fcm-token-0123456789…',
        /^\[Push\] updateFcmToken exception: OperationException\(.*Not authenticated/,
      ],
    ],
  ])('%s', async (_name, arrange, expected) => {
    // Initialising comes before the change, so each row affects the registration alone and the
    // start-up line stays out of the comparison.
    await service.initialize();
    lines.length = 0;
    arrange();
    const token = await service.registerWithBackend();
    // The count is checked first, as the loop below would not notice extra lines at the end.
    expect(lines).toHaveLength(expected.length);
    expected.forEach((line, i) =>
      typeof line === 'string' ? expect(lines[i]).toBe(line) : expect(lines[i]).toMatch(line),
    );
    // The result depends on whether a token was obtained, not on whether the backend took it: the
    // last row still returns the token although the mutation was refused.
    const registered = lines.some((l) => l.startsWith('[Push] FCM token: '));
    expect(token).toBe(registered ? kToken : null);
  });

  it('never raises, also when the client cannot be built', async () => {
    await service.initialize();
    // The store breaks only after initialising, so the failure belongs to the registration.
    memoryStore().read = async () => {
      throw new Error('store locked');
    };
    // A fresh client has to be built, and building it reads the token.
    installFakeBackend(() => new Error('not reached'));
    lines.length = 0;
    await expect(service.registerWithBackend()).resolves.toBeNull();
    expect(lines.at(-1)).toBe('[Push] registerWithBackend failed: Error: store locked');
  });
});

describe('the token in the log', () => {
  // The three lengths lie above, at and below the 20 character limit. The last two matter because
  // a plain cut at 20 would print them whole.
  it.each<[string, string]>([
    ['a real FCM token', `${kToken}${'x'.repeat(120)}`],
    ['a token of exactly 20 characters', 'abcdefghijklmnopqrst'],
    ['a short token', 'short-token'],
  ])('%s is never logged whole', async (_name, token) => {
    device.token = token;
    // The service was not initialised beforehand; registration takes care of it.
    await service.registerWithBackend();
    await settle(5);
    const logged = lines.find((l) => l.startsWith('[Push] FCM token: '))!;
    // Cuts off the label in front and the ellipsis at the end, which is a single character.
    const shown = logged.slice('[Push] FCM token: '.length, -1);
    expect(logged.endsWith('…')).toBe(true);
    expect(shown.length).toBeLessThanOrEqual(20);
    expect(token.startsWith(shown)).toBe(true);
    // Checks every line, not only the one that shows the token. For the token of exactly 20
    // characters it also means that fewer than 20 may be shown.
    for (const line of lines) expect(line).not.toContain(token);
  });
});

describe('token changes', () => {
  it('a new token is sent to the backend', async () => {
    await service.initialize();
    // No token has been fetched yet, so any announced one differs from the last known and counts
    // as a change.
    device.announce('rotated-token-9876543210-zyxwvutsrq');
    await settle(5);
    // The first line comes from initialising and is skipped.
    expect(lines.slice(1)).toEqual([
      '[Push] Token refreshed',
      '[Push] Token registered with backend ✓',
    ]);
    expect(mutations()).toEqual(['rotated-token-9876543210-zyxwvutsrq']);
  });

  it('while signed out the mutation is still sent and the refusal logged', async () => {
    // Replaces the signed-in store from the setup with one that holds no token.
    memoryStore();
    answer = () => ({ json: { errors: [{ message: 'Not authenticated' }], data: null } });
    await service.initialize();
    device.announce('rotated-token-9876543210-zyxwvutsrq');
    await settle(5);
    expect(mutations()).toEqual(['rotated-token-9876543210-zyxwvutsrq']);
    // Without a stored token the request carries no authorization header at all, rather than an
    // empty one.
    expect(requests[0].headers.Authorization).toBeUndefined();
    expect(lines.at(-1)).toMatch(/^\[Push\] updateFcmToken exception: .*Not authenticated/);
  });
});

describe('foreground messages', () => {
  // Runs after the outer setup, so the new service is already listening when a test delivers a
  // message. It also leaves one log line, which the tests below skip.
  beforeEach(() => service.initialize());

  it('a message with title and body is shown once on the channel, with its data as text', async () => {
    device.deliver(
      remote({ title: 'New order', body: 'Olaya St' }, { orderId: '41', kind: 'new' }),
    );
    await settle(5);
    expect(lines.slice(1)).toEqual(['[Push] Foreground message: New order — Olaya St']);
    expect(device.shown).toHaveLength(1);
    const [shown] = device.shown;
    expect(shown.trigger).toEqual({ channelId: 'duver_oroz_udizavav' });
    // The data goes along as one readable text, not as JSON: strings lose their quotes, so an
    // orderId of 41 reads as orderId: 41.
    expect(shown.content).toEqual({
      title: 'New order',
      body: 'Olaya St',
      data: { payload: '{orderId: 41, kind: new}' },
      color: '#FF7A1A',
      priority: 'high',
      sound: 'default',
      autoDismiss: true,
      sticky: false,
    });
    // The identifier is a number turned into text, and it must lie in the unsigned 32-bit range,
    // from 0 up to 4294967295.
    expect(Number(shown.identifier)).toBeGreaterThanOrEqual(0);
    expect(Number(shown.identifier)).toBeLessThan(2 ** 32);
  });

  it('two messages show two notifications under different ids', async () => {
    // Both deliveries carry the same message id and the same text, so the notification id cannot
    // be derived from either alone.
    device.deliver(remote({ title: 'A', body: 'one' }, {}, 'same'));
    device.deliver(remote({ title: 'A', body: 'one' }, {}, 'same'));
    await settle(5);
    expect(device.shown).toHaveLength(2);
    expect(device.shown[0].identifier).not.toBe(device.shown[1].identifier);
  });

  it.each<[string, Delivered, string]>([
    [
      'a data-only message',
      remote(null, { orderId: '41' }),
      '[Push] Foreground message: null — null',
    ],
    [
      'a notification without a body',
      remote({ title: 'Hello', body: null }),
      '[Push] Foreground message: Hello — null',
    ],
  ])('%s is logged with null in place of what is missing', async (_name, message, line) => {
    device.deliver(message);
    await settle(5);
    expect(lines.slice(1)).toEqual([line]);
  });

  it('a data-only message is not shown', async () => {
    // The message holds data but no notification part, so it is logged and there is nothing to
    // display.
    device.deliver(remote(null, { orderId: '41' }));
    await settle(5);
    expect(device.shown).toEqual([]);
  });

  it('lets only the app’s own notifications through in the foreground', async () => {
    // The handler is set during initialising, which is why the setup of this group has to run
    // first.
    const behaviour = (n: Delivered) => device.handler!.handleNotification(n);
    await expect(behaviour(remote({ title: 'A', body: 'b' }))).resolves.toMatchObject({
      shouldShowBanner: false,
      shouldShowList: false,
    });
    // This trigger names a channel but has no push type, which is how the handler recognises a
    // notification the app posted itself.
    const own = {
      date: 0,
      request: { identifier: '1', content: {}, trigger: { channelId: kPushChannelId } },
    } as unknown as Delivered;
    await expect(behaviour(own)).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
    });
  });
});

describe('payload text', () => {
  // Values at the top level are written plainly, without quotes even when they contain spaces. A
  // nested object is written as JSON, so x under nested keeps its quotes.
  it.each<[Record<string, unknown>, string]>([
    [{}, '{}'],
    [{ a: '1' }, '{a: 1}'],
    [{ a: '1', b: 'two words' }, '{a: 1, b: two words}'],
    [{ nested: { x: 1 } }, '{nested: {"x":1}}'],
  ])('%o → %s', (data, text) => {
    expect(payloadText(data)).toBe(text);
  });
});
