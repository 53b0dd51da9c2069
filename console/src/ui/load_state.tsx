import type { ReactNode } from 'react';
import { failureText } from '../api/client';
import { t } from '../i18n/i18n';
import type { Loaded } from './use_load';

/**
 * What a page shows while its data is on the way, or when it could not be
 * loaded: the failure in words and a way to try again. Nothing once loaded.
 */
export function LoadState({
  loading = false,
  error = null,
  onRetry,
}: {
  loading?: boolean;
  error?: unknown;
  onRetry: () => void;
}) {
  if (error !== null && error !== undefined)
    return (
      <div className="load-state" role="alert">
        <p>{failureText(error)}</p>
        <button type="button" className="button" onClick={onRetry}>
          {t('retry')}
        </button>
      </div>
    );
  if (loading) return <Loading />;
  return null;
}

/** The wait for data, or for the code of a page not loaded yet. */
export function Loading() {
  return (
    <p className="load-state muted" role="status">
      {t('loading')}
    </p>
  );
}

/**
 * The content of a load once it has come. Before that: the wait, or the
 * failure with a retry. A reload that fails keeps the content and says so
 * above it, so a page refreshed by a timer or an event never blanks itself.
 */
export function LoadGate<T>({
  load,
  children,
}: {
  load: Loaded<T>;
  children: (data: T) => ReactNode;
}) {
  const retry = () => void load.reload();
  if (!load.ready) return <LoadState loading={load.loading} error={load.error} onRetry={retry} />;
  return (
    <>
      {load.error !== null && <LoadState error={load.error} onRetry={retry} />}
      {children(load.data as T)}
    </>
  );
}
