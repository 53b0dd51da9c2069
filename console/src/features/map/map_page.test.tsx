/*
 * Renders the whole map page against a stubbed backend and a fake live stream, then checks what an
 * operator reads and clicks. The fixtures are linked: driver 22 is busy with order 12, and driver
 * 23 has neither a position nor a car. Tests pass a function to the backend stub to override
 * single answers, and count the recorded requests to prove what was or was not asked. The cases
 * cover roles, failures, the side panel, refreshing and the Arabic texts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { Operator, OperatorRole } from '../../api/client';
import { setLanguage } from '../../i18n/i18n';
import { englishCatalogueWordsIn } from '../../ui/testing/catalogue_checks';
import {
  asks,
  FakeEventSource,
  stubBackend,
  stubLiveStream,
  type Answer,
  type SentRequest,
} from '../../ui/testing/backend';
import type { MapBid, MapDriver, MapOrder } from './map_api';
import { MapPage, POSITIONS_REFRESH_MS } from './map_page';

/**
 * The role is the only thing that varies, because it decides whether orders and bids are loaded
 * and shown.
 */
function operator(role: OperatorRole): Operator {
  return { id: 1, email: 'huda@zedav.sa', role, mustChangePassword: false };
}

const kAt = '2025-05-01T09:30:00Z';

/**
 * Two drivers are online and one is busy, but only the first two have a position. The counts, the
 * table rows and the markers therefore differ, and a test can tell which list each of them was
 * built from.
 */
const kDrivers: MapDriver[] = [
  {
    id: 21,
    firstName: 'Omar',
    lastName: 'Haddad',
    status: 'online',
    phone: '+966 55 123 4567',
    carModel: 'Toyota Corolla',
    plate: 'KSA 4821',
    activeOrderId: null,
    position: { lat: 24.71, lng: 46.67, heading: 90, updatedAt: kAt },
  },
  {
    id: 22,
    firstName: 'Yusuf',
    lastName: 'Karim',
    status: 'busy',
    phone: '+966 55 765 4321',
    carModel: 'Hyundai Elantra',
    plate: 'RUH 1290',
    activeOrderId: 12,
    position: { lat: 24.73, lng: 46.69, heading: 0, updatedAt: kAt },
  },
  {
    id: 23,
    firstName: 'Salem',
    lastName: 'Nasser',
    status: 'online',
    phone: '+966 55 000 1111',
    carModel: null,
    plate: null,
    activeOrderId: null,
    position: null,
  },
];

/**
 * Its driverId matches Yusuf's id, and his activeOrderId points back here, so both detail panels
 * can link to each other's pages.
 */
const kOrders: MapOrder[] = [
  {
    id: 12,
    type: 'standard',
    status: 'driver_accepted',
    driverId: 22,
    riderName: 'منى علي',
    riderPhone: '+966 50 222 3333',
    points: [
      { lat: 24.74, lng: 46.7 },
      { lat: 24.8, lng: 46.75 },
    ],
    addresses: ['شارع العليا', 'طريق الملك فهد'],
    price: 35.5,
    currency: 'SAR',
    createdAt: kAt,
  },
];

const kBids: MapBid[] = [
  {
    id: 4,
    status: 'open',
    riderProposedPrice: 20,
    currency: 'SAR',
    origin: { lat: 24.7, lng: 46.6 },
    destination: { lat: 24.75, lng: 46.65 },
    originAddress: 'حي النخيل',
    destinationAddress: 'حي الملقا',
    riderName: 'سعيد',
    expiresAt: kAt,
    orderId: null,
  },
];

/**
 * The test's own answer goes first; returning null lets the request fall through to the fixtures.
 * The returned array is the record of requests, which the tests count later.
 */
function backend(answer: (request: SentRequest) => Answer | null = () => null): SentRequest[] {
  return stubBackend((request) => {
    const special = answer(request);
    if (special !== null) return special;
    if (asks(request, 'onlineDrivers')) return { body: { data: { onlineDrivers: kDrivers } } };
    if (asks(request, 'openOrders'))
      return { body: { data: { openOrders: kOrders, bids: kBids } } };
    // A query that no fixture covers gets an error answer rather than empty data, so it does not
    // pass for a successful load.
    return { status: 400, body: { errors: [{ message: 'Unexpected in this test.' }] } };
  });
}

/**
 * Counts the requests that ask for a field, not the times the field is shown.
 */
const asked = (sent: SentRequest[], field: string) => sent.filter((r) => asks(r, field)).length;
/**
 * An aside element has the complementary role, and the side panel is the page's only one.
 * getByRole throws when it is absent, so tests for a closed panel use queryByRole instead.
 */
const panel = () => screen.getByRole('complementary');

// The page listens for live events as soon as it mounts, so the fake stream has to be in place
// before each render.
beforeEach(() => stubLiveStream());

describe('what the map shows', () => {
  it('counts online and busy drivers, open orders and bids above the map', async () => {
    backend();
    render(<MapPage operator={operator('dispatcher')} />);
    // Salem counts here although he has no position: the badges count the whole driver list, not
    // the markers.
    expect(await screen.findByText('Online: 2')).toBeTruthy();
    expect(screen.getByText('Busy: 1')).toBeTruthy();
    // Orders come from a second request, so this text is awaited on its own.
    expect(await screen.findByText('Open orders: 1')).toBeTruthy();
    expect(screen.getByText('Open bids: 1')).toBeTruthy();
  });

  it('puts each placed driver on the map, named with their state, and lists all of them', async () => {
    backend();
    const { container } = render(<MapPage operator={operator('dispatcher')} />);
    const table = await screen.findByRole('table', { name: 'Drivers on the map' });
    // Reads the table as rows of cell texts; slice(1) drops the header row.
    const names = within(table)
      .getAllByRole('row')
      .slice(1)
      .map((row) =>
        within(row)
          .getAllByRole('cell')
          .map((cell) => cell.textContent),
      );
    // The space before each status is the one between the marker swatch and the text in the cell.
    // Times are matched only as strings, while a missing car, plate or position must show its
    // exact fallback.
    expect(names).toEqual([
      ['Omar Haddad', ' Online', 'Toyota Corolla', 'KSA 4821', expect.any(String)],
      ['Yusuf Karim', ' Busy', 'Hyundai Elantra', 'RUH 1290', expect.any(String)],
      ['Salem Nasser', ' Online', '—', '—', 'No position yet'],
    ]);
    // Reads title and kind from each marker. Drop-off markers carry no title, so the selector
    // passes over them.
    const markers = () =>
      [...container.querySelectorAll('.leaflet-marker-icon[title]')].map((m) => [
        m.getAttribute('title'),
        m.className.match(/map-marker-(online|busy|order|bid)/)?.[1],
      ]);
    // Leaflet adds markers once its map exists, a moment after the page's first draw.
    await waitFor(() =>
      expect(markers()).toEqual(
        expect.arrayContaining([
          ['Omar Haddad — Online', 'online'],
          ['Yusuf Karim — Busy', 'busy'],
        ]),
      ),
    );
    // Checked only after the other two drivers' markers have appeared; before that, the absence
    // would prove nothing.
    expect(markers().some(([title]) => title?.startsWith('Salem'))).toBe(false);
    // The legend says the shapes, not only the colours.
    const legend = screen.getByRole('region', { name: 'Legend' });
    expect(within(legend).getByText('Driver online (circle)')).toBeTruthy();
    expect(within(legend).getByText('Driver busy with an order (square)')).toBeTruthy();
  });

  it('shows safety operators the drivers only, without asking for what their role may not see', async () => {
    const sent = backend();
    render(<MapPage operator={operator('safety')} />);
    // Waits until the drivers are shown, so the zero counts below are taken after the page has
    // loaded and not before it has asked for anything.
    await screen.findByText('Omar Haddad');
    expect(asked(sent, 'openOrders')).toBe(0);
    expect(asked(sent, 'bids')).toBe(0);
    expect(screen.queryByText(/Open orders/)).toBeNull();
  });

  it('says a failed first load with a way to try again', async () => {
    // The stub reads this variable at every request, so flipping it later brings the backend back
    // without stubbing it again.
    let down = true;
    backend((request) => (down && asks(request, 'onlineDrivers') ? { status: 502 } : null));
    render(<MapPage operator={operator('dispatcher')} />);
    // With no drivers loaded yet, the page shows the load state and its retry button in place of
    // the driver table.
    expect(await screen.findByText('The service is busy. Try again in a moment.')).toBeTruthy();
    down = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Omar Haddad')).toBeTruthy();
  });
});

describe('the side panel', () => {
  it('opens a driver’s detail from the list', async () => {
    backend();
    render(<MapPage operator={operator('dispatcher')} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Yusuf Karim' }));
    const aside = panel();
    expect(within(aside).getByRole('heading', { name: 'Yusuf Karim' })).toBeTruthy();
    // The link shows the number as written, but its target keeps only the digits and the plus
    // sign.
    expect(within(aside).getByRole('link', { name: '+966 55 765 4321' }).getAttribute('href')).toBe(
      'tel:+966557654321',
    );
    expect(within(aside).getByText('Hyundai Elantra')).toBeTruthy();
    expect(within(aside).getByText('RUH 1290')).toBeTruthy();
    expect(within(aside).getByText('Busy')).toBeTruthy();
    // The page passes /orders/12 to the link component; the /console prefix in the final address
    // is added outside the page.
    expect(within(aside).getByRole('link', { name: 'Order #12' }).getAttribute('href')).toBe(
      '/console/orders/12',
    );
    expect(within(aside).getByRole('link', { name: 'Driver’s page' }).getAttribute('href')).toBe(
      '/console/drivers/22',
    );
    fireEvent.click(within(aside).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('complementary')).toBeNull();
  });

  it('opens a driver’s detail from their marker on the map', async () => {
    backend();
    const { container } = render(<MapPage operator={operator('dispatcher')} />);
    // Leaflet adds markers once its map exists, a moment after the page's first draw.
    const marker = await waitFor(() => {
      // The title holds both name and status, so this finds the marker only while Omar is online.
      const found = container.querySelector('.leaflet-marker-icon[title="Omar Haddad — Online"]');
      expect(found).not.toBeNull();
      return found!;
    });
    fireEvent.click(marker);
    expect(within(panel()).getByRole('heading', { name: 'Omar Haddad' })).toBeTruthy();
    // Omar's activeOrderId is null, so the current order row shows this text instead of a link.
    expect(within(panel()).getByText('None')).toBeTruthy();
  });

  it('opens an order’s detail with its links', async () => {
    backend();
    render(<MapPage operator={operator('dispatcher')} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Order #12' }));
    const aside = panel();
    expect(within(aside).getByRole('heading', { name: 'Order #12' })).toBeTruthy();
    expect(within(aside).getByText('Ride')).toBeTruthy();
    expect(within(aside).getByText('Accepted by the driver')).toBeTruthy();
    expect(within(aside).getByText('منى علي')).toBeTruthy();
    // The addresses must keep the order they have in the data, since the list reads as the route.
    expect(
      within(aside)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['شارع العليا', 'طريق الملك فهد']);
    // The price 35.5 is shown with its currency and two decimals.
    expect(within(aside).getByText('SAR 35.50')).toBeTruthy();
    expect(within(aside).getByRole('link', { name: 'Order’s page' }).getAttribute('href')).toBe(
      '/console/orders/12',
    );
    // The order holds only driverId 22; the name is looked up in the loaded driver list.
    expect(within(aside).getByRole('link', { name: 'Yusuf Karim' }).getAttribute('href')).toBe(
      '/console/drivers/22',
    );
  });
});

describe('keeping up to date', () => {
  it('asks for positions again every few seconds, and stops when the page closes', async () => {
    // Only the interval functions are faked, so promises and setTimeout still run and findByText
    // can settle. This comes before the render so that the page's repeating timer starts on the
    // fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sent = backend();
    const { unmount } = render(<MapPage operator={operator('dispatcher')} />);
    await screen.findByText('Omar Haddad');
    expect(asked(sent, 'onlineDrivers')).toBe(1);
    // Advancing by exactly one period gives one more request, taking the count from 1 to 2. The
    // async act also lets the answer reach the page before the next check.
    await act(async () => vi.advanceTimersByTime(POSITIONS_REFRESH_MS));
    expect(asked(sent, 'onlineDrivers')).toBe(2);
    unmount();
    // Closing the page must also close its live stream, not only stop the timer.
    expect(FakeEventSource.open()).toEqual([]);
    // Three more periods pass, 15 seconds on the fake clock, and the count has to stay at 2.
    await act(async () => vi.advanceTimersByTime(POSITIONS_REFRESH_MS * 3));
    expect(asked(sent, 'onlineDrivers')).toBe(2);
  });

  it('reloads orders and bids when a live event says they changed', async () => {
    const sent = backend();
    render(<MapPage operator={operator('dispatcher')} />);
    await screen.findByText('Open orders: 1');
    expect(asked(sent, 'openOrders')).toBe(1);
    // The count is checked straight after the event with no waiting, so the page has to send the
    // request while handling it.
    FakeEventSource.open()[0]!.send({ kind: 'bid', id: 4, change: 'created' });
    expect(asked(sent, 'openOrders')).toBe(2);
    // A withdrawal is none of the kinds the map handles, so nothing is asked again.
    FakeEventSource.open()[0]!.send({ kind: 'withdrawal', id: 4, change: 'requested' });
    expect(asked(sent, 'openOrders')).toBe(2);
  });

  it('keeps what it shows when a refresh fails, and says so', async () => {
    // The first load has to succeed, so that there is something on screen to keep when the backend
    // goes down.
    let down = false;
    backend((request) => (down && asks(request, 'openOrders') ? { status: 503 } : null));
    render(<MapPage operator={operator('dispatcher')} />);
    await screen.findByText('Open orders: 1');
    down = true;
    // An order event reloads the drivers as well; only the orders request fails here, and that
    // alone must raise the message.
    FakeEventSource.open()[0]!.send({ kind: 'order', id: 12, change: 'arrived' });
    expect(
      await screen.findByText(
        'The map could not refresh: The service is busy. Try again in a moment.',
      ),
    ).toBeTruthy();
    // The count from the earlier answer is still there next to the message.
    expect(screen.getByText('Open orders: 1')).toBeTruthy();
  });
});

describe('in Arabic', () => {
  it('shows no English text of the catalogue, panel open', async () => {
    setLanguage('ar');
    // Names and car models become Arabic, so Latin text from the fixtures does not mix with the
    // page's own texts. A null car stays null to keep its fallback on screen. First names are
    // picked by index, so this list must be as long as the driver fixtures.
    const arabic = kDrivers.map((driver, i) => ({
      ...driver,
      firstName: ['عمر', 'يوسف', 'سالم'][i]!,
      lastName: 'الحداد',
      carModel: driver.carModel === null ? null : 'تويوتا كورولا',
    }));
    // Only the drivers are replaced; orders and bids still come from the default answers.
    backend((request) =>
      asks(request, 'onlineDrivers') ? { body: { data: { onlineDrivers: arabic } } } : null,
    );
    render(<MapPage operator={operator('admin')} />);
    fireEvent.click(await screen.findByRole('button', { name: 'يوسف الحداد' }));
    await screen.findByText('طلبات مفتوحة: 1');
    // Two drivers, an order and a bid: their markers' names are read too.
    await waitFor(() =>
      expect(document.querySelectorAll('.leaflet-marker-icon[title]')).toHaveLength(4),
    );
    expect(englishCatalogueWordsIn(document.body)).toEqual([]);
    // Clicking the order while the driver's panel is open swaps the panel's content, so the order
    // detail is checked for English words too.
    fireEvent.click(screen.getByRole('button', { name: 'الطلب رقم 12' }));
    expect(englishCatalogueWordsIn(document.body)).toEqual([]);
  });
});
