import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { failureText } from '../../api/client';
import { t } from '../../i18n/i18n';
import { BASE, navigate } from '../../router';
import './page_parts.css';

export type LoadState<T> =
  | { status: 'loading' }
  | { status: 'failed'; error: unknown }
  | { status: 'ready'; data: T; refreshing: boolean };

/**
 * Runs `load` whenever it changes (make it with useCallback) or `reload` is
 * called. A reload keeps the rows on screen until the new ones arrive; an
 * answer that comes after a newer request started is dropped, so a slow old
 * page never overwrites the one the operator asked for last.
 */
export function useLoad<T>(load: () => Promise<T>): { state: LoadState<T>; reload: () => void } {
  const [state, setState] = useState<LoadState<T>>({ status: 'loading' });
  const [tick, setTick] = useState(0);
  const lastLoad = useRef(load);

  useEffect(() => {
    let current = true;
    const sameSource = lastLoad.current === load;
    lastLoad.current = load;
    setState((previous) =>
      sameSource && previous.status === 'ready'
        ? { ...previous, refreshing: true }
        : { status: 'loading' },
    );
    load().then(
      (data) => {
        if (current) setState({ status: 'ready', data, refreshing: false });
      },
      (error: unknown) => {
        if (current) setState({ status: 'failed', error });
      },
    );
    return () => {
      current = false;
    };
  }, [load, tick]);

  const reload = useCallback(() => setTick((value) => value + 1), []);
  return { state, reload };
}

/** Loading, a failure with a retry, or the content. */
export function Loaded<T>({
  state,
  onRetry,
  children,
}: {
  state: LoadState<T>;
  onRetry: () => void;
  children: (data: T) => ReactNode;
}) {
  if (state.status === 'loading')
    return (
      <p className="muted" role="status">
        {t('loading')}
      </p>
    );
  if (state.status === 'failed')
    return (
      <div className="card load-failed" role="alert">
        <p>{failureText(state.error)}</p>
        <button type="button" className="button" onClick={onRetry}>
          {t('retry')}
        </button>
      </div>
    );
  return <>{children(state.data)}</>;
}

/** A page of rows, asked for with one more than shown so the page knows whether another follows. */
export interface Page<T> {
  rows: T[];
  hasNext: boolean;
}

export function pageOf<T>(rows: readonly T[], size: number): Page<T> {
  return { rows: rows.slice(0, size), hasNext: rows.length > size };
}

export function Pager({
  page,
  hasNext,
  onPage,
  label,
}: {
  /** 0-based. */
  page: number;
  hasNext: boolean;
  onPage: (page: number) => void;
  label: string;
}) {
  if (page === 0 && !hasNext) return null;
  return (
    <nav className="row pager" aria-label={label}>
      <button
        type="button"
        className="button"
        disabled={page === 0}
        onClick={() => onPage(page - 1)}
      >
        {t('moneyPagePrevious')}
      </button>
      <span className="muted">{t('moneyPageNumber', { page: page + 1 })}</span>
      <button type="button" className="button" disabled={!hasNext} onClick={() => onPage(page + 1)}>
        {t('moneyPageNext')}
      </button>
    </nav>
  );
}

/**
 * A modal dialog: the first field (or the dialog) takes the focus, Escape and
 * the backdrop close it unless an action is running, and the focus goes back
 * to where it was when it closes.
 */
export function Dialog({
  title,
  onClose,
  busy = false,
  children,
}: {
  title: string;
  onClose: () => void;
  busy?: boolean;
  children: ReactNode;
}) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const first = box.current?.querySelector<HTMLElement>('input, textarea, select');
    (first ?? box.current)?.focus();
    return () => before?.focus?.();
  }, []);

  return (
    <div
      className="dialog-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget && !busy) onClose();
      }}
    >
      <div
        ref={box}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && !busy) onClose();
        }}
      >
        <h2 id={titleId}>{title}</h2>
        {children}
      </div>
    </div>
  );
}

/** A link inside the console: a real link (opens in a new tab too) that moves without reloading. */
export function Link({ to, children }: { to: string; children: ReactNode }) {
  return (
    <a
      href={`${BASE}${to}`}
      onClick={(event) => {
        if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey)
          return;
        event.preventDefault();
        navigate(to);
      }}
    >
      {children}
    </a>
  );
}
