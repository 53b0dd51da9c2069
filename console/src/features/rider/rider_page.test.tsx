/*
 * Renders the rider page over stubbed backend operations and a fake live stream, then checks what
 * the operator sees and which calls were sent. A test stubs its operations and sets the path
 * before rendering, because the page takes the order id from the path and starts asking the
 * backend once mounted. Where an answer has to change midway, the handler reads a local variable
 * that the test or another handler reassigns, and a live event or an action makes the page ask
 * again. Toasts are not part of the page, so a small list beside it makes their text readable, and
 * the cleanup empties it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { riderTexts } from '../../i18n/catalogue/rider_texts';
import { setLanguage } from '../../i18n/i18n';
import { dismissToast, useToasts } from '../../ui/toast';
import { englishCatalogueWordsIn } from '../../ui/testing/catalogue_checks';
import {
  callsOf,
  FakeEventSource,
  openPath,
  operator,
  refused,
  stubLiveStream,
  stubOperations,
  type OperationHandler,
} from '../../ui/testing/backend';
import type { Bid, BidOffer, OrderMessage } from './rider_api';
import { RiderPage } from './rider_page';

/**
 * Lists the current toasts where the tests can query them. Each id goes into data-id because the
 * cleanup after a test needs it to dismiss the toast.
 */
function ToastTexts() {
  const toasts = useToasts();
  return (
    <ul data-testid="toasts">
      {toasts.map((toast) => (
        <li key={toast.id} data-id={toast.id}>
          {toast.text}
        </li>
      ))}
    </ul>
  );
}
/**
 * Gives the text of all current toasts run together, so tests look for a part of it with
 * toContain. It throws before renderPage has mounted the list.
 */
const toastText = () => screen.getByTestId('toasts').textContent ?? '';

/**
 * Mounts the page and the toast list together. The default role may both chat and post price
 * requests, so only the test about roles passes another one.
 */
function renderPage(role: Parameters<typeof operator>[0] = 'dispatcher') {
  return render(
    <>
      <RiderPage operator={operator(role)} />
      <ToastTexts />
    </>,
  );
}

beforeEach(() => {
  // The queries look for English labels, and the language is shared by the whole module, so a test
  // must not inherit the Arabic set by another.
  setLanguage('en');
  // Has to be in place before rendering, since the page opens its live stream when it mounts.
  stubLiveStream();
});
afterEach(() => {
  // Toasts outlive the component that shows them, so one left here would turn up in the next test.
  // The ids are read from the rendered list, which must still be in the document at this point.
  act(() => {
    // querySelectorAll returns a fixed list, so dismissing toasts inside the loop skips none of
    // them.
    for (const item of document.querySelectorAll<HTMLElement>('[data-testid="toasts"] li'))
      dismissToast(Number(item.dataset.id));
  });
});

/**
 * Builds a message of order 12. The id is also the minute of sentAt: month index 2 is March, so id
 * 2 gives 09:02 UTC on 1 March 2025, and a higher id means a later message as long as ids stay
 * below 60.
 */
const message = (id: number, senderType: string, text: string, isRead: boolean): OrderMessage => ({
  id,
  orderId: 12,
  message: text,
  senderType,
  senderId: senderType === 'rider' ? 0 : 7,
  isRead,
  sentAt: new Date(Date.UTC(2025, 2, 1, 9, id)).toISOString(),
});

/**
 * An open price request shared by several tests, which copy it with a spread instead of changing
 * it. Its points, price and name equal what postRequest types, so the stubbed answer fits the
 * form.
 */
const bid: Bid = {
  id: 31,
  status: 'open',
  riderProposedPrice: 20,
  currency: 'SAR',
  origin: { lat: 24.7, lng: 46.6 },
  destination: { lat: 24.8, lng: 46.7 },
  originAddress: 'Olaya Street',
  destinationAddress: 'King Fahd Road',
  estimatedDistance: 9000,
  riderName: 'Huda',
  orderId: null,
  expiresAt: '2025-03-01T09:05:00.000Z',
  createdAt: '2025-03-01T09:00:00.000Z',
};
/**
 * Builds a pending offer on request 31. Only the id, driver and price vary, since the tests tell
 * offers apart by these.
 */
const offer = (id: number, driverId: number, price: number): BidOffer => ({
  id,
  bidId: 31,
  driverId,
  offeredPrice: price,
  currency: 'SAR',
  status: 'pending',
  createdAt: '2025-03-01T09:01:00.000Z',
  updatedAt: '2025-03-01T09:01:00.000Z',
});
/**
 * Spread first into the stubs, so a later OpenBids entry in the same object replaces this empty
 * answer.
 */
const noOpenBids: Record<string, OperationHandler> = { OpenBids: () => ({ bids: [] }) };

describe('the chat as the rider', () => {
  it('shows the messages oldest first with who sent each, when, and whether it was read', async () => {
    stubOperations({
      ...noOpenBids,
      OrderMessages: () => ({
        orderMessages: [
          message(1, 'rider', 'Where are you?', true),
          message(2, 'driver', 'Two minutes away', false),
        ],
      }),
    });
    openPath('/rider/12');
    renderPage();
    const log = await screen.findByRole('list', { name: 'Messages, oldest first' });
    const items = within(log).getAllByRole('listitem');
    // Compares the whole array, so a wrong order fails just as a missing message does.
    expect(items.map((item) => item.querySelector('p')?.textContent)).toEqual([
      'Where are you?',
      'Two minutes away',
    ]);
    expect(items[0]!.textContent).toContain('Rider (you)');
    expect(items[0]!.textContent).toContain('read');
    expect(items[1]!.textContent).toContain('Driver');
    expect(items[1]!.textContent).toContain('not read yet');
    // sentAt depends on the id alone, so building message 2 again with other text yields the same
    // time. In an HTML document getAttribute ignores the case of the name, so dateTime finds the
    // datetime attribute.
    expect(items[1]!.querySelector('time')!.getAttribute('dateTime')).toBe(
      message(2, 'd', '', false).sentAt,
    );
  });

  it('sends a message as the rider and shows it once the backend has it', async () => {
    // Plays the backend's storage: empty at first, then replaced by the send handler, so a later
    // OrderMessages answer contains the new message.
    let messages: OrderMessage[] = [];
    const calls = stubOperations({
      ...noOpenBids,
      OrderMessages: () => ({ orderMessages: messages }),
      SendRiderMessage: ({ message: text }) => {
        messages = [message(3, 'rider', String(text), false)];
        return { sendRiderMessage: messages[0] };
      },
    });
    openPath('/rider/12');
    renderPage();
    await screen.findByText('No messages yet.');
    // The spaces around the text are there to be trimmed: the call checked below carries 'At the
    // gate' without them.
    fireEvent.change(screen.getByLabelText('Message to the driver'), {
      target: { value: '  At the gate  ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('At the gate');
    // Comparing the full list of calls also proves that one click sent one message.
    expect(callsOf(calls, 'SendRiderMessage').map((call) => call.variables)).toEqual([
      { orderId: 12, message: 'At the gate' },
    ]);
    expect(toastText()).toContain('Message sent to the driver.');
    expect((screen.getByLabelText('Message to the driver') as HTMLTextAreaElement).value).toBe('');
  });

  it('keeps the text and says why when the backend refuses it', async () => {
    stubOperations({
      ...noOpenBids,
      OrderMessages: () => ({ orderMessages: [] }),
      // The refusal carries its own sentence, and the toast is expected to repeat that sentence
      // rather than a general one.
      SendRiderMessage: () =>
        refused('A message cannot contain control characters.', 'BAD_USER_INPUT'),
    });
    openPath('/rider/12');
    renderPage();
    await screen.findByText('No messages yet.');
    fireEvent.change(screen.getByLabelText('Message to the driver'), { target: { value: 'Hi' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() =>
      expect(toastText()).toContain('A message cannot contain control characters.'),
    );
    // After a refusal the text stays in the box so it can be corrected and sent again; after a
    // success the box is emptied.
    expect((screen.getByLabelText('Message to the driver') as HTMLTextAreaElement).value).toBe(
      'Hi',
    );
  });

  it('refreshes every few seconds and on the order’s live events, and stops when closed', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time; otherwise the polling
    // inside findByText and waitFor would stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const calls = stubOperations({ ...noOpenBids, OrderMessages: () => ({ orderMessages: [] }) });
    openPath('/rider/12');
    const page = renderPage();
    await screen.findByText('No messages yet.');
    const asked = () => callsOf(calls, 'OrderMessages').length;
    expect(asked()).toBe(1);
    // Four seconds are enough for one refresh and too short for two, so the count goes from 1 to
    // 2. The async form also lets promises settle between timers.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(asked()).toBe(2);
    // The event of order 99 must cause no request and the one of order 12 must cause one, so the
    // pair takes the count from 2 to 3.
    act(() => FakeEventSource.emit({ kind: 'order', id: 99, change: 'started' }));
    act(() => FakeEventSource.emit({ kind: 'order', id: 12, change: 'arrived' }));
    await waitFor(() => expect(asked()).toBe(3));
    page.unmount();
    // Twenty seconds would hold several refreshes, so an unchanged count shows that unmounting
    // stopped the timer.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(asked()).toBe(3);
    // Without this check the next one would also pass if no stream had ever been opened.
    expect(FakeEventSource.instances.length).toBeGreaterThan(0);
    expect(FakeEventSource.instances.filter((source) => !source.closed)).toEqual([]);
  });

  it('offers the orders a driver is working on when no order is chosen', async () => {
    stubOperations({
      ...noOpenBids,
      // Order 12 is started and has a driver, while order 13 is still requested with driverId
      // null, so only the first may be offered. The destination in its option is the last address,
      // 'Airport'.
      OpenOrders: () => ({
        openOrders: [
          {
            id: 12,
            type: 'standard',
            status: 'started',
            driverId: 7,
            riderName: null,
            addresses: ['A', 'Airport'],
            priceAfterCoupon: 5,
            currency: 'SAR',
            createdAt: '2025-03-01T09:00:00Z',
          },
          {
            id: 13,
            type: 'standard',
            status: 'requested',
            driverId: null,
            riderName: null,
            addresses: ['B', 'Mall'],
            priceAfterCoupon: 5,
            currency: 'SAR',
            createdAt: '2025-03-01T09:00:00Z',
          },
        ],
      }),
    });
    openPath('/rider');
    renderPage();
    const choice = await screen.findByLabelText('Order under way');
    expect(
      within(choice)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['—', '#12, driver #7, to Airport']);
    fireEvent.change(choice, { target: { value: '12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Open the chat' }));
    expect(window.location.pathname).toBe('/console/rider/12');
  });
});

describe('a price request as the rider', () => {
  // Fills in the form and submits it. Both points use the same labels, so index 0 is the pickup
  // and index 1 the destination. The typed strings come out as numbers in the CreateBid input,
  // such as '24.7' as 24.7.
  function postRequest() {
    fireEvent.change(screen.getAllByLabelText('Latitude')[0]!, { target: { value: '24.7' } });
    fireEvent.change(screen.getAllByLabelText('Longitude')[0]!, { target: { value: '46.6' } });
    fireEvent.change(screen.getAllByLabelText('Latitude')[1]!, { target: { value: '24.8' } });
    fireEvent.change(screen.getAllByLabelText('Longitude')[1]!, { target: { value: '46.7' } });
    fireEvent.change(screen.getByLabelText('The rider’s price'), { target: { value: '20' } });
    fireEvent.change(screen.getByLabelText('Rider’s name (optional)'), {
      target: { value: 'Huda' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Post the request' }));
  }

  it('posts the request, shows the offers as they come and accepts one', async () => {
    let offers: BidOffer[] = [];
    let current = bid;
    const calls = stubOperations({
      ...noOpenBids,
      OrderMessages: () => ({ orderMessages: [] }),
      OpenOrders: () => ({ openOrders: [] }),
      CreateBid: () => ({ createBid: bid }),
      RiderBid: () => ({ bid: current, bidOffers: offers }),
      // Changes both stored values before answering, so the next RiderBid answer shows the request
      // accepted as order 88. Only the chosen offer becomes accepted; the other stays pending.
      AcceptBidOffer: ({ offerId }) => {
        current = { ...bid, status: 'accepted', orderId: 88 };
        offers = offers.map((o) => (o.id === offerId ? { ...o, status: 'accepted' } : o));
        return {
          acceptBidOffer: {
            bid: { id: 31, status: 'accepted', orderId: 88 },
            offer: { id: offerId, status: 'accepted' },
            orderId: 88,
          },
        };
      },
    });
    openPath('/rider');
    renderPage();
    await screen.findByText('Nothing here right now.');
    postRequest();
    await screen.findByText('No offers yet; they appear here as drivers make them.');
    expect(callsOf(calls, 'CreateBid')[0]!.variables).toEqual({
      input: {
        origin: { lat: 24.7, lng: 46.6 },
        destination: { lat: 24.8, lng: 46.7 },
        price: 20,
        riderName: 'Huda',
      },
    });
    expect(toastText()).toContain('Price request #31 posted');

    // Reassigning the variable changes nothing on screen. The live event for request 31 makes the
    // page read again, so the offers have to be set before it is emitted.
    offers = [offer(501, 7, 22), offer(502, 9, 19)];
    act(() => FakeEventSource.emit({ kind: 'bid', id: 31, change: 'offer' }));
    const table = await screen.findByRole('table');
    // One heading row and two offers make three rows.
    expect(within(table).getAllByRole('row')).toHaveLength(3);
    // The row is found by its driver, not its position. Driver 9 made offer 502, so accepting in
    // this row must send offerId 502.
    const rowOf9 = within(table).getByRole('link', { name: 'Driver #9' }).closest('tr')!;
    fireEvent.click(within(rowOf9).getByRole('button', { name: 'Accept this offer' }));

    const link = await screen.findByRole('link', { name: 'Order #88' });
    expect(link.getAttribute('href')).toBe('/console/orders/88');
    expect(callsOf(calls, 'AcceptBidOffer').map((call) => call.variables)).toEqual([
      { offerId: 502 },
    ]);
    expect(toastText()).toContain('Offer of driver #9 accepted: it is order #88.');
    // Offer 501 is still pending in the stub, so its button has to disappear because the request
    // itself is no longer open.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Accept this offer' })).toBeNull(),
    );
  });

  it('withdraws the request, and says so when the backend refuses an offer', async () => {
    let current = bid;
    const calls = stubOperations({
      ...noOpenBids,
      OpenOrders: () => ({ openOrders: [] }),
      // Replaces the empty list from noOpenBids, so there is a request to follow without posting
      // one first.
      OpenBids: () => ({ bids: [bid] }),
      RiderBid: () => ({ bid: current, bidOffers: [offer(501, 7, 22)] }),
      AcceptBidOffer: () => refused('Driver 7 already has an active order.', 'DRIVER_BUSY'),
      CancelBid: () => {
        current = { ...bid, status: 'cancelled' };
        return { cancelBid: { id: 31, status: 'cancelled' } };
      },
    });
    openPath('/rider');
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: 'Follow' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Accept this offer' }));
    // Waits for the refusal before going on, which shows that a refused offer leaves the request
    // open and still able to be withdrawn.
    await waitFor(() => expect(toastText()).toContain('Driver 7 already has an active order.'));
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw the request' }));
    await screen.findByText('Withdrawn by the rider');
    expect(callsOf(calls, 'CancelBid').map((call) => call.variables)).toEqual([{ bidId: 31 }]);
    expect(toastText()).toContain('Price request #31 withdrawn.');
  });

  it('refuses a request without its points or with a price under 1 before sending', () => {
    const calls = stubOperations({ ...noOpenBids, OpenOrders: () => ({ openOrders: [] }) });
    openPath('/rider');
    renderPage();
    // The price is under 1 and both points are left empty, so three problems must show together:
    // one for each point and one for the price.
    fireEvent.change(screen.getByLabelText('The rider’s price'), { target: { value: '0.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post the request' }));
    // Queried without waiting, because these checks run inside the click itself and need no answer
    // from the backend.
    expect(screen.getAllByText('Click the map or type the coordinates.')).toHaveLength(2);
    expect(screen.getByText('Enter a price of at least 1.')).toBeTruthy();
    expect(callsOf(calls, 'CreateBid')).toHaveLength(0);
  });

  it('places the pickup where the map is clicked', () => {
    stubOperations({ ...noOpenBids, OpenOrders: () => ({ openOrders: [] }) });
    openPath('/rider');
    const { container } = renderPage();
    fireEvent.click(container.querySelector('.leaflet-container')!);
    const [pickupLat, dropoffLat] = screen.getAllByLabelText('Latitude') as HTMLInputElement[];
    // jsdom does no layout, so the exact point says nothing; the pattern asks only for a number
    // with six decimals.
    expect(pickupLat!.value).toMatch(/^-?\d+\.\d{6}$/);
    // The first click fills the pickup alone and leaves the destination empty.
    expect(dropoffLat!.value).toBe('');
  });
});

describe('roles and languages', () => {
  // Runs after a failed test too, so Arabic does not carry over into the next one.
  afterEach(() => setLanguage('en'));

  it('tells an operator whose role cannot play the rider, and asks nothing', () => {
    // The stub has no handlers but still records calls, so an empty record means the page asked
    // for nothing. The page mounts neither the chat nor the price request for this role.
    const calls = stubOperations({});
    openPath('/rider');
    renderPage('finance');
    expect(screen.getByText('Your role cannot act as a rider.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Post the request' })).toBeNull();
    expect(calls).toHaveLength(0);
  });

  // The title takes only the first column. The two paths are needed because the chat appears with
  // an order in the path and the choice of orders without one.
  it.each([
    ['the chat and a new request', '/rider/12'],
    ['the choice of orders', '/rider'],
  ])('shows %s in Arabic without an English word of the catalogue', async (_name, path) => {
    stubOperations({
      OpenBids: () => ({ bids: [bid] }),
      OrderMessages: () => ({ orderMessages: [message(1, 'driver', 'مرحبا', true)] }),
      OpenOrders: () => ({ openOrders: [] }),
    });
    setLanguage('ar');
    openPath(path);
    renderPage();
    // Waits until the loading text is gone, so the word check covers the loaded page.
    await waitFor(() => expect(document.body.textContent).not.toContain('جارٍ التحميل…'));
    const shown = document.body.textContent ?? '';
    expect(englishCatalogueWordsIn(document.body)).toEqual([]);
    // An empty page would also contain no English words, so a known Arabic title must be there as
    // well.
    expect(shown).toContain(riderTexts.riderTitle.ar);
  });
});
