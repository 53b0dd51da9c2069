/*
 * Draws everything a signed-in operator sees around a page, and picks that page from the path and
 * the operator's role. Shell puts the frame inside the live provider and, for roles that may open
 * the SOS page, inside the alarm provider as well. Frame turns the path into a route on each
 * render: a page is drawn from the table of lazy imports, the home path moves on to the role's
 * first page, and a route that yields no page ends in Missing.
 */
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { ApiError, failureText, type Operator } from '../../api/client';
import { t, useLanguage } from '../../i18n/i18n';
import { navigate, usePath } from '../../router';
import { AppLink } from '../../ui/app_link';
import { ErrorBoundary } from '../../ui/error_boundary';
import { Loading } from '../../ui/load_state';
import { LiveProvider, useLiveStatus } from '../../ui/live';
import { showToast } from '../../ui/toast';
import { signOut } from '../session/session_api';
import { SosAttention, SosProvider, SosSoundControl } from '../sos/sos_provider';
import { LanguagePicker } from './language_picker';
import {
  mayOpen,
  PAGE_LABELS,
  pagesFor,
  resolveRoute,
  ROLE_LABELS,
  type PageName,
  type Route,
} from './routes';
import './shell.css';

/**
 * A page gets the operator and nothing else, so Frame can render whichever entry the table yields
 * without knowing which one it is.
 */
type PageComponent = ComponentType<{ operator: Operator }>;

// Each page's code (and Leaflet, with the pages that draw maps) loads when the
// page is first opened: signing in waits for none of it.
const kPages: Record<PageName, PageComponent> = {
  map: lazy(() => import('../map/map_page').then((m) => ({ default: m.MapPage }))),
  orders: lazy(() => import('../orders/orders_page').then((m) => ({ default: m.OrdersPage }))),
  rider: lazy(() => import('../rider/rider_page').then((m) => ({ default: m.RiderPage }))),
  sos: lazy(() => import('../sos/sos_page').then((m) => ({ default: m.SosPage }))),
  money: lazy(() => import('../money/money_page').then((m) => ({ default: m.MoneyPage }))),
  drivers: lazy(() => import('../drivers/drivers_page').then((m) => ({ default: m.DriversPage }))),
  documents: lazy(() =>
    import('../documents/documents_page').then((m) => ({ default: m.DocumentsPage })),
  ),
  audit: lazy(() => import('../audit/audit_page').then((m) => ({ default: m.AuditPage }))),
  operators: lazy(() =>
    import('../operators/operators_page').then((m) => ({ default: m.OperatorsPage })),
  ),
};

/** The frame of the signed-in console: header, navigation of the role's pages, the page. */
export function Shell({ operator, onSignedOut }: { operator: Operator; onSignedOut: () => void }) {
  // One answer decides both whether the alarm provider is mounted and whether Frame draws the SOS
  // controls, so those controls are not drawn without their provider.
  const watchesSos = mayOpen(operator.role, 'sos');
  const frame = <Frame operator={operator} onSignedOut={onSignedOut} watchesSos={watchesSos} />;
  // The live provider has to be outside the frame because LiveBanner, deep inside it, reads the
  // live status.
  return <LiveProvider>{watchesSos ? <SosProvider>{frame}</SosProvider> : frame}</LiveProvider>;
}

function Frame({
  operator,
  onSignedOut,
  watchesSos,
}: {
  operator: Operator;
  onSignedOut: () => void;
  watchesSos: boolean;
}) {
  // Needed by the title effect below: `t` takes no language argument, so the effect must be told
  // when the language changes.
  const language = useLanguage();
  const path = usePath();
  const pages = pagesFor(operator.role);
  // Undefined for a role without pages. The home path then redirects nowhere, and Missing offers
  // no link.
  const first = pages[0];
  const route: Route = resolveRoute(path, operator.role);
  // At home the first page is drawn at once, before the redirect has happened. If that page is
  // `map`, `shown` is `map` both before and after the path changes, so the key on the error
  // boundary stays the same and the page is not mounted twice.
  const shown: PageName | null =
    route.kind === 'page' ? route.page : route.kind === 'home' ? (first ?? null) : null;
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    // Replaces the history entry, since with a new one the Back button would return to the home
    // path and be sent forward again.
    if (route.kind === 'home' && first !== undefined) navigate(`/${first}`, { replace: true });
  }, [route.kind, first]);

  // Where SOS alarms are watched, their count owns the title.
  useEffect(() => {
    if (!watchesSos) document.title = t('consoleTitle');
  }, [watchesSos, language]);

  // The button is disabled from the first click and is enabled again only after a failure other
  // than `signedOut`, so that the operator can retry. `onSignedOut` runs only once the backend has
  // answered.
  async function leave() {
    setLeaving(true);
    try {
      await signOut();
      onSignedOut();
    } catch (error) {
      // A session the backend no longer knows is over already: the sign-in page says so.
      if (error instanceof ApiError && error.kind === 'signedOut') return;
      showToast(failureText(error), 'error');
      setLeaving(false);
    }
  }

  // Capitalised because JSX takes a lower-case tag for an HTML element. The error boundary around
  // it is keyed by page name, so an error caught on one page does not outlive the move to another.
  const Page = shown !== null ? kPages[shown] : null;
  return (
    <div className="shell">
      <a className="skip-link" href="#main">
        {t('shellSkipToContent')}
      </a>
      <header className="shell-header">
        <span className="shell-title">{t('consoleTitle')}</span>
        <span className="shell-who">
          {t('shellSignedInAs', { email: operator.email, role: t(ROLE_LABELS[operator.role]) })}
        </span>
        <span className="shell-tools">
          {watchesSos && <SosSoundControl />}
          <LanguagePicker />
          <button type="button" className="button" onClick={() => void leave()} disabled={leaving}>
            {t('shellSignOut')}
          </button>
        </span>
      </header>
      <LiveBanner />
      {watchesSos && <SosAttention />}
      <div className="shell-body">
        <nav className="shell-nav" aria-label={t('shellNavLabel')}>
          <ul>
            {pages.map((page) => (
              <li key={page}>
                <AppLink to={`/${page}`} aria-current={page === shown ? 'page' : undefined}>
                  {t(PAGE_LABELS[page])}
                </AppLink>
              </li>
            ))}
          </ul>
        </nav>
        <main id="main" className="shell-main" tabIndex={-1}>
          {Page !== null && shown !== null ? (
            <ErrorBoundary key={shown}>
              <Suspense fallback={<Loading />}>
                <Page operator={operator} />
              </Suspense>
            </ErrorBoundary>
          ) : (
            <Missing route={route} operator={operator} first={first ?? null} />
          )}
        </main>
      </div>
    </div>
  );
}

/**
 * Handles a refused page, an unknown path, and the home path of a role that has no pages; the last
 * two share the "not found" text.
 */
function Missing({
  route,
  operator,
  first,
}: {
  route: Route;
  operator: Operator;
  first: PageName | null;
}) {
  return (
    <div className="card stack" role="alert">
      <h1>
        {route.kind === 'notAllowed'
          ? t('shellNotAllowed', { role: t(ROLE_LABELS[operator.role]) })
          : t('shellNotFound')}
      </h1>
      {first !== null && (
        <p>
          <AppLink to={`/${first}`}>
            {t('shellGoToFirstPage', { page: t(PAGE_LABELS[first]) })}
          </AppLink>
        </p>
      )}
    </div>
  );
}

/**
 * The `aria-live` element stays mounted while it is empty, because screen readers announce changes
 * inside a region that they already know. Statuses other than `down` show nothing.
 */
function LiveBanner() {
  const status = useLiveStatus();
  return (
    <div aria-live="polite">
      {status === 'down' && <p className="shell-banner">{t('shellLiveDown')}</p>}
    </div>
  );
}
