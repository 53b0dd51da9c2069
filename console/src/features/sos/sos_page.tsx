/*
 * Shows the SOS alarms and lets an operator acknowledge or close them. The lists come from the
 * watch that SosProvider shares, so SosPage first makes sure one exists and SosDesk then reads it.
 * Depending on the path, SosDesk shows both lists or hands a single id to FocusedAlarm, and the
 * same card function draws an open alarm in either view. Acknowledging and closing go to the
 * backend, report by toast and then reload the shared lists, which is how a changed alarm reaches
 * the screen.
 */
import { useContext, useState, type ReactNode } from 'react';
import { Marker } from 'react-leaflet';
import { failureText, type Operator } from '../../api/client';
import { formatTime, t, useLanguage } from '../../i18n/i18n';
import { segments, usePath } from '../../router';
import { AppLink } from '../../ui/app_link';
import { BaseMap } from '../../ui/base_map';
import { ConsoleSettingsContext } from '../../ui/console_settings';
import { LoadState } from '../../ui/load_state';
import { markerIcon, MarkerSwatch } from '../../ui/map_marker';
import { ReasonDialog } from '../../ui/reason_dialog';
import { showToast } from '../../ui/toast';
import { useEvery, useLoad } from '../../ui/use_load';
import {
  acknowledgeAlarm,
  closeAlarm,
  closedToday,
  inHandlingOrder,
  isOverdue,
  loadAlarm,
  type SosAlarm,
  type SosContactTold,
} from './sos_api';
import { SosProvider, SosSoundControl, useSosWatch } from './sos_provider';
import './sos.css';

/** The SOS desk: open alarms to handle, today's closed ones below. */
export function SosPage(_props: { operator: Operator }) {
  // A provider further up is reused, because a second one would load the lists again, play its own
  // sound and also write the document title. Only without one does the page bring its own, and
  // then the sound control as well.
  const watch = useSosWatch();
  if (watch !== null) return <SosDesk standalone={false} />;
  return (
    <SosProvider>
      <SosDesk standalone />
    </SosProvider>
  );
}

/** The time, moving every second while an alarm may still turn overdue. */
function useNow(ticking: boolean): number {
  // The initializer is a function, so the clock is read for the first render only; later values
  // come from the timer.
  const [now, setNow] = useState(() => Date.now());
  useEvery(1000, () => setNow(Date.now()), ticking);
  return now;
}

/**
 * Must be rendered below a SosProvider: the watch is taken as non-null, which both branches of
 * SosPage guarantee.
 */
function SosDesk({ standalone }: { standalone: boolean }) {
  // The result is unused, but the subscription matters: t() reads the language from a module
  // variable, so without it a language switch alone would not redraw these texts.
  useLanguage();
  const watch = useSosWatch()!;
  const { data, error, loading, reload } = watch.alarms;
  const { sosAckOverdueSeconds } = useContext(ConsoleSettingsContext);
  // For /sos/12 the second segment gives 12. For /sos it is undefined and becomes NaN, and "abc",
  // "0", "-3" or "1.5" fail the check below too, so all of these show the lists.
  const wanted = Number(segments(usePath())[1]);
  const focusId = Number.isInteger(wanted) && wanted > 0 ? wanted : null;
  // Before the first load data is null, and the empty array lets the hooks below run in the same
  // order on every render.
  const open = inHandlingOrder(data?.open ?? []);
  // Only an unacknowledged alarm needs the ticking clock, since AlarmCard ignores overdue once
  // acknowledgedAt is set.
  const now = useNow(open.some((alarm) => alarm.acknowledgedAt === null));
  const closed = closedToday(data?.recent ?? [], new Date(now));
  // The alarm whose close dialog is open; null means no dialog.
  const [closing, setClosing] = useState<SosAlarm | null>(null);
  // A set of ids, not one flag, so several alarms can be in progress at once and each card
  // disables just its own button.
  const [acknowledging, setAcknowledging] = useState<ReadonlySet<number>>(new Set());

  // Failures end in a toast and are not rethrown, so the card can call this without awaiting it.
  async function acknowledge(alarm: SosAlarm) {
    // Copies the set because React compares state by reference, and starts from the previous value
    // so that overlapping acknowledgements do not overwrite each other. With 4 in progress,
    // acknowledging 7 gives {4, 7}, and when 4 finishes {7} remains.
    setAcknowledging((ids) => new Set(ids).add(alarm.id));
    try {
      await acknowledgeAlarm(alarm.id);
      showToast(t('sosAcknowledged', { id: alarm.id }), 'success');
    } catch (failure) {
      showToast(failureText(failure), 'error');
    }
    // Reached after success and failure alike, so a failed attempt frees the button for another
    // try.
    setAcknowledging((ids) => {
      const next = new Set(ids);
      next.delete(alarm.id);
      return next;
    });
    // Reloads after a failure too, since the alarm may have changed in the meantime, for example
    // through another operator.
    await reload();
  }

  // The result tells ReasonDialog whether the close went through: true once the backend has taken
  // the note, false after the error toast.
  async function close(alarm: SosAlarm, note: string): Promise<boolean> {
    try {
      await closeAlarm(alarm.id, note);
      showToast(t('sosClosed', { id: alarm.id }), 'success');
      // Not awaited, so the dialog gets its answer without waiting for the lists.
      void reload();
      return true;
    } catch (failure) {
      showToast(failureText(failure), 'error');
      return false;
    }
  }

  // Shared by the open list and FocusedAlarm, so both views use the same busy set and the same
  // close dialog.
  const card = (alarm: SosAlarm) => (
    <AlarmCard
      key={alarm.id}
      alarm={alarm}
      overdue={isOverdue(alarm, now, sosAckOverdueSeconds)}
      busy={acknowledging.has(alarm.id)}
      onAcknowledge={() => void acknowledge(alarm)}
      onClose={() => setClosing(alarm)}
    />
  );

  // The load state replaces the content only while there is no data at all; in the list view a
  // later error appears above the lists already loaded. The live region stays mounted while empty,
  // because screen readers announce changes inside an existing region more reliably than a newly
  // added one. The dialog sits outside the branches, so a reload that moves alarms between lists
  // does not unmount it.
  return (
    <div className="stack sos-page">
      <div className="row sos-head">
        <h1>{t('sosTitle')}</h1>
        {standalone && <SosSoundControl />}
      </div>
      <div aria-live="assertive" className="sos-announcement">
        {watch.announcement !== null && <p>{watch.announcement}</p>}
      </div>
      {data === null ? (
        <LoadState loading={loading} error={error} onRetry={() => void reload()} />
      ) : focusId !== null ? (
        <FocusedAlarm
          id={focusId}
          known={[...open, ...(data.recent ?? [])].find((alarm) => alarm.id === focusId) ?? null}
          render={card}
        />
      ) : (
        <>
          {error !== null && <LoadState error={error} onRetry={() => void reload()} />}
          <section className="stack" aria-labelledby="sos-open">
            <h2 id="sos-open">
              {t('sosOpenHeading')} ({open.length})
            </h2>
            {open.length === 0 ? <p className="muted">{t('sosNoOpen')}</p> : open.map(card)}
          </section>
          <section className="stack" aria-labelledby="sos-closed">
            <h2 id="sos-closed">{t('sosClosedHeading')}</h2>
            {closed.length === 0 ? (
              <p className="muted">{t('sosNoClosed')}</p>
            ) : (
              closed.map((alarm) => <ClosedAlarm key={alarm.id} alarm={alarm} />)
            )}
          </section>
        </>
      )}
      {closing !== null && (
        <ReasonDialog
          title={t('sosCloseTitle', { id: closing.id })}
          label={t('sosCloseNoteLabel')}
          help={t('sosCloseNoteHelp')}
          confirmLabel={t('sosCloseConfirm')}
          maxLength={1000}
          onConfirm={(note) => close(closing, note)}
          onClose={() => setClosing(null)}
        />
      )}
    </div>
  );
}

/** /sos/:id: that one alarm, open or closed, from the lists or asked for on its own. */
function FocusedAlarm({
  id,
  known,
  render,
}: {
  /**
   * Already checked by SosDesk to be a positive integer.
   */
  id: number;
  /**
   * The alarm as found in the shared lists, or null when neither list has it.
   */
  known: SosAlarm | null;
  /**
   * Draws an open alarm; a closed one goes to ClosedAlarm instead.
   */
  render: (alarm: SosAlarm) => ReactNode;
}) {
  // Hooks cannot be called conditionally, so the choice is made inside the loader: a known alarm
  // resolves at once without a request, and only an unlisted id asks the backend.
  const fetched = useLoad(() => (known === null ? loadAlarm(id) : Promise.resolve(known)), id);
  // The listed alarm wins over the fetched one, so reloads of the shared lists show up here. If
  // both are null with no loading and no error, the request succeeded without finding the alarm,
  // and the not-found text appears.
  const alarm = known ?? fetched.data;
  return (
    <div className="stack">
      <p>
        <AppLink to="/sos">{t('sosShowAll')}</AppLink>
      </p>
      {alarm !== null ? (
        alarm.closedAt === null ? (
          render(alarm)
        ) : (
          <ClosedAlarm alarm={alarm} />
        )
      ) : fetched.loading || fetched.error !== null ? (
        <LoadState
          loading={fetched.loading}
          error={fetched.error}
          onRetry={() => void fetched.reload()}
        />
      ) : (
        <p role="alert">{t('sosNotFound', { id })}</p>
      )}
    </div>
  );
}

/**
 * Draws one open alarm. Closing is offered in every state, so an alarm can be closed without being
 * acknowledged first.
 */
function AlarmCard({
  alarm,
  overdue,
  busy,
  onAcknowledge,
  onClose,
}: {
  alarm: SosAlarm;
  overdue: boolean;
  /**
   * True while this alarm's acknowledgement is being sent.
   */
  busy: boolean;
  onAcknowledge: () => void;
  onClose: () => void;
}) {
  const headingId = `sos-alarm-${alarm.id}`;
  // Acknowledgement is tested first and hides lateness: an acknowledged alarm with overdue set
  // still gets 'acknowledged'. The value picks both the CSS class and the badge.
  const state =
    alarm.acknowledgedAt !== null ? 'acknowledged' : overdue ? 'overdue' : 'unacknowledged';
  return (
    <article className={`card sos-alarm sos-alarm-${state}`} aria-labelledby={headingId}>
      <div className="sos-alarm-body">
        <div className="stack">
          <h3 id={headingId}>{t('sosAlarmHeading', { id: alarm.id, driver: alarm.driverName })}</h3>
          <p className="sos-state">
            {state === 'overdue' && <span className="badge danger">⚠ {t('sosOverdue')}</span>}
            {state === 'unacknowledged' && (
              <span className="badge warning">{t('sosNotAcknowledged')}</span>
            )}
            {state === 'acknowledged' && (
              <span className="badge success">
                ✓{' '}
                {t('sosAcknowledgedBy', {
                  who: alarm.acknowledgedBy ?? '',
                  time: formatTime(alarm.acknowledgedAt),
                })}
              </span>
            )}
          </p>
          <AlarmFacts alarm={alarm} />
          <div className="row">
            {alarm.acknowledgedAt === null && (
              <button
                type="button"
                className="button primary"
                disabled={busy}
                aria-busy={busy}
                aria-label={t('sosAcknowledgeNamed', { id: alarm.id })}
                onClick={onAcknowledge}
              >
                {t('sosAcknowledge')}
              </button>
            )}
            <button
              type="button"
              className="button"
              aria-label={t('sosCloseNamed', { id: alarm.id })}
              onClick={onClose}
            >
              {t('sosClose')}
            </button>
          </div>
        </div>
        <AlarmMap alarm={alarm} />
      </div>
    </article>
  );
}

/**
 * The tel: link keeps only digits and plus signs, so "+1 (555) 010-99" dials +155501099 while the
 * text stays as stored. Phone numbers are forced left to right so that they read correctly on a
 * right-to-left page.
 */
function AlarmFacts({ alarm }: { alarm: SosAlarm }) {
  return (
    <dl className="sos-facts">
      <dt>{t('sosPhone')}</dt>
      <dd>
        <a
          href={`tel:${alarm.driverPhone.replace(/[^\d+]/g, '')}`}
          aria-label={t('sosCall', { name: alarm.driverName, phone: alarm.driverPhone })}
          dir="ltr"
        >
          {alarm.driverPhone}
        </a>
      </dd>
      <dt>{t('commonCar')}</dt>
      <dd>{alarm.carModel ?? '—'}</dd>
      <dt>{t('commonPlate')}</dt>
      <dd dir="auto">{alarm.plate ?? '—'}</dd>
      <dt>{t('sosRaisedAt')}</dt>
      <dd>{formatTime(alarm.raisedAt)}</dd>
      <dt>{t('commonCurrentOrder')}</dt>
      <dd>
        {alarm.orderId !== null ? (
          <AppLink to={`/orders/${alarm.orderId}`}>
            {t('commonOrderNumber', { id: alarm.orderId })}
          </AppLink>
        ) : (
          t('sosNoOrder')
        )}
      </dd>
      <dt>{t('sosContacts')}</dt>
      <dd>
        {alarm.contactsTold.length === 0 ? (
          t('sosNoContacts')
        ) : (
          <ul className="sos-contacts">
            {alarm.contactsTold.map((contact, index) => (
              <li key={index}>
                <span>{contact.name}</span> <span dir="ltr">{contact.phoneNumber}</span>{' '}
                <ContactOutcome contact={contact} />
              </li>
            ))}
          </ul>
        )}
      </dd>
    </dl>
  );
}

/**
 * The order of the tests matters: a withheld message is reported as such whatever accepted says,
 * so it never shows as failed.
 */
function ContactOutcome({ contact }: { contact: SosContactTold }) {
  if (contact.withheld) return <span className="badge warning">– {t('sosMessageWithheld')}</span>;
  if (contact.accepted) return <span className="badge success">✓ {t('sosMessageSent')}</span>;
  return <span className="badge danger">✗ {t('sosMessageFailed')}</span>;
}

function AlarmMap({ alarm }: { alarm: SosAlarm }) {
  // Compared with null rather than by truthiness, because 0 is a valid latitude or longitude. Both
  // halves are needed for a point.
  const raised =
    alarm.lat !== null && alarm.lng !== null ? ([alarm.lat, alarm.lng] as const) : null;
  const latest =
    alarm.position !== null ? ([alarm.position.lat, alarm.position.lng] as const) : null;
  // Centres on the latest position and falls back to where the alarm was raised. Each known point
  // still gets its own marker and legend entry, so with both present the raised point may lie
  // outside the initial view.
  const center = latest ?? raised;
  if (center === null) return <p className="muted sos-map">{t('sosNoPosition')}</p>;
  return (
    <figure className="sos-map">
      <BaseMap center={[center[0], center[1]]} zoom={15} label={t('sosMapLabel', { id: alarm.id })}>
        {raised !== null && (
          <Marker
            position={[raised[0], raised[1]]}
            icon={markerIcon('alarm')}
            title={t('sosRaisedHere')}
          />
        )}
        {latest !== null && (
          <Marker
            position={[latest[0], latest[1]]}
            icon={markerIcon('online')}
            title={t('sosLatestPosition', { time: formatTime(alarm.position?.updatedAt) })}
          />
        )}
      </BaseMap>
      <figcaption className="sos-map-legend">
        {raised !== null && (
          <span>
            <MarkerSwatch kind="alarm" /> {t('sosRaisedHere')}
          </span>
        )}
        {latest !== null && (
          <span>
            <MarkerSwatch kind="online" />{' '}
            {t('sosLatestPosition', { time: formatTime(alarm.position?.updatedAt) })}
          </span>
        )}
      </figcaption>
    </figure>
  );
}

/**
 * Read-only view of a closed alarm, used in the closed list and by FocusedAlarm. The note is free
 * text, so dir="auto" takes its direction from its content rather than from the page language.
 */
function ClosedAlarm({ alarm }: { alarm: SosAlarm }) {
  const headingId = `sos-closed-${alarm.id}`;
  return (
    <article className="card sos-alarm sos-alarm-closed" aria-labelledby={headingId}>
      <h3 id={headingId}>{t('sosAlarmHeading', { id: alarm.id, driver: alarm.driverName })}</h3>
      <p>{t('sosClosedBy', { who: alarm.closedBy ?? '', time: formatTime(alarm.closedAt) })}</p>
      {alarm.closeNote !== null && (
        <blockquote className="sos-note" dir="auto">
          {alarm.closeNote}
        </blockquote>
      )}
      <p className="muted">
        {t('sosRaisedAt')}: {formatTime(alarm.raisedAt)}
      </p>
    </article>
  );
}
