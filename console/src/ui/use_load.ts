import { useCallback, useEffect, useRef, useState } from 'react';

export interface Loaded<T> {
  data: T | null;
  error: unknown;
  loading: boolean;
  /** Loads again; the data shown stays until the new answer arrives. */
  reload: () => Promise<void>;
  /** Loads again unless a load is still on its way (for timers: a slow answer is not cut off). */
  refresh: () => void;
}

/**
 * Loads what a page shows, again whenever `key` changes. An answer that
 * arrives after a newer request started is dropped, so the page never shows
 * an older state over a newer one. A failed reload keeps the data shown.
 */
export function useLoad<T>(load: () => Promise<T>, key: string | number = ''): Loaded<T> {
  // Each answer remembers the key it was for: another key is another thing, and
  // what was shown for the last one must not stand for it.
  const [result, setResult] = useState<{ key: string | number; data: T | null; error: unknown }>({
    key,
    data: null,
    error: null,
  });
  const [loading, setLoading] = useState(true);
  const latest = useRef(0);
  const inFlight = useRef(false);
  const loader = useRef({ load, key });
  useEffect(() => {
    loader.current = { load, key };
  });

  const reload = useCallback(async () => {
    const request = ++latest.current;
    const { load: current, key: forKey } = loader.current;
    inFlight.current = true;
    setLoading(true);
    try {
      const answer = await current();
      if (request !== latest.current) return;
      setResult({ key: forKey, data: answer, error: null });
    } catch (failure) {
      if (request !== latest.current) return;
      setResult((previous) => ({
        key: forKey,
        data: previous.key === forKey ? previous.data : null,
        error: failure,
      }));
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
    error: current ? result.error : null,
    loading: loading || !current,
    reload,
    refresh,
  };
}
