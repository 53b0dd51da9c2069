import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface Loaded<T> {
  data: T | null;
  /** Whether an answer for the current key has arrived (its data may itself be null). */
  ready: boolean;
  error: unknown;
  loading: boolean;
  /** Loads again; the data shown stays until the new answer arrives. */
  reload: () => Promise<void>;
  /** Loads again unless a load is still on its way (for timers: a slow answer is not cut off). */
  refresh: () => void;
  /** Changes the data shown in place (a list that loads more of itself). */
  update: (change: (data: T) => T) => void;
}

/** What a load is for: another key is another thing (its inputs, as a value or a list of them). */
export type LoadKey = string | number | readonly unknown[];

interface Held<T> {
  key: string | number;
  ready: boolean;
  data: T | null;
  error: unknown;
}

/**
 * Loads what a page shows, again whenever `key` changes. An answer that
 * arrives after a newer request started is dropped, so the page never shows
 * an older state over a newer one. A failed reload keeps the data shown.
 */
export function useLoad<T>(load: () => Promise<T>, forKey: LoadKey = ''): Loaded<T> {
  const key = typeof forKey === 'object' ? JSON.stringify(forKey) : forKey;
  // Each answer remembers the key it was for: another key is another thing, and
  // what was shown for the last one must not stand for it.
  const [result, setResult] = useState<Held<T>>({ key, ready: false, data: null, error: null });
  const [loading, setLoading] = useState(true);
  const latest = useRef(0);
  const inFlight = useRef(false);
  const loader = useRef({ load, key });
  useLayoutEffect(() => {
    loader.current = { load, key };
  });

  const reload = useCallback(async () => {
    const request = ++latest.current;
    const { load: current, key: loadKey } = loader.current;
    inFlight.current = true;
    setLoading(true);
    // Trying again after a failure shows the wait, not the old failure.
    setResult((previous) =>
      previous.key === loadKey && !previous.ready && previous.error !== null
        ? { ...previous, error: null }
        : previous,
    );
    try {
      const answer = await current();
      if (request !== latest.current) return;
      setResult({ key: loadKey, ready: true, data: answer, error: null });
    } catch (failure) {
      if (request !== latest.current) return;
      setResult((previous) =>
        previous.key === loadKey
          ? { ...previous, error: failure }
          : { key: loadKey, ready: false, data: null, error: failure },
      );
    } finally {
      if (request === latest.current) {
        inFlight.current = false;
        setLoading(false);
      }
    }
  }, []);

  const refresh = useCallback(() => {
    if (!inFlight.current) void reload();
  }, [reload]);

  const update = useCallback((change: (data: T) => T) => {
    setResult((previous) =>
      previous.ready ? { ...previous, data: change(previous.data as T) } : previous,
    );
  }, []);

  useEffect(() => {
    const requests = latest;
    const busy = inFlight;
    void reload();
    return () => {
      requests.current++;
      busy.current = false;
    };
  }, [reload, key]);

  const current = result.key === key;
  return {
    data: current ? result.data : null,
    ready: current && result.ready,
    error: current ? result.error : null,
    loading: loading || !current,
    reload,
    refresh,
    update,
  };
}

/** Calls `tick` every `ms` while `active`; the timer stops with the page. */
export function useEvery(ms: number, tick: () => void, active = true): void {
  const handler = useRef(tick);
  useLayoutEffect(() => {
    handler.current = tick;
  });
  useEffect(() => {
    if (!active) return undefined;
    const timer = setInterval(() => handler.current(), ms);
    return () => clearInterval(timer);
  }, [ms, active]);
}
