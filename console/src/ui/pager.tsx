import { t } from '../i18n/i18n';

/** A page of rows, asked for with one more than shown so the page knows whether another follows. */
export interface Page<T> {
  rows: T[];
  hasNext: boolean;
}

export function pageOf<T>(rows: readonly T[], size: number): Page<T> {
  return { rows: rows.slice(0, size), hasNext: rows.length > size };
}

/** Previous and next page of a list, with the page's number; nothing while there is one page. */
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
        {t('commonPagePrevious')}
      </button>
      <span className="muted">{t('commonPageNumber', { page: page + 1 })}</span>
      <button type="button" className="button" disabled={!hasNext} onClick={() => onPage(page + 1)}>
        {t('commonPageNext')}
      </button>
    </nav>
  );
}
