import { failureText } from '../api/client';
import { t } from '../i18n/i18n';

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
  if (loading)
    return (
      <p className="load-state muted" role="status">
        {t('loading')}
      </p>
    );
  return null;
}
