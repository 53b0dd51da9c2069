/*
 * Shows operators a map of online drivers and, for dispatchers and admins, open orders and bids,
 * with tables of the same items below it. One selection, a kind and an id, is shared by markers,
 * lines, tables and the side panel, so picking an item in any of them highlights it on the map and
 * opens its detail. The panel looks the item up in the latest lists at each render, so its content
 * follows every refresh. Data is asked for again on a timer and on live events, and a failed
 * refresh is reported above the lists.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Marker, Polyline, useMap } from 'react-leaflet';
import { latLngBounds } from 'leaflet';
import { failureText, type Operator } from '../../api/client';
import { formatMoney, formatTime, t, useLanguage } from '../../i18n/i18n';
import { AppLink } from '../../ui/app_link';
import { BaseMap } from '../../ui/base_map';
import { useLiveEvent, useLiveStatus } from '../../ui/live';
import { LoadState } from '../../ui/load_state';
import { markerIcon, MarkerSwatch, type MarkerKind } from '../../ui/map_marker';
import { useEvery, useLoad } from '../../ui/use_load';
import {
  loadDrivers,
  loadOrdersAndBids,
  type MapBid,
  type MapDriver,
  type MapOrder,
  type OrdersAndBids,
} from './map_api';
import { driverStatusText, orderStatusText, orderTypeText } from './map_labels';
import './map.css';

// The backend does not stream positions: the map asks again this often.
export const POSITIONS_REFRESH_MS = 5000;

/**
 * Holds the id rather than the object, because each refresh brings new objects and a kept one
 * would go stale. The kind is needed as well, since a driver, an order and a bid may share the
 * same number.
 */
type Selection = { kind: 'driver' | 'order' | 'bid'; id: number } | null;

/**
 * Serves both as the fallback before orders have loaded and as the answer for roles that do not
 * see them.
 */
const kNoOrders: OrdersAndBids = { openOrders: [], bids: [] };
/**
 * Resolves at once without a request, so the orders query is never sent for a role that may not
 * see it.
 */
const noOrders = () => Promise.resolve(kNoOrders);

/**
 * The trim removes the stray space when either name is empty.
 */
const driverName = (driver: MapDriver) => `${driver.firstName} ${driver.lastName}`.trim();
/**
 * Only a busy driver gets the busy shape; any other status is drawn as online. The written status
 * still comes from the real value.
 */
const driverKind = (driver: MapDriver): MarkerKind =>
  driver.status === 'busy' ? 'busy' : 'online';

/** Where every online driver is, and what is waiting for one. */
export function MapPage({ operator }: { operator: Operator }) {
  useLanguage();
  // Open orders and bids are the dispatchers' work; safety sees the drivers only.
  const seesOrders = operator.role === 'dispatcher' || operator.role === 'admin';
  const drivers = useLoad(loadDrivers);
  // Hooks cannot be called conditionally, so other roles get a loader that yields empty lists
  // instead of no loader at all. The second argument changes together with the loader and tells
  // the two cases apart.
  const orders = useLoad(seesOrders ? loadOrdersAndBids : noOrders, seesOrders ? 'orders' : 'none');
  const live = useLiveStatus();
  const [selected, setSelected] = useState<Selection>(null);
  const refreshDrivers = drivers.refresh;
  const refreshOrders = orders.refresh;

  // Positions are asked for on every tick, whatever the state of the live stream, because no event
  // announces a move.
  useEvery(POSITIONS_REFRESH_MS, () => {
    refreshDrivers();
    // Without the stream nothing says when orders change: ask with the positions.
    if (live === 'down') refreshOrders();
  });

  useLiveEvent(
    (event) => {
      // An order or bid event also reloads the drivers, since taking or finishing an order changes
      // a driver's status and current order. A driver event leaves the orders alone, and other
      // kinds are ignored.
      if (event.kind === 'order' || event.kind === 'bid') {
        void orders.reload();
        void drivers.reload();
      } else if (event.kind === 'driver') void drivers.reload();
    },
    () => {
      // No event is passed to this callback, so nothing says which list is out of date and both
      // are loaded again.
      void orders.reload();
      void drivers.reload();
    },
  );

  // Before the first answer the list counts as empty, so the badges start at 0.
  const driverList = drivers.data ?? [];
  const { openOrders, bids } = orders.data ?? kNoOrders;
  // Counted over all loaded drivers, with or without a position. With two online drivers of whom
  // one is placed, the badge says 2 while the map shows one online marker.
  const online = driverList.filter((driver) => driver.status === 'online').length;
  const busy = driverList.filter((driver) => driver.status === 'busy').length;
  // Everything drawn on the map uses this list; the filter is what makes the non-null assertions
  // on position below hold.
  const placed = driverList.filter((driver) => driver.position !== null);
  // Only one reason is shown at a time, and a drivers error takes precedence over an orders error.
  const failed = drivers.error ?? orders.error;
  // Decides how a failure looks: before any drivers have arrived the load state takes the whole
  // place, afterwards an alert appears and the old data stays on screen.
  const loadedOnce = drivers.data !== null;

  return (
    <div className="stack map-page">
      <h1>{t('mapTitle')}</h1>
      <p className="row map-counts" role="status">
        <span className="badge success">{t('mapCountOnline', { count: online })}</span>
        <span className="badge warning">{t('mapCountBusy', { count: busy })}</span>
        {seesOrders && (
          <>
            <span className="badge">{t('mapCountOrders', { count: openOrders.length })}</span>
            <span className="badge">{t('mapCountBids', { count: bids.length })}</span>
          </>
        )}
      </p>
      {!loadedOnce ? (
        <LoadState
          loading={drivers.loading}
          error={drivers.error}
          onRetry={() => void drivers.reload()}
        />
      ) : (
        failed !== null && (
          <div className="row map-refresh-failed" role="alert">
            <span>{t('mapRefreshFailed', { reason: failureText(failed) })}</span>
            <button
              type="button"
              className="button"
              onClick={() => {
                // Both lists are loaded again whichever of them failed, because the alert does not
                // tell them apart.
                void drivers.reload();
                void orders.reload();
              }}
            >
              {t('retry')}
            </button>
          </div>
        )
      )}
      <Legend seesOrders={seesOrders} />
      <div className={`map-layout${selected !== null ? ' with-panel' : ''}`}>
        <BaseMap label={t('mapRegionLabel')} className="map-main">
          <FitOnce
            points={[
              ...placed.map((d) => d.position!),
              ...openOrders.flatMap((o) => o.points.slice(0, 1)),
            ]}
          />
          {openOrders.map((order) => (
            <OrderLayer
              key={`order-${order.id}`}
              order={order}
              selected={selected?.kind === 'order' && selected.id === order.id}
              onSelect={() => setSelected({ kind: 'order', id: order.id })}
            />
          ))}
          {bids.map((bid) => (
            <BidLayer
              key={`bid-${bid.id}`}
              bid={bid}
              selected={selected?.kind === 'bid' && selected.id === bid.id}
              onSelect={() => setSelected({ kind: 'bid', id: bid.id })}
            />
          ))}
          {placed.map((driver) => (
            <Marker
              key={`driver-${driver.id}`}
              position={[driver.position!.lat, driver.position!.lng]}
              icon={markerIcon(
                driverKind(driver),
                selected?.kind === 'driver' && selected.id === driver.id,
              )}
              title={`${driverName(driver)} — ${driverStatusText(driver.status)}`}
              eventHandlers={{ click: () => setSelected({ kind: 'driver', id: driver.id }) }}
            />
          ))}
        </BaseMap>
        {selected !== null && (
          <SidePanel
            selected={selected}
            drivers={driverList}
            orders={openOrders}
            bids={bids}
            onClose={() => setSelected(null)}
          />
        )}
      </div>
      {loadedOnce && (
        <DriverTable drivers={driverList} onSelect={(id) => setSelected({ kind: 'driver', id })} />
      )}
      {seesOrders && orders.data !== null && (
        <>
          <OrderTable orders={openOrders} onSelect={(id) => setSelected({ kind: 'order', id })} />
          <BidTable bids={bids} onSelect={(id) => setSelected({ kind: 'bid', id })} />
        </>
      )}
    </div>
  );
}

/** Frames what is on the map the first time there is something to frame. */
function FitOnce({ points }: { points: { lat: number; lng: number }[] }) {
  // useMap reads the map from react-leaflet's context, so this component has to be rendered inside
  // BaseMap.
  const map = useMap();
  // A ref and not state: setting it must outlast renders without causing one.
  const done = useRef(false);
  const count = points.length;
  // There is deliberately no dependency list. The effect runs after every render, so it tries
  // again until there are points and the map has a size; after that the first check ends it at
  // once.
  useEffect(() => {
    if (done.current || count === 0) return;
    const size = map.getSize();
    // No zoom can be worked out for a map without width or height. Returning before the flag is
    // set leaves the framing to a later render.
    if (size.x === 0 || size.y === 0) return;
    // From here on the view belongs to the operator; without this flag each refresh would pull the
    // map back while they pan or zoom.
    done.current = true;
    // Bounds around a single point have no extent, so without maxZoom the map would go to its
    // closest zoom. The padding, in pixels, keeps markers off the edges. Items that arrive after
    // this call do not move the view.
    map.fitBounds(latLngBounds(points.map((p) => [p.lat, p.lng])), {
      padding: [32, 32],
      maxZoom: 15,
    });
  });
  return null;
}

/**
 * Draws one order as a route line, a pickup marker and a drop-off marker. The line and the pickup
 * both select the order; the drop-off takes no clicks or keyboard focus and has no title, so each
 * order is announced once.
 */
function OrderLayer({
  order,
  selected,
  onSelect,
}: {
  order: MapOrder;
  selected: boolean;
  onSelect: () => void;
}) {
  const pickup = order.points[0];
  // An order without points has no place on the map and is skipped here, but it still appears in
  // the table.
  if (pickup === undefined) return null;
  // The cast is needed because map would give number[], while Leaflet's types want pairs.
  const route = order.points.map((point) => [point.lat, point.lng] as [number, number]);
  // With a single point this is the pickup again, so the line and the drop-off marker below also
  // require more than one point. With three points the line passes through the middle one, which
  // gets no marker of its own.
  const dropOff = order.points[order.points.length - 1];
  return (
    <>
      {route.length > 1 && (
        <Polyline
          positions={route}
          pathOptions={{ color: '#58a6ff', weight: selected ? 5 : 3 }}
          eventHandlers={{ click: onSelect }}
        />
      )}
      {dropOff !== undefined && route.length > 1 && (
        <Marker
          position={[dropOff.lat, dropOff.lng]}
          icon={markerIcon('dropoff')}
          interactive={false}
          keyboard={false}
        />
      )}
      <Marker
        position={[pickup.lat, pickup.lng]}
        icon={markerIcon('order', selected)}
        title={`${t('commonOrderNumber', { id: order.id })} — ${orderStatusText(order.status)}`}
        eventHandlers={{ click: onSelect }}
      />
    </>
  );
}

/**
 * Draws a bid as a dashed straight line from origin to destination, which sets it apart from the
 * solid line of an order. Only the origin has a marker; clicking it or the line selects the bid,
 * and selection thickens the line from 3 to 5.
 */
function BidLayer({
  bid,
  selected,
  onSelect,
}: {
  bid: MapBid;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <>
      <Polyline
        positions={[
          [bid.origin.lat, bid.origin.lng],
          [bid.destination.lat, bid.destination.lng],
        ]}
        pathOptions={{ color: '#bc8cff', dashArray: '6 6', weight: selected ? 5 : 3 }}
        eventHandlers={{ click: onSelect }}
      />
      <Marker
        position={[bid.origin.lat, bid.origin.lng]}
        icon={markerIcon('bid', selected)}
        title={t('mapBidNumber', { id: bid.id })}
        eventHandlers={{ click: onSelect }}
      />
    </>
  );
}

/**
 * Explains the marker shapes with swatches of the same kinds the map uses. Order and bid rows are
 * left out for operators who do not see those items.
 */
function Legend({ seesOrders }: { seesOrders: boolean }) {
  return (
    <section className="map-legend" aria-labelledby="map-legend-title">
      <h2 id="map-legend-title">{t('mapLegend')}</h2>
      <ul>
        <li>
          <MarkerSwatch kind="online" /> {t('mapLegendOnline')}
        </li>
        <li>
          <MarkerSwatch kind="busy" /> {t('mapLegendBusy')}
        </li>
        {seesOrders && (
          <>
            <li>
              <MarkerSwatch kind="order" /> {t('mapLegendOrder')}
            </li>
            <li>
              <MarkerSwatch kind="bid" /> {t('mapLegendBid')}
            </li>
          </>
        )}
      </ul>
    </section>
  );
}

/**
 * Shows the detail of the selected item, looked up by id in the lists it is given. The selection
 * can outlive its item, for example when an order is no longer among the open ones after a
 * refresh; the panel then stays open and says so until it is closed.
 */
function SidePanel({
  selected,
  drivers,
  orders,
  bids,
  onClose,
}: {
  selected: NonNullable<Selection>;
  drivers: MapDriver[];
  orders: MapOrder[];
  bids: MapBid[];
  onClose: () => void;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  // Moves focus to the heading when another item is picked, so keyboard and screen reader users
  // land in the panel. Depending on kind and id, and not on the data, keeps a refresh from
  // stealing focus every few seconds. The heading can take focus only because of its tabIndex of
  // -1.
  useEffect(() => heading.current?.focus(), [selected.kind, selected.id]);

  // These are the values for an item that is not found; the branches below replace what they can.
  let title = t('mapDetails');
  let body = <p>{t('mapGone')}</p>;
  if (selected.kind === 'driver') {
    const driver = drivers.find((d) => d.id === selected.id);
    // A driver's name exists only in the record, so a missing driver leaves the general title in
    // place.
    if (driver !== undefined) {
      title = driverName(driver);
      body = <DriverDetail driver={driver} />;
    }
  } else if (selected.kind === 'order') {
    const order = orders.find((o) => o.id === selected.id);
    // The number is known from the selection itself, so the title stays right even when the order
    // is gone and the body falls back.
    title = t('commonOrderNumber', { id: selected.id });
    if (order !== undefined) body = <OrderDetail order={order} drivers={drivers} />;
  } else {
    const bid = bids.find((b) => b.id === selected.id);
    // As with orders, the title needs only the id and survives the bid leaving the list.
    title = t('mapBidNumber', { id: selected.id });
    if (bid !== undefined) body = <BidDetail bid={bid} />;
  }

  return (
    <aside className="card map-panel" aria-labelledby="map-panel-title">
      <div className="row map-panel-head">
        <h2 id="map-panel-title" ref={heading} tabIndex={-1}>
          {title}
        </h2>
        <button type="button" className="button ghost" onClick={onClose}>
          {t('close')}
        </button>
      </div>
      {body}
    </aside>
  );
}

/**
 * Lays out label and value pairs as a description list. The label is also the React key, so labels
 * must be unique within one panel.
 */
function Facts({ rows }: { rows: [string, ReactNode][] }) {
  return (
    <dl className="map-facts">
      {rows.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

function PhoneLink({ phone }: { phone: string | null }) {
  // An empty string is treated like null, so no link is made that dials nothing.
  if (phone === null || phone === '') return <>—</>;
  // The target keeps digits and plus signs only: +966 55 765 4321 becomes tel:+966557654321. The
  // fixed left-to-right direction keeps the number readable inside Arabic text.
  return (
    <a href={`tel:${phone.replace(/[^\d+]/g, '')}`} dir="ltr">
      {phone}
    </a>
  );
}

/**
 * Each missing value has its own fallback, so the rows stay the same for every driver. The plate
 * has automatic direction because it may be in either script.
 */
function DriverDetail({ driver }: { driver: MapDriver }) {
  return (
    <div className="stack">
      <Facts
        rows={[
          [t('commonPhone'), <PhoneLink key="phone" phone={driver.phone} />],
          [t('commonCar'), driver.carModel ?? '—'],
          [
            t('commonPlate'),
            <span key="plate" dir="auto">
              {driver.plate ?? '—'}
            </span>,
          ],
          [t('commonStatus'), driverStatusText(driver.status)],
          [
            t('commonCurrentOrder'),
            driver.activeOrderId !== null ? (
              <AppLink key="order" to={`/orders/${driver.activeOrderId}`}>
                {t('commonOrderNumber', { id: driver.activeOrderId })}
              </AppLink>
            ) : (
              t('mapNoActiveOrder')
            ),
          ],
          [
            t('commonLastPosition'),
            driver.position !== null
              ? t('mapPositionAt', { time: formatTime(driver.position.updatedAt) })
              : t('mapNoPosition'),
          ],
        ]}
      />
      <AppLink to={`/drivers/${driver.id}`} className="button">
        {t('mapOpenDriverPage')}
      </AppLink>
    </div>
  );
}

function OrderDetail({ order, drivers }: { order: MapOrder; drivers: MapDriver[] }) {
  // Orders carry only the driver's id, so the name is searched for in the loaded drivers. A driver
  // who is not in that list, such as one no longer online, is shown as the bare number, for
  // example #22, and the link still works because it needs only the id.
  const driver = order.driverId !== null ? drivers.find((d) => d.id === order.driverId) : undefined;
  return (
    <div className="stack">
      <Facts
        rows={[
          [t('commonType'), orderTypeText(order.type)],
          [t('commonStatus'), orderStatusText(order.status)],
          [
            t('mapRider'),
            <span key="rider">
              {order.riderName ?? '—'} <PhoneLink phone={order.riderPhone} />
            </span>,
          ],
          [
            t('mapRoute'),
            <ol key="route" className="map-route">
              {order.addresses.map((address, index) => (
                <li key={index} dir="auto">
                  {address}
                </li>
              ))}
            </ol>,
          ],
          [t('mapColPrice'), formatMoney(order.price, order.currency)],
          [
            t('commonDriver'),
            order.driverId !== null ? (
              <AppLink key="driver" to={`/drivers/${order.driverId}`}>
                {driver !== undefined ? driverName(driver) : `#${order.driverId}`}
              </AppLink>
            ) : (
              t('mapNoDriverYet')
            ),
          ],
        ]}
      />
      <AppLink to={`/orders/${order.id}`} className="button">
        {t('mapOpenOrderPage')}
      </AppLink>
    </div>
  );
}

/**
 * Shows the rider's proposed price and when the bid ends. The button to an order's page appears
 * only when the bid has an orderId.
 */
function BidDetail({ bid }: { bid: MapBid }) {
  return (
    <div className="stack">
      <Facts
        rows={[
          [t('mapRider'), bid.riderName ?? '—'],
          [
            t('mapColPickup'),
            <span key="from" dir="auto">
              {bid.originAddress}
            </span>,
          ],
          [
            t('mapColDropOff'),
            <span key="to" dir="auto">
              {bid.destinationAddress}
            </span>,
          ],
          [t('mapColPrice'), formatMoney(bid.riderProposedPrice, bid.currency)],
          [t('mapEndsAt'), formatTime(bid.expiresAt)],
        ]}
      />
      {bid.orderId !== null && (
        <AppLink to={`/orders/${bid.orderId}`} className="button">
          {t('mapOpenOrderPage')}
        </AppLink>
      )}
    </div>
  );
}

/**
 * Lists every loaded driver, including those without a position, who have no marker and can be
 * selected only from here. The name is a real button, so a driver can be opened by keyboard as
 * well. The empty text replaces the whole table, while the heading stays.
 */
function DriverTable({
  drivers,
  onSelect,
}: {
  drivers: MapDriver[];
  onSelect: (id: number) => void;
}) {
  return (
    <section aria-labelledby="map-drivers-title">
      <h2 id="map-drivers-title">{t('mapDrivers')}</h2>
      {drivers.length === 0 ? (
        <p className="muted">{t('mapNoDrivers')}</p>
      ) : (
        <table className="table" aria-labelledby="map-drivers-title">
          <thead>
            <tr>
              <th scope="col">{t('commonName')}</th>
              <th scope="col">{t('commonStatus')}</th>
              <th scope="col">{t('commonCar')}</th>
              <th scope="col">{t('commonPlate')}</th>
              <th scope="col">{t('commonLastPosition')}</th>
            </tr>
          </thead>
          <tbody>
            {drivers.map((driver) => (
              <tr key={driver.id}>
                <td>
                  <button type="button" className="link-button" onClick={() => onSelect(driver.id)}>
                    {driverName(driver)}
                  </button>
                </td>
                <td>
                  <MarkerSwatch kind={driverKind(driver)} /> {driverStatusText(driver.status)}
                </td>
                <td>{driver.carModel ?? '—'}</td>
                <td dir="auto">{driver.plate ?? '—'}</td>
                <td>
                  {driver.position !== null
                    ? formatTime(driver.position.updatedAt)
                    : t('mapNoPosition')}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * The pickup column shows the first address, or a dash when the order has none. Choosing an order
 * passes its id up, and the page turns that into the shared selection.
 */
function OrderTable({ orders, onSelect }: { orders: MapOrder[]; onSelect: (id: number) => void }) {
  return (
    <section aria-labelledby="map-orders-title">
      <h2 id="map-orders-title">{t('mapOrders')}</h2>
      {orders.length === 0 ? (
        <p className="muted">{t('mapNoOrders')}</p>
      ) : (
        <table className="table" aria-labelledby="map-orders-title">
          <thead>
            <tr>
              <th scope="col">{t('commonOrder')}</th>
              <th scope="col">{t('commonType')}</th>
              <th scope="col">{t('commonStatus')}</th>
              <th scope="col">{t('mapColPickup')}</th>
              <th scope="col">{t('mapColPrice')}</th>
            </tr>
          </thead>
          <tbody>
            {orders.map((order) => (
              <tr key={order.id}>
                <td>
                  <button type="button" className="link-button" onClick={() => onSelect(order.id)}>
                    {t('commonOrderNumber', { id: order.id })}
                  </button>
                </td>
                <td>{orderTypeText(order.type)}</td>
                <td>{orderStatusText(order.status)}</td>
                <td dir="auto">{order.addresses[0] ?? '—'}</td>
                <td>{formatMoney(order.price, order.currency)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Follows the same pattern as the order table, but a bid has separate origin and destination
 * addresses, so both get a column. Addresses take their direction from their own text, because
 * their script need not match the page's language.
 */
function BidTable({ bids, onSelect }: { bids: MapBid[]; onSelect: (id: number) => void }) {
  return (
    <section aria-labelledby="map-bids-title">
      <h2 id="map-bids-title">{t('mapBids')}</h2>
      {bids.length === 0 ? (
        <p className="muted">{t('mapNoBids')}</p>
      ) : (
        <table className="table" aria-labelledby="map-bids-title">
          <thead>
            <tr>
              <th scope="col">{t('mapColBid')}</th>
              <th scope="col">{t('mapColPickup')}</th>
              <th scope="col">{t('mapColDropOff')}</th>
              <th scope="col">{t('mapColPrice')}</th>
              <th scope="col">{t('mapEndsAt')}</th>
            </tr>
          </thead>
          <tbody>
            {bids.map((bid) => (
              <tr key={bid.id}>
                <td>
                  <button type="button" className="link-button" onClick={() => onSelect(bid.id)}>
                    {t('mapBidNumber', { id: bid.id })}
                  </button>
                </td>
                <td dir="auto">{bid.originAddress}</td>
                <td dir="auto">{bid.destinationAddress}</td>
                <td>{formatMoney(bid.riderProposedPrice, bid.currency)}</td>
                <td>{formatTime(bid.expiresAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
