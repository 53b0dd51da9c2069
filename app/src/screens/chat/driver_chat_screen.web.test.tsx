/*
 * Renders the chat screen for order 41 through react-dom in a right-to-left page and checks
 * computed styles, keyboard sending and recovery after a network failure. A fake client answers
 * the screen's queries and mutations; its `mutate` logs variables in `sentMessages` and reads the
 * `online` flag to choose success or failure. Both are shared by all the tests, so `beforeEach`
 * resets them before it mounts a new root, and `afterEach` unmounts that root. Tests drive the
 * real DOM with native events inside `act`, then read the log and the page.
 */
import React, { act } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import type { GraphQLClient } from '@/core/graphql/graphql_client';
import { NetworkFailure, OperationException } from '@/core/graphql/operation_result';
import { LocaleController } from '@/core/i18n/locale_controller';
import { DivareTheme } from '@/core/theme/divare_theme';
import { SnackBarHost } from '@/core/widgets/snack_bar';
import { memoryStore } from '@/testing/fake_backend';

import { DriverChatScreen } from './driver_chat_screen';

// Icon fonts are assets the web test runtime cannot register.
jest.mock('@/core/widgets/icons', () => ({ MaterialIcons: () => null }));
jest.mock('expo-router', () => ({ useRouter: () => ({ back: jest.fn(), canGoBack: () => true }) }));

// React checks this global before it accepts `act`; without it, updates wrapped in `act` log
// warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// react-dom ships without type declarations here; this is the part the test uses.
interface Root {
  render(node: React.ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual('react-dom/client') as {
  createRoot(container: Element): Root;
};

/**
 * Only the id, text and sender vary, so a difference between two bubbles in these tests comes from
 * one of those three.
 */
const message = (id: number, text: string, senderType: string) => ({
  id,
  orderId: 41,
  message: text,
  senderType,
  senderId: '1',
  isRead: false,
  sentAt: '2024-05-01T10:00:00Z',
});

/**
 * Holds the variables of each mutation attempt, including failed ones, because `mutate` pushes
 * before it looks at `online`. Tests that go offline must empty it before they count resends.
 */
const sentMessages: unknown[] = [];
// The browser's own view of the network: while false, every request fails to fetch.
let online = true;
const client = {
  query: async () => ({
    data: {
      orderMessages: [message(1, 'مرحبا', 'rider'), message(2, 'أنا في الطريق', 'driver')],
    },
    exception: null,
  }),
  mutate: async (_document: string, variables: Record<string, unknown>) => {
    sentMessages.push(variables);
    if (!online) {
      // The failure comes back in the `exception` field and the promise still resolves, so the
      // screen has to inspect the result; a try/catch alone would not notice it.
      const failure = new NetworkFailure('http://127.0.0.1:9/driver/graphql', 'Failed to fetch');
      return { data: null, exception: new OperationException([], failure) };
    }
    // The reply echoes the submitted text under the fixed id 3, which is why a delivered message
    // can later be found as `chat-text-3`. A test that sent two messages successfully would get
    // the same id twice.
    return {
      data: { sendOrderMessage: message(3, String(variables.message), 'driver') },
      exception: null,
    };
  },
  // `listen` hands back a function that does nothing, so a caller can cancel the subscription on
  // unmount. No live messages ever arrive through it.
  subscribe: () => ({ listen: () => () => {} }),
} as unknown as GraphQLClient;

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let host: HTMLElement;
let root: Root;
beforeEach(async () => {
  memoryStore();
  online = true;
  // Emptied in place, since `client` holds this same array; a new array would need a new binding.
  sentMessages.length = 0;
  await LocaleController.instance.setLanguage('ar');
  // Must be in place before the render below, so that the screen gets the fake client when it asks
  // for one.
  jest.spyOn(GraphQLClientManager, 'get').mockResolvedValue(client);
  // What the app's root does on the web for Arabic.
  document.documentElement.dir = 'rtl';
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () =>
    root.render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={DivareTheme.dark}>
          <SnackBarHost>
            <View style={{ flex: 1, direction: 'rtl' }}>
              <DriverChatScreen orderId={41} />
            </View>
          </SnackBarHost>
        </PaperProvider>
      </SafeAreaProvider>,
    ),
  );
  // The zero-delay timer lets the pending promises of the first load settle inside `act`, so the
  // two messages are on the page before a test starts.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  document.documentElement.dir = '';
});

const element = (testID: string) => {
  const found = host.querySelector<HTMLElement>(`[data-testid="${testID}"]`);
  if (!found) throw new Error(`no ${testID}`);
  return found;
};

describe('the chat in a right-to-left document', () => {
  it.each<[string, number, string]>([
    ['the driver', 2, 'flex-end'],
    ['the rider', 1, 'flex-start'],
  ])("%s's bubble row is laid out left to right and packed at %s", (_who, id, justify) => {
    // In a left-to-right row `flex-end` is the right edge, so the driver's message 2 sits right
    // and the rider's message 1 sits left. If the row inherited `rtl`, the same two values would
    // swap sides.
    const style = getComputedStyle(element(`chat-row-${id}`));
    expect({ direction: style.direction, justifyContent: style.justifyContent }).toEqual({
      direction: 'ltr',
      justifyContent: justify,
    });
    // The page around it really is right to left.
    expect(getComputedStyle(element('chat-screen').parentElement!).direction).toBe('rtl');
  });

  it('the sharp corner stays on the physical side of the sender', () => {
    const own = getComputedStyle(element('chat-bubble-2'));
    const rider = getComputedStyle(element('chat-bubble-1'));
    // The small 2px corner is bottom right for the driver and bottom left for the rider, matching
    // the edge each bubble is packed against. Physical corners are read, so a mirrored layout
    // would fail here.
    expect([own.borderBottomRightRadius, own.borderBottomLeftRadius]).toEqual(['2px', '16px']);
    expect([rider.borderBottomLeftRadius, rider.borderBottomRightRadius]).toEqual(['2px', '16px']);
  });

  it('Enter in the field sends, Shift+Enter does not', async () => {
    const field = element('chat-input') as HTMLTextAreaElement;
    const typeAndPress = async (text: string, shiftKey: boolean) => {
      await act(async () => {
        // React tracks a field's value through a property it puts on the element itself. Assigning
        // `field.value` would update that tracker too, and the `input` event would look like no
        // change. The prototype's setter bypasses it, so the change handler runs.
        const setValue = Object.getOwnPropertyDescriptor(
          HTMLTextAreaElement.prototype,
          'value',
        )!.set!;
        setValue.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // A separate `act` lets the typed text be committed first, so the key handler sees the new
      // value and not the one before it.
      await act(async () => {
        field.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', shiftKey, bubbles: true, cancelable: true }),
        );
        await new Promise((r) => setTimeout(r, 0));
      });
    };
    sentMessages.length = 0;
    await typeAndPress('سطر', true);
    expect(sentMessages).toEqual([]);
    await typeAndPress('  تمام  ', false);
    // The spaces around the text are gone from what was sent, and the single entry shows that the
    // earlier Shift+Enter text was not sent along with it.
    expect(sentMessages).toEqual([{ orderId: 41, message: 'تمام' }]);
    expect(field.value).toBe('');
  });

  const type = async (text: string) => {
    const field = element('chat-input') as HTMLTextAreaElement;
    await act(async () => {
      const setValue = Object.getOwnPropertyDescriptor(
        HTMLTextAreaElement.prototype,
        'value',
      )!.set!;
      setValue.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };
  const send = async () => {
    await act(async () => {
      element('chat-send').click();
      await new Promise((r) => setTimeout(r, 0));
    });
  };
  // Matches by prefix because the id of an undelivered message is not known to the test.
  const marks = () => Array.from(host.querySelectorAll('[data-testid^="chat-mark-text-"]'));
  const goOnline = async () => {
    // The flag has to flip before the event fires, or a resend triggered by the event would fail
    // again.
    online = true;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
      await new Promise((r) => setTimeout(r, 0));
    });
  };

  it('a message sent offline is marked, right to left, and goes out when the browser is back online', async () => {
    online = false;
    await type('أنا عند البوابة');
    await send();
    const [mark] = marks();
    expect(mark.textContent).toBe('لم تُرسَل بعد');
    expect(getComputedStyle(mark.parentElement!).direction).toBe('rtl');
    // The bubble stays on the driver's side of a left-to-right row.
    const row = host.querySelector<HTMLElement>('[data-testid^="chat-row-out-"]')!;
    expect(getComputedStyle(row).justifyContent).toBe('flex-end');
    // Drops the failed first attempt from the log, so the one entry expected below can only be the
    // resend.
    sentMessages.length = 0;
    await goOnline();
    expect(sentMessages).toEqual([{ orderId: 41, message: 'أنا عند البوابة' }]);
    // After delivery the mark disappears and the text shows under the server's id 3.
    expect(marks()).toHaveLength(0);
    expect(element('chat-text-3').textContent).toBe('أنا عند البوابة');
  });

  it('closing the page stops listening for the browser going online', async () => {
    // The page was drawn in beforeEach; draw it again under watch.
    act(() => root.unmount());
    // These spies still call through to the real methods, so the listener is truly attached. They
    // start after the first unmount and before the new render, so the calls recorded belong to
    // this mount.
    const added = jest.spyOn(window, 'addEventListener');
    const removed = jest.spyOn(window, 'removeEventListener');
    // A root that has been unmounted cannot render again, so the same host element gets a new one.
    root = createRoot(host);
    await act(async () =>
      root.render(
        <SafeAreaProvider initialMetrics={metrics}>
          <PaperProvider theme={DivareTheme.dark}>
            <SnackBarHost>
              <DriverChatScreen orderId={41} />
            </SnackBarHost>
          </PaperProvider>
        </SafeAreaProvider>,
      ),
    );
    const listeners = added.mock.calls.filter(([type]) => type === 'online').map(([, l]) => l);
    expect(listeners).toHaveLength(1);
    // Leaves an undelivered message behind, so a listener that survived the unmount would have
    // something to resend.
    online = false;
    await type('تمام');
    await send();
    act(() => root.unmount());
    // Compares the function objects themselves, because the browser removes a listener only when
    // given the same function that was added.
    expect(removed.mock.calls.filter(([type]) => type === 'online').map(([, l]) => l)).toEqual(
      listeners,
    );
    sentMessages.length = 0;
    await goOnline();
    expect(sentMessages).toEqual([]);
    // afterEach unmounts again: give it a fresh root.
    root = createRoot(host);
  });
});
