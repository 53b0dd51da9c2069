/*
 * Renders the shell, or the whole app where signing out matters, over a stubbed backend and a fake
 * live stream. A test sets the path before rendering, because the shell chooses its page from it.
 * The default stubs answer the pages' first requests with empty lists; tests that need other
 * answers, or the record of sent requests, stub the backend again before rendering. Most checks
 * run through roles and labels, so they follow what the operator can see and reach.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { Operator, OperatorRole } from '../../api/client';
import { App } from '../../app';
import { englishCatalogueWordsIn } from '../../ui/testing/catalogue_checks';
import {
  asks,
  FakeAudioContext,
  FakeEventSource,
  stubAudio,
  stubBackend,
  stubLiveStream,
  type SentRequest,
} from '../../ui/testing/backend';
import { Shell } from './shell';

/**
 * The same person in whichever role a test needs, with no password change pending.
 */
function operator(role: OperatorRole): Operator {
  return { id: 4, email: 'leila@zedav.sa', role, mustChangePassword: false };
}

/**
 * Answers the session calls and the first requests of the pages with empty results, and everything
 * else with 404. The returned record lets a test look at what was sent. The safety role in the
 * session matters only when App is rendered, since Shell gets its operator as a prop.
 */
function quietBackend(): SentRequest[] {
  return stubBackend((request) => {
    if (request.path === '/console/api/session' && request.method === 'GET')
      return {
        body: {
          operator: operator('safety'),
          settings: { tileUrl: null, sosAckOverdueSeconds: 60 },
        },
      };
    if (request.path === '/console/api/session' && request.method === 'DELETE')
      return { status: 204 };
    if (asks(request, 'onlineDrivers')) return { body: { data: { onlineDrivers: [] } } };
    if (asks(request, 'openOrders')) return { body: { data: { openOrders: [], bids: [] } } };
    if (asks(request, 'sosAlarms')) return { body: { data: { open: [], recent: [] } } };
    return { status: 404, body: { message: 'Not here.', code: 'NOT_FOUND' } };
  });
}

function at(path: string) {
  // replaceState fires no popstate event, so a page already rendered does not notice the change
  // unless the test sends that event itself.
  window.history.replaceState(null, '', `/console${path}`);
}

/**
 * Looks the navigation up afresh at each call. The name is English, so it finds nothing after a
 * switch of language.
 */
const nav = () => screen.getByRole('navigation', { name: 'Console pages' });

beforeEach(() => {
  stubLiveStream();
  quietBackend();
});

describe('navigation', () => {
  it.each<[OperatorRole, string[]]>([
    ['dispatcher', ['Live map', 'Orders', 'Rider side', 'Drivers']],
    ['safety', ['Live map', 'SOS alarms', 'Drivers', 'Documents']],
    ['finance', ['Money', 'Drivers']],
    [
      'admin',
      [
        'Live map',
        'Orders',
        'Rider side',
        'SOS alarms',
        'Money',
        'Drivers',
        'Documents',
        'Audit log',
        'Operators',
      ],
    ],
  ])('lists the pages a %s may use, with their paths', (role, names) => {
    // Drivers is the one page all four roles may open, so no case lands on a refusal.
    at('/drivers');
    render(<Shell operator={operator(role)} onSignedOut={() => undefined} />);
    const links = within(nav()).getAllByRole('link');
    expect(links.map((link) => link.textContent)).toEqual(names);
    expect(links.every((link) => link.getAttribute('href')!.startsWith('/console/'))).toBe(true);
  });

  it('marks the current page, following the path', () => {
    at('/map');
    render(<Shell operator={operator('dispatcher')} onSignedOut={() => undefined} />);
    // A function, so each call reads the links as they are after the latest navigation.
    const current = () =>
      within(nav())
        .getAllByRole('link')
        .filter((link) => link.getAttribute('aria-current') === 'page')
        .map((link) => link.textContent);
    expect(current()).toEqual(['Live map']);
    fireEvent.click(within(nav()).getByRole('link', { name: 'Orders' }));
    expect(window.location.pathname).toBe('/console/orders');
    expect(current()).toEqual(['Orders']);
    at('/orders/12');
    // Does what the browser's back and forward buttons do: the address has already changed and the
    // event announces it. An order's own path must still mark Orders.
    window.dispatchEvent(new PopStateEvent('popstate'));
    return waitFor(() => expect(current()).toEqual(['Orders']));
  });

  // The first page is the first one in navigation order that the role may open. Finance cannot
  // open the map or orders, so it starts at money.
  it.each<[OperatorRole, string]>([
    ['finance', '/console/money'],
    ['safety', '/console/map'],
  ])('sends a %s from "/" to their first page', async (role, path) => {
    at('/');
    render(<Shell operator={operator(role)} onSignedOut={() => undefined} />);
    await waitFor(() => expect(window.location.pathname).toBe(path));
  });

  it('says a page is not for the role, and where to go instead', () => {
    at('/sos');
    render(<Shell operator={operator('finance')} onSignedOut={() => undefined} />);
    expect(
      screen.getByRole('heading', { name: 'Your role (Finance) cannot open this page.' }),
    ).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Go to Money' }).getAttribute('href')).toBe(
      '/console/money',
    );
  });

  it('says an unknown path does not exist', () => {
    // No page has this name, so the shell shows only its frame. Other tests use the same path when
    // a page's own content would be in the way.
    at('/treasure');
    render(<Shell operator={operator('admin')} onSignedOut={() => undefined} />);
    expect(screen.getByRole('heading', { name: 'This page does not exist.' })).toBeTruthy();
  });
});

describe('language', () => {
  it('turns the whole page right to left and into Arabic at once, and keeps it for the next visit', () => {
    at('/treasure');
    render(<Shell operator={operator('dispatcher')} onSignedOut={() => undefined} />);
    fireEvent.change(screen.getByLabelText('Language'), { target: { value: 'ar' } });
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');
    // The helper above searches by the English name, so the navigation has to be found by its
    // Arabic one here.
    const links = within(
      screen.getByRole('navigation', { name: 'صفحات لوحة التشغيل' }),
    ).getAllByRole('link');
    expect(links.map((link) => link.textContent)).toEqual([
      'الخريطة الحية',
      'الطلبات',
      'جهة الراكب',
      'السائقون',
    ]);
    expect(screen.getByRole('heading', { name: 'هذه الصفحة غير موجودة.' })).toBeTruthy();
    // The language picker still lists 'English' at this point, as each language keeps its own name
    // there.
    expect(englishCatalogueWordsIn(document.body)).toEqual([]);
    expect(localStorage.getItem('console.language')).toBe('ar');
  });

  it('names each language in its own words', () => {
    at('/treasure');
    render(<Shell operator={operator('dispatcher')} onSignedOut={() => undefined} />);
    const options = within(screen.getByLabelText('Language')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      'العربية',
      'English',
      'اردو',
      'हिन्दी',
      'বাংলা',
      'Filipino',
      'Français',
      'Türkçe',
    ]);
    // Urdu is written right to left like Arabic. The picker's own label changes with the language,
    // so the next lookup has to use the Urdu word.
    fireEvent.change(screen.getByLabelText('Language'), { target: { value: 'ur' } });
    expect(document.documentElement.dir).toBe('rtl');
    fireEvent.change(screen.getByLabelText('زبان'), { target: { value: 'fr' } });
    // Going from Urdu to French shows that the direction is also set back, not only switched to
    // right to left.
    expect(document.documentElement.dir).toBe('ltr');
    expect(screen.getByRole('heading', { name: 'Cette page n’existe pas.' })).toBeTruthy();
  });
});

describe('signing out', () => {
  it('ends the session on the backend and shows the sign-in page', async () => {
    // Stubs the backend again to get hold of the record of requests, which the shared setup does
    // not keep.
    const sent = quietBackend();
    at('/map');
    // The whole app is needed here, because the shell only reports the sign-out and the sign-in
    // page takes its place.
    render(<App />);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('You are signed out.')).toBeTruthy();
    const deleted = sent.find((r) => r.method === 'DELETE');
    expect(deleted?.path).toBe('/console/api/session');
    expect(deleted?.headers['x-console-request']).toBe('1');
  });

  it('stays signed in and says why when the backend cannot be reached', async () => {
    stubBackend((request) => {
      // fetch rejects with a TypeError when the network fails, so throwing one imitates a lost
      // connection rather than a refusal.
      if (request.method === 'DELETE') throw new TypeError('Failed to fetch');
      if (request.method === 'GET' && request.path === '/console/api/session')
        return {
          body: {
            operator: operator('admin'),
            settings: { tileUrl: null, sosAckOverdueSeconds: 60 },
          },
        };
      return { status: 404 };
    });
    at('/treasure');
    render(<App />);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    expect(
      await screen.findByText('No connection. Check your internet and try again.'),
    ).toBeTruthy();
    // The button still being there shows that the shell was not replaced by the sign-in page.
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  });
});

describe('the live stream', () => {
  it('says when live updates are paused and clears it when the stream is back', () => {
    at('/treasure');
    render(<Shell operator={operator('dispatcher')} onSignedOut={() => undefined} />);
    // open() on the class lists the streams that are not closed, while open() on one stream
    // reports that it has connected.
    const [stream] = FakeEventSource.open();
    expect(FakeEventSource.open()).toHaveLength(1);
    stream!.open();
    expect(screen.queryByText('Live updates paused — reconnecting')).toBeNull();
    stream!.fail();
    expect(screen.getByText('Live updates paused — reconnecting')).toBeTruthy();
    // The same stream connects again after failing, and that alone must clear the warning.
    stream!.open();
    expect(screen.queryByText('Live updates paused — reconnecting')).toBeNull();
  });

  it('opens one stream for the whole shell and closes it on leaving', () => {
    at('/map');
    const { unmount } = render(
      <Shell operator={operator('admin')} onSignedOut={() => undefined} />,
    );
    // The map is open inside the shell, yet there is one stream and not one for each part that
    // listens.
    expect(FakeEventSource.open()).toHaveLength(1);
    expect(FakeEventSource.open()[0]!.url).toBe('/console/api/live');
    unmount();
    expect(FakeEventSource.open()).toHaveLength(0);
  });
});

describe('SOS alarms while another page is open', () => {
  it('tells a safety operator on the map at once, with a sound, a title count and the way there', async () => {
    stubAudio('running');
    // kAlarm is declared further down, which works because this body runs only after the whole
    // module has been evaluated.
    const raised = { ...kAlarm };
    let open: (typeof kAlarm)[] = [];
    stubBackend((request) => {
      if (asks(request, 'sosAlarms')) return { body: { data: { open, recent: open } } };
      if (asks(request, 'onlineDrivers')) return { body: { data: { onlineDrivers: [] } } };
      return { status: 404 };
    });
    at('/map');
    render(<Shell operator={operator('safety')} onSignedOut={() => undefined} />);
    // Waits for the map to load while no alarm is open, so the alarm that follows counts as new.
    await screen.findByText('Online: 0');
    expect(screen.queryByRole('link', { name: 'Open the alarms' })).toBeNull();
    // The event carries only the id and the kind of change, so the list must hold the alarm before
    // the event makes the shell read it.
    open = [raised];
    FakeEventSource.open()[0]!.send({ kind: 'sos', id: raised.id, change: 'raised' });
    expect(await screen.findByText('New SOS alarm from Omar Haddad!')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Open the alarms' }).getAttribute('href')).toBe(
      '/console/sos',
    );
    // A context counts only if it started a sound; merely creating one is not enough.
    expect(FakeAudioContext.instances.some((context) => context.started > 0)).toBe(true);
    expect(document.title).toBe('(1) SOS — ZEDAV');
    fireEvent.click(screen.getByRole('link', { name: 'Open the alarms' }));
    expect(await screen.findByRole('article', { name: 'Alarm #9 — Omar Haddad' })).toBeTruthy();
    // On the alarms page the link has nowhere left to lead, so it goes away although the alarm is
    // still open.
    expect(screen.queryByRole('link', { name: 'Open the alarms' })).toBeNull();
  });

  it('leaves dispatchers’ screens alone', () => {
    at('/treasure');
    render(<Shell operator={operator('dispatcher')} onSignedOut={() => undefined} />);
    // This role cannot open the alarms page, so it gets neither the prompt to enable sound nor the
    // alarm title.
    expect(screen.queryByRole('button', { name: /Click to enable sound/ })).toBeNull();
    expect(document.title).toBe('ZEDAV operations console');
  });
});

/**
 * An alarm nobody has acknowledged or closed, raised when the module loads and not overdue. The
 * position, car and order are null, so the screen has to manage with the driver alone.
 */
const kAlarm = {
  id: 9,
  driverId: 41,
  driverName: 'Omar Haddad',
  driverPhone: '+966 55 123 4567',
  carModel: null,
  plate: null,
  lat: null,
  lng: null,
  position: null,
  orderId: null,
  order: null,
  contactsTold: [],
  raisedAt: new Date().toISOString(),
  acknowledgedAt: null,
  acknowledgedBy: null,
  closedAt: null,
  closedBy: null,
  closeNote: null,
  overdue: false,
};
