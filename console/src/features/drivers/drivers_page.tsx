import { useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import { failureText, gql, liveEvents, type Operator } from '../../api/client';
import { formatMoney, formatNumber, formatTime, t, useLanguage } from '../../i18n/i18n';
import { segments, usePath } from '../../router';
import { showToast } from '../../ui/toast';
import { Link, Loaded, Pager, useLoad } from '../money/page_parts';
import { ReasonDialog } from '../money/reason_dialog';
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
import './drivers.css';

/** Drivers: a search by name, phone or plate, and each driver's profile. */
export function DriversPage({ operator }: { operator: Operator }) {
  useLanguage();
  const [section, id] = segments(usePath());
  if (section === 'drivers' && id !== undefined) {
    const driverId = Number(id);
    return Number.isInteger(driverId) && driverId > 0 ? (
      <DriverProfileView key={driverId} driverId={driverId} operator={operator} />
    ) : (
      <NoSuchDriver />
    );
  }
  return <DriverSearch />;
}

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

function rememberedQuery(): string {
  try {
    return globalThis.sessionStorage?.getItem(kSearchKey) ?? '';
  } catch {
    return '';
  }
}

function rememberQuery(query: string): void {
  try {
    globalThis.sessionStorage?.setItem(kSearchKey, query);
  } catch {
    // Storage refused: the search is simply typed again.
  }
}

function DriverSearch() {
  const fieldId = useId();
  const [typed, setTyped] = useState(rememberedQuery);
  const [query, setQuery] = useState(() => rememberedQuery().trim());

  // Waits for a pause in the typing, so each key does not become a request.
  useEffect(() => {
    rememberQuery(typed);
    const timer = setTimeout(() => setQuery(typed.trim()), kSearchDelayMs);
    return () => clearTimeout(timer);
  }, [typed]);

  const load = useCallback(
    (): Promise<DriverSummary[] | null> =>
      query.length >= kSearchMinLength ? searchDrivers(query) : Promise.resolve(null),
    [query],
  );
  const { state, reload } = useLoad(load);

  return (
    <div className="stack drivers-page">
      <h1>{t('driversTitle')}</h1>
      <form className="card" role="search" onSubmit={(event) => event.preventDefault()}>
        <div className="field">
          <label htmlFor={fieldId}>{t('driversSearchLabel')}</label>
          <input
            id={fieldId}
            type="search"
            autoComplete="off"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
          />
        </div>
      </form>
      <section aria-label={t('driversResults')}>
        <Loaded state={state} onRetry={reload}>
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
                      <th scope="col">{t('driversName')}</th>
                      <th scope="col">{t('driversPhone')}</th>
                      <th scope="col">{t('driversCar')}</th>
                      <th scope="col">{t('driversPlate')}</th>
                      <th scope="col">{t('driversStatus')}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {drivers.map((driver) => (
                      <tr key={driver.id}>
                        <td>
                          <Link to={`/drivers/${driver.id}`}>{fullName(driver)}</Link>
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
        </Loaded>
      </section>
    </div>
  );
}

function NoSuchDriver() {
  return (
    <div className="stack drivers-page">
      <p>
        <Link to="/drivers">{t('driversBack')}</Link>
      </p>
      <p role="alert">{t('driversNotFound')}</p>
    </div>
  );
}

function Detail({ term, children }: { term: string; children: ReactNode }) {
  return (
    <div>
      <dt>{term}</dt>
      <dd>{children}</dd>
    </div>
  );
}

function DriverProfileView({ driverId, operator }: { driverId: number; operator: Operator }) {
  const [tripsPage, setTripsPage] = useState(0);
  const load = useCallback(() => loadProfile(driverId, tripsPage), [driverId, tripsPage]);
  const { state, reload } = useLoad(load);
  const [dialog, setDialog] = useState<'ban' | 'unban' | null>(null);

  useEffect(
    () =>
      liveEvents((event) => {
        if (event.kind === 'driver' && event.id === driverId) reload();
      }),
    [driverId, reload],
  );

  async function setBanned(name: string, banned: boolean, reason: string): Promise<boolean> {
    try {
      await gql(kBanDriver, { driverId, banned, reason: reason === '' ? null : reason });
      showToast(t(banned ? 'driversBanDone' : 'driversUnbanDone', { driver: name }), 'success');
      reload();
      return true;
    } catch (failure) {
      showToast(failureText(failure), 'error');
      return false;
    }
  }

  return (
    <div className="stack drivers-page">
      <p>
        <Link to="/drivers">{t('driversBack')}</Link>
      </p>
      <Loaded state={state} onRetry={reload}>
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
              <section className="card" aria-labelledby="drivers-documents">
                <h2 id="drivers-documents">{t('driversDocuments')}</h2>
                <p className="muted">{t('driversNoDocuments')}</p>
              </section>
              {dialog === 'ban' && (
                <ReasonDialog
                  title={t('driversBanTitle', { driver: fullName(profile) })}
                  intro={<p>{t('driversBanWarning')}</p>}
                  label={t('driversBanReason')}
                  confirmText={t('driversBan')}
                  required={t('driversBanReasonRequired')}
                  maxLength={kBanReasonMax}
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
                  confirmText={t('driversUnban')}
                  maxLength={kBanReasonMax}
                  onConfirm={(reason) => setBanned(fullName(profile), false, reason)}
                  onClose={() => setDialog(null)}
                />
              )}
            </>
          )
        }
      </Loaded>
    </div>
  );
}

type Profile = NonNullable<LoadedProfile>;

function ProfileDetails({ profile }: { profile: Profile }) {
  const position = profile.position;
  return (
    <section className="card" aria-labelledby="drivers-details">
      <h2 id="drivers-details">{t('driversDetails')}</h2>
      <dl className="drivers-details">
        <Detail term={t('driversPhone')}>
          <span dir="ltr">{profile.phone}</span>
        </Detail>
        <Detail term={t('driversEmail')}>{profile.email ?? '—'}</Detail>
        <Detail term={t('driversStatus')}>{driverStatusText(profile.status)}</Detail>
        <Detail term={t('driversCar')}>{profile.carModel ?? '—'}</Detail>
        <Detail term={t('driversColour')}>{profile.carColor ?? '—'}</Detail>
        <Detail term={t('driversPlate')}>{profile.plate ?? '—'}</Detail>
        <Detail term={t('driversRegistered')}>{formatTime(profile.registeredAt)}</Detail>
        <Detail term={t('driversRating')}>
          {profile.rating === null
            ? t('driversNoRating')
            : t('driversRatingValue', {
                rating: formatNumber(profile.rating, { maximumFractionDigits: 2 }),
                max: 5,
              })}
        </Detail>
        <Detail term={t('driversLastPosition')}>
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
  page: number;
  onPage: (page: number) => void;
}) {
  const { rows, hasNext } = profile.trips;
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
                <th scope="col">{t('driversTripOrder')}</th>
                <th scope="col">{t('driversTripType')}</th>
                <th scope="col">{t('driversStatus')}</th>
                <th scope="col">{t('driversTripPrice')}</th>
                <th scope="col">{t('driversTripCreated')}</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((trip) => (
                <tr key={trip.id}>
                  <td>
                    <Link to={`/orders/${trip.id}`}>{t('driversTripNumber', { id: trip.id })}</Link>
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

function WalletSummary({ profile, ledger }: { profile: Profile; ledger: boolean }) {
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
          <Detail term={t('driversWalletOwed')}>
            {formatMoney(wallet.cashCommissionOwed, wallet.currency)}
          </Detail>
          <Detail term={t('driversWalletHeld')}>
            {formatMoney(wallet.pendingWithdrawals, wallet.currency)}
          </Detail>
        </dl>
      )}
      {ledger && (
        <p>
          <Link to={`/money/${profile.id}`}>{t('driversOpenLedger')}</Link>
        </p>
      )}
    </section>
  );
}
