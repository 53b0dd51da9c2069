import type { Operator } from '../../api/client';
import { t } from '../../i18n/i18n';
import { useLiveEvent } from '../../ui/live';
import { LoadGate } from '../../ui/load_state';
import { useLoad } from '../../ui/use_load';
import { DocumentCard, StateBadge } from '../documents/document_card';
import {
  byKind,
  canReviewDocuments,
  kindText,
  loadDriverDocuments,
  REQUIRED_KINDS,
  verification,
} from '../documents/documents_model';
import { ROLE_LABELS } from '../shell/routes';

/** The profile's documents: each kind with its state and file, reviewed here as on the review page. */
export function DriverDocuments({ driverId, operator }: { driverId: number; operator: Operator }) {
  return (
    <section className="card stack" aria-labelledby="drivers-documents">
      <h2 id="drivers-documents">{t('driversDocuments')}</h2>
      {canReviewDocuments(operator.role) ? (
        <DocumentList driverId={driverId} />
      ) : (
        <p className="muted">{t('documentsNotForRole', { role: t(ROLE_LABELS[operator.role]) })}</p>
      )}
    </section>
  );
}

function DocumentList({ driverId }: { driverId: number }) {
  const documents = useLoad(() => loadDriverDocuments(driverId), driverId);
  const reload = () => void documents.reload();

  // An event names a document, not its driver; one of this driver's may be new.
  useLiveEvent((event) => {
    if (event.kind === 'document') reload();
  }, reload);

  return (
    <LoadGate load={documents}>
      {(list) => {
        const { approved, total } = verification(list);
        return (
          <>
            <p role="status">
              {approved === total
                ? t('documentsVerified')
                : t('documentsNotVerified', { approved, total })}
            </p>
            {byKind(list).map(({ kind, document }) =>
              document !== null ? (
                // Keyed by the upload: a dialog open on a file since replaced
                // closes rather than act on the new one.
                <DocumentCard
                  key={document.id}
                  document={document}
                  headingLevel={3}
                  onChanged={reload}
                />
              ) : (
                <div key={kind} className="documents-section-kind">
                  <h3>{kindText(kind)}</h3>
                  <StateBadge state="missing" />
                  <span className="muted">
                    {t(REQUIRED_KINDS.has(kind) ? 'documentsRequired' : 'documentsOptional')}
                  </span>
                  <span className="muted">{t('documentsNotUploaded')}</span>
                </div>
              ),
            )}
          </>
        );
      }}
    </LoadGate>
  );
}
