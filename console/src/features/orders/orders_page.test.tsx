/*
 * Mounts the orders page against stubbed backend operations and a fake live stream, drives it
 * through the DOM as an operator would, then checks the requests recorded and the texts shown.
 * Each test sets its stubs and path before rendering, because the page reads both as it mounts.
 * The recorded calls sit in one array that the stub keeps filling, so tests empty it in place to
 * look at later requests alone. Language, path and toasts live outside the page, which is why the
 * hooks and helpers set them anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ordersTexts } from '../../i18n/catalogue/orders_texts';
import { setLanguage } from '../../i18n/i18n';
import { dismissToast, Toasts, useToasts } from '../../ui/toast';
import { OrdersPage } from './orders_page';
import { ORDER_FILTERS, type OrderDetail, type OrderSummary } from './orders_api';
import { englishCatalogueWordsIn } from '../../ui/testing/catalogue_checks';
import {
  callsOf,
  FakeEventSource,
  openPath,
  operator,
  refused,
  stubLiveStream,
  stubOperations,
} from '../../ui/testing/backend';

/**
 * Only id, status and creation time vary, since the list tests turn on those three; the rest is
 * filler that satisfies the type.
 */
function summary(id: number, status: string, createdAt: string): OrderSummary {
  return {
    id,
    type: 'standard',
    status,
    driverId: null,
    riderName: 'Huda',
    addresses: ['Olaya Street', 'King Fahd Road'],
    priceAfterCoupon: 25,
    currency: 'SAR',
    createdAt,
  };
}

/**
 * A parcel under way with driver 7. The spread comes first so that the type and driver below
 * replace those from summary. It has two points but three route positions, which lets a test tell
 * point markers from the driven line.
 */
const parcel: OrderDetail = {
  ...summary(41, 'started', '2025-03-01T09:00:00.000Z'),
  type: 'ParcelDelivery',
  driverId: 7,
  riderId: 0,
  riderPhone: '+966500000001',
  receiverName: 'Sami',
  receiverPhone: '+966500000002',
  deliveryCode: '4821',
  deliveryCodeAttempts: 1,
  points: [
    { lat: 24.71, lng: 46.67 },
    { lat: 24.75, lng: 46.7 },
  ],
  distanceMeters: 5200,
  durationSeconds: 700,
  price: 25,
  paymentMode: 'card',
  simulated: false,
  offers: [
    {
      driverId: 7,
      offeredAt: '2025-03-01T09:00:05.000Z',
      expiresAt: '2025-03-01T09:00:35.000Z',
      endedAt: '2025-03-01T09:00:12.000Z',
      outcome: 'accepted',
      distanceMeters: 900,
    },
    {
      driverId: 9,
      offeredAt: '2025-03-01T09:00:05.000Z',
      expiresAt: '2025-03-01T09:00:35.000Z',
      endedAt: '2025-03-01T09:00:12.000Z',
      outcome: 'taken',
      distanceMeters: 1500,
    },
  ],
  acceptedAt: '2025-03-01T09:00:12.000Z',
  etaPickup: null,
  arrivedAt: '2025-03-01T09:05:00.000Z',
  startedAt: '2025-03-01T09:07:00.000Z',
  finishedAt: null,
  canceledAt: null,
  timeline: [
    { step: 'created', at: '2025-03-01T09:00:00.000Z', driverId: null },
    { step: 'offered', at: '2025-03-01T09:00:05.000Z', driverId: 7 },
    { step: 'accepted', at: '2025-03-01T09:00:12.000Z', driverId: 7 },
    { step: 'started', at: '2025-03-01T09:07:00.000Z', driverId: 7 },
  ],
  route: [
    { lat: 24.71, lng: 46.67 },
    { lat: 24.72, lng: 46.68 },
    { lat: 24.74, lng: 46.69 },
  ],
  driver: {
    id: 7,
    firstName: 'Omar',
    lastName: 'Saleh',
    phone: '+966511111111',
    status: 'busy',
    banned: false,
    carModel: 'Toyota Corolla',
    plate: 'ABC 123',
  },
};

/**
 * Built from the parcel with everything a driver or receiver brings taken away. Its one offer has
 * neither end nor outcome, so it is still running. The spread is shallow: points is the same array
 * as in parcel and must not be changed in place.
 */
const openRide: OrderDetail = {
  ...parcel,
  id: 42,
  type: 'standard',
  status: 'requested',
  driverId: null,
  driver: null,
  receiverName: null,
  receiverPhone: null,
  deliveryCode: null,
  deliveryCodeAttempts: 0,
  offers: [{ ...parcel.offers[0]!, driverId: 9, endedAt: null, outcome: null }],
  timeline: [{ step: 'created', at: '2025-03-01T09:00:00.000Z', driverId: null }],
  route: [],
};

/**
 * Mirrors the toast store as a plain list. The ids go into data attributes because the clean-up
 * after each test needs them to dismiss what is left.
 */
function ToastTexts() {
  const toasts = useToasts();
  return (
    <ul data-testid="toasts">
      {toasts.map((toast) => (
        <li key={toast.id} data-id={toast.id} data-kind={toast.kind}>
          {toast.text}
        </li>
      ))}
    </ul>
  );
}

/**
 * The role type is taken from the operator helper, so the two can't drift apart. ToastTexts has to
 * be mounted here, or both toastText and the toast clean-up find nothing.
 */
function renderPage(role: Parameters<typeof operator>[0] = 'dispatcher') {
  return render(
    <>
      <OrdersPage operator={operator(role)} />
      <Toasts closeLabel="×" />
      <ToastTexts />
    </>,
  );
}

/**
 * Joins the texts of all toasts on show into one string, so checks use toContain rather than
 * equality.
 */
const toastText = () => screen.getByTestId('toasts').textContent ?? '';

beforeEach(() => {
  setLanguage('en');
  stubLiveStream();
});
afterEach(() => {
  // Toasts outlive a page; each test starts with none.
  act(() => {
    // Ids are read from the DOM, so this works only while ToastTexts is still mounted.
    // querySelectorAll returns a fixed list, so items vanishing during the loop cause no skips.
    for (const item of document.querySelectorAll<HTMLElement>('[data-testid="toasts"] li'))
      dismissToast(Number(item.dataset.id));
  });
  // Puts back globals replaced through vi.stubGlobal, so that one test's stubs don't reach the
  // next.
  vi.unstubAllGlobals();
});

/**
 * Keys must match the names in ORDER_FILTERS. The cast in the filter test hides a missing one: the
 * name would be undefined and the query would no longer look for a particular button.
 */
const kFilterTexts = {
  open: ordersTexts.ordersFilterOpen.en,
  active: ordersTexts.ordersFilterActive.en,
  finished: ordersTexts.ordersFilterFinished.en,
  cancelled: ordersTexts.ordersFilterCancelled.en,
  all: ordersTexts.ordersFilterAll.en,
};

describe('the list', () => {
  // Makes one case per filter, so a filter added to ORDER_FILTERS is tested without touching this
  // block.
  it.each(Object.entries(ORDER_FILTERS))(
    'the %s filter asks for exactly its statuses',
    async (name, statuses) => {
      const calls = stubOperations({ Orders: () => ({ orders: [] }) });
      openPath('/orders');
      renderPage();
      await screen.findByText('Nothing here right now.');
      // Runs after the first load has finished, so only requests caused by the click are counted.
      // Setting the length empties the very array the stub writes to.
      calls.length = 0;
      const tab = screen.getByRole('button', {
        name: kFilterTexts[name as keyof typeof kFilterTexts],
      });
      fireEvent.click(tab);
      if (name === 'open') {
        // Already shown: choosing it again asks nothing new.
        expect(tab.getAttribute('aria-pressed')).toBe('true');
        return;
      }
      await waitFor(() => expect(callsOf(calls, 'Orders').length).toBeGreaterThan(0));
      const asked = callsOf(calls, 'Orders').map((call) => call.variables.status);
      // A filter whose statuses are null must ask with status null; the others ask once or more
      // per status. Sets ignore order and repeats. The wait above ends at the first request, so
      // this relies on the page sending those of all statuses together.
      expect(new Set(asked)).toEqual(new Set(statuses === null ? [null] : statuses));
      for (const call of callsOf(calls, 'Orders'))
        expect(call.variables).toMatchObject({ limit: 50, offset: 0 });
    },
  );

  it('opens on the orders waiting for a driver, newest first across their statuses', async () => {
    // The times interleave across the two statuses: #5 at 10:00, #4 at 09:00, #2 at 07:00. Merely
    // joining the two replies would give 5, 2, 4 and fail.
    const calls = stubOperations({
      Orders: ({ status }) => ({
        orders:
          status === 'requested'
            ? [
                summary(5, 'requested', '2025-03-01T10:00:00Z'),
                summary(2, 'requested', '2025-03-01T07:00:00Z'),
              ]
            : [summary(4, 'not_found', '2025-03-01T09:00:00Z')],
      }),
    });
    openPath('/orders');
    renderPage();
    const table = await screen.findByRole('table');
    const numbers = within(table)
      .getAllByRole('link')
      .map((link) => link.textContent);
    expect(numbers).toEqual(['Order #5', 'Order #4', 'Order #2']);
    expect(new Set(callsOf(calls, 'Orders').map((call) => call.variables.status))).toEqual(
      new Set(['requested', 'not_found']),
    );
    // Replies of two rows and one row are both short of the 50 asked for, so there is nothing
    // further to fetch.
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });

  it('pages on with "more" only the statuses that had a full page', async () => {
    // Exactly 50 rows, the page limit, numbered 1000 down to 951 and each a minute older than the
    // one before: 12:00 to 11:11 on 1 March (month 2 counts from zero).
    const full = Array.from({ length: 50 }, (_, i) =>
      summary(
        1000 - i,
        'requested',
        new Date(Date.UTC(2025, 2, 1, 12, 0, 0) - i * 60_000).toISOString(),
      ),
    );
    const calls = stubOperations({
      // The second requested page holds one order from January, while the single not_found order
      // is from February. The February one must therefore land between the two requested pages.
      Orders: ({ status, offset }) => ({
        orders:
          status === 'requested'
            ? offset === 0
              ? full
              : [summary(1, 'requested', '2025-01-01T00:00:00Z')]
            : [summary(3, 'not_found', '2025-02-01T00:00:00Z')],
      }),
    });
    openPath('/orders');
    renderPage();
    const more = await screen.findByRole('button', { name: 'Show more' });
    // The older not_found order waits until the requested ones before it have come.
    expect(screen.queryByText('Order #3')).toBeNull();
    calls.length = 0;
    fireEvent.click(more);
    await screen.findByText('Order #3');
    // Compares every recorded call, whatever its operation. Only requested filled its page, so it
    // alone is asked again, from offset 50; not_found returned one row and is finished.
    expect(calls.map((call) => call.variables)).toEqual([
      { status: 'requested', limit: 50, offset: 50 },
    ]);
    const links = within(screen.getByRole('table')).getAllByRole('link');
    // #3 was fetched with the first page but shown only now, ahead of the older #1.
    expect(links.slice(-2).map((link) => link.textContent)).toEqual(['Order #3', 'Order #1']);
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });

  it('reloads when the live stream says an order changed', async () => {
    // The handler reads this variable at each request, so reassigning it below changes what the
    // next load returns.
    let orders = [summary(5, 'requested', '2025-03-01T10:00:00Z')];
    stubOperations({ Orders: ({ status }) => ({ orders: status === 'requested' ? orders : [] }) });
    openPath('/orders');
    renderPage();
    await screen.findByText('Order #5');
    orders = [summary(6, 'requested', '2025-03-01T11:00:00Z'), ...orders];
    // The new data is in place before the event, since the event triggers the reload that must
    // find it. act lets React finish the updates, which start outside a user event.
    act(() => FakeEventSource.emit({ kind: 'order', id: 6, change: 'requested' }));
    await screen.findByText('Order #6');
  });

  it('shows a failed load with a retry that loads again', async () => {
    // Read at each request, so flipping it before the click makes the retry succeed where the
    // first load failed.
    let fail = true;
    stubOperations({
      Orders: () =>
        fail ? refused('The service is under maintenance.', 'UNAVAILABLE') : { orders: [] },
    });
    openPath('/orders');
    renderPage();
    await screen.findByText('The service is under maintenance.');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Nothing here right now.');
  });
});

describe('one order', () => {
  it('shows a parcel with its delivery code, its steps with times, its offers and its route', async () => {
    const calls = stubOperations({ Order: () => ({ order: parcel }) });
    openPath('/orders/41');
    const { container } = renderPage();
    await screen.findByRole('heading', { name: 'Order #41' });
    // The stub returns the parcel whatever id it is asked for, so the id needs its own check: the
    // text 41 from the path must arrive as a number.
    expect(callsOf(calls, 'Order')[0]!.variables).toEqual({ id: 41 });
    expect(screen.getByText('4821')).toBeTruthy();
    expect(screen.getByText('Wrong codes tried: 1')).toBeTruthy();
    expect(screen.getByText('Sami · +966500000002')).toBeTruthy();

    // Narrowed to the timeline because toasts are rendered as list items too.
    const steps = within(container.querySelector<HTMLElement>('.timeline')!).getAllByRole(
      'listitem',
    );
    expect(steps.map((step) => step.querySelector('strong')?.textContent)).toEqual([
      'Created',
      'Offered',
      'Accepted',
      'Trip started',
    ]);
    const times = steps.map((step) => step.querySelector('time')!);
    // The exact time is checked on the attribute. The visible text may depend on locale and time
    // zone, so it only has to be non-empty. getAttribute ignores case on HTML elements, so
    // dateTime finds datetime.
    expect(times.map((time) => time.getAttribute('dateTime'))).toEqual(
      parcel.timeline.map((s) => s.at),
    );
    expect(times.every((time) => (time.textContent ?? '').length > 0)).toBe(true);

    const offers = screen.getAllByRole('table')[0]!;
    expect(within(offers).getByText('Taken by another driver')).toBeTruthy();
    const driverLinks = screen.getAllByRole('link', { name: 'Driver #7' });
    expect(driverLinks[0]!.getAttribute('href')).toBe('/console/drivers/7');
    // The route driven is one line through its three points.
    expect(container.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(1);
    // One marker for each of the order's two points, not for the three positions of the route.
    expect(container.querySelectorAll('.point-marker')).toHaveLength(2);
  });

  it('says so when there is no such order', async () => {
    // An unknown order is a successful reply holding null, not an error, so the page has to word
    // the message itself with the number from the path.
    stubOperations({ Order: () => ({ order: null }) });
    openPath('/orders/999');
    renderPage();
    await screen.findByText('There is no order #999.');
  });
});

describe('the dispatcher’s actions', () => {
  // The default Order reply comes before the spread, so a test can replace it. Waiting for the
  // heading means the first Order request is already recorded, which the later count of two
  // depends on.
  async function openOrder(handlers: Record<string, (v: Record<string, unknown>) => unknown>) {
    const calls = stubOperations({ Order: () => ({ order: openRide }), ...handlers });
    openPath('/orders/42');
    renderPage();
    await screen.findByRole('heading', { name: 'Order #42' });
    return calls;
  }

  // One case feeds two tests, one answering with success and one with a refusal. act works the
  // page like a dispatcher, variables is the exact payload expected, and said is the toast that
  // must appear on success and stay away on refusal.
  type Case = {
    name: string;
    operation: string;
    act: () => Promise<void> | void;
    variables: Record<string, unknown>;
    success: unknown;
    said: string;
  };
  // The replies carry what the toasts report: driverIds [3, 8] gives "2 drivers", [9] gives "1
  // drivers".
  const cases: Case[] = [
    {
      name: 'offer with the limit and radius typed',
      operation: 'OfferOrder',
      // The fields hold text, yet the request must carry the numbers 5 and 2.5.
      act: () => {
        fireEvent.change(screen.getByLabelText('How many drivers'), { target: { value: '5' } });
        fireEvent.change(screen.getByLabelText('Radius (km)'), { target: { value: '2.5' } });
        fireEvent.click(screen.getByRole('button', { name: 'Offer' }));
      },
      variables: { orderId: 42, limit: 5, radiusKm: 2.5 },
      success: {
        offerOrder: { order: { id: 42, status: 'requested' }, driverIds: [3, 8], expiresAt: null },
      },
      said: 'Order #42 offered to 2 drivers.',
    },
    {
      name: 'withdraw the offers',
      operation: 'WithdrawOffers',
      act: () => {
        fireEvent.click(screen.getByRole('button', { name: 'Withdraw the offers' }));
      },
      variables: { orderId: 42 },
      success: { withdrawOffers: { order: { id: 42, status: 'not_found' }, driverIds: [9] } },
      said: 'Offers of order #42 withdrawn from 1 drivers.',
    },
    {
      name: 'assign to the driver typed',
      operation: 'AssignOrder',
      act: () => {
        fireEvent.change(screen.getByLabelText('Driver number'), { target: { value: '15' } });
        fireEvent.click(screen.getByRole('button', { name: 'Give the order' }));
      },
      variables: { orderId: 42, driverId: 15 },
      success: { assignOrder: { id: 42, status: 'driver_accepted', driverId: 15 } },
      said: 'Order #42 given to driver #15.',
    },
    {
      name: 'cancel for the rider after confirming',
      operation: 'CancelOrderAsRider',
      // The first button only opens the dialog. The confirming click is looked up inside it, so it
      // can't hit a button of the page behind.
      act: () => {
        fireEvent.click(screen.getByRole('button', { name: 'Cancel for the rider' }));
        const dialog = screen.getByRole('alertdialog', { name: 'Cancel order #42?' });
        fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel the order' }));
      },
      variables: { orderId: 42 },
      success: { cancelOrderAsRider: { id: 42, status: 'canceled_by_rider' } },
      said: 'Order #42 cancelled for the rider.',
    },
  ];

  it.each(cases)('$name: sends it, says how it went and reloads the order', async (c) => {
    const calls = await openOrder({ [c.operation]: () => c.success });
    await c.act();
    await waitFor(() => expect(toastText()).toContain(c.said));
    expect(callsOf(calls, c.operation).map((call) => call.variables)).toEqual([c.variables]);
    // One request from opening the order and one after the action; without the second the page
    // would go on showing the old state.
    await waitFor(() => expect(callsOf(calls, 'Order')).toHaveLength(2));
  });

  // The backend's sentence must arrive unchanged, with no success toast beside it and no second
  // attempt.
  it.each(cases)('$name: a refusal shows in the backend’s words', async (c) => {
    const calls = await openOrder({
      [c.operation]: () =>
        refused('Order 42 is no longer open: it is driver_accepted with driver 3.'),
    });
    await c.act();
    await waitFor(() =>
      expect(toastText()).toContain(
        'Order 42 is no longer open: it is driver_accepted with driver 3.',
      ),
    );
    expect(toastText()).not.toContain(c.said);
    expect(callsOf(calls, c.operation)).toHaveLength(1);
  });

  it('keeps the order when the dispatcher thinks better of cancelling', async () => {
    const calls = await openOrder({});
    fireEvent.click(screen.getByRole('button', { name: 'Cancel for the rider' }));
    fireEvent.click(screen.getByRole('button', { name: 'Keep the order' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(callsOf(calls, 'CancelOrderAsRider')).toHaveLength(0);
  });

  // Each row has one bad value beside a good one: too few drivers, too many, no radius, and a
  // radius that is not a number. That way each field's own check has to catch it.
  it.each([
    ['0', '5'],
    ['25', '5'],
    ['3', '0'],
    ['3', 'far'],
  ])('refuses to offer to %s drivers within %s km before asking', async (limit, radius) => {
    const calls = await openOrder({});
    fireEvent.change(screen.getByLabelText('How many drivers'), { target: { value: limit } });
    fireEvent.change(screen.getByLabelText('Radius (km)'), { target: { value: radius } });
    fireEvent.click(screen.getByRole('button', { name: 'Offer' }));
    // Waiting for the alert first proves that the click was handled; only then does the absence of
    // a request mean anything.
    expect(await screen.findAllByRole('alert')).not.toHaveLength(0);
    expect(callsOf(calls, 'OfferOrder')).toHaveLength(0);
  });

  it('picks the driver to assign from the free drivers online', async () => {
    // Driver 3 is free and driver 4 is busy with order 40, so only the first may appear among the
    // choices.
    const calls = await openOrder({
      OnlineDrivers: () => ({
        onlineDrivers: [
          {
            id: 3,
            firstName: 'Ali',
            lastName: 'Nasser',
            status: 'online',
            carModel: 'Kia Rio',
            plate: 'XYZ 9',
            activeOrderId: null,
          },
          {
            id: 4,
            firstName: 'Busy',
            lastName: 'One',
            status: 'busy',
            carModel: null,
            plate: null,
            activeOrderId: 40,
          },
        ],
      }),
      AssignOrder: () => ({ assignOrder: { id: 42, status: 'driver_accepted', driverId: 3 } }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Choose from the drivers online' }));
    const choice = await screen.findByLabelText('Free drivers online');
    expect(within(choice).queryByText(/Busy One/)).toBeNull();
    // An option's value is text; the request below must hold the number 3.
    fireEvent.change(choice, { target: { value: '3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Give the order' }));
    await waitFor(() =>
      expect(callsOf(calls, 'AssignOrder').map((call) => call.variables)).toEqual([
        { orderId: 42, driverId: 3 },
      ]),
    );
  });

  // as const keeps the two roles as literal types, which renderPage requires.
  it.each(['finance', 'safety'] as const)(
    'shows a %s operator the order without any action',
    async (role) => {
      stubOperations({ Order: () => ({ order: openRide }) });
      openPath('/orders/42');
      renderPage(role);
      await screen.findByRole('heading', { name: 'Order #42' });
      // Checked only after the heading is there, because on a page still loading the missing
      // buttons would prove nothing.
      for (const name of ['Offer', 'Withdraw the offers', 'Give the order', 'Cancel for the rider'])
        expect(screen.queryByRole('button', { name })).toBeNull();
      expect(screen.queryByRole('heading', { name: 'Actions' })).toBeNull();
    },
  );

  it('does not ask a finance operator’s list of orders, which the role may not read', async () => {
    // No operation has a handler: the test looks at which requests go out, not at their replies.
    const calls = stubOperations({});
    openPath('/orders');
    renderPage('finance');
    expect(screen.getByText('Your role opens orders by their number only.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'New order' })).toBeNull();
    fireEvent.change(screen.getByLabelText('Order number'), { target: { value: '41' } });
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // The address carries the /console prefix, although openPath is given paths without it.
    expect(window.location.pathname).toBe('/console/orders/41');
    await waitFor(() =>
      expect(callsOf(calls, 'Order').map((call) => call.variables)).toEqual([{ id: 41 }]),
    );
    expect(callsOf(calls, 'Orders')).toHaveLength(0);
  });
});

describe('a new order', () => {
  // Opens the form without waiting for the list, so the button has to be there from the first
  // render.
  function openForm(handlers: Record<string, (v: Record<string, unknown>) => unknown> = {}) {
    const calls = stubOperations({ Orders: () => ({ orders: [] }), ...handlers });
    openPath('/orders');
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'New order' }));
    return calls;
  }
  // Both points use the same labels, so index picks one: 0 for the pickup, 1 for the destination.
  const type = (label: string, value: string, index = 0) =>
    fireEvent.change(screen.getAllByLabelText(label)[index]!, { target: { value } });
  // Fills in coordinates and price only. Addresses, phones and receiver stay empty for the tests
  // to add.
  function fillRide() {
    type('Latitude', '24.7136', 0);
    type('Longitude', '46.6753', 0);
    type('Latitude', '24.7500', 1);
    type('Longitude', '46.7000', 1);
    type('Price', '30');
  }
  const create = () => fireEvent.click(screen.getByRole('button', { name: 'Create the order' }));

  // The bad pair replaces the second point after fillRide has made the form valid, so nothing else
  // can cause the refusal. 95 is over 90, -181 is under -180, and a word gets the same message as
  // a number out of range.
  it.each([
    ['a latitude past the pole', ['95', '46.6'], 'The latitude must be a number from -90 to 90.'],
    [
      'a longitude past the date line',
      ['24.7', '-181'],
      'The longitude must be a number from -180 to 180.',
    ],
    ['a word for a number', ['north', '46.6'], 'The latitude must be a number from -90 to 90.'],
  ])('refuses %s before sending', async (_name, [lat, lng], message) => {
    const calls = openForm();
    fillRide();
    type('Latitude', lat!, 1);
    type('Longitude', lng!, 1);
    create();
    expect(screen.getByText(message)).toBeTruthy();
    expect(callsOf(calls, 'CreateOrder')).toHaveLength(0);
  });

  // Both messages must show after a single click, so the check may not stop at the first missing
  // field.
  it('refuses a parcel without its receiver before sending', () => {
    const calls = openForm();
    fireEvent.click(screen.getByLabelText('Parcel'));
    fillRide();
    create();
    expect(screen.getByText('A parcel needs the receiver’s name.')).toBeTruthy();
    expect(screen.getByText('A parcel needs the receiver’s phone.')).toBeTruthy();
    expect(callsOf(calls, 'CreateOrder')).toHaveLength(0);
  });

  it('sends a ride with its points, addresses and price, then shows it', async () => {
    const calls = openForm({
      CreateOrder: () => ({
        createOrder: { id: 77, type: 'standard', status: 'requested', deliveryCode: null },
      }),
      // Needed because success leads to the page of order 77, which loads it.
      Order: () => ({ order: { ...openRide, id: 77 } }),
    });
    fillRide();
    type('Pickup address (optional)', 'Olaya Street');
    fireEvent.change(screen.getByLabelText('Payment'), { target: { value: 'wallet' } });
    create();
    await waitFor(() => expect(callsOf(calls, 'CreateOrder')).toHaveLength(1));
    // The typed 24.7500 is sent as the number 24.75. As only the pickup address was typed, the
    // destination's is made from its coordinates with five decimals.
    expect(callsOf(calls, 'CreateOrder')[0]!.variables).toEqual({
      input: {
        kind: 'RIDE',
        points: [
          { lat: 24.7136, lng: 46.6753 },
          { lat: 24.75, lng: 46.7 },
        ],
        // The backend takes an address for every point or none.
        addresses: ['Olaya Street', '24.75000, 46.70000'],
        price: 30,
        paymentMode: 'wallet',
      },
    });
    await waitFor(() => expect(window.location.pathname).toBe('/console/orders/77'));
    expect(toastText()).toContain('Order #77 created.');
    // Offering is opt-in: this test leaves the checkbox alone.
    expect(callsOf(calls, 'OfferOrder')).toHaveLength(0);
  });

  it('sends a parcel with its receiver, shows its delivery code and offers it at once when asked', async () => {
    const calls = openForm({
      CreateOrder: () => ({
        createOrder: { id: 78, type: 'ParcelDelivery', status: 'requested', deliveryCode: '0375' },
      }),
      OfferOrder: () => ({
        offerOrder: { order: { id: 78, status: 'requested' }, driverIds: [], expiresAt: null },
      }),
      Order: () => ({ order: { ...parcel, id: 78 } }),
    });
    fireEvent.click(screen.getByLabelText('Parcel'));
    fillRide();
    type('Receiver’s name', 'Sami');
    type('Receiver’s phone', '+966 500 000 002');
    // The form has a single checkbox, the one asking to offer the order at once; getByRole would
    // throw on a second.
    fireEvent.click(screen.getByRole('checkbox'));
    create();
    await waitFor(() => expect(callsOf(calls, 'OfferOrder')).toHaveLength(1));
    expect(callsOf(calls, 'CreateOrder')[0]!.variables.input).toMatchObject({
      kind: 'PARCEL',
      receiverName: 'Sami',
      receiverPhone: '+966 500 000 002',
      price: 30,
    });
    // With no address typed the key is left out altogether rather than sent as an empty list.
    expect(callsOf(calls, 'CreateOrder')[0]!.variables.input).not.toHaveProperty('addresses');
    // Nothing was typed for these, so 3 drivers and 10 km are what the form uses by itself.
    expect(callsOf(calls, 'OfferOrder')[0]!.variables).toEqual({
      orderId: 78,
      limit: 3,
      radiusKm: 10,
    });
    // The code is text all the way; as a number, 0375 would lose its leading zero.
    expect(toastText()).toContain('Parcel order #78 created. Delivery code: 0375');
    // An empty driverIds is a successful reply, but the toast has to say that nobody was reached.
    expect(toastText()).toContain('No free driver within 10 km who has not seen order #78');
  });

  // The form lets the phone "12" through, so the backend judges it. The unchanged path and the
  // button still present show that the form stayed open for correction.
  it('keeps the form and says why when the backend refuses', async () => {
    openForm({
      CreateOrder: () =>
        refused('The rider phone must be "+" and 8 to 15 digits.', 'BAD_USER_INPUT'),
    });
    fillRide();
    type('Rider’s phone (optional)', '12');
    create();
    await waitFor(() =>
      expect(toastText()).toContain('The rider phone must be "+" and 8 to 15 digits.'),
    );
    expect(window.location.pathname).toBe('/console/orders');
    expect(screen.getByRole('button', { name: 'Create the order' })).toBeTruthy();
  });
});

describe('in Arabic', () => {
  afterEach(() => setLanguage('en'));

  it.each([
    [
      'the list and the new-order form',
      '/orders',
      () => ({ orders: [summary(5, 'requested', '2025-03-01T10:00:00Z')] }),
    ],
    ['an open order with its actions', '/orders/42', () => ({ order: openRide })],
    ['a parcel under way', '/orders/41', () => ({ order: parcel })],
  ])('shows %s without an English word of the catalogue', async (_name, path, answer) => {
    // One answer serves both operations, as each case supplies the field that its own path reads.
    stubOperations({ Orders: answer, Order: answer });
    setLanguage('ar');
    openPath(path);
    renderPage();
    await screen.findByRole('heading', { level: 1 });
    // Opens the form as well, so that its labels are part of the text examined.
    if (path === '/orders') fireEvent.click(screen.getByRole('button', { name: 'طلب جديد' }));
    // Waits for the Arabic loading text to go, so the check covers the loaded content.
    await waitFor(() => expect(document.body.textContent).not.toContain('جارٍ التحميل…'));
    const shown = document.body.textContent ?? '';
    expect(englishCatalogueWordsIn(document.body)).toEqual([]);
    // A blank page would pass the check for English words, so some Arabic letters must be present
    // too.
    expect(shown).toMatch(/[\u0600-\u06ff]/);
  });
});
