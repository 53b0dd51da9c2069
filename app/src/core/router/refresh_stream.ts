/** A source of value-less events, such as "a machine published a state". */
export interface Signal {
  listen(listener: () => void): () => void;
}

/** A machine's state stream as a value-less signal. */
export function signalOf(source: {
  subscribe(listener: (state: unknown) => void): () => void;
}): Signal {
  return { listen: (listener) => source.subscribe(() => listener()) };
}

/**
 * One signal from several: listened to once, it listens to every source in
 * order and forwards each event; cancelling cancels them all.
 */
export function mergeStreams(sources: readonly Signal[]): Signal {
  let listened = false;
  return {
    listen(listener) {
      if (listened) throw new Error('A merged stream has one listener');
      listened = true;
      const cancels = sources.map((source) => source.listen(listener));
      return () => {
        for (const cancel of cancels) cancel();
      };
    },
  };
}

/**
 * Tells the router to run its guard again. It notifies once when created
 * (nobody listens yet) and once per event of its source, for as long as the
 * router lives.
 */
export class RouterRefreshStream {
  private readonly listeners = new Set<() => void>();
  // Held for the router's whole life; never cancelled.
  private readonly _sub: () => void;

  constructor(source: Signal) {
    this.notify();
    this._sub = source.listen(() => this.notify());
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
