/*
 * Loads one order by id and lays it out as facts, a map, a timeline and a table of offers,
 * together with the actions the operator can take. OrderDetailView owns the loaded data; the
 * smaller components only render the order handed to them and hold no state. Live events, a timer
 * for open orders and finished actions all lead back to the same reload, so the sections are
 * redrawn from one answer and agree with each other.
 */
import type { ReactNode } from 'react';
import { Polyline } from 'react-leaflet';
import { gql, type Operator } from '../../api/client';
import { formatMoney, formatNumber, formatTime, t } from '../../i18n/i18n';
import { AppLink } from '../../ui/app_link';
import { BaseMap } from '../../ui/base_map';
import { useLiveEvent } from '../../ui/live';
import { LoadGate } from '../../ui/load_state';
import { useEvery, useLoad } from '../../ui/use_load';
import { OrderActions } from './order_actions';
import { outcomeText, StatusBadge, stepText, typeText } from './order_words';
import { paymentText } from './new_order_form';
import {
  hasDriverAtWork,
  isOpen,
  mayUse,
  ORDER_QUERY,
  PARCEL_TYPE,
  type OrderDetail as Order,
} from './orders_api';
import { PointMarker } from './point_picker';

// Offers end on their own (declined, expired) without the order changing status.
const kOpenRefreshMs = 10_000;

/**
 * Returns a fragment so that dt and dd become direct children of the surrounding dl, with no
 * wrapper element between them.
 */
function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </>
  );
}

/**
 * Takes metres and shows at most one decimal: 1234 becomes 1.234 and reads as 1.2, while 2000
 * reads as 2.
 */
const kilometres = (meters: number) =>
  t('ordersKm', { km: formatNumber(meters / 1000, { maximumFractionDigits: 1 }) });

function DriverLink({ id }: { id: number }) {
  return <AppLink to={`/drivers/${id}`}>{t('commonDriverNumber', { id: String(id) })}</AppLink>;
}

/**
 * Missing values show as a dash, and rider or receiver parts are filtered first so that a lone
 * name or phone gets no stray separator. Receiver and delivery code appear for parcels only, and
 * the attempts note only once the count is above 0. The coupon price is added in brackets only
 * when it differs from the price. A set driverId with a null driver still gives the link, just
 * without name, phone and car.
 */
function Facts({ order }: { order: Order }) {
  const parcel = order.type === PARCEL_TYPE;
  // The index of the drop-off address. With one address it is 0 and with none it is -1; both fail
  // the last > 0 test below, so a single address is shown as the pickup and not repeated as the
  // drop-off.
  const last = order.addresses.length - 1;
  return (
    <dl className="order-facts">
      <Fact label={t('commonType')}>{typeText(order.type)}</Fact>
      <Fact label={t('ordersCreatedAt')}>{formatTime(order.createdAt)}</Fact>
      <Fact label={t('ordersRider')}>
        {[order.riderName, order.riderPhone].filter((part) => part).join(' · ') || '—'}
      </Fact>
      {parcel && (
        <>
          <Fact label={t('ordersReceiver')}>
            {[order.receiverName, order.receiverPhone].filter((part) => part).join(' · ') || '—'}
          </Fact>
          <Fact label={t('ordersDeliveryCode')}>
            <span className="delivery-code" dir="ltr">
              {order.deliveryCode ?? '—'}
            </span>{' '}
            {order.deliveryCodeAttempts > 0 && (
              <span className="muted">
                {t('ordersDeliveryCodeAttempts', { count: order.deliveryCodeAttempts })}
              </span>
            )}
          </Fact>
        </>
      )}
      <Fact label={t('ordersPickup')}>{order.addresses[0] ?? '—'}</Fact>
      <Fact label={t('ordersDropoff')}>{last > 0 ? order.addresses[last] : '—'}</Fact>
      {order.distanceMeters !== null && (
        <Fact label={t('ordersDistance')}>{kilometres(order.distanceMeters)}</Fact>
      )}
      <Fact label={t('ordersPrice')}>
        {formatMoney(order.price, order.currency)}
        {order.priceAfterCoupon !== order.price &&
          ` (${t('ordersAfterCoupon', { price: formatMoney(order.priceAfterCoupon, order.currency) })})`}
      </Fact>
      <Fact label={t('ordersPayment')}>{paymentText(order.paymentMode)}</Fact>
      <Fact label={t('commonDriver')}>
        {order.driverId === null ? (
          t('ordersNoDriver')
        ) : (
          <>
            <DriverLink id={order.driverId} />
            {order.driver &&
              ` · ${[
                `${order.driver.firstName} ${order.driver.lastName}`,
                order.driver.phone,
                order.driver.carModel,
                order.driver.plate,
              ]
                .filter((part) => part)
                .join(' · ')}`}
          </>
        )}
      </Fact>
      {order.simulated && <Fact label={t('ordersSimulated')}>{t('ordersSimulatedYes')}</Fact>}
    </dl>
  );
}

/**
 * Draws the recorded route as a line and the two ends as markers. The line comes from order.route
 * and the markers from order.points, so an order without a route still shows its ends, with the
 * no-route text under the map. A line needs at least two route points.
 */
function OrderMap({ order }: { order: Order }) {
  // Undefined when the order has no points; the map then gets no center and no pickup marker is
  // drawn.
  const pickup = order.points[0];
  // The last point counts as the drop-off only when there are two or more, otherwise both markers
  // would sit on the same spot. With three points it is index 2, and the middle one gets no
  // marker.
  const dropoff = order.points.length > 1 ? order.points[order.points.length - 1] : undefined;
  return (
    <div className="order-map">
      <BaseMap
        label={t('ordersRouteMap', { id: String(order.id) })}
        center={pickup ? [pickup.lat, pickup.lng] : undefined}
      >
        {order.route.length > 1 && (
          <Polyline
            positions={order.route.map((point) => [point.lat, point.lng] as [number, number])}
            pathOptions={{ color: '#58a6ff', weight: 4 }}
          />
        )}
        {pickup && <PointMarker end="pickup" point={pickup} />}
        {dropoff && <PointMarker end="dropoff" point={dropoff} />}
      </BaseMap>
      {order.route.length === 0 && <p className="muted">{t('ordersNoRoute')}</p>}
    </div>
  );
}

/**
 * The row key joins driver and offer time, because a driver id alone would clash if the same
 * driver were offered the order twice. The end column shows endedAt once it is set and the planned
 * expiresAt until then; a null outcome is worded by outcomeText as still open.
 */
function Offers({ order }: { order: Order }) {
  return (
    <section className="card stack" aria-labelledby="offers-title">
      <h2 id="offers-title">{t('ordersOffers')}</h2>
      {order.offers.length === 0 ? (
        <p className="muted">{t('ordersNoOffers')}</p>
      ) : (
        <table className="table">
          <thead>
            <tr>
              <th scope="col">{t('commonDriver')}</th>
              <th scope="col">{t('ordersDistance')}</th>
              <th scope="col">{t('ordersOfferedAt')}</th>
              <th scope="col">{t('ordersOfferEnds')}</th>
              <th scope="col">{t('ordersOutcome')}</th>
            </tr>
          </thead>
          <tbody>
            {order.offers.map((offer) => (
              <tr key={`${offer.driverId}-${offer.offeredAt}`}>
                <td>
                  <DriverLink id={offer.driverId} />
                </td>
                <td>{kilometres(offer.distanceMeters)}</td>
                <td>{formatTime(offer.offeredAt)}</td>
                <td>{formatTime(offer.endedAt ?? offer.expiresAt)}</td>
                <td>{outcomeText(offer.outcome)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Steps are shown in the order they arrive, with no sorting here. The index is part of the key so
 * that two equal steps with the same time stay distinct, and a driver link follows only where the
 * step names a driver.
 */
function Timeline({ order }: { order: Order }) {
  return (
    <section className="card stack" aria-labelledby="timeline-title">
      <h2 id="timeline-title">{t('ordersTimeline')}</h2>
      {order.timeline.length === 0 ? (
        <p className="muted">{t('nothingHere')}</p>
      ) : (
        <ol className="timeline">
          {order.timeline.map((step, index) => (
            <li key={`${step.step}-${step.at}-${index}`}>
              <strong>{stepText(step.step)}</strong>{' '}
              <time dateTime={step.at} className="muted">
                {formatTime(step.at)}
              </time>
              {step.driverId !== null && (
                <>
                  {' · '}
                  <DriverLink id={step.driverId} />
                </>
              )}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

/** One order in full: who, where, what it cost, each step and the road the driver took. */
export function OrderDetailView({ operator, orderId }: { operator: Operator; orderId: number }) {
  // A null order is a valid answer, not an error: it passes through LoadGate and ends in the
  // not-found message.
  const loaded = useLoad(
    async () => (await gql<{ order: Order | null }>(ORDER_QUERY, { id: orderId })).order,
    orderId,
  );
  const order = loaded.data;
  // Shared by the live events, the timer and OrderActions. The promise is dropped with void
  // because these callers only need a plain callback.
  const reload = () => void loaded.reload();
  // Events about other orders are skipped, so a busy service does not make this page reload for
  // each of them.
  useLiveEvent((event) => {
    if (event.kind === 'order' && event.id === orderId) reload();
  }, reload);
  // The last argument is true only for a loaded order with no driver and status requested or
  // not_found. Such an order is asked for again every 10 seconds; once driverId is set, isOpen
  // turns false. The null test must come first because isOpen reads the order's fields.
  useEvery(kOpenRefreshMs, reload, order !== null && isOpen(order));

  return (
    <div className="stack">
      <div>
        <AppLink to="/orders">{t('ordersBack')}</AppLink>
      </div>
      <LoadGate load={loaded}>
        {(found) =>
          found === null ? (
            <p role="alert">{t('ordersNotFound', { id: String(orderId) })}</p>
          ) : (
            <div className="stack">
              <div className="row">
                <h1>{t('commonOrderNumber', { id: String(found.id) })}</h1>
                <span aria-live="polite">
                  <StatusBadge status={found.status} />
                </span>
                {hasDriverAtWork(found) && mayUse(operator, 'sendRiderMessage') && (
                  <AppLink to={`/rider/${found.id}`}>{t('ordersChatAsRider')}</AppLink>
                )}
              </div>
              <div className="order-columns">
                <section className="card">
                  <Facts order={found} />
                </section>
                <OrderMap order={found} />
              </div>
              <OrderActions operator={operator} order={found} onChanged={reload} />
              <div className="order-columns">
                <Timeline order={found} />
                <Offers order={found} />
              </div>
            </div>
          )
        }
      </LoadGate>
    </div>
  );
}
