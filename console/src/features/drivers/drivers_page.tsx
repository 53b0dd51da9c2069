/*
 * Shows either a driver search or one driver's profile, depending on the path. The search keeps
 * the typed text apart from the query it sends, and remembers the text in session storage. The
 * profile view loads the driver together with one page of trips and hands the result to the
 * sections below it, which hold no state of their own; the documents section gets just the
 * driver's id and the operator. Bans, live events and page changes all end in a fresh load instead
 * of a local edit, so what is shown comes from the backend.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { failureText, gql, type Operator } from '../../api/client';
import { formatMoney, formatNumber, formatTime, t, useLanguage } from '../../i18n/i18n';
import { segments, usePath } from '../../router';
import { AppLink } from '../../ui/app_link';
import { Field } from '../../ui/field';
import { useLiveEvent } from '../../ui/live';
import { LoadGate } from '../../ui/load_state';
import { Pager } from '../../ui/pager';
import { ReasonDialog } from '../../ui/reason_dialog';
import { showToast } from '../../ui/toast';
import { useLoad } from '../../ui/use_load';
import {
  canBan,
  canSeeLedger,
  driverStatusBadge,
  driverStatusText,
  fullName,
  kBanDriver,
  kBanReasonMax,
  kSearchDelayMs,
  kSearchMinLength,
  loadProfile,
  searchDrivers,
  tripStatusText,
  tripTypeText,
  type DriverSummary,
  type LoadedProfile,
} from './drivers_model';
import { DriverDocuments } from './driver_documents';
import './drivers.css';

/** Drivers: a search by name, phone or plate, and each driver's profile. */
export function DriversPage({ operator }: { operator: Operator }) {
  // The result is not used; the call is there so that the page renders again when the language
  // changes, because t() picks its text during rendering.
  useLanguage();
  // For /drivers/7 this gives “drivers” and “7”; for /drivers the id is undefined and the search
  // is shown.
  const [section, id] = segments(usePath());
  if (section === 'drivers' && id !== undefined) {
    const driverId = Number(id);
    // Ids such as “abc” (NaN), “0”, “-3” or “7.5” are answered here without a request. The key
    // builds a new view for each driver, so the trips page and an open dialog of one driver never
    // carry over to the next.
    return Number.isInteger(driverId) && driverId > 0 ? (
      <DriverProfileView key={driverId} driverId={driverId} operator={operator} />
    ) : (
      <NoSuchDriver />
    );
  }
  return <DriverSearch />;
}

/**
 * Status and ban are independent: a driver can be online and banned, and then both badges appear.
 */
function StatusBadges({ status, banned }: { status: string; banned: boolean }) {
  return (
    <span className="row drivers-badges">
      <span className={`badge ${driverStatusBadge(status)}`}>{driverStatusText(status)}</span>
      {banned && <span className="badge danger">{t('driversBanned')}</span>}
    </span>
  );
}

// The search survives a visit to a profile and back, and a reload of the page.
const kSearchKey = 'console.driverSearch';

/**
 * Reading can fail in two ways: there is no sessionStorage, which the optional chaining covers, or
 * the browser throws on access, which the catch covers. Both give an empty search.
 */
function rememberedQuery(): string {
  try {
    return globalThis.sessionStorage?.getItem(kSearchKey) ?? '';
  } catch {
    return '';
  }
}

/**
 * Stores the text exactly as typed, spaces included, so the field comes back unchanged; trimming
 * happens where the query is made.
 */
function rememberQuery(query: string): void {
  try {
    globalThis.sessionStorage?.setItem(kSearchKey, query);
  } catch {
    // Storage refused: the search is simply typed again.
  }
}

/**
 * Two states drive the search: typed follows each key and fills the input, query follows after the
 * pause, trimmed, and decides what is loaded.
 */
function DriverSearch() {
  // The function itself is passed, not its result, so storage is read on the first render and not
  // on each key.
  const [typed, setTyped] = useState(rememberedQuery);
  // Starts from the remembered text as well, so on return from a profile the results load at once
  // instead of after the typing delay.
  const [query, setQuery] = useState(() => rememberedQuery().trim());

  // Waits for a pause in the typing, so each key does not become a request.
  useEffect(() => {
    // Saved before the delay, so leaving the page in the middle of typing loses nothing.
    rememberQuery(typed);
    // Adding a space to “Om” gives the same trimmed query, so React sees no change and no second
    // search starts.
    const timer = setTimeout(() => setQuery(typed.trim()), kSearchDelayMs);
    // Runs before the next effect and on unmount. With “Om” and “Oma” typed within the delay, the
    // first timer is cancelled and just “Oma” is sent.
    return () => clearTimeout(timer);
  }, [typed]);

  // null stands for “too short to search” and an empty list for “nobody matches”; the two show
  // different texts below, so they must not be merged. The query is also the load's key, so a new
  // query starts a new load.
  const found = useLoad(
    (): Promise<DriverSummary[] | null> =>
      query.length >= kSearchMinLength ? searchDrivers(query) : Promise.resolve(null),
    query,
  );

  // The no-match text quotes query, not typed, so it names what was really searched while the
  // operator types on.
  return (
    <div className="stack drivers-page">
      <h1>{t('driversTitle')}</h1>
      <form className="card" role="search" onSubmit={(event) => event.preventDefault()}>
        <Field label={t('driversSearchLabel')}>
          {(control) => (
            <input
              {...control}
              type="search"
              autoComplete="off"
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
            />
          )}
        </Field>
      </form>
      <section aria-label={t('driversResults')}>
        <LoadGate load={found}>
          {(drivers) =>
            drivers === null ? (
              <p className="muted">{t('driversSearchHint', { count: kSearchMinLength })}</p>
            ) : drivers.length === 0 ? (
              <p role="status">{t('driversNoMatch', { query })}</p>
            ) : (
              <>
                <p className="muted" role="status">
                  {t('driversFound', { count: drivers.length })}
                </p>
                <table className="table">
                  <thead>
                    <tr>
                      <th scope="col">{t('commonName')}</th>
                      <th scope="col">{t('commonPhone')}</th>
                      <th scope="col">{t('commonCar')}</th>
                      <th scope="col">{t('commonPlate')}</th>
                      <th scope="col">{t('commonStatus')}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {drivers.map((driver) => (
                      <tr key={driver.id}>
                        <td>
                          <AppLink to={`/drivers/${driver.id}`}>{fullName(driver)}</AppLink>
                        </td>
                        <td dir="ltr" className="drivers-phone">
                          {driver.phone}
                        </td>
                        <td>{driver.carModel ?? '—'}</td>
                        <td>{driver.plate ?? '—'}</td>
                        <td>
                          <StatusBadges status={driver.status} banned={driver.banned} />
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </>
            )
          }
        </LoadGate>
      </section>
    </div>
  );
}

/**
 * For ids that cannot belong to a driver. DriverProfileView shows the same text when the backend
 * answers null for a well-formed id.
 */
function NoSuchDriver() {
  return (
    <div className="stack drivers-page">
      <p>
        <AppLink to="/drivers">{t('driversBack')}</AppLink>
      </p>
      <p role="alert">{t('driversNotFound')}</p>
    </div>
  );
}

/**
 * Must be placed inside a dl; HTML allows a div there to group a term with its value.
 */
function Detail({ term, children }: { term: string; children: ReactNode }) {
  return (
    <div>
      <dt>{term}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * Holds the trips page and the open dialog, and owns the load that both the trips table and the
 * other sections read from.
 */
function DriverProfileView({ driverId, operator }: { driverId: number; operator: Operator }) {
  const [tripsPage, setTripsPage] = useState(0);
  // The page number is part of the key, so turning a page of trips fetches the whole profile
  // again. Page 0 asks from offset 0, page 1 from offset 20.
  const profileLoad = useLoad(() => loadProfile(driverId, tripsPage), [driverId, tripsPage]);
  // The returned promise is dropped on purpose, so callers go on without waiting for the new data.
  const reload = () => void profileLoad.reload();
  // A single value for both dialogs, so they can never be open together.
  const [dialog, setDialog] = useState<'ban' | 'unban' | null>(null);

  // Reacts to events about this driver alone; those about other drivers or of other kinds cause no
  // load here.
  useLiveEvent((event) => {
    if (event.kind === 'driver' && event.id === driverId) reload();
  }, reload);

  // Reports the outcome as a boolean instead of throwing: false leaves the dialog open so the
  // operator can correct the reason and try again.
  async function setBanned(name: string, banned: boolean, reason: string): Promise<boolean> {
    try {
      // An empty note, which the unban dialog permits, is sent as null. For a ban the dialog
      // insists on a reason first.
      await gql(kBanDriver, { driverId, banned, reason: reason === '' ? null : reason });
      showToast(t(banned ? 'driversBanDone' : 'driversUnbanDone', { driver: name }), 'success');
      // The ban has already succeeded at this point. The reload is not awaited, so a slow refresh
      // does not keep the dialog waiting.
      reload();
      return true;
    } catch (failure) {
      showToast(failureText(failure), 'error');
      return false;
    }
  }

  // The dialogs sit inside the gate because their titles need the loaded name. The button offers
  // the opposite of the current state: a banned profile opens the unban dialog, any other the ban
  // dialog.
  return (
    <div className="stack drivers-page">
      <p>
        <AppLink to="/drivers">{t('driversBack')}</AppLink>
      </p>
      <LoadGate load={profileLoad}>
        {(profile) =>
          profile === null ? (
            <p role="alert">{t('driversNotFound')}</p>
          ) : (
            <>
              <div className="row drivers-head">
                <h1>{fullName(profile)}</h1>
                <StatusBadges status={profile.status} banned={profile.banned} />
                {canBan(operator.role) && (
                  <button
                    type="button"
                    className={`button ${profile.banned ? '' : 'danger'}`}
                    onClick={() => setDialog(profile.banned ? 'unban' : 'ban')}
                  >
                    {t(profile.banned ? 'driversUnban' : 'driversBan')}
                  </button>
                )}
              </div>
              <ProfileDetails profile={profile} />
              <DriverTrips profile={profile} page={tripsPage} onPage={setTripsPage} />
              <WalletSummary profile={profile} ledger={canSeeLedger(operator.role)} />
              <DriverDocuments driverId={profile.id} operator={operator} />
              {dialog === 'ban' && (
                <ReasonDialog
                  title={t('driversBanTitle', { driver: fullName(profile) })}
                  intro={<p>{t('driversBanWarning')}</p>}
                  label={t('driversBanReason')}
                  confirmLabel={t('driversBan')}
                  requiredText={t('driversBanReasonRequired')}
                  maxLength={kBanReasonMax}
                  showRemaining={false}
                  danger
                  onConfirm={(reason) => setBanned(fullName(profile), true, reason)}
                  onClose={() => setDialog(null)}
                />
              )}
              {dialog === 'unban' && (
                <ReasonDialog
                  title={t('driversUnbanTitle', { driver: fullName(profile) })}
                  intro={<p>{t('driversUnbanIntro')}</p>}
                  label={t('driversUnbanNote')}
                  confirmLabel={t('driversUnban')}
                  maxLength={kBanReasonMax}
                  optional
                  showRemaining={false}
                  onConfirm={(reason) => setBanned(fullName(profile), false, reason)}
                  onClose={() => setDialog(null)}
                />
              )}
            </>
          )
        }
      </LoadGate>
    </div>
  );
}

/**
 * A loaded profile may be null for an unknown driver. DriverProfileView checks that once, so the
 * sections below can rely on having one.
 */
type Profile = NonNullable<LoadedProfile>;

/**
 * Missing plain values show a dash, while a missing rating or position gets a sentence of its own.
 * The ban reason appears just for banned drivers, with a dash if none was recorded.
 */
function ProfileDetails({ profile }: { profile: Profile }) {
  // Null when no position is known, so it is tested before lat and lng are read. Coordinates keep
  // at most five decimals, as in 24.71361.
  const position = profile.position;
  return (
    <section className="card" aria-labelledby="drivers-details">
      <h2 id="drivers-details">{t('driversDetails')}</h2>
      <dl className="drivers-details">
        <Detail term={t('commonPhone')}>
          <span dir="ltr">{profile.phone}</span>
        </Detail>
        <Detail term={t('commonEmail')}>{profile.email ?? '—'}</Detail>
        <Detail term={t('commonStatus')}>{driverStatusText(profile.status)}</Detail>
        <Detail term={t('commonCar')}>{profile.carModel ?? '—'}</Detail>
        <Detail term={t('driversColour')}>{profile.carColor ?? '—'}</Detail>
        <Detail term={t('commonPlate')}>{profile.plate ?? '—'}</Detail>
        <Detail term={t('driversRegistered')}>{formatTime(profile.registeredAt)}</Detail>
        <Detail term={t('driversRating')}>
          {profile.rating === null
            ? t('driversNoRating')
            : t('driversRatingValue', {
                rating: formatNumber(profile.rating, { maximumFractionDigits: 2 }),
                max: 5,
              })}
        </Detail>
        <Detail term={t('commonLastPosition')}>
          {position === null
            ? t('driversNoPosition')
            : t('driversPositionAt', {
                lat: formatNumber(position.lat, { maximumFractionDigits: 5 }),
                lng: formatNumber(position.lng, { maximumFractionDigits: 5 }),
                time: formatTime(position.updatedAt),
              })}
        </Detail>
        {profile.banned && <Detail term={t('driversBanReason')}>{profile.banReason ?? '—'}</Detail>}
      </dl>
    </section>
  );
}

function DriverTrips({
  profile,
  page,
  onPage,
}: {
  profile: Profile;
  /**
   * Counted from 0 and owned by the parent, which loads the matching trips.
   */
  page: number;
  /**
   * Changes the parent's page, and with it the load key, so new rows arrive through the profile
   * prop.
   */
  onPage: (page: number) => void;
}) {
  const { rows, hasNext } = profile.trips;
  // The “no trips” text needs an empty first page. If a later page turns out empty, the table and
  // pager stay, so the operator can still go back.
  return (
    <section className="card stack" aria-labelledby="drivers-trips">
      <h2 id="drivers-trips">{t('driversTrips')}</h2>
      {rows.length === 0 && page === 0 ? (
        <p className="muted">{t('driversNoTrips')}</p>
      ) : (
        <>
          <table className="table">
            <thead>
              <tr>
                <th scope="col">{t('commonOrder')}</th>
                <th scope="col">{t('driversTripType')}</th>
                <th scope="col">{t('commonStatus')}</th>
                <th scope="col">{t('driversTripPrice')}</th>
                <th scope="col">{t('driversTripCreated')}</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((trip) => (
                <tr key={trip.id}>
                  <td>
                    <AppLink to={`/orders/${trip.id}`}>
                      {t('commonOrderNumber', { id: trip.id })}
                    </AppLink>
                  </td>
                  <td>{tripTypeText(trip.type)}</td>
                  <td>{tripStatusText(trip.status)}</td>
                  <td className="drivers-amount">
                    {formatMoney(trip.priceAfterCoupon, trip.currency)}
                  </td>
                  <td>{formatTime(trip.createdAt)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <Pager page={page} hasNext={hasNext} onPage={onPage} label={t('driversTrips')} />
        </>
      )}
    </section>
  );
}

/**
 * Wallet and ledger link are independent: an operator with the right gets the link even for a
 * driver without a wallet, and one without it still sees the amounts.
 */
function WalletSummary({ profile, ledger }: { profile: Profile; ledger: boolean }) {
  // All three amounts share the wallet's one currency, unlike trips, which each carry their own.
  const wallet = profile.wallet;
  return (
    <section className="card" aria-labelledby="drivers-wallet">
      <h2 id="drivers-wallet">{t('driversWallet')}</h2>
      {wallet === null ? (
        <p className="muted">{t('driversNoWallet')}</p>
      ) : (
        <dl className="drivers-details">
          <Detail term={t('driversWalletBalance')}>
            {formatMoney(wallet.balance, wallet.currency)}
          </Detail>
          <Detail term={t('commonCommissionOwed')}>
            {formatMoney(wallet.cashCommissionOwed, wallet.currency)}
          </Detail>
          <Detail term={t('commonHeldForWithdrawals')}>
            {formatMoney(wallet.pendingWithdrawals, wallet.currency)}
          </Detail>
        </dl>
      )}
      {ledger && (
        <p>
          <AppLink to={`/money/${profile.id}`}>{t('driversOpenLedger')}</AppLink>
        </p>
      )}
    </section>
  );
}
