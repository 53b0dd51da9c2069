/*
 * Checks the driver's chat screen and its router page by rendering them over a fake HTTP backend
 * and a fake WebSocket and asserting what the driver sees, what was requested and what the outbox
 * store keeps. Tests steer the backend through two replaceable functions, one answering history
 * requests and one answering sends; the handler looks them up on each request, so they may be
 * swapped while a page is open. Rendering comes after the language and the first answers are set.
 * The dead-zone group installs its own versions of both functions, driven by one shared state
 * object.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Kind, parse, type SelectionSetNode } from 'graphql';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { useNavigationExtra } from '@/core/router/navigation_extra';
import { SnackColors } from '@/core/widgets/snack_bar';
import type { SentRequest } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';
import { foreignTexts } from '@/test_support/script_check';
import { guaranteedSize } from '@/screens/home/home_test_support';

import {
  chatBackend,
  flush,
  gate,
  operationName,
  type Reply,
  setLanguage,
} from './chat_test_support';
import { readOutbox } from './chat_outbox';
import { chatExtra, DriverChatPage } from './driver_chat_page';
import {
  DriverChatScreen,
  kChatRetryMs,
  kOrderMessageAddedSubscription,
  kOrderMessagesQuery,
  kSendOrderMessageMutation,
} from './driver_chat_screen';

// Icons are hidden from screen readers (their button or row says it in words).
const hidden = { includeHiddenElements: true };

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` calls above the rest of the module and
 * lets a factory refer to an outside variable only when its name begins that way. The factory
 * reads it inside an arrow function, so it is looked up when `useRouter` is called, after this
 * line has run.
 */
const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// Only the tests that render `DriverChatPage` give this mock a value; the others render
// `DriverChatScreen` directly and pass the order as a prop.
jest.mock('@/core/router/navigation_extra', () => ({ useNavigationExtra: jest.fn() }));

/**
 * The sender defaults to the rider, so the driver's own messages must say 'driver'. Ids have to be
 * numbers: the outbox skips any other kind when it looks for the highest id or a stored copy.
 * `orderId` stays 41 whichever order the page was opened for.
 */
const message = (id: number, text: string, senderType: unknown = 'rider') => ({
  __typename: 'OrderMessageType',
  id,
  orderId: 41,
  message: text,
  senderType,
  senderId: '9',
  isRead: false,
  sentAt: '2024-05-01T10:00:00Z',
});

/**
 * Called without messages, it answers an empty list, which is a successful history and not a
 * failure.
 */
const history = (...messages: object[]): Reply => ({
  json: { data: { __typename: 'Query', orderMessages: messages } },
});
/**
 * Null gives a successful answer that carries no record, which is a different case from a refusal.
 */
const sentMessage = (value: object | null): Reply => ({
  json: { data: { __typename: 'Mutation', sendOrderMessage: value } },
});
/**
 * Errors without a code and without a `data` key; `refusal` further down builds the kind that has
 * a code.
 */
const graphqlError = (text: string): Reply => ({ json: { errors: [{ message: text }] } });

let backend: ReturnType<typeof chatBackend>;
/**
 * Returning an `Error` from either function plays a request that got no answer, while a status or
 * GraphQL errors play an answer that is not the wanted one. Returning a promise holds the answer
 * back until the test settles it.
 */
let historyAnswer: () => Reply | Promise<Reply>;
let sendAnswer: (req: SentRequest) => Reply | Promise<Reply>;

beforeEach(async () => {
  await setLanguage('en');
  historyAnswer = () => history();
  // By default a send succeeds and echoes the text as the driver's message 90. A test that sends
  // two messages therefore gets the same id twice unless it replaces this function.
  sendAnswer = (req) => sentMessage(message(90, String(req.body.variables.message), 'driver'));
  // The arrow reads `historyAnswer` and `sendAnswer` when a request arrives, not when the backend
  // is built. Passing the functions themselves would fix the first ones and ignore what a test
  // assigns later.
  backend = chatBackend((req) => {
    const name = operationName(req.body);
    if (name === 'OrderMessages') return historyAnswer();
    if (name === 'SendOrderMessage') return sendAnswer(req);
    // An operation the tests do not expect is answered with an error naming it, so it does not
    // pass for a success.
    return graphqlError(`unexpected ${name}`);
  });
  // One router object serves every test in the module, so the calls counted by an earlier test
  // have to be dropped here.
  mockRouter.back.mockClear();
  mockRouter.replace.mockClear();
  // `mockClear` would keep a return value set by an earlier test, so the usual answer is put back
  // explicitly; one test below makes it false.
  mockRouter.canGoBack.mockReturnValue(true);
});
// After the renderer's clean-up has closed the page and its subscriptions.
afterEach(() => backend.closeSockets());

/**
 * The given props come last, so an explicit `riderName: undefined` or null really replaces 'Sara'.
 * The flush lets the first history answer and the socket handshake finish; a test that holds the
 * history with a gate gets the page back still loading.
 */
async function show(props: { orderId?: number; riderName?: string | null } = {}) {
  const view = renderScreen(<DriverChatScreen orderId={41} riderName="Sara" {...props} />);
  await flush();
  return view;
}

const input = () => screen.getByTestId('chat-input');
/**
 * Replaces the whole content of the field, as `changeText` reports the full new text and not the
 * keys pressed.
 */
const type = (text: string) => fireEvent.changeText(input(), text);
const tapSend = () => fireEvent.press(screen.getByTestId('chat-send'));
/**
 * Matches sent and waiting bubbles alike, in the order they are on the page; `marks` in the
 * dead-zone group tells which of them wait.
 */
const bubbleTexts = () =>
  screen.queryAllByTestId(/^chat-text-/).map((t) => String(t.props.children));
/**
 * The event reaches only subscriptions that are live at this moment, so the page must have been
 * shown and flushed first. Null plays an event without a message.
 */
const pushLive = (value: object | null) =>
  act(() => backend.push('OrderMessageAdded', { data: { orderMessageAdded: value } }));
/**
 * Gives the variables of each send request, order id included, and counts requests that failed or
 * were refused as well. It shows what went out, not what was stored.
 */
const sentTexts = () => backend.sent('SendOrderMessage').map((r) => r.body.variables);

describe('the documents', () => {
  // Parses the document instead of comparing strings, so its layout does not matter. It looks at
  // the first definition and the first root field only, which is enough for documents with one
  // operation and one root.
  const fieldsOf = (document: string) => {
    const [op] = parse(document).definitions;
    if (op.kind !== Kind.OPERATION_DEFINITION) throw new Error('not an operation');
    // Keeps plain fields and drops fragments, so a record requested through a fragment would come
    // out with its fields missing and fail the comparison.
    const fields = (set: SelectionSetNode | undefined) =>
      (set?.selections ?? []).flatMap((s) => (s.kind === Kind.FIELD ? [s] : []));
    const [root] = fields(op.selectionSet);
    return {
      operation: `${op.operation} ${op.name?.value}`,
      root: root.name.value,
      arguments: root.arguments?.map((a) => a.name.value),
      fields: fields(root.selectionSet).map((f) => f.name.value),
    };
  };
  // The order counts too, because `toEqual` compares arrays position by position.
  const record = ['id', 'orderId', 'message', 'senderType', 'senderId', 'isRead', 'sentAt'];

  it.each([
    ['query OrderMessages', kOrderMessagesQuery, 'orderMessages', ['orderId']],
    [
      'subscription OrderMessageAdded',
      kOrderMessageAddedSubscription,
      'orderMessageAdded',
      ['orderId'],
    ],
    [
      'mutation SendOrderMessage',
      kSendOrderMessageMutation,
      'sendOrderMessage',
      ['orderId', 'message'],
    ],
  ])('%s asks for the whole message record', (operation, document, root, args) => {
    expect(fieldsOf(document)).toEqual({ operation, root, arguments: args, fields: record });
  });

  it("opening the page loads the order's history and listens to its new messages", async () => {
    // An order other than the usual 41 shows that the id comes from the prop in both the query and
    // the subscription.
    await show({ orderId: 77 });
    expect(backend.sent('OrderMessages').map((r) => r.body.variables)).toEqual([{ orderId: 77 }]);
    expect(backend.started().map((s) => [operationName(s), s.variables])).toEqual([
      ['OrderMessageAdded', { orderId: 77 }],
    ]);
  });

  // The fake socket forgets an operation when the client sends 'stop' for it, so an empty list
  // here means the unsubscribe reached the server side, not merely that the component is gone.
  it('closing the page stops listening', async () => {
    const view = await show();
    expect(backend.started()).toHaveLength(1);
    view.unmount();
    await flush();
    expect(backend.started()).toHaveLength(0);
  });
});

describe('the page', () => {
  it.each<[string, string | null | undefined, string]>([
    ['the rider name', 'Sara', 'Sara'],
    ['no rider name', undefined, 'Chat with rider'],
    ['a null rider name', null, 'Chat with rider'],
    ['an empty rider name', '', 'Chat with rider'],
  ])('the title is %s', async (_case, riderName, title) => {
    await show({ riderName });
    expect(screen.getByTestId('chat-title')).toHaveTextContent(title, { exact: true });
  });

  it('shows the spinner until the history is in', async () => {
    // The gate keeps the answer back while `show` flushes, so the spinner is seen in a state that
    // would otherwise pass within the same flush.
    const answer = gate<Reply>();
    historyAnswer = () => answer.promise;
    await show();
    expect(screen.getByTestId('chat-loading')).toBeTruthy();
    answer.open(history(message(1, 'Hello')));
    await flush();
    expect(screen.queryByTestId('chat-loading')).toBeNull();
    expect(bubbleTexts()).toEqual(['Hello']);
  });

  it('shows the history in the order the backend sent it', async () => {
    // The ids are deliberately out of order: sorting by id would give a, b, c, while the expected
    // list keeps c, a, b.
    historyAnswer = () => history(message(3, 'c'), message(1, 'a'), message(2, 'b', 'driver'));
    await show();
    expect(bubbleTexts()).toEqual(['c', 'a', 'b']);
  });

  it('"No messages yet" stays until the first live message', async () => {
    await show();
    expect(screen.getByTestId('chat-empty')).toHaveTextContent('No messages yet', { exact: true });
    pushLive(message(5, 'On my way?'));
    await flush();
    expect(screen.queryByTestId('chat-empty')).toBeNull();
    expect(bubbleTexts()).toEqual(['On my way?']);
  });

  it('a live event without a message is ignored', async () => {
    await show();
    pushLive(null);
    await flush();
    expect(screen.getByTestId('chat-empty')).toBeTruthy();
  });

  it('a message without text shows as an empty bubble', async () => {
    // The outer spread sets `message` to null after the helper has filled it. The bubble must then
    // hold an empty string; a null passed straight to `String` would read 'null'.
    historyAnswer = () => history({ ...message(1, ''), message: null });
    await show();
    expect(bubbleTexts()).toEqual(['']);
  });

  it('the back arrow goes back', async () => {
    await show();
    fireEvent.press(screen.getByTestId('chat-back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});

describe('history and live messages together', () => {
  // Message 5 is missing from the history and disappears, while message 2 is in both and shows
  // once. The first history is taken as the whole truth; after a reconnect, live messages are kept
  // instead, as a dead-zone test below shows.
  it('the history replaces live messages that came before it', async () => {
    const answer = gate<Reply>();
    historyAnswer = () => answer.promise;
    await show();
    pushLive(message(5, 'live only'));
    pushLive(message(2, 'live and stored'));
    await flush();
    answer.open(history(message(1, 'first'), message(2, 'live and stored')));
    await flush();
    expect(bubbleTexts()).toEqual(['first', 'live and stored']);
  });

  // The two failures differ in what happens to live messages. With no answer, the message that
  // came live stays; when the backend answers with errors, the list ends up empty and 'No messages
  // yet' appears.
  it.each<[string, string[], () => Reply]>([
    ['the connection fails', ['live'], () => new Error('connection refused')],
    ['the backend answers with errors', [], () => graphqlError('Not your order')],
  ])('when %s, the history shows %j', async (_case, texts, failure) => {
    const answer = gate<Reply>();
    historyAnswer = () => answer.promise;
    await show();
    pushLive(message(5, 'live'));
    await flush();
    answer.open(failure());
    await flush();
    expect(screen.queryByTestId('chat-loading')).toBeNull();
    expect(bubbleTexts()).toEqual(texts);
    // The expectation follows from the row: the empty notice must be there exactly when no text is
    // expected.
    expect(screen.queryByTestId('chat-empty') !== null).toBe(texts.length === 0);
  });

  // Both events carry id 5, and that id is what makes them one message; two messages with the same
  // text but different ids are not covered by this.
  it('the same live message twice shows once', async () => {
    await show();
    pushLive(message(5, 'hi'));
    pushLive(message(5, 'hi'));
    await flush();
    expect(bubbleTexts()).toEqual(['hi']);
  });
});

describe('sending', () => {
  it('sends the trimmed text and empties the field before the answer', async () => {
    // Holding the answer shows the state in between: the field is already empty, no bubble exists
    // yet and the button is busy. The outbox reports a message as waiting only after a failed
    // connection or 8000 ms without an answer, and the flush is far shorter than that.
    const answer = gate<Reply>();
    sendAnswer = () => answer.promise;
    await show();
    type('  Hello there  ');
    tapSend();
    await flush();
    expect(sentTexts()).toEqual([{ orderId: 41, message: 'Hello there' }]);
    expect(input().props.value).toBe('');
    expect(bubbleTexts()).toEqual([]);
    expect(screen.getByTestId('chat-send-busy', hidden)).toBeTruthy();
    answer.open(sentMessage(message(90, 'Hello there', 'driver')));
    await flush();
    expect(bubbleTexts()).toEqual(['Hello there']);
    expect(screen.getByTestId('chat-send-icon', hidden)).toBeTruthy();
  });

  it("the keyboard's send action sends too", async () => {
    await show();
    type('Hi');
    fireEvent(input(), 'submitEditing');
    await flush();
    expect(sentTexts()).toEqual([{ orderId: 41, message: 'Hi' }]);
    expect(input().props.returnKeyType).toBe('send');
  });

  // Trimming leaves nothing to send in these cases, yet the field keeps exactly what was typed,
  // spaces and line breaks included.
  it.each(['', '   ', ' \n\t '])('%j is not sent and stays in the field', async (text) => {
    await show();
    type(text);
    tapSend();
    await flush();
    expect(sentTexts()).toEqual([]);
    expect(input().props.value).toBe(text);
  });

  it('two quick taps send one message', async () => {
    await show();
    type('Once');
    // No flush separates the two presses, so the second comes before any answer to the first could
    // arrive.
    tapSend();
    tapSend();
    await flush();
    expect(sentTexts()).toEqual([{ orderId: 41, message: 'Once' }]);
    expect(bubbleTexts()).toEqual(['Once']);
  });

  // The second text is neither queued nor lost while the first request is out: the tap does
  // nothing, and the same text goes out with a later tap once the answer is in. Queueing happens
  // only behind messages already shown as waiting.
  it('a tap while a message travels sends nothing and keeps the new text', async () => {
    const answer = gate<Reply>();
    sendAnswer = () => answer.promise;
    await show();
    type('first');
    tapSend();
    await flush();
    type('second');
    tapSend();
    await flush();
    expect(sentTexts()).toEqual([{ orderId: 41, message: 'first' }]);
    expect(input().props.value).toBe('second');
    answer.open(sentMessage(message(90, 'first', 'driver')));
    await flush();
    tapSend();
    await flush();
    expect(sentTexts().map((v) => v.message)).toEqual(['first', 'second']);
  });

  it.each<[string, 'live first' | 'answer first']>([
    ['the live event comes before the answer', 'live first'],
    ['the answer comes before the live event', 'answer first'],
  ])('own message shows once when %s', async (_case, order) => {
    const answer = gate<Reply>();
    sendAnswer = () => answer.promise;
    await show();
    type('Coming');
    tapSend();
    await flush();
    // The answer and the live event carry the same record with id 90. Until an answer fails or is
    // slow, the outbox does not list the entry, so there is no waiting bubble to replace and the
    // two copies have to be recognised by their id.
    const own = message(90, 'Coming', 'driver');
    if (order === 'live first') {
      pushLive(own);
      await flush();
      answer.open(sentMessage(own));
    } else {
      answer.open(sentMessage(own));
      await flush();
      pushLive(own);
    }
    await flush();
    expect(bubbleTexts()).toEqual(['Coming']);
  });

  // Both cases are answers, so the outbox treats them as refusals and gives the text back instead
  // of keeping it as waiting. What returns is the trimmed text, as it was sent.
  it.each<[string, () => Reply]>([
    ['the server answers 500', () => ({ status: 500, text: 'oops' })],
    ['the backend refuses', () => graphqlError('Chat is closed')],
  ])('when %s, the text comes back to the field', async (_case, failure) => {
    sendAnswer = failure;
    await show();
    type(' Are you there? ');
    tapSend();
    await flush();
    expect(input().props.value).toBe('Are you there?');
    expect(bubbleTexts()).toEqual([]);
    expect(screen.getByTestId('chat-send-icon', hidden)).toBeTruthy();
  });

  // The code tells the cases below apart: with 'INTERNAL_SERVER_ERROR' the backend's words are not
  // shown, with the two limit codes they are.
  const refusal = (text: string, code: string): Reply => ({
    json: { data: null, errors: [{ message: text, extensions: { code } }] },
  });
  // The last column is what the driver reads. Words meant for the driver appear unchanged, even in
  // English on an Arabic page; a plain 500 or an internal error gives the app's own sentence in
  // the chosen language.
  it.each<[string, () => Reply, string, string]>([
    [
      'the driver sends too fast',
      () =>
        refusal('You are sending messages too fast. Wait a second and try again.', 'RATE_LIMITED'),
      'en',
      'You are sending messages too fast. Wait a second and try again.',
    ],
    [
      'the order’s chat is full (the backend’s words, in any language)',
      () =>
        refusal(
          "You have reached the limit of 500 messages in this order's chat.",
          'LIMIT_REACHED',
        ),
      'ar',
      "You have reached the limit of 500 messages in this order's chat.",
    ],
    [
      'the server answers 500',
      () => ({ status: 500, text: 'oops' }),
      'en',
      'Message not sent, try again',
    ],
    [
      'the backend fails inside: not its apology',
      () => refusal('Unexpected error.', 'INTERNAL_SERVER_ERROR'),
      'en',
      'Message not sent, try again',
    ],
    [
      'the server answers 500, in Urdu',
      () => ({ status: 500, text: 'oops' }),
      'ur',
      'پیغام نہیں بھیجا جا سکا، دوبارہ کوشش کریں',
    ],
  ])(
    'when %s, the snack bar says what happened in red and the text stays',
    async (_case, failure, code, said) => {
      // The language is set again before the page is rendered, since the shared set-up has already
      // chosen English.
      await setLanguage(code);
      sendAnswer = failure;
      await show();
      type(' Are you there? ');
      tapSend();
      await flush();
      const bar = screen.getByTestId('snack-bar');
      expect(bar).toHaveTextContent(said, { exact: true });
      expect(StyleSheet.flatten(bar.props.style).backgroundColor).toBe(SnackColors.failure);
      expect(input().props.value).toBe('Are you there?');
      expect(bubbleTexts()).toEqual([]);
    },
  );

  it('a message that goes out shows no snack bar', async () => {
    await show();
    type('Hello');
    tapSend();
    await flush();
    expect(bubbleTexts()).toEqual(['Hello']);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  // The returned text goes before what was typed meanwhile, joined by a line break, so neither
  // overwrites the other.
  it('text typed while a failing message travelled is kept after it', async () => {
    const answer = gate<Reply>();
    sendAnswer = () => answer.promise;
    await show();
    type('first');
    tapSend();
    await flush();
    type('second');
    answer.open({ status: 500, text: 'oops' });
    await flush();
    expect(input().props.value).toBe('first\nsecond');
  });

  // A null record still counts as stored. Giving the text back here would invite the driver to
  // send the message a second time, so the field stays empty although no bubble can be drawn from
  // the answer.
  it('an answer without the message adds nothing and leaves the field empty', async () => {
    sendAnswer = () => sentMessage(null);
    await show();
    type('Hello');
    tapSend();
    await flush();
    expect(input().props.value).toBe('');
    expect(bubbleTexts()).toEqual([]);
    expect(screen.getByTestId('chat-send-icon', hidden)).toBeTruthy();
  });
});

describe('sides of the bubbles', () => {
  // Styles are flattened first because a style prop may be a nested array; the comparisons below
  // need the final values.
  const look = (id: number) => {
    const row = StyleSheet.flatten(screen.getByTestId(`chat-row-${id}`).props.style);
    const bubble = StyleSheet.flatten(screen.getByTestId(`chat-bubble-${id}`).props.style);
    const text = StyleSheet.flatten(screen.getByTestId(`chat-text-${id}`).props.style);
    return { row, bubble, text };
  };

  // Left and right are physical sides here, the same in every language. The driver's bubble sits
  // on the right with its small corner, radius 2, at the bottom right; `rider` is the mirror
  // image.
  const own = {
    justifyContent: 'flex-end',
    backgroundColor: '#FF7A1A',
    color: '#0A0807',
    bottomLeft: 16,
    bottomRight: 2,
  };
  const rider = {
    justifyContent: 'flex-start',
    backgroundColor: '#1F1A17',
    color: '#FFF5EE',
    bottomLeft: 2,
    bottomRight: 16,
  };

  // Only the exact string 'driver' puts a message on the driver's side. Other capitals, a leading
  // space or a missing value all count as the rider's, because `isOwnMessage` compares strictly.
  it.each<[string, unknown, typeof own]>([
    ['"driver"', 'driver', own],
    ['"rider"', 'rider', rider],
    ['"Driver"', 'Driver', rider],
    ['"DRIVER"', 'DRIVER', rider],
    ['" driver"', ' driver', rider],
    ['missing', null, rider],
  ])('senderType %s, in English, Arabic and Urdu', async (_case, senderType, side) => {
    for (const language of ['en', 'ar', 'ur']) {
      await setLanguage(language);
      historyAnswer = () => history(message(1, 'text', senderType));
      // The wrapper gives the surroundings the direction of the language, so a row that merely
      // inherited its direction would swap sides in Arabic and Urdu.
      const direction = language === 'en' ? 'ltr' : 'rtl';
      const view = renderScreen(
        <View style={{ flex: 1, direction }}>
          <DriverChatScreen orderId={41} />
        </View>,
      );
      await flush();
      const { row, bubble, text } = look(1);
      // The row is laid out left to right in every language, so its end is the right edge.
      expect({ direction: row.direction, flexDirection: row.flexDirection }).toEqual({
        direction: 'ltr',
        flexDirection: 'row',
      });
      expect({
        justifyContent: row.justifyContent,
        backgroundColor: bubble.backgroundColor,
        color: text.color,
        bottomLeft: bubble.borderBottomLeftRadius,
        bottomRight: bubble.borderBottomRightRadius,
      }).toEqual(side);
      expect([bubble.borderTopLeftRadius, bubble.borderTopRightRadius]).toEqual([16, 16]);
      // 72 % of the test window's 750 px.
      expect(bubble.maxWidth).toBe(540);
      // Without this the next language would be rendered beside this one, and looking up row 1 by
      // its test id would find two.
      view.unmount();
    }
  });
});

describe('the page the router shows', () => {
  const extra = jest.mocked(useNavigationExtra);

  // An order id must be a whole number and is not converted, so '41' and 4.5 both give null. A bad
  // name is less serious: it is left out and the chat still opens.
  it.each<[string, Record<string, unknown>, ReturnType<typeof chatExtra>]>([
    ['order and name', { orderId: 41, riderName: 'Sara' }, { orderId: 41, riderName: 'Sara' }],
    ['order only', { orderId: 41 }, { orderId: 41 }],
    ['a name that is no text', { orderId: 41, riderName: 5 }, { orderId: 41 }],
    ['nothing (reloaded page)', {}, null],
    ['an order id as text', { orderId: '41' }, null],
    ['a fractional order id', { orderId: 4.5 }, null],
  ])('%s', (_case, given, expected) => {
    expect(chatExtra(given)).toEqual(expected);
  });

  it('opens the chat of the order it was pushed with', async () => {
    extra.mockReturnValue({ orderId: 12, riderName: 'Omar' });
    renderScreen(<DriverChatPage />);
    await flush();
    expect(screen.getByTestId('chat-title')).toHaveTextContent('Omar');
    expect(backend.sent('OrderMessages').map((r) => r.body.variables)).toEqual([{ orderId: 12 }]);
  });

  // With a page to go back to, leaving uses `back`; otherwise it replaces the page with the home
  // route. The check on requests covers every operation, so not even the history may be asked for
  // without an order.
  it.each<[boolean, string]>([
    [true, 'back'],
    [false, 'replace'],
  ])(
    'without an order (can go back: %p) it leaves by %s and asks nothing',
    async (canGoBack, way) => {
      extra.mockReturnValue({});
      mockRouter.canGoBack.mockReturnValue(canGoBack);
      renderScreen(<DriverChatPage />);
      await flush();
      expect(mockRouter[way as 'back' | 'replace']).toHaveBeenCalledTimes(1);
      expect(backend.requests).toEqual([]);
      expect(screen.queryByTestId('chat-screen')).toBeNull();
    },
  );
});

describe('waiting out a dead zone', () => {
  /**
   * The backend at the end of the road: `down` fails every request as a dead
   * zone does, `loseAnswers` stores a message but loses its answer, `refuse`
   * answers sends with those words. `chat` is what it has stored.
   */
  let road: { down: boolean; loseAnswers: boolean; refuse: string | null; chat: object[] };
  // Runs after the set-up at the top of the module, so these two functions replace the general
  // ones, and each test starts with a working connection and an empty chat.
  beforeEach(() => {
    road = { down: false, loseAnswers: false, refuse: null, chat: [] };
    // Starts above the ids the tests write by hand, such as 1 to 3, because the outbox accepts as
    // a stored copy only a message whose id is higher than those known at the attempt. The first
    // message stored in a test therefore has id 100.
    let nextId = 100;
    historyAnswer = () => (road.down ? new Error('Failed to fetch') : history(...road.chat));
    sendAnswer = (req) => {
      if (road.down) return new Error('Failed to fetch');
      // A refused message never enters `chat`, and `down` is checked before it: in a dead zone the
      // backend cannot even refuse.
      if (road.refuse !== null) {
        return {
          json: { data: null, errors: [{ message: road.refuse, extensions: { code: 'X' } }] },
        };
      }
      const stored = message(nextId++, String(req.body.variables.message), 'driver');
      // Stored before the answer is decided. With `loseAnswers` the record exists on the backend
      // although the app sees only a failed connection, which is the case that could lead to a
      // second copy.
      road.chat.push(stored);
      return road.loseAnswers ? new Error('connection reset') : sentMessage(stored);
    };
  });
  afterEach(() => {
    // Spies on the fake timers go before the fake clock does: uninstalled over
    // a spy, the clock deletes the global instead of putting the real one back.
    jest.restoreAllMocks();
    // Later tests and the shared set-up wait on real timers in `flush`, which would hang under a
    // clock that nobody advances.
    jest.useRealTimers();
  });

  const marks = () =>
    screen.queryAllByTestId(/^chat-mark-text-/).map((t) => String(t.props.children));
  // Lists refused entries too, with true as the second value. `readOutbox` queues behind store
  // changes already requested, so it reads the state after them.
  const waitingInStore = async () => (await readOutbox(41)).map((e) => [e.text, e.failed]);
  // Each line is flushed before the next is typed. Without that, the tap for the second line would
  // fall while the first still travels and would be ignored.
  const write = async (...lines: string[]) => {
    for (const line of lines) {
      type(line);
      tapSend();
      await flush();
    }
  };
  // The connection works again when this returns, but the page has not been told. The messages
  // stay waiting until a reconnect, a retry, another send or a new visit makes the outbox try.
  const writeOffline = async (...lines: string[]) => {
    road.down = true;
    await write(...lines);
    road.down = false;
  };
  /** The live socket drops and comes back, as at the end of a dead zone. */
  const reconnect = async () => {
    backend.dropSockets();
    // The fake client reconnects after 20 ms, so each of the four rounds of 30 ms is longer than
    // that delay; the later rounds leave time for the handshake, the history and the resends.
    await flush(30);
  };
  const openDetails = () => fireEvent.press(screen.getAllByTestId(/^chat-bubble-out-/)[0]);

  it('a message sent without a connection shows at once, marked, and is kept in the store', async () => {
    await show();
    await writeOffline('  At the gate  ');
    expect(bubbleTexts()).toEqual(['At the gate']);
    expect(marks()).toEqual(['Not sent yet']);
    expect(input().props.value).toBe('');
    expect(screen.getByTestId('chat-send-icon', hidden)).toBeTruthy();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(await waitingInStore()).toEqual([['At the gate', false]]);
    openDetails();
    expect(screen.getByTestId('chat-unsent-reason')).toHaveTextContent(
      'Will be sent when the connection is back',
      { exact: true },
    );
    // Only a refused message can be taken away. A waiting one may already be stored on the
    // backend, and the outbox ignores `discard` for an entry that has not failed.
    expect(screen.queryByTestId('chat-unsent-delete')).toBeNull();
    fireEvent.press(screen.getByTestId('chat-unsent-ok'));
    await flush(100);
    expect(screen.queryByTestId('chat-unsent-reason')).toBeNull();
    expect(bubbleTexts()).toEqual(['At the gate']);
  });

  // The dialog is open for an entry that leaves the outbox while it is shown, so it must close by
  // itself and not keep offering a reason that no longer holds.
  it('the dialog of a waiting message closes once the message is sent', async () => {
    await show();
    await writeOffline('Hello');
    openDetails();
    expect(screen.getByTestId('chat-unsent-reason')).toBeTruthy();
    await reconnect();
    await flush(100);
    expect(screen.queryByTestId('chat-unsent-reason')).toBeNull();
    expect(marks()).toEqual([]);
    expect(bubbleTexts()).toEqual(['Hello']);
  });

  it.each<[string, string, string, 'ltr' | 'rtl']>([
    ['en', 'Not sent yet', 'Will be sent when the connection is back', 'ltr'],
    ['ar', 'لم تُرسَل بعد', 'ستُرسَل عند عودة الاتصال', 'rtl'],
    ['ur', 'ابھی نہیں بھیجا گیا', 'کنکشن بحال ہونے پر بھیج دیا جائے گا', 'rtl'],
  ])('in %s the mark reads %j, its reason %j, laid out %s', async (code, mark, reason, dir) => {
    await setLanguage(code);
    await show();
    await writeOffline('Hello');
    expect(marks()).toEqual([mark]);
    // The mark follows the reading direction of the language but stays on the right through
    // `alignSelf`, under the driver's bubble, whose row is always laid out left to right.
    const row = screen.getAllByTestId(/^chat-mark-out-/)[0];
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({
      direction: dir,
      flexDirection: 'row',
      alignSelf: 'flex-end',
    });
    // The bubble itself stays on the driver's side, as sent ones do.
    const bubbleRow = StyleSheet.flatten(screen.getAllByTestId(/^chat-row-out-/)[0].props.style);
    expect([bubbleRow.direction, bubbleRow.justifyContent]).toEqual(['ltr', 'flex-end']);
    openDetails();
    expect(screen.getByTestId('chat-unsent-reason')).toHaveTextContent(reason, { exact: true });
  });

  it.each(['en', 'ar'] as const)(
    'the dialog of a waiting message shows nothing of the other script in %s',
    async (language) => {
      await setLanguage(language);
      await show();
      await writeOffline('Hello');
      openDetails();
      expect(screen.getByTestId('chat-unsent-reason')).toBeTruthy();
      // The rider's name and the message text are passed as allowed, since they are data and not
      // words of the app.
      expect(foreignTexts(screen.root, language, ['Sara', 'Hello'])).toEqual([]);
      expect(guaranteedSize(screen.getByTestId('chat-unsent-ok'))).toBeGreaterThanOrEqual(48);
    },
  );

  it('messages written while others wait queue behind them, and all go in order when the socket is back', async () => {
    await show();
    await writeOffline('first', 'second', 'third');
    expect(bubbleTexts()).toEqual(['first', 'second', 'third']);
    expect(marks()).toEqual(['Not sent yet', 'Not sent yet', 'Not sent yet']);
    // Only the first went out: the others wait their turn.
    expect(new Set(sentTexts().map((v) => v.message))).toEqual(new Set(['first']));
    // Attempts made in the dead zone are counted first, so the slice holds only what the reconnect
    // caused. The history then shows no copy of 'first', so it is sent again and stored as 100;
    // the others, never attempted, follow as 101 and 102.
    const before = sentTexts().length;
    await reconnect();
    expect(
      sentTexts()
        .slice(before)
        .map((v) => v.message),
    ).toEqual(['first', 'second', 'third']);
    // Checks the backend's side as well: each text is stored once and in the order written, which
    // the list of requests alone would not prove.
    expect(road.chat.map((m) => (m as { message: string }).message)).toEqual([
      'first',
      'second',
      'third',
    ]);
    expect(bubbleTexts()).toEqual(['first', 'second', 'third']);
    expect(marks()).toEqual([]);
    expect(await waitingInStore()).toEqual([]);
  });

  it('what the rider wrote while the socket was down shows once it is back, beside what came live', async () => {
    road.chat.push(message(1, 'Hello'));
    await show();
    // Pushed live but not added to `road.chat`, so the history fetched after the reconnect does
    // not contain it. It must stay on the page all the same.
    pushLive(message(3, 'Came live'));
    await flush();
    expect(bubbleTexts()).toEqual(['Hello', 'Came live']);
    // Stored while the socket was down: it never comes live.
    backend.dropSockets();
    // Id 2 belongs between what is already shown, 1 and 3, so the merged list has to place it
    // there and not at the end.
    road.chat.push(message(2, 'Where are you?'));
    await flush(30);
    expect(bubbleTexts()).toEqual(['Hello', 'Where are you?', 'Came live']);
  });

  it('a message sent while others wait is not sent ahead of them', async () => {
    await show();
    await writeOffline('first');
    // The connection is back, but nothing has told the page yet.
    const before = sentTexts().length;
    // Sending behind a waiting message also starts a flush. The outbox looks for a copy of
    // 'first', finds none, sends it again and only then sends 'second'.
    await write('second');
    expect(
      sentTexts()
        .slice(before)
        .map((v) => v.message),
    ).toEqual(['first', 'second']);
    expect(bubbleTexts()).toEqual(['first', 'second']);
  });

  it(`while the page is open it tries again every ${kChatRetryMs / 1000} s, and stops once all is sent`, async () => {
    // Switched on before rendering, so that the page's retry timer belongs to the fake clock.
    // `flush` cannot be used from here on, as it waits for a timer that would not fire by itself;
    // `tick` takes its place.
    jest.useFakeTimers();
    const tick = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
    renderScreen(<DriverChatScreen orderId={41} />);
    await tick(0);
    road.down = true;
    type('Hello');
    tapSend();
    await tick(0);
    expect(sentTexts()).toHaveLength(1);
    // Each try first looks for a stored copy of the message, which the dead zone answers too.
    const asked = backend.requests.length;
    // One millisecond short of the interval nothing may happen; the next millisecond completes it
    // and starts the try.
    await tick(kChatRetryMs - 1);
    expect(backend.requests).toHaveLength(asked);
    await tick(1);
    expect(backend.sent('OrderMessages').length).toBeGreaterThan(1);
    expect(backend.requests.length).toBeGreaterThan(asked);
    // The try asks for the history, gets no answer and stops there. Sending again without knowing
    // whether the first attempt was stored could put the message in the chat twice.
    expect(sentTexts()).toHaveLength(1);
    road.down = false;
    await tick(kChatRetryMs);
    expect(sentTexts().map((v) => v.message)).toEqual(['Hello', 'Hello']);
    expect(marks()).toEqual([]);
    expect(bubbleTexts()).toEqual(['Hello']);
    const done = backend.requests.length;
    // Three full intervals pass without one request: with nothing waiting, neither the history nor
    // a send is due.
    await tick(kChatRetryMs * 3);
    expect(backend.requests).toHaveLength(done);
  });

  it('a message the backend refuses once the connection is back is marked failed with its words and not retried', async () => {
    await show();
    await writeOffline('Hello');
    // Set while the message already waits, so the refusal answers a resend. The text does not go
    // back to the field as it does on a first send; the entry stays as a failed bubble carrying
    // these words.
    road.refuse = 'This order has ended: messages can no longer be sent.';
    await reconnect();
    expect(marks()).toEqual(['Not sent']);
    const bar = screen.getByTestId('snack-bar');
    expect(bar).toHaveTextContent('This order has ended: messages can no longer be sent.', {
      exact: true,
    });
    expect(StyleSheet.flatten(bar.props.style).backgroundColor).toBe(SnackColors.failure);
    openDetails();
    expect(screen.getByTestId('chat-unsent-reason')).toHaveTextContent(
      'This order has ended: messages can no longer be sent.',
      { exact: true },
    );
    // The backend would accept the message now, so the unchanged count after another reconnect
    // shows that the failed mark itself keeps it from being sent.
    road.refuse = null;
    const before = sentTexts().length;
    await reconnect();
    expect(sentTexts()).toHaveLength(before);
    expect(await waitingInStore()).toEqual([['Hello', true]]);
  });

  it('a refusal without words says the message was not sent', async () => {
    await show();
    await writeOffline('Hello');
    // A 502 is still an answer, so the entry becomes failed instead of waiting on. Its HTML body
    // is not shown; the app's own sentence stands in the dialog.
    sendAnswer = () => ({ status: 502, text: '<html>Bad gateway</html>' });
    await reconnect();
    expect(marks()).toEqual(['Not sent']);
    openDetails();
    expect(screen.getByTestId('chat-unsent-reason')).toHaveTextContent(
      'Message not sent, try again',
      { exact: true },
    );
  });

  // Both buttons remove the entry from the page and the store. Deleting leaves the typed 'and
  // more' alone, while editing puts 'Hello' in front of it on a line of its own.
  it.each<[string, string, string]>([
    ['delete', 'chat-unsent-delete', 'and more'],
    ['edit and resend', 'chat-unsent-edit', 'Hello\nand more'],
  ])('a failed message can be taken away: %s', async (_case, button, field) => {
    await show();
    await writeOffline('Hello');
    road.refuse = 'No.';
    await reconnect();
    type('and more');
    openDetails();
    fireEvent.press(screen.getByTestId(button));
    await flush();
    expect(bubbleTexts()).toEqual([]);
    expect(input().props.value).toBe(field);
    expect(await waitingInStore()).toEqual([]);
  });

  it('waiting messages outlive the page and the app: read back from the store and sent on the next visit', async () => {
    const first = await show();
    await writeOffline('one', 'two');
    first.unmount();
    // A visit while still offline shows them as waiting.
    road.down = true;
    // `writeOffline` left the connection working, so it was cut again before this visit; otherwise
    // opening the page would already have sent both messages.
    const offline = await show();
    expect(bubbleTexts()).toEqual(['one', 'two']);
    expect(marks()).toEqual(['Not sent yet', 'Not sent yet']);
    offline.unmount();
    road.down = false;
    const before = sentTexts().length;
    // Opening the page is enough to send what the store holds: no tap and no dropped socket is
    // involved in this visit.
    await show();
    await flush();
    expect(
      sentTexts()
        .slice(before)
        .map((v) => v.message),
    ).toEqual(['one', 'two']);
    expect(bubbleTexts()).toEqual(['one', 'two']);
    expect(marks()).toEqual([]);
    expect(await waitingInStore()).toEqual([]);
  });

  it('a message stored though its answer was lost is not sent again, and shows once', async () => {
    // Gives the page a known highest id of 1. The attempt for 'Coming' records that number, and
    // the stored message 100 lies above it with the same text and the driver as sender, so the
    // outbox recognises it as the copy.
    road.chat.push(message(1, 'Where are you?'));
    await show();
    road.loseAnswers = true;
    await write('Coming');
    expect(marks()).toEqual(['Not sent yet']);
    road.loseAnswers = false;
    const before = sentTexts().length;
    await reconnect();
    expect(sentTexts()).toHaveLength(before);
    // Two records are the rider's question and a single 'Coming'; a resend would have made three.
    expect(road.chat).toHaveLength(2);
    expect(bubbleTexts()).toEqual(['Where are you?', 'Coming']);
    expect(marks()).toEqual([]);
    expect(await waitingInStore()).toEqual([]);
  });

  it.each<[string, 'live first' | 'answer first']>([
    ['its live event comes before the answer', 'live first'],
    ['the answer comes before its live event', 'answer first'],
  ])('a resent message shows once when %s', async (_case, order) => {
    await show();
    await writeOffline('Coming');
    const answer = gate<Reply>();
    // Replaced before the reconnect, so that the resend itself is held. The entry is then in the
    // outbox and its request is still out when the live event or the answer arrives.
    sendAnswer = () => answer.promise;
    await reconnect();
    // Written by hand because the held answer stores nothing. The id only has to be above the
    // highest one known when the message was resent, which in this empty chat is 0.
    const own = message(100, 'Coming', 'driver');
    if (order === 'live first') {
      pushLive(own);
      await flush();
      // The live event is the stored message: the waiting bubble gives way to it.
      expect(bubbleTexts()).toEqual(['Coming']);
      expect(marks()).toEqual([]);
      // The entry is already gone from the outbox by now. The late answer for it must not bring
      // the bubble back or add a second one.
      answer.open(sentMessage(own));
    } else {
      answer.open(sentMessage(own));
      await flush();
      pushLive(own);
    }
    await flush();
    expect(bubbleTexts()).toEqual(['Coming']);
    expect(await waitingInStore()).toEqual([]);
  });

  it('closing the page releases its retry timer and connection listener, and sends nothing more', async () => {
    const listening = new Set<unknown>();
    // Taken before the spy is put in place; calling the method by name inside the replacement
    // would call the replacement again without end. The real subscription still happens, and the
    // set only keeps count.
    const watch = GraphQLClientManager.onConnectionStateChange.bind(GraphQLClientManager);
    jest.spyOn(GraphQLClientManager, 'onConnectionStateChange').mockImplementation((listener) => {
      listening.add(listener);
      const off = watch(listener);
      return () => {
        listening.delete(listener);
        return off();
      };
    });
    // The fake clock comes first, so the spies below wrap its functions and not the real ones. The
    // clean-up of this group undoes the two in reverse order.
    jest.useFakeTimers();
    const intervals = jest.spyOn(globalThis, 'setInterval');
    const cleared = jest.spyOn(globalThis, 'clearInterval');
    const tick = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
    const view = renderScreen(<DriverChatScreen orderId={41} />);
    await tick(0);
    road.down = true;
    type('Hello');
    tapSend();
    await tick(0);
    expect(listening.size).toBe(1);
    const made = intervals.mock.results.map((r) => r.value);
    expect(made).toHaveLength(1);
    view.unmount();
    expect(listening.size).toBe(0);
    // Other intervals may be cleared as well; what matters is that the one made for the page is
    // among them.
    expect(cleared.mock.calls.map(([id]) => id)).toEqual(expect.arrayContaining(made));
    // With the connection back, a try made by a leftover timer would reach the backend and raise
    // the count, so silence over three intervals means that nothing is running.
    road.down = false;
    const before = sentTexts().length;
    await tick(kChatRetryMs * 3);
    expect(sentTexts()).toHaveLength(before);
    // Closing stops the sending but does not drop the message: it stays in the store, not failed,
    // for the next visit.
    expect(await waitingInStore()).toEqual([['Hello', false]]);
  });
});

describe('in the driver’s language and direction', () => {
  // What comes from the order and the conversation: the app may not translate it.
  const data = ['Sara', 'Hello', 'On my way'];

  it.each(['en', 'ar'] as const)(
    'the page, its messages and a refused one show nothing of the other script in %s',
    async (language) => {
      await setLanguage(language);
      historyAnswer = () => history(message(1, 'Hello'), message(2, 'On my way', 'driver'));
      // The code marks an internal error, so the app shows its own sentence. The backend's 'x' is
      // not among the allowed texts passed to the check.
      sendAnswer = () => ({
        json: {
          data: null,
          errors: [{ message: 'x', extensions: { code: 'INTERNAL_SERVER_ERROR' } }],
        },
      });
      await show();
      expect(foreignTexts(screen.root, language, data)).toEqual([]);
      type('On my way');
      tapSend();
      await flush();
      expect(screen.getByTestId('snack-bar')).toBeTruthy();
      // Checked a second time because the snack bar adds text that was not on the page before the
      // refusal.
      expect(foreignTexts(screen.root, language, data)).toEqual([]);
    },
  );

  it.each(['en', 'ar'] as const)(
    'a chat without a rider name is titled in %s',
    async (language) => {
      await setLanguage(language);
      await show({ riderName: null });
      // No data is passed as allowed here: without a rider name, the title comes from the app and
      // has to be in its language.
      expect(foreignTexts(screen.root, language)).toEqual([]);
    },
  );

  it('the send button is a labelled 48 dp target whose icon is hidden', async () => {
    await setLanguage('ar');
    await show();
    const send = screen.getByTestId('chat-send');
    expect(send.props.accessibilityLabel).toBe('إرسال');
    expect(guaranteedSize(send)).toBeGreaterThanOrEqual(48);
    expect(guaranteedSize(send, 'width')).toBeGreaterThanOrEqual(48);
    // The plain query skips elements hidden from screen readers, so null means that the icon is
    // hidden, not absent; other tests find it with the `hidden` option.
    expect(screen.queryByTestId('chat-send-icon')).toBeNull();
    expect(input().props.accessibilityLabel).toBe(input().props.placeholder);
  });
});
