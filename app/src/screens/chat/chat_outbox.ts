import { StorageService } from '@/core/config/storage_service';
import { randomUuidV4 } from '@/core/graphql/random_uuid';
import { log } from '@/core/services/uncaught_errors';

/** One chat message as the backend sends it; only `id`, `message` and `senderType` are read. */
export type ChatMessage = Readonly<Record<string, unknown>>;

/** Exactly "driver" is the driver's own message; anything else is the rider's. */
export function isOwnMessage(message: ChatMessage): boolean {
  return message.senderType === 'driver';
}

/** What became of one attempt to send a message. */
export type Delivery =
  /** Stored; `message` is the stored record, or null when the answer did not carry it. */
  | { readonly kind: 'stored'; readonly message: ChatMessage | null }
  /** No answer at all: the message may or may not have reached the backend. */
  | { readonly kind: 'unreachable' }
  /** An answer that is not the stored message: the backend's words, when it gave some. */
  | { readonly kind: 'refused'; readonly said: string | null };

export interface ChatTransport {
  deliver(orderId: number, text: string): Promise<Delivery>;
  /** The order's messages, or null when the backend could not be reached. */
  history(orderId: number): Promise<readonly ChatMessage[] | null>;
}

/** A message written while the backend could not be reached, as the store keeps it. */
export interface OutboxEntry {
  /** Ours alone: the backend knows nothing of it; it keeps a bubble and its entry together. */
  readonly clientId: string;
  readonly text: string;
  /**
   * Whether a request carrying it has gone out. An attempt that got no
   * answer may still have been stored, so it is looked for before it is
   * sent again.
   */
  readonly attempted: boolean;
  /**
   * The highest message id known when the last attempt went out, or null
   * when none was known. Ids only grow, so a copy of this message can only
   * be a message of the driver's, with the same text, above it.
   */
  readonly after: number | null;
  /** Refused by the backend: kept for the driver to delete or edit, never sent again. */
  readonly failed: boolean;
  /** The backend's words for the refusal, when it gave some. */
  readonly said: string | null;
}

/** Waits that long for the first answer before the message shows as waiting. */
export const kSlowAnswerMs = 8000;

// All orders' waiting messages live under one key, by order: the store has
// no way to delete a single key, so a key per order would stay behind,
// empty, for every order that ever had one.
type Stored = Record<string, OutboxEntry[]>;

function isEntry(value: unknown): value is OutboxEntry {
  if (value === null || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.clientId === 'string' &&
    e.clientId !== '' &&
    typeof e.text === 'string' &&
    e.text !== '' &&
    typeof e.attempted === 'boolean' &&
    (e.after === null || (typeof e.after === 'number' && Number.isFinite(e.after))) &&
    typeof e.failed === 'boolean' &&
    (e.said === null || typeof e.said === 'string')
  );
}

function entryOf(e: OutboxEntry): OutboxEntry {
  const { clientId, text, attempted, after, failed, said } = e;
  return { clientId, text, attempted, after, failed, said };
}

// The last damaged value reported, so that each is reported once.
let reported: string | null = null;

async function loadAll(): Promise<Stored> {
  const raw = await StorageService.getChatOutbox();
  if (raw == null || raw === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    if (reported !== raw) log('[chat] the stored outbox is unreadable and starts again empty');
    reported = raw;
    return {};
  }
  const all: Stored = {};
  for (const [order, list] of Object.entries(parsed as Record<string, unknown>)) {
    if (!Array.isArray(list)) continue;
    const entries = list.filter(isEntry).map(entryOf);
    if (entries.length > 0) all[order] = entries;
  }
  return all;
}

// Every change reads and writes the whole value; one after the other, two
// changes close together cannot undo each other.
let chain: Promise<unknown> = Promise.resolve();
function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task, task);
  chain = run.catch(() => undefined);
  return run;
}

/** The messages of `orderId` that wait or were refused, oldest first. */
export function readOutbox(orderId: number): Promise<readonly OutboxEntry[]> {
  return serial(async () => (await loadAll())[String(orderId)] ?? []);
}

function change(
  orderId: number,
  edit: (entries: readonly OutboxEntry[]) => readonly OutboxEntry[],
): Promise<void> {
  return serial(async () => {
    const all = await loadAll();
    const key = String(orderId);
    const before = all[key] ?? [];
    const after = edit(before);
    if (after === before) return;
    if (after.length === 0) delete all[key];
    else all[key] = [...after];
    await StorageService.saveChatOutbox(JSON.stringify(all));
  });
}

const storeAdd = (orderId: number, entry: OutboxEntry) =>
  change(orderId, (list) => [...list, entry]);

// An entry that is no longer there stays away: the store may have been
// emptied at sign-out while an answer was on its way.
const storeUpdate = (orderId: number, entry: OutboxEntry) =>
  change(orderId, (list) =>
    list.some((e) => e.clientId === entry.clientId)
      ? list.map((e) => (e.clientId === entry.clientId ? entry : e))
      : list,
  );

const storeRemove = (orderId: number, clientId: string) =>
  change(orderId, (list) =>
    list.some((e) => e.clientId === clientId) ? list.filter((e) => e.clientId !== clientId) : list,
  );

let issued = 0;
/**
 * A fresh client id. A browser page served over plain http has no
 * `crypto.randomUUID`; the id only has to be unique among this phone's
 * waiting messages, so time, chance and a counter do there.
 */
function newClientId(): string {
  try {
    return randomUuidV4();
  } catch {
    issued += 1;
    return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${issued}`;
  }
}

const numericId = (message: ChatMessage): number | null =>
  typeof message.id === 'number' && Number.isFinite(message.id) ? message.id : null;

/** The highest message id in `messages`, or null when none has one. */
export function highestId(messages: readonly ChatMessage[]): number | null {
  let highest: number | null = null;
  for (const message of messages) {
    const id = numericId(message);
    if (id !== null && (highest === null || id > highest)) highest = id;
  }
  return highest;
}

/**
 * The stored copy of an attempted `entry` among `messages`: the driver's
 * own, same text, above the ids known when it went out, and not already
 * taken as the copy of another entry. Null when there is none, or when
 * nothing was known at the attempt (any old message could then match).
 */
export function storedCopy(
  entry: OutboxEntry,
  messages: readonly ChatMessage[],
  taken: ReadonlySet<number> = new Set(),
): ChatMessage | null {
  if (!entry.attempted || entry.failed || entry.after === null) return null;
  const after = entry.after;
  return (
    messages.find((message) => {
      const id = numericId(message);
      return (
        id !== null &&
        id > after &&
        !taken.has(id) &&
        isOwnMessage(message) &&
        message.message === entry.text
      );
    }) ?? null
  );
}

// Messages whose request is out now, in any outbox: a page closed and
// opened again must not send a second copy while the first is on its way.
const inFlight = new Set<string>();

export type SendResult =
  | { readonly kind: 'stored'; readonly message: ChatMessage | null }
  /** In the outbox, shown as waiting. */
  | { readonly kind: 'waiting' }
  /** Not kept: the text belongs back in the field; the backend's words, when it gave some. */
  | { readonly kind: 'refused'; readonly said: string | null };

export interface OutboxEvents {
  /** A message that waited is stored; null when the answer did not carry it. */
  stored?(message: ChatMessage | null): void;
  /** A message that waited was refused; it stays, failed. */
  refused?(entry: OutboxEntry): void;
}

/**
 * The messages of one order's chat that wait for the connection, for one
 * open page. They are kept in the secure store, so they outlive the page and
 * the app, and go out one at a time, oldest first; an entry leaves only when
 * the backend has answered with the stored message, or when its stored copy
 * is found. An answer that comes after the page closed still updates the
 * store; nothing new is sent after `close`.
 */
export class ChatOutbox {
  private _entries: readonly OutboxEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;
  private draining: Promise<void> | null = null;
  private again = false;
  private seen: number | null = null;
  /** Settles once the stored entries are read; sending waits for it, to keep the order. */
  readonly opened: Promise<void>;

  constructor(
    readonly orderId: number,
    private readonly transport: ChatTransport,
    private readonly events: OutboxEvents = {},
  ) {
    this.opened = readOutbox(orderId).then(
      (stored) => {
        if (this.closed) return;
        // Added while the store was read: after the older ones.
        const added = this._entries.filter((e) => !stored.some((s) => s.clientId === e.clientId));
        this.set([...stored, ...added]);
      },
      (error: unknown) => {
        log(`[chat] the outbox could not be read: ${String(error)}`);
      },
    );
  }

  get entries(): readonly OutboxEntry[] {
    return this._entries;
  }

  /** Whether a message waits to be sent (refused ones do not). */
  get hasWaiting(): boolean {
    return this._entries.some((e) => !e.failed);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Sends `text`, or keeps it when it cannot go now. Behind messages that
   * wait, it waits too, so the rider reads them in the order written.
   * Otherwise it goes at once and shows as waiting only when no answer
   * comes: either a failure of the connection, or none in `kSlowAnswerMs`.
   */
  async send(text: string): Promise<SendResult> {
    await this.opened;
    if (this.hasWaiting) {
      const entry = this.newEntry(text, false);
      try {
        await storeAdd(this.orderId, entry);
      } catch (error) {
        log(`[chat] a waiting message could not be stored: ${String(error)}`);
        return { kind: 'refused', said: null };
      }
      this.set([...this._entries, entry]);
      void this.flush();
      return { kind: 'waiting' };
    }
    const entry = this.newEntry(text, true);
    // Stored while it travels: closing the app before the answer loses nothing.
    const saved = storeAdd(this.orderId, entry).then(
      () => true,
      (error: unknown) => {
        log(`[chat] a message on its way could not be stored: ${String(error)}`);
        return false;
      },
    );
    const answer = this.attempt(entry);
    const slow = this.slow();
    const first = await Promise.race([answer, slow.promise]);
    slow.cancel();
    if (first === 'slow') {
      this.set([...this._entries, entry]);
      void answer.then(async (delivery) => {
        await saved;
        await this.settle(entry.clientId, delivery);
        void this.flush();
      });
      return { kind: 'waiting' };
    }
    await saved;
    switch (first.kind) {
      case 'stored':
        await this.forget(entry.clientId);
        return first;
      case 'refused':
        // The field that would take the text back is gone with the page.
        if (this.closed) await this.keep({ ...entry, failed: true, said: first.said });
        else await this.forget(entry.clientId);
        return first;
      case 'unreachable':
        if (!(await saved)) return { kind: 'refused', said: null };
        this.set([...this._entries, entry]);
        return { kind: 'waiting' };
    }
  }

  /** Sends what waits, in order, until it is all sent or the connection fails again. */
  flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    const run = async () => {
      await this.opened;
      do {
        this.again = false;
        await this.drain();
      } while (this.again && !this.closed);
    };
    const draining = run()
      .catch((error: unknown) => log(`[chat] sending waiting messages failed: ${String(error)}`))
      .finally(() => {
        if (this.draining === draining) this.draining = null;
      });
    this.draining = draining;
    return draining;
  }

  /**
   * What the page now shows: later attempts go out above these ids, and an
   * attempted message found among them is stored already. `complete` says
   * the list holds the order's history, so even an empty one tells that no
   * message of the driver's exists yet.
   */
  observe(messages: readonly ChatMessage[], complete = false): void {
    this.see(highestId(messages) ?? (complete ? 0 : null));
    const taken = new Set<number>();
    for (const entry of this._entries) {
      const copy = storedCopy(entry, messages, taken);
      if (copy === null) continue;
      taken.add(numericId(copy)!);
      void this.forget(entry.clientId);
    }
  }

  /** Drops a refused message, e.g. once its text is back in the field. */
  async discard(clientId: string): Promise<void> {
    const entry = this._entries.find((e) => e.clientId === clientId);
    if (entry === undefined || !entry.failed) return;
    await this.forget(clientId);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.listeners.clear();
  }

  private newEntry(text: string, attempted: boolean): OutboxEntry {
    return {
      clientId: newClientId(),
      text,
      attempted,
      after: attempted ? this.seen : null,
      failed: false,
      said: null,
    };
  }

  private see(id: number | null): void {
    if (id !== null && (this.seen === null || id > this.seen)) this.seen = id;
  }

  private set(entries: readonly OutboxEntry[]): void {
    this._entries = entries;
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Settles `kSlowAnswerMs` from now, unless cancelled first. */
  private slow(): { promise: Promise<'slow'>; cancel: () => void } {
    // Nobody is left to show it as waiting; the answer alone settles it.
    if (this.closed) return { promise: new Promise(() => {}), cancel: () => {} };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const promise = new Promise<'slow'>((resolve) => {
      timer = setTimeout(() => {
        this.timers.delete(timer!);
        resolve('slow');
      }, kSlowAnswerMs);
      this.timers.add(timer);
    });
    return {
      promise,
      cancel: () => {
        clearTimeout(timer);
        this.timers.delete(timer!);
      },
    };
  }

  private async attempt(entry: OutboxEntry): Promise<Delivery> {
    inFlight.add(entry.clientId);
    try {
      const delivery = await this.transport.deliver(this.orderId, entry.text);
      if (delivery.kind === 'stored' && delivery.message) this.see(numericId(delivery.message));
      return delivery;
    } finally {
      inFlight.delete(entry.clientId);
    }
  }

  private async drain(): Promise<void> {
    let history: readonly ChatMessage[] | null | undefined;
    const taken = new Set<number>();
    while (!this.closed) {
      const entry = this._entries.find((e) => !e.failed);
      if (entry === undefined || inFlight.has(entry.clientId)) return;
      if (entry.attempted && entry.after !== null) {
        if (history === undefined) {
          history = await this.transport.history(this.orderId);
          if (history !== null) this.see(highestId(history) ?? 0);
        }
        if (history === null) return;
        const copy = storedCopy(entry, history, taken);
        if (copy !== null) {
          taken.add(numericId(copy)!);
          await this.settle(entry.clientId, { kind: 'stored', message: copy });
          continue;
        }
      }
      if (this.closed) return;
      const attempt = { ...entry, attempted: true, after: maxOf(entry.after, this.seen) };
      await this.keep(attempt);
      if (!(await this.settle(entry.clientId, await this.attempt(attempt)))) return;
    }
  }

  /** Applies an answer to a waiting message; false when it is still to be sent. */
  private async settle(clientId: string, delivery: Delivery): Promise<boolean> {
    const entry = this._entries.find((e) => e.clientId === clientId);
    switch (delivery.kind) {
      case 'unreachable':
        return false;
      case 'stored':
        await this.forget(clientId);
        if (!this.closed) this.events.stored?.(delivery.message);
        return true;
      case 'refused': {
        if (entry === undefined) return true;
        const failed = { ...entry, failed: true, said: delivery.said };
        await this.keep(failed);
        if (!this.closed) this.events.refused?.(failed);
        return true;
      }
    }
  }

  private async keep(entry: OutboxEntry): Promise<void> {
    if (this._entries.some((e) => e.clientId === entry.clientId)) {
      this.set(this._entries.map((e) => (e.clientId === entry.clientId ? entry : e)));
    }
    try {
      await storeUpdate(this.orderId, entry);
    } catch (error) {
      log(`[chat] a waiting message could not be updated: ${String(error)}`);
    }
  }

  private async forget(clientId: string): Promise<void> {
    if (this._entries.some((e) => e.clientId === clientId)) {
      this.set(this._entries.filter((e) => e.clientId !== clientId));
    }
    try {
      await storeRemove(this.orderId, clientId);
    } catch (error) {
      log(`[chat] a sent message could not be removed from the outbox: ${String(error)}`);
    }
  }
}

function maxOf(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.max(a, b);
}
