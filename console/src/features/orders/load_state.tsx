import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { failureText, liveEvents, type LiveEvent } from '../../api/client';
import { t } from '../../i18n/i18n';
import { BASE, navigate } from '../../router';

export type Load<T> =
  | { state: 'loading' }
  | { state: 'failed'; error: unknown }
  | { state: 'ready'; value: T; error: unknown };

/**
 * Loads something when the page opens and whenever `reload` is called. A reload
 * that fails keeps what was shown before and only remembers the failure, so a
 * page refreshed by a timer does not blank itself over one lost request.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  deps: readonly unknown[],
): {
  result: Load<T>;
  reload: () => void;
  retry: () => void;
  /** Changes the shown value in place (a page that loads more of it). */
  update: (change: (value: T) => T) => void;
} {
  // What was loaded belongs to the inputs it was loaded for: new inputs show the wait at once.
  const key = JSON.stringify(deps);
  const [held, setHeld] = useState<{ key: string; result: Load<T> }>({
    key,
    result: { state: 'loading' },
  });
  const generation = useRef(0);
  const loadRef = useRef(load);
  useLayoutEffect(() => {
    loadRef.current = load;
  });

  const run = useCallback((forKey: string) => {
    const mine = ++generation.current;
    loadRef.current().then(
      (value) => {
        if (mine === generation.current)
          setHeld({ key: forKey, result: { state: 'ready', value, error: null } });
      },
      (error: unknown) => {
        if (mine !== generation.current) return;
        setHeld((before) =>
          before.key === forKey && before.result.state === 'ready'
            ? { key: forKey, result: { ...before.result, error } }
            : { key: forKey, result: { state: 'failed', error } },
        );
      },
    );
  }, []);

  useEffect(() => {
    run(key);
    // A reply to a page already closed, or to inputs since changed, must not land anywhere.
    const counter = generation;
    return () => {
      counter.current++;
    };
  }, [key, run]);

  const update = useCallback((change: (value: T) => T) => {
    setHeld((before) =>
      before.result.state === 'ready'
        ? { ...before, result: { ...before.result, value: change(before.result.value) } }
        : before,
    );
  }, []);
  const reload = useCallback(() => run(key), [run, key]);
  const retry = useCallback(() => {
    setHeld({ key, result: { state: 'loading' } });
    run(key);
  }, [run, key]);
  const result: Load<T> = held.key === key ? held.result : { state: 'loading' };
  return { result, reload, retry, update };
}

/** What a load shows until it has its value: the wait, or the failure with a retry. */
export function LoadGate<T>({
  result,
  retry,
  children,
}: {
  result: Load<T>;
  retry: () => void;
  children: (value: T) => ReactNode;
}) {
  if (result.state === 'loading')
    return (
      <p className="muted" role="status">
        {t('loading')}
      </p>
    );
  if (result.state === 'failed')
    return (
      <div className="card stack" role="alert">
        <p>{failureText(result.error)}</p>
        <div>
          <button type="button" className="button" onClick={retry}>
            {t('retry')}
          </button>
        </div>
      </div>
    );
  return <>{children(result.value)}</>;
}

/** A link inside the console that moves without reloading the page, and still opens in a new tab. */
export function ConsoleLink({ to, children }: { to: string; children: ReactNode }) {
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey)
      return;
    event.preventDefault();
    navigate(to);
  };
  return (
    <a href={`${BASE}${to}`} onClick={onClick}>
      {children}
    </a>
  );
}

/** Hears the live stream while the page is open; the stream closes with the page. */
export function useLiveEvents(onEvent: (event: LiveEvent) => void): void {
  const handler = useRef(onEvent);
  useLayoutEffect(() => {
    handler.current = onEvent;
  });
  useEffect(() => liveEvents((event) => handler.current(event)), []);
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
