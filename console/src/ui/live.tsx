import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { liveEvents, sessionCall, type LiveEvent } from '../api/client';

export type LiveStatus = 'connecting' | 'up' | 'down';

// The browser retries a dropped stream by itself, but gives up for good on an
// error status (a restarting server answering 502): after this long without
// the stream the console opens a new one.
const kRestartMs = 10_000;

type EventHandler = (event: LiveEvent) => void;
type Subscriber = { onEvent: EventHandler; onReconnect: () => void };

/** One live stream shared by every part of the page that listens. */
export class LiveHub {
  private status: LiveStatus = 'connecting';
  private readonly subscribers = new Set<Subscriber>();
  private readonly statusListeners = new Set<() => void>();
  private stop: (() => void) | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;

  start(): void {
    this.close();
    this.stop = liveEvents(
      (event) => {
        for (const subscriber of this.subscribers) subscriber.onEvent(event);
      },
      (connected) => this.heard(connected),
    );
  }

  close(): void {
    this.stop?.();
    this.stop = null;
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  current(): LiveStatus {
    return this.status;
  }

  subscribe(onEvent: EventHandler, onReconnect: () => void = () => undefined): () => void {
    const subscriber = { onEvent, onReconnect };
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }

  watchStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private heard(connected: boolean): void {
    if (connected) {
      if (this.restartTimer !== null) clearTimeout(this.restartTimer);
      this.restartTimer = null;
      const missed = this.status === 'down';
      this.setStatus('up');
      // Whatever happened while the stream was down was never heard: reload.
      if (missed) for (const subscriber of this.subscribers) subscriber.onReconnect();
      return;
    }
    this.setStatus('down');
    if (this.restartTimer === null)
      this.restartTimer = setTimeout(() => void this.restart(), kRestartMs);
  }

  private async restart(): Promise<void> {
    this.restartTimer = null;
    try {
      // A stream refused because the session ended would be retried forever;
      // asking for the session lets the console notice and show the sign-in page.
      await sessionCall('GET', '/session');
    } catch {
      if (this.stop !== null) this.heard(false);
      return;
    }
    if (this.stop !== null) this.start();
  }

  private setStatus(next: LiveStatus): void {
    if (next === this.status) return;
    this.status = next;
    for (const listener of this.statusListeners) listener();
  }
}

const LiveContext = createContext<LiveHub | null>(null);

/** Opens the stream once for the whole signed-in console. */
export function LiveProvider({ children }: { children: ReactNode }) {
  const [hub] = useState(() => new LiveHub());
  useEffect(() => {
    hub.start();
    return () => hub.close();
  }, [hub]);
  return <LiveContext.Provider value={hub}>{children}</LiveContext.Provider>;
}

/**
 * Hears every live event of the operator's role, and `onReconnect` when the
 * stream comes back after a break. A page used on its own opens its own stream.
 */
export function useLiveEvent(onEvent: EventHandler, onReconnect?: () => void): void {
  const shared = useContext(LiveContext);
  const handlers = useRef({ onEvent, onReconnect });
  useEffect(() => {
    handlers.current = { onEvent, onReconnect };
  });
  useEffect(() => {
    const hub = shared ?? new LiveHub();
    const unsubscribe = hub.subscribe(
      (event) => handlers.current.onEvent(event),
      () => handlers.current.onReconnect?.(),
    );
    if (shared !== null) return unsubscribe;
    hub.start();
    return () => {
      unsubscribe();
      hub.close();
    };
  }, [shared]);
}

/** Whether the shared stream is up; 'up' when there is none to watch. */
export function useLiveStatus(): LiveStatus {
  const hub = useContext(LiveContext);
  return useSyncExternalStore(
    (listener) => (hub === null ? () => undefined : hub.watchStatus(listener)),
    () => (hub === null ? 'up' : hub.current()),
  );
}
