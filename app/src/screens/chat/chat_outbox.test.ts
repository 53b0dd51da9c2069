/*
 * Exercises `ChatOutbox`, which keeps an order's unsent chat messages in a store until they are
 * delivered, refused or found in the chat. A test builds a transport, either `road` or a literal
 * whose answer a `gate` holds back, then drives the outbox with `send`, `flush` and `observe`. It
 * compares `entries`, the state in memory, with what `readOutbox` finds in the store. The store
 * and the log lines are replaced before each test, so no test depends on another. The recurring
 * rule is that a message whose answer was lost is looked for in the chat before it is sent again.
 */
import { setLogSink } from '@/core/services/uncaught_errors';
import { memoryStore } from '@/testing/fake_backend';

import {
  type ChatMessage,
  ChatOutbox,
  type ChatTransport,
  type Delivery,
  kSlowAnswerMs,
  type OutboxEntry,
  readOutbox,
  storedCopy,
} from './chat_outbox';
import { gate } from './chat_test_support';

/**
 * One value under this key holds the messages of all orders, as a JSON object with the order id as
 * property name.
 */
const KEY = 'chat_outbox';

/**
 * The sender type matters to the tests: only a driver's message can count as the stored copy of a
 * waiting one.
 */
const own = (id: number, text: string): ChatMessage => ({
  id,
  message: text,
  senderType: 'driver',
});
const rider = (id: number, text: string): ChatMessage => ({
  id,
  message: text,
  senderType: 'rider',
});

/**
 * A backend behind a road: `down` is a dead zone, `loseAnswers` stores the
 * message but the answer never arrives, `refuse` answers every send with
 * those words. `stored` is its chat, in order.
 */
function road(initial: ChatMessage[] = []) {
  // A copy, so deliveries do not grow the caller's array. The array returned as `stored` is the
  // live one, and tests change it in place.
  const stored = [...initial];
  // Starts well above the ids the tests seed by hand, so a delivered message is easy to tell
  // apart: the first gets 100, the next 101.
  let nextId = 100;
  // Read anew on each request, so a test can change the road between two calls of the same outbox.
  const state = { down: false, loseAnswers: false, refuse: null as string | null };
  // Holds attempts, not successes: the text is recorded before the road decides what happens to
  // it.
  const sent: string[] = [];
  const historyAsked: number[] = [];
  const transport: ChatTransport = {
    // The order of the checks matters. A dead zone wins over a refusal, and neither stores
    // anything. With `loseAnswers` the message is stored first and then reported as unreachable,
    // so the sender cannot tell it from a dead zone.
    async deliver(_orderId, text): Promise<Delivery> {
      sent.push(text);
      if (state.down) return { kind: 'unreachable' };
      if (state.refuse !== null) return { kind: 'refused', said: state.refuse };
      const message = own(nextId++, text);
      stored.push(message);
      return state.loseAnswers ? { kind: 'unreachable' } : { kind: 'stored', message };
    },
    // Null means the chat could not be read, which differs from an empty list, a chat known to
    // have no messages. The copy keeps an answer from changing when something is stored later.
    async history(orderId) {
      historyAsked.push(orderId);
      return state.down ? null : [...stored];
    },
  };
  return { stored, state, sent, historyAsked, transport };
}

const texts = (entries: readonly OutboxEntry[]) =>
  entries.map((e) => [e.text, e.failed ? 'failed' : 'waiting']);
const storedTexts = (messages: readonly ChatMessage[]) => messages.map((m) => m.message);

/**
 * The outbox is not handed this store, but its writes show up here, so tests can plant raw values,
 * break `write` or inspect `values`.
 */
let store: ReturnType<typeof memoryStore>;
let logged: string[];
beforeEach(() => {
  store = memoryStore();
  logged = [];
  setLogSink((line) => logged.push(line));
});
// Fake timers left on would stall the zero-delay waits that later tests use to let pending work
// run.
afterEach(() => jest.useRealTimers());

/** An outbox read from the store, as a page opening it. */
async function open(transport: ChatTransport, orderId = 41, events = {}) {
  const outbox = new ChatOutbox(orderId, transport, events);
  // Stored messages are read asynchronously; without this wait a test could see `entries` before
  // they are filled.
  await outbox.opened;
  return outbox;
}

/** Queues `texts` while the road is down: the first goes out and fails, the rest wait behind it. */
async function writeInDeadZone(outbox: ChatOutbox, r: ReturnType<typeof road>, ...lines: string[]) {
  r.state.down = true;
  for (const line of lines) expect(await outbox.send(line)).toEqual({ kind: 'waiting' });
  // The flush each queued message starts meets the dead zone too.
  await outbox.flush();
  // Afterwards the first line is marked as attempted and the ones behind it are not. That
  // difference decides which of them are looked for in the chat before sending.
  r.state.down = false;
}

describe('sending at once', () => {
  it('a message that goes out leaves nothing behind, in memory or in the store', async () => {
    const r = road();
    const outbox = await open(r.transport);
    expect(await outbox.send('Hello')).toEqual({ kind: 'stored', message: own(100, 'Hello') });
    expect(outbox.entries).toEqual([]);
    expect(await readOutbox(41)).toEqual([]);
  });

  it('a refusal leaves nothing behind and hands the words back', async () => {
    const r = road();
    // Set before the outbox opens, so the very first request is the one refused.
    r.state.refuse = 'This order has ended: messages can no longer be sent.';
    const outbox = await open(r.transport);
    expect(await outbox.send('Hello')).toEqual({
      kind: 'refused',
      said: 'This order has ended: messages can no longer be sent.',
    });
    expect(outbox.entries).toEqual([]);
    expect(await readOutbox(41)).toEqual([]);
  });

  it('without a connection it waits, stored as attempted above the ids the page knows', async () => {
    const r = road();
    const outbox = await open(r.transport);
    // The newest id comes first and belongs to the rider, yet `after` becomes 7: the mark is the
    // highest id of either sender, not the last in the list or the driver's own 5.
    outbox.observe([rider(7, 'Where are you?'), own(5, 'Coming')]);
    r.state.down = true;
    expect(await outbox.send('At the gate')).toEqual({ kind: 'waiting' });
    const [entry] = outbox.entries;
    expect(entry).toEqual({
      clientId: expect.any(String),
      text: 'At the gate',
      attempted: true,
      after: 7,
      failed: false,
      said: null,
    });
    expect(await readOutbox(41)).toEqual([entry]);
  });

  it('is kept in the store while it travels, so closing the app then loses nothing', async () => {
    const answer = gate<Delivery>();
    const transport: ChatTransport = { deliver: () => answer.promise, history: async () => [] };
    const outbox = await open(transport);
    void outbox.send('On my way');
    // A zero timeout lets the promise steps already queued run, so the store write is done while
    // the request is still held by the gate.
    await new Promise((r) => setTimeout(r, 0));
    expect((await readOutbox(41)).map((e) => [e.text, e.attempted])).toEqual([['On my way', true]]);
    answer.open({ kind: 'stored', message: own(1, 'On my way') });
  });

  it('a refusal that comes after the page closed is kept, failed, for the next visit', async () => {
    const answer = gate<Delivery>();
    const transport: ChatTransport = { deliver: () => answer.promise, history: async () => [] };
    const outbox = await open(transport);
    const result = outbox.send('On my way');
    // Closing while the request is out changes what a refusal does. An open page gets the words
    // back and nothing is kept; here no page is left to show them, so the entry stays in the store
    // as failed.
    outbox.close();
    answer.open({ kind: 'refused', said: 'Too many messages.' });
    expect(await result).toEqual({ kind: 'refused', said: 'Too many messages.' });
    expect(texts(await readOutbox(41))).toEqual([['On my way', 'failed']]);
    expect((await readOutbox(41))[0].said).toBe('Too many messages.');
  });

  it(`shows as waiting when no answer comes within ${kSlowAnswerMs} ms, and settles when it comes`, async () => {
    // Has to come before the send, so that the slow-answer timer is created on the fake clock.
    jest.useFakeTimers();
    const answer = gate<Delivery>();
    const stored: (ChatMessage | null)[] = [];
    const transport: ChatTransport = { deliver: () => answer.promise, history: async () => [] };
    const outbox = new ChatOutbox(41, transport, { stored: (m) => stored.push(m) });
    let result: unknown = null;
    void outbox.send('Hello').then((r) => (result = r));
    // One millisecond short of the limit the send is still undecided and the message is not yet
    // listed as waiting.
    await jest.advanceTimersByTimeAsync(kSlowAnswerMs - 1);
    expect(result).toBeNull();
    expect(outbox.entries).toEqual([]);
    // The limit itself is reached here: the caller is told "waiting" although the request is still
    // out.
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ kind: 'waiting' });
    expect(texts(outbox.entries)).toEqual([['Hello', 'waiting']]);
    answer.open({ kind: 'stored', message: own(3, 'Hello') });
    // Moves no time; it only lets the steps behind the opened gate run. The late answer then
    // reaches the page through the `stored` event, because `send` has already returned.
    await jest.advanceTimersByTimeAsync(0);
    expect(outbox.entries).toEqual([]);
    expect(stored).toEqual([own(3, 'Hello')]);
    expect(await readOutbox(41)).toEqual([]);
  });

  it('when the store cannot keep it, the text is handed back rather than lost', async () => {
    // Only writing fails. Reading still works, so the outbox opens normally and the failure shows
    // up at the send.
    store.write = async () => {
      throw new Error('keystore locked');
    };
    const r = road();
    r.state.down = true;
    const outbox = await open(r.transport);
    // `said` is null because the backend gave no words. Reporting "waiting" would promise a
    // message that a restart would lose.
    expect(await outbox.send('Hello')).toEqual({ kind: 'refused', said: null });
    expect(outbox.entries).toEqual([]);
    expect(logged).toEqual([
      '[chat] a message on its way could not be stored: Error: keystore locked',
    ]);
  });
});

describe('waiting messages', () => {
  it('a message written behind a waiting one waits too, without a request', async () => {
    const r = road();
    const outbox = await open(r.transport);
    r.state.down = true;
    await outbox.send('first');
    // Marks where the requests so far end, so the check below looks only at those made after the
    // second message was written.
    const before = r.sent.length;
    expect(await outbox.send('second')).toEqual({ kind: 'waiting' });
    expect(texts(outbox.entries)).toEqual([
      ['first', 'waiting'],
      ['second', 'waiting'],
    ]);
    // The flush that follows finds the road still down at the first one.
    await outbox.flush();
    // How often the first is retried is left open; what counts is that the second never overtakes
    // it.
    expect(r.sent.slice(before).every((t) => t === 'first')).toBe(true);
  });

  it('go out in the order written, each after the answer to the one before', async () => {
    const order: string[] = [];
    // One gate per request, in the order the requests went out, so the loop below can answer them
    // one by one.
    const answers: ReturnType<typeof gate<Delivery>>[] = [];
    let down = true;
    let id = 10;
    const transport: ChatTransport = {
      deliver: async (_o, text) => {
        order.push(text);
        if (down) return { kind: 'unreachable' };
        const answer = gate<Delivery>();
        answers.push(answer);
        const delivery = await answer.promise;
        return delivery.kind === 'stored' ? { kind: 'stored', message: own(id++, text) } : delivery;
      },
      history: async () => [],
    };
    const outbox = await open(transport);
    for (const line of ['one', 'two', 'three']) await outbox.send(line);
    // Lets any flush started by the queued messages end while the road is still down, so that none
    // is running when `order` is cleared.
    await outbox.flush();
    down = false;
    order.length = 0;
    const flushed = outbox.flush();
    // In round 0 only "one" may be out; opening its gate lets "two" go, seen in round 1. Sending
    // in parallel would already give a length of 3 in round 0.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 0));
      // Exactly one request is out at a time.
      expect(order).toHaveLength(i + 1);
      answers[i].open({ kind: 'stored', message: null });
    }
    await flushed;
    expect(order).toEqual(['one', 'two', 'three']);
    expect(outbox.entries).toEqual([]);
  });

  it('stop at the first that cannot go, and carry on from it later', async () => {
    const r = road([rider(1, 'hi')]);
    const outbox = await open(r.transport);
    // Gives "a" the mark 1. With a mark, an attempted message is first looked for in the history,
    // and that lookup is what fails below.
    outbox.observe([rider(1, 'hi')]);
    await writeInDeadZone(outbox, r, 'a', 'b');
    r.state.down = true;
    r.sent.length = 0;
    await outbox.flush();
    // Only the look for a stored copy of "a", which found the road down.
    expect(r.sent).toEqual([]);
    // Now the history can be read and has no driver's "a" above id 1, so "a" is sent again and "b"
    // follows.
    r.state.down = false;
    await outbox.flush();
    expect(r.sent).toEqual(['a', 'b']);
    expect(storedTexts(r.stored)).toEqual(['hi', 'a', 'b']);
  });

  it('a refused one stays, failed with the backend’s words, is never sent again, and the rest go on', async () => {
    const r = road();
    const refused: OutboxEntry[] = [];
    const outbox = await open(r.transport, 41, { refused: (e: OutboxEntry) => refused.push(e) });
    await writeInDeadZone(outbox, r, 'a', 'b');
    let calls = 0;
    // The original is kept so that later calls reach the road. The first call is answered without
    // it, which is why `r.sent` never shows "a".
    const deliver = r.transport.deliver;
    r.transport.deliver = async (orderId, text) => {
      calls += 1;
      return calls === 1
        ? { kind: 'refused', said: 'A message cannot contain control characters.' }
        : deliver(orderId, text);
    };
    r.sent.length = 0;
    await outbox.flush();
    expect(texts(outbox.entries)).toEqual([['a', 'failed']]);
    expect(outbox.entries[0].said).toBe('A message cannot contain control characters.');
    expect(refused.map((e) => e.text)).toEqual(['a']);
    // A failed entry is still listed but does not count as waiting, since no flush will ever
    // settle it.
    expect(outbox.hasWaiting).toBe(false);
    // A second flush would add "a" to `r.sent` if failed entries were retried.
    await outbox.flush();
    expect(r.sent).toEqual(['b']);
    expect(texts(await readOutbox(41))).toEqual([['a', 'failed']]);
  });

  it('a discarded refused message leaves the store; a waiting one cannot be discarded', async () => {
    const r = road();
    const outbox = await open(r.transport);
    await writeInDeadZone(outbox, r, 'a', 'b');
    r.state.refuse = 'No.';
    r.state.down = false;
    // Both are refused and become failed. The road then goes down again, so "c" is the one entry
    // still waiting.
    await outbox.flush();
    r.state.refuse = null;
    r.state.down = true;
    await outbox.send('c');
    const [a, , c] = outbox.entries;
    // Has no effect, because "c" may still be sent or already be stored. Only the discard of the
    // failed "a" removes anything.
    await outbox.discard(c.clientId);
    await outbox.discard(a.clientId);
    expect(texts(await readOutbox(41))).toEqual([
      ['b', 'failed'],
      ['c', 'waiting'],
    ]);
  });
});

describe('the store', () => {
  it('keeps each order’s messages apart and reads them back in a new outbox, as after a restart', async () => {
    const r = road();
    const first = await open(r.transport, 41);
    await writeInDeadZone(first, r, 'for 41 a', 'for 41 b');
    const other = await open(r.transport, 42);
    await writeInDeadZone(other, r, 'for 42');
    first.close();
    other.close();
    // A fresh road with an empty chat shows that the entries come from the store and not from the
    // first outbox.
    const again = await open(road().transport, 41);
    expect(texts(again.entries)).toEqual([
      ['for 41 a', 'waiting'],
      ['for 41 b', 'waiting'],
    ]);
    // Compares whole entries, so the client id, the mark and the attempted flag have to survive
    // the store too, not just the text.
    expect(again.entries).toEqual(first.entries);
    expect(texts(await readOutbox(42))).toEqual([['for 42', 'waiting']]);
  });

  it('drops an order from the value once nothing of it is left', async () => {
    const r = road();
    const outbox = await open(r.transport, 41);
    await writeInDeadZone(outbox, r, 'a');
    await writeInDeadZone(await open(r.transport, 42), r, 'b');
    // Flushes order 41 alone. Its property has to disappear altogether; an empty list left under
    // "41" would fail the check.
    await outbox.flush();
    expect(Object.keys(JSON.parse(store.values.get(KEY)!))).toEqual(['42']);
  });

  // The last column says whether a log line is expected. Broken JSON or a list makes the whole
  // value unreadable and is logged; an object with malformed entries is readable, and those
  // entries are dropped silently.
  it.each([
    ['not JSON', '{"41": [', true],
    ['a list', '[]', true],
    ['entries of the wrong shape', JSON.stringify({ 41: [{ clientId: 'x', text: 5 }] }), false],
  ])(
    'a value that is %s reads as empty and is replaced by the next write',
    async (_case, raw, logs) => {
      // Planted before the outbox opens, since that is when the value is read.
      store.values.set(KEY, raw);
      const r = road();
      r.state.down = true;
      const outbox = await open(r.transport);
      expect(outbox.entries).toEqual([]);
      await outbox.send('Hello');
      expect(texts(await readOutbox(41))).toEqual([['Hello', 'waiting']]);
      expect(logged).toEqual(
        logs ? ['[chat] the stored outbox is unreadable and starts again empty'] : [],
      );
    },
  );

  it('an answer that comes after sign-out emptied the store does not bring the message back', async () => {
    const answer = gate<Delivery>();
    let calls = 0;
    const transport: ChatTransport = {
      // The first try fails so that the message is queued; the second, made by the flush, hangs on
      // the gate while the store is emptied.
      deliver: async () => (++calls === 1 ? { kind: 'unreachable' } : answer.promise),
      history: async () => [],
    };
    const outbox = await open(transport);
    await outbox.send('Hello');
    const flushed = outbox.flush();
    await new Promise((r) => setTimeout(r, 0));
    // From here the entry exists only in memory. The refusal would normally save it as failed,
    // which would write a signed-out driver's text back.
    await store.deleteAll();
    answer.open({ kind: 'refused', said: 'Sign in required' });
    await flushed;
    expect(store.values.has(KEY)).toBe(false);
  });
});

describe('no message twice', () => {
  // The boolean says whether a second request is expected, and the list is what the chat holds
  // besides the two messages already known.
  it.each<[string, boolean, ChatMessage[]]>([
    ['its copy was stored', false, [own(8, 'Hello')]],
    ['only an older message has its text', true, [own(5, 'Hello')]],
    ['the rider wrote the same text since', true, [rider(8, 'Hello')]],
    ['a later message of the driver differs by its text', true, [own(8, 'Hello!')]],
  ])('a message that got no answer, when %s, is sent again: %p', async (_c, resent, later) => {
    // The filter drops the second row's message, because id 5 is already in the base list and
    // would appear twice.
    const stored = [own(5, 'Hello'), rider(6, 'ok'), ...later.filter((m) => m.id !== 5)];
    // Only ids up to 6 exist before the attempt, so the mark becomes 6. A driver's "Hello" with id
    // 8 is then a copy, while the one with id 5 is too old to be.
    const r = road(stored.filter((m) => (m.id as number) <= 6));
    const outbox = await open(r.transport);
    outbox.observe(r.stored);
    r.state.down = true;
    await outbox.send('Hello');
    r.state.down = false;
    // Changed in place because the transport reads this very array; a new array would never reach
    // it.
    r.stored.splice(0, r.stored.length, ...stored);
    r.sent.length = 0;
    await outbox.flush();
    expect(r.sent).toEqual(resent ? ['Hello'] : []);
    expect(outbox.entries).toEqual([]);
  });

  it('a lost answer followed by a resend stores the message once', async () => {
    const r = road();
    const stored: (ChatMessage | null)[] = [];
    const outbox = await open(r.transport, 41, {
      stored: (m: ChatMessage | null) => stored.push(m),
    });
    // The chat is empty, and known to be.
    outbox.observe([], true);
    // The road stores the message as 100 but reports it unreachable. The next flush finds 100 in
    // the history and sends nothing.
    r.state.loseAnswers = true;
    expect(await outbox.send('Hello')).toEqual({ kind: 'waiting' });
    r.state.loseAnswers = false;
    await outbox.flush();
    expect(storedTexts(r.stored)).toEqual(['Hello']);
    // The event carries the copy found in the chat, and fires once although the message was tried
    // and then looked up.
    expect(stored).toEqual([own(100, 'Hello')]);
    expect(await readOutbox(41)).toEqual([]);
  });

  it('without any id known at the attempt it is sent again rather than taken for an old message', async () => {
    const r = road([own(5, 'Hello')]);
    const outbox = await open(r.transport);
    r.state.down = true;
    await outbox.send('Hello');
    // Nothing was observed, so there is no mark to tell the old message 5 from a fresh copy.
    // Treating 5 as the copy would silently lose the new text, so a possible duplicate is
    // preferred.
    expect(outbox.entries[0].after).toBeNull();
    r.state.down = false;
    r.sent.length = 0;
    await outbox.flush();
    expect(r.sent).toEqual(['Hello']);
  });

  it('two waiting messages with one text each find their own copy', async () => {
    const r = road([rider(1, 'hi')]);
    const outbox = await open(r.transport);
    outbox.observe(r.stored);
    // Both get the same text, but only the first has been attempted.
    await writeInDeadZone(outbox, r, 'ok', 'ok');
    r.state.loseAnswers = true;
    await outbox.flush();
    // The first "ok" is stored without an answer; the second waits behind it.
    expect(storedTexts(r.stored)).toEqual(['hi', 'ok']);
    r.state.loseAnswers = false;
    // The first "ok" takes 100 as its copy. The second must not claim 100 as well, so it is sent
    // and stored as 101.
    await outbox.flush();
    expect(storedTexts(r.stored)).toEqual(['hi', 'ok', 'ok']);
    expect(outbox.entries).toEqual([]);
  });

  it('the page showing the stored copy settles a waiting message; an unsent one is left alone', async () => {
    const r = road([rider(1, 'hi')]);
    const outbox = await open(r.transport);
    outbox.observe(r.stored);
    await writeInDeadZone(outbox, r, 'Hello', 'Hello');
    // Settles the first, which was attempted with mark 1 and finds its copy at id 2. No flush is
    // needed for that.
    outbox.observe([rider(1, 'hi'), own(2, 'Hello')]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The second was never sent: its text in the chat is the first's copy.
    expect(texts(outbox.entries)).toEqual([['Hello', 'waiting']]);
    expect(outbox.entries[0].attempted).toBe(false);
    expect(texts(await readOutbox(41))).toEqual([['Hello', 'waiting']]);
  });

  it('a message sent after a stored one with its text is not taken for it', async () => {
    // "ok" is stored as 100; the second "ok" goes out right after it, before
    // the page has shown 100, and loses its answer. Once the page shows 100,
    // it must not be taken for the second's copy.
    const r = road([rider(1, 'hi')]);
    const outbox = await open(r.transport);
    outbox.observe(r.stored);
    await writeInDeadZone(outbox, r, 'ok', 'ok');
    // Counting starts after the dead zone, so answer 1 belongs to the first "ok" and answer 2 to
    // the second, which is stored as 101 but reported unreachable.
    let answers = 0;
    const deliver = r.transport.deliver;
    r.transport.deliver = async (o, t) => {
      const d = await deliver(o, t);
      return ++answers === 2 ? { kind: 'unreachable' } : d;
    };
    await outbox.flush();
    outbox.observe([rider(1, 'hi'), own(100, 'ok')]);
    expect(texts(outbox.entries)).toEqual([['ok', 'waiting']]);
    // The first answer raised the mark to 100. A copy must lie above the mark, so 100 itself does
    // not fit and the second keeps waiting.
    expect(outbox.entries[0].after).toBe(100);
  });

  it('a second page does not send a message the first page has on its way', async () => {
    const answer = gate<Delivery>();
    let calls = 0;
    const sent: string[] = [];
    const transport: ChatTransport = {
      deliver: async (_o, text) => {
        sent.push(text);
        // The first page's send fails, and its flush then hangs here with the request still out.
        return ++calls === 1 ? { kind: 'unreachable' } : answer.promise;
      },
      history: async () => [],
    };
    const first = await open(transport);
    await first.send('Hello');
    void first.flush();
    await new Promise((r) => setTimeout(r, 0));
    first.close();
    // Reads the same entry from the store. That its request is out is not visible in this new
    // instance, so the knowledge has to be shared between outboxes.
    const second = await open(transport);
    await second.flush();
    // Both requests come from the first page: the failed send and the flush still under way. A
    // third "Hello" would be the second page's duplicate.
    expect(sent).toEqual(['Hello', 'Hello']);
    answer.open({ kind: 'stored', message: own(1, 'Hello') });
  });

  // Each row gives an entry, the chat to search and the id of the expected copy, or null when none
  // may match.
  it.each<[string, OutboxEntry, ChatMessage[], number | null]>([
    [
      'not attempted',
      { clientId: 'a', text: 'x', attempted: false, after: 1, failed: false, said: null },
      [own(2, 'x')],
      null,
    ],
    [
      'failed',
      { clientId: 'a', text: 'x', attempted: true, after: 1, failed: true, said: null },
      [own(2, 'x')],
      null,
    ],
    [
      'the first fitting one above the mark',
      { clientId: 'a', text: 'x', attempted: true, after: 1, failed: false, said: null },
      [own(1, 'x'), own(3, 'x'), own(4, 'x')],
      3,
    ],
    [
      'an id that is no number',
      { clientId: 'a', text: 'x', attempted: true, after: 1, failed: false, said: null },
      [{ id: '9', message: 'x', senderType: 'driver' }],
      null,
    ],
  ])('storedCopy: %s', (_case, entry, messages, id) => {
    // Turns a missing result into null, so rows without a copy compare against one value.
    expect(storedCopy(entry, messages)?.id ?? null).toBe(id);
  });

  it('storedCopy skips a copy already taken by another message', () => {
    const entry: OutboxEntry = {
      clientId: 'a',
      text: 'x',
      attempted: true,
      after: 1,
      failed: false,
      said: null,
    };
    // Id 3 would be the first fit above mark 1, but the set says it is taken, so the search moves
    // on to 4.
    expect(storedCopy(entry, [own(3, 'x'), own(4, 'x')], new Set([3]))?.id).toBe(4);
  });
});

describe('after close', () => {
  it('nothing more is sent, and no listener hears of changes', async () => {
    const r = road();
    const outbox = await open(r.transport);
    await writeInDeadZone(outbox, r, 'a');
    const heard: number[] = [];
    // Subscribed while the outbox is still open, so the silence afterwards is due to `close`.
    outbox.subscribe(() => heard.push(1));
    outbox.close();
    r.sent.length = 0;
    await outbox.flush();
    expect(r.sent).toEqual([]);
    expect(heard).toEqual([]);
    // Closing ends the sending, not the keeping: the entry stays for the next outbox of this
    // order.
    expect(texts(await readOutbox(41))).toEqual([['a', 'waiting']]);
  });

  it('an answer in time leaves no timer behind', async () => {
    jest.useFakeTimers();
    const outbox = new ChatOutbox(41, road().transport);
    expect(await outbox.send('Hello')).toEqual({ kind: 'stored', message: own(100, 'Hello') });
    // The slow-answer timer must be cleared as soon as the answer wins, not left to run out.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('the slow-answer timer is released', async () => {
    jest.useFakeTimers();
    const answer = gate<Delivery>();
    const outbox = new ChatOutbox(41, { deliver: () => answer.promise, history: async () => [] });
    void outbox.send('Hello');
    // Lets the send get as far as starting its timer without moving the clock.
    await jest.advanceTimersByTimeAsync(0);
    expect(jest.getTimerCount()).toBe(1);
    outbox.close();
    // The request is still unanswered here, so it is `close` that clears the timer.
    expect(jest.getTimerCount()).toBe(0);
    // Opened last so that the send still hanging on the gate can finish.
    answer.open({ kind: 'stored', message: null });
  });
});
