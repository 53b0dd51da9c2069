import type { FastifyBaseLogger } from 'fastify';

/** Happenings inside this process that other parts react to without the first knowing them. */
export interface SignalMap {
  driverOnline: { driverId: number };
  driverOffline: { driverId: number };
}

type Listener<K extends keyof SignalMap> = (event: SignalMap[K]) => void;

/**
 * In-process only: reactions to these (the rider simulator) belong to the
 * instance that saw them. What drivers must see goes through the pub/sub.
 */
export class Signals {
  private readonly listeners = new Map<keyof SignalMap, Set<(event: never) => void>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  /** Returns the function that removes the listener. */
  on<K extends keyof SignalMap>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (set === undefined) this.listeners.set(name, (set = new Set()));
    const entry = listener as (event: never) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** A listener that throws is logged; it never fails the request that emitted. */
  emit<K extends keyof SignalMap>(name: K, event: SignalMap[K]): void {
    for (const listener of this.listeners.get(name) ?? []) {
      try {
        (listener as Listener<K>)(event);
      } catch (err) {
        this.log.error({ err }, `[signals] a listener of ${name} failed`);
      }
    }
  }
}
