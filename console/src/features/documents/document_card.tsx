/*
 * Shows one driver's document and lets an operator approve or reject it. The card never alters the
 * document it was given: after a review, or a refusal showing that the document has changed, it
 * calls `onChanged` and relies on its parent to supply fresh data. Approving happens directly from
 * the button, while rejecting goes through a dialog that collects the reason. The preview picks
 * between a PDF link, a picture and a fallback link by itself, apart from the review state.
 */
import { useId, useState } from 'react';
import { ApiError, failureText } from '../../api/client';
import { formatTime, t } from '../../i18n/i18n';
import { AppLink } from '../../ui/app_link';
import { Dialog } from '../../ui/dialog';
import { ReasonDialog } from '../../ui/reason_dialog';
import { showToast } from '../../ui/toast';
import {
  approveDocument,
  isPdf,
  kindText,
  kRejectReasonMax,
  rejectDocument,
  stateBadge,
  stateText,
  type DocumentForReview,
  type DriverEssentials,
} from './documents_model';
import './documents.css';

/** A document's state in words, with a mark as well as a colour. */
export function StateBadge({ state }: { state: string }) {
  // The mark is hidden from screen readers because the words after it already give the state.
  const { className, mark } = stateBadge(state);
  return (
    <span className={`badge documents-badge ${className}`}>
      <span aria-hidden="true">{mark}</span> {stateText(state)}
    </span>
  );
}

// A review refused because the document changed meanwhile (reviewed by
// someone else, replaced by a new upload): what is shown is stale.
const kGoneCodes = new Set(['NOT_PENDING', 'NOT_FOUND']);
/**
 * Tells a stale document from other failures. A network error, or an ApiError without a code, does
 * not count as gone, so the card stays as it is and the action can be tried again.
 */
const isGone = (failure: unknown) =>
  failure instanceof ApiError && failure.code !== null && kGoneCodes.has(failure.code);

/**
 * One driver's document: what it is, its state, the picture (or the PDF),
 * who reviewed it, and approve and reject while it waits for review. Used by
 * the review queue (with the driver beside it) and by the driver's profile.
 */
export function DocumentCard({
  document,
  driver,
  withDriver = false,
  headingLevel = 2,
  onChanged,
}: {
  document: DocumentForReview;
  /** The driver's profile essentials, shown when `withDriver`; null when they could not be loaded. */
  driver?: DriverEssentials | null;
  /**
   * Turns on three things together: the driver's name in the title, the large preview and the
   * block of driver facts.
   */
  withDriver?: boolean;
  /**
   * Lets the card fit the heading order of the page around it.
   */
  headingLevel?: 2 | 3;
  /** The document was reviewed here or turned out to have changed: whatever lists it loads again. */
  onChanged: () => void;
}) {
  // Unique to each card, so several can share a page. The article and both buttons point to it,
  // which ties a bare "Approve" to its document for screen readers.
  const titleId = useId();
  // Set only while an approval runs, when it blocks both buttons so that a second review cannot
  // start from them. A rejection does not set it.
  const [busy, setBusy] = useState(false);
  const [rejecting, setRejecting] = useState(false);
  const kind = kindText(document.kind);
  // The same values fill the title, the toasts and the dialog, so all of them name the document
  // alike.
  const slots = { kind, driver: document.driverName };
  const Heading = headingLevel === 2 ? 'h2' : 'h3';

  // Approves without asking for confirmation. Success and a stale document both lead to
  // `onChanged`; any other failure shows its text and leaves the card ready for another try.
  async function approve() {
    setBusy(true);
    try {
      await approveDocument(document.id);
      showToast(t('documentsApproveDone', slots), 'success');
      onChanged();
    } catch (failure) {
      showToast(failureText(failure), 'error');
      if (isGone(failure)) onChanged();
    } finally {
      // Runs after a failure too; otherwise one failed approval would leave both buttons disabled.
      setBusy(false);
    }
  }

  // Runs when the dialog is confirmed, and its result tells the dialog whether the matter is
  // settled. It is true after a rejection and also when the document has already changed. It is
  // false after other failures, such as a lost connection, where trying again makes sense.
  // Failures become toasts and results, so the dialog does not have to catch them.
  async function reject(reason: string): Promise<boolean> {
    try {
      await rejectDocument(document.id, reason);
      showToast(t('documentsRejectDone', slots), 'success');
      onChanged();
      return true;
    } catch (failure) {
      showToast(failureText(failure), 'error');
      if (!isGone(failure)) return false;
      // Nothing left to reject: the dialog would only be refused again.
      onChanged();
      return true;
    }
  }

  // The review buttons appear only in the 'pending' state, while the review line and the reject
  // reason each depend on their own field being present. The dialog hangs on `rejecting` alone, so
  // a reload that ends the pending state does not remove it while it is still finishing.
  return (
    <article className="card documents-card" aria-labelledby={titleId}>
      <div className="row documents-card-head">
        <Heading id={titleId}>{withDriver ? t('documentsPictureAlt', slots) : kind}</Heading>
        <StateBadge state={document.state} />
        <span className="muted">
          {t(document.required ? 'documentsRequired' : 'documentsOptional')}
        </span>
      </div>
      <div className="documents-card-body">
        <DocumentPreview document={document} large={withDriver} />
        <div className="stack documents-card-facts">
          {withDriver && <DriverFacts document={document} driver={driver ?? null} />}
          <p className="documents-when">
            {t('documentsUploaded', { time: formatTime(document.uploadedAt) })}
          </p>
          {document.reviewedAt !== null && (
            <p className="documents-when">
              {t('documentsReviewed', {
                who: document.reviewedBy ?? '—',
                time: formatTime(document.reviewedAt),
              })}
            </p>
          )}
          {document.rejectReason !== null && (
            <dl className="documents-facts">
              <div>
                <dt>{t('documentsRejectReasonShown')}</dt>
                <dd className="documents-reason">{document.rejectReason}</dd>
              </div>
            </dl>
          )}
          {document.state === 'pending' && (
            <div className="row">
              <button
                type="button"
                className="button primary"
                aria-describedby={titleId}
                disabled={busy}
                aria-busy={busy}
                onClick={() => void approve()}
              >
                {t('documentsApprove')}
              </button>
              <button
                type="button"
                className="button danger"
                aria-describedby={titleId}
                disabled={busy}
                onClick={() => setRejecting(true)}
              >
                {t('documentsReject')}
              </button>
            </div>
          )}
        </div>
      </div>
      {rejecting && (
        <ReasonDialog
          title={t('documentsRejectTitle', slots)}
          intro={<p>{t('documentsRejectIntro')}</p>}
          label={t('documentsRejectLabel')}
          confirmLabel={t('documentsReject')}
          requiredText={t('documentsRejectRequired')}
          maxLength={kRejectReasonMax}
          danger
          onConfirm={reject}
          onClose={() => setRejecting(false)}
        />
      )}
    </article>
  );
}

/**
 * Works with or without a loaded profile. The name and the link come through either way; phone,
 * car and plate need the profile, and a note takes their place when it is null.
 */
function DriverFacts({
  document,
  driver,
}: {
  document: DocumentForReview;
  driver: DriverEssentials | null;
}) {
  // The profile's name is preferred, with the one stored on the document as fallback. Trimming
  // covers an empty part: 'Sami' with an empty last name gives 'Sami', without a trailing space.
  const name =
    driver === null ? document.driverName : `${driver.firstName} ${driver.lastName}`.trim();
  // The link takes its id from the document, so it works even when the profile could not be
  // loaded. The phone number is marked left to right to keep its digits and plus sign in order in
  // Arabic.
  return (
    <div className="documents-driver">
      <dl className="documents-facts">
        <div>
          <dt>{t('commonName')}</dt>
          <dd>
            <AppLink to={`/drivers/${document.driverId}`}>{name}</AppLink>
          </dd>
        </div>
        {driver !== null && (
          <>
            <div>
              <dt>{t('commonPhone')}</dt>
              <dd dir="ltr" className="documents-phone">
                {driver.phone}
              </dd>
            </div>
            <div>
              <dt>{t('commonCar')}</dt>
              <dd>{driver.carModel ?? '—'}</dd>
            </div>
            <div>
              <dt>{t('commonPlate')}</dt>
              <dd>{driver.plate ?? '—'}</dd>
            </div>
          </>
        )}
      </dl>
      {driver === null && <p className="muted">{t('documentsDriverUnknown')}</p>}
    </div>
  );
}

/**
 * The file itself, loaded from the console's own origin with the session
 * cookie. A picture opens at full size on a click; a PDF, or a picture this
 * browser cannot draw (HEIC outside Safari), opens in a tab of its own.
 */
function DocumentPreview({ document, large }: { document: DocumentForReview; large: boolean }) {
  // Both states are declared before the early returns below, because React needs the same hooks in
  // the same order on every render. `failed` is set by the picture's own error event, which is how
  // an undrawable format is noticed without checking its type.
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);
  // Serves as the picture's alternative text and as the title of the dialog.
  const alt = t('documentsPictureAlt', {
    kind: kindText(document.kind),
    driver: document.driverName,
  });
  const size = large ? 'documents-preview' : 'documents-thumb';

  // Tested before any picture is rendered, so a PDF gets its labelled link and not the message
  // about a failed picture.
  if (isPdf(document))
    return (
      <a
        className={`documents-pdf ${size}`}
        href={document.fileUrl}
        target="_blank"
        rel="noopener noreferrer"
      >
        <PdfIcon />
        <span>{t('documentsOpenFile', { format: 'PDF' })}</span>
      </a>
    );

  // Replaces the button as well as the picture, since enlarging would only repeat the failure. The
  // link still gives access to the file, and `noopener` keeps the new tab from getting a handle on
  // the console's window.
  if (failed)
    return (
      <div className={`documents-failed ${size}`}>
        <p className="muted">{t('documentsPictureFailed')}</p>
        <a href={document.fileUrl} target="_blank" rel="noopener noreferrer">
          {t('documentsOpenInTab')}
        </a>
      </div>
    );

  // The small and the large picture use the same URL and differ only in styling. The dialog is
  // mounted only while open, so the second image does not exist until the click.
  return (
    <>
      <button
        type="button"
        className={`documents-picture ${size}`}
        aria-label={t('documentsShowLarge', {
          kind: kindText(document.kind),
          driver: document.driverName,
        })}
        onClick={() => setOpen(true)}
      >
        <img src={document.fileUrl} alt={alt} decoding="async" onError={() => setFailed(true)} />
      </button>
      {open && (
        <Dialog title={alt} onClose={() => setOpen(false)}>
          <div className="documents-large">
            <img src={document.fileUrl} alt={alt} />
          </div>
          <div className="actions">
            <a
              className="button ghost"
              href={document.fileUrl}
              target="_blank"
              rel="noopener noreferrer"
            >
              {t('documentsOpenInTab')}
            </a>
            <button type="button" className="button" onClick={() => setOpen(false)}>
              {t('close')}
            </button>
          </div>
        </Dialog>
      )}
    </>
  );
}

/**
 * Hidden from screen readers and kept out of the tab order, because the link around it already
 * says PDF. The page outline takes the colour of the surrounding text, while the label keeps its
 * fixed red and white.
 */
function PdfIcon() {
  return (
    <svg
      className="documents-pdf-icon"
      viewBox="0 0 40 48"
      width="40"
      height="48"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M4 2h22l10 10v34H4z" fill="none" stroke="currentColor" strokeWidth="2.5" />
      <path d="M26 2v10h10" fill="none" stroke="currentColor" strokeWidth="2.5" />
      <rect x="0" y="24" width="32" height="14" rx="2" fill="#b62324" />
      <text x="16" y="35" textAnchor="middle" fontSize="11" fontWeight="700" fill="#fff">
        PDF
      </text>
    </svg>
  );
}
