import { useState } from 'react';
import type { Operator } from '../../api/client';
import { t, useLanguage } from '../../i18n/i18n';
import { useLiveEvent } from '../../ui/live';
import { LoadGate } from '../../ui/load_state';
import { Pager } from '../../ui/pager';
import { useLoad } from '../../ui/use_load';
import { DocumentCard } from './document_card';
import { loadPendingDocuments } from './documents_model';
import './documents.css';

/** Safety: the documents drivers uploaded, oldest first, each beside its driver, to approve or reject. */
export function DocumentsPage(_props: { operator: Operator }) {
  useLanguage();
  const [page, setPage] = useState(0);
  const pending = useLoad(() => loadPendingDocuments(page), page);
  const reload = () => void pending.reload();

  // Every upload and every review, by anyone, changes the queue.
  useLiveEvent((event) => {
    if (event.kind === 'document') reload();
  }, reload);

  return (
    <div className="stack documents-page">
      <h1>{t('documentsTitle')}</h1>
      <p className="muted">{t('documentsIntro')}</p>
      <LoadGate load={pending}>
        {({ rows, hasNext, drivers }) =>
          rows.length === 0 && page === 0 ? (
            <p role="status">{t('documentsNonePending')}</p>
          ) : (
            <>
              {rows.length === 0 ? (
                // A later page emptied by reviews: the pages before it may still hold some.
                <p role="status">{t('documentsPageEmpty')}</p>
              ) : (
                <ul className="documents-list">
                  {rows.map((document) => (
                    <li key={document.id}>
                      <DocumentCard
                        document={document}
                        driver={drivers.get(document.driverId) ?? null}
                        withDriver
                        onChanged={reload}
                      />
                    </li>
                  ))}
                </ul>
              )}
              <Pager page={page} hasNext={hasNext} onPage={setPage} label={t('documentsTitle')} />
            </>
          )
        }
      </LoadGate>
    </div>
  );
}
