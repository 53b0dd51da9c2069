/*
 * Tests the SOS page through what an operator can see and hear, with the backend, the live stream
 * and the audio replaced by fakes. The tests share `desk`, the alarms that the faked list query
 * returns: a test changes it and then makes the page load again, as if the service had changed.
 * Stubs and `desk` are reset before each test. A test then fills `desk` and calls `backend` before
 * `show`, because the page asks for its alarms as soon as it is drawn.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { Operator } from '../../api/client';
import { setLanguage } from '../../i18n/i18n';
import { englishCatalogueWordsIn } from '../../ui/testing/catalogue_checks';
import {
  asks,
  FakeAudioContext,
  FakeEventSource,
  stubAudio,
  stubBackend,
  stubLiveStream,
  type Answer,
  type SentRequest,
} from '../../ui/testing/backend';
import { Toasts } from '../../ui/toast';
import type { SosAlarm } from './sos_api';
import { SosPage } from './sos_page';

const kSafety: Operator = {
  id: 2,
  email: 'huda@zedav.sa',
  role: 'safety',
  mustChangePassword: false,
};

/**
 * The tests run on the real clock, so ages are given relative to now and keep growing while a test
 * runs.
 */
const secondsAgo = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();

/**
 * By default an alarm is open, unacknowledged and 20 seconds old, and the backend does not call it
 * overdue. The current position differs from the place where it was raised, which gives its map
 * two markers. `changes` is spread last, so it wins over the defaults.
 */
function alarm(id: number, changes: Partial<SosAlarm> = {}): SosAlarm {
  return {
    id,
    driverId: 40 + id,
    driverName: 'Omar Haddad',
    driverPhone: '+966 55 123 4567',
    carModel: 'Toyota Corolla',
    plate: 'KSA 4821',
    lat: 24.71,
    lng: 46.67,
    position: { lat: 24.72, lng: 46.68, updatedAt: secondsAgo(5) },
    orderId: null,
    order: null,
    contactsTold: [],
    raisedAt: secondsAgo(20),
    acknowledgedAt: null,
    acknowledgedBy: null,
    closedAt: null,
    closedBy: null,
    closeNote: null,
    overdue: false,
    ...changes,
  };
}

/** The backend's alarms, changed by the test as the service would change them. */
const desk = { open: [] as SosAlarm[], recent: [] as SosAlarm[] };

/**
 * `answer` gets each request first, and null from it means "not mine", which falls through to the
 * list query. The returned array holds the requests the page sent, for tests that check their
 * variables.
 */
function backend(answer: (request: SentRequest) => Answer | null = () => null): SentRequest[] {
  return stubBackend((request) => {
    const special = answer(request);
    if (special !== null) return special;
    // Reads `desk` when the request arrives, so later changes to it show up in the next load. The
    // open alarms are repeated in `recent`, as in the real query, which does not filter that list.
    if (asks(request, 'sosAlarms'))
      return { body: { data: { open: desk.open, recent: [...desk.open, ...desk.recent] } } };
    // A request that a test did not plan for gets an error instead of an empty success, so it
    // cannot pass unnoticed.
    return { status: 400, body: { errors: [{ message: 'Unexpected in this test.' }] } };
  });
}

function show(path = '/sos') {
  // The path must be in place before rendering, as it decides between the list and a single alarm.
  // The app's paths live under `/console`.
  window.history.replaceState(null, '', `/console${path}`);
  // Toasts are drawn beside the page because several tests look for messages that would otherwise
  // have nowhere to appear.
  return render(
    <>
      <SosPage operator={kSafety} />
      <Toasts closeLabel="Close" />
    </>,
  );
}

/**
 * The pattern includes the dash after the number, so that asking for alarm 1 does not also find
 * alarm 11. It throws when there is no such card.
 */
const card = (id: number) => screen.getByRole('article', { name: new RegExp(`^Alarm #${id} — `) });

beforeEach(() => {
  stubLiveStream();
  // Sound is allowed by default; a test about blocked sound calls the stub again with `suspended`
  // before it renders.
  stubAudio('running');
  desk.open = [];
  desk.recent = [];
});

describe('the open alarms', () => {
  it('shows each alarm with what the operator needs to act, unacknowledged first', async () => {
    // The acknowledged alarm comes first in the data and is also the older one, 50 seconds against
    // 20. Neither the given order nor age alone would put alarm 7 on top, so only the
    // acknowledgement can.
    desk.open = [
      alarm(5, {
        acknowledgedAt: secondsAgo(10),
        acknowledgedBy: 'huda@zedav.sa',
        raisedAt: secondsAgo(50),
      }),
      alarm(7, {
        driverName: 'Yusuf Karim',
        orderId: 12,
        contactsTold: [
          { name: 'Sara', phoneNumber: '+966500000001', accepted: true, withheld: false },
          { name: 'Nour', phoneNumber: '+966500000002', accepted: false, withheld: true },
          { name: 'Adel', phoneNumber: '+966500000003', accepted: false, withheld: false },
        ],
      }),
    ];
    backend();
    show();
    await screen.findByRole('article', { name: 'Alarm #7 — Yusuf Karim' });
    const articles = within(screen.getByRole('region', { name: /^Open alarms/ })).getAllByRole(
      'article',
    );
    // The label ids are read in document order, which makes this the check of the sorting.
    expect(articles.map((a) => a.getAttribute('aria-labelledby'))).toEqual([
      'sos-alarm-7',
      'sos-alarm-5',
    ]);

    const seven = card(7);
    const call = within(seven).getByRole('link', { name: 'Call Yusuf Karim on +966 55 123 4567' });
    // The link drops the spaces that the visible number keeps.
    expect(call.getAttribute('href')).toBe('tel:+966551234567');
    expect(within(seven).getByText('Toyota Corolla')).toBeTruthy();
    expect(within(seven).getByText('KSA 4821')).toBeTruthy();
    expect(within(seven).getByRole('link', { name: 'Order #12' }).getAttribute('href')).toBe(
      '/console/orders/12',
    );
    expect(within(seven).getByText('Not acknowledged yet')).toBeTruthy();
    const contacts = within(seven)
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    // Covers the three outcomes: accepted, withheld, and neither of the two, which is shown as a
    // failure.
    expect(contacts).toEqual([
      'Sara +966500000001 ✓ Message accepted by the SMS gateway',
      'Nour +966500000002 – Not sent: the driver’s daily message limit was reached',
      'Adel +966500000003 ✗ Message failed',
    ]);
    expect(
      within(seven).getByRole('region', { name: 'Where the driver of alarm #7 is' }),
    ).toBeTruthy();
    expect(within(card(5)).getByText(/^✓ Acknowledged by huda@zedav.sa at /)).toBeTruthy();
    // Once acknowledged, an alarm no longer offers the button.
    expect(within(card(5)).queryByRole('button', { name: 'Acknowledge alarm #5' })).toBeNull();
  });

  it('lists today’s closed alarms below, with who closed them and the note, and not older ones', async () => {
    // Alarm 1 was closed three days ago, 3 × 86,400,000 ms, so it falls on another calendar day in
    // any time zone and must be left out.
    desk.recent = [
      alarm(4, { closedAt: secondsAgo(30), closedBy: 'huda@zedav.sa', closeNote: 'السائق بخير.' }),
      alarm(1, {
        closedAt: new Date(Date.now() - 3 * 86_400_000).toISOString(),
        closedBy: 'x@zedav.sa',
      }),
    ];
    backend();
    show();
    const closed = await screen.findByRole('region', { name: 'Closed today' });
    expect(within(closed).getAllByRole('article')).toHaveLength(1);
    expect(within(closed).getByText(/^Closed by huda@zedav.sa at /)).toBeTruthy();
    expect(within(closed).getByText('السائق بخير.')).toBeTruthy();
    expect(screen.getByText('No open alarms.')).toBeTruthy();
  });

  it('shows a failed load with a way to try again', async () => {
    // The answer function reads this flag on each request, so clearing it before the click lets
    // the retry reach the normal list answer.
    let down = true;
    backend(() => (down ? { status: 503 } : null));
    show();
    expect(await screen.findByText('The service is busy. Try again in a moment.')).toBeTruthy();
    down = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('No open alarms.')).toBeTruthy();
  });
});

describe('an alarm that arrives', () => {
  it('appears within a second, sounds, and counts in the title', async () => {
    desk.open = [alarm(5)];
    backend();
    show();
    await screen.findByRole('article', { name: 'Alarm #5 — Omar Haddad' });
    await waitFor(() => expect(document.title).toBe('(1) SOS — ZEDAV'));
    // Alarms already there at the first load stay silent; only ones that arrive later sound.
    expect(FakeAudioContext.instances[0]!.started).toBe(0);

    // Changed before the event is sent, because the event carries just an id: the page has to load
    // the alarm, and its driver's name, from the backend.
    desk.open = [alarm(5), alarm(9, { driverName: 'Salem Nasser', raisedAt: secondsAgo(0) })];
    const raisedAt = Date.now();
    FakeEventSource.open()[0]!.send({ kind: 'sos', id: 9, change: 'raised' });
    await screen.findByRole('article', { name: 'Alarm #9 — Salem Nasser' }, { timeout: 1000 });
    expect(Date.now() - raisedAt).toBeLessThan(1000);
    // Checks for more than zero and not for one, since a single alarm plays several beeps, each
    // with an oscillator of its own.
    expect(FakeAudioContext.instances[0]!.started).toBeGreaterThan(0);
    expect(screen.getByText('New SOS alarm from Salem Nasser!')).toBeTruthy();
    await waitFor(() => expect(document.title).toBe('(2) SOS — ZEDAV'));
  });

  it('sounds once for an alarm found by a reload after the stream was down', async () => {
    // Starts from an empty list, so that the alarm found later is new to the page.
    desk.open = [];
    backend();
    show();
    await screen.findByText('No open alarms.');
    const [stream] = FakeEventSource.open();
    stream!.open();
    stream!.fail();
    // The alarm is added while the stream is down and no event announces it. Reopening the stream
    // must cause the load that finds it, and the sound has to come from that load.
    desk.open = [alarm(11, { driverName: 'Salem Nasser' })];
    stream!.open();
    await screen.findByRole('article', { name: 'Alarm #11 — Salem Nasser' });
    // Taken once the alarm is on screen, as the number that the late event must not raise.
    const tones = FakeAudioContext.instances[0]!.started;
    expect(tones).toBeGreaterThan(0);
    // Its own "raised" event arriving late does not sound it again.
    stream!.send({ kind: 'sos', id: 11, change: 'raised' });
    // There is nothing to wait for when no sound is expected, so the test gives the late event 20
    // ms to take effect and then compares the counts.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(FakeAudioContext.instances[0]!.started).toBe(tones);
  });

  it('offers to enable sound while the browser holds it back', async () => {
    // Replaces the running audio from `beforeEach`, and has to do so before the page is drawn.
    stubAudio('suspended');
    backend();
    show();
    const enable = await screen.findByRole('button', { name: /Click to enable sound/ });
    fireEvent.click(enable);
    expect(await screen.findByText(/Alarm sound on/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Click to enable sound/ })).toBeNull();
  });
});

describe('handling an alarm', () => {
  it('acknowledges with the alarm’s id and shows who did it', async () => {
    desk.open = [alarm(7)];
    const sent = backend((request) => {
      if (!asks(request, 'acknowledgeSos')) return null;
      const done = alarm(7, {
        acknowledgedAt: new Date().toISOString(),
        acknowledgedBy: 'huda@zedav.sa',
      });
      // Updates the list along with the mutation's answer, so that a load that follows does not
      // bring back the unacknowledged alarm.
      desk.open = [done];
      return { body: { data: { acknowledgeSos: done } } };
    });
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Acknowledge alarm #7' }));
    expect(await screen.findByText('Alarm #7 acknowledged.')).toBeTruthy();
    expect(sent.find((r) => asks(r, 'acknowledgeSos'))?.variables).toEqual({ id: 7 });
    expect(await within(card(7)).findByText(/^✓ Acknowledged by huda@zedav.sa at /)).toBeTruthy();
  });

  it('shows the backend’s refusal when someone acknowledged it first', async () => {
    desk.open = [alarm(7)];
    // The refusal arrives as a GraphQL error in the body, not as an HTTP failure status, and the
    // operator must see the backend's own message.
    backend((request) =>
      asks(request, 'acknowledgeSos')
        ? {
            body: {
              data: null,
              errors: [
                {
                  message: 'Alarm 7 was acknowledged already.',
                  extensions: { code: 'ALREADY_ACKNOWLEDGED' },
                },
              ],
            },
          }
        : null,
    );
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Acknowledge alarm #7' }));
    expect(await screen.findByText('Alarm 7 was acknowledged already.')).toBeTruthy();
  });

  it('closes only with a note, and sends it', async () => {
    desk.open = [alarm(7)];
    const sent = backend((request) => {
      if (!asks(request, 'closeSos')) return null;
      const done = alarm(7, {
        closedAt: new Date().toISOString(),
        closedBy: 'huda@zedav.sa',
        closeNote: 'Called; safe.',
      });
      // Moves the alarm from the open list to the recent one, as closing does in the service; the
      // closed section can then show its note after a reload.
      desk.open = [];
      desk.recent = [done];
      return { body: { data: { closeSos: done } } };
    });
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Close alarm #7 with a note' }));
    const dialog = screen.getByRole('dialog', { name: 'Close alarm #7' });
    // The first press comes with an empty note: the dialog must complain and no `closeSos` request
    // may go out.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close the alarm' }));
    expect(within(dialog).getByText('Write it down first.')).toBeTruthy();
    expect(sent.filter((r) => asks(r, 'closeSos'))).toEqual([]);

    // The spaces around the note are there to be trimmed: the request below must carry `Called;
    // safe.` without them.
    fireEvent.change(within(dialog).getByLabelText('Note'), {
      target: { value: '  Called; safe.  ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close the alarm' }));
    expect(await screen.findByText('Alarm #7 closed.')).toBeTruthy();
    expect(sent.find((r) => asks(r, 'closeSos'))?.variables).toEqual({
      id: 7,
      note: 'Called; safe.',
    });
    // Waits for the dialog to go first, so that the note found next can come only from the closed
    // alarm and not from the text field.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Called; safe.')).toBeTruthy();
  });

  it('keeps the dialog and the note when closing fails', async () => {
    desk.open = [alarm(7)];
    // Only closing fails; the list still loads, so the dialog can be opened as usual.
    backend((request) => (asks(request, 'closeSos') ? { status: 503 } : null));
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Close alarm #7 with a note' }));
    fireEvent.change(screen.getByLabelText('Note'), { target: { value: 'Called.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Close the alarm' }));
    expect(await screen.findByText('The service is busy. Try again in a moment.')).toBeTruthy();
    // The typed note must survive the failure, so that the operator can press the button again
    // without rewriting it.
    expect((screen.getByLabelText('Note') as HTMLTextAreaElement).value).toBe('Called.');
  });
});

describe('overdue alarms', () => {
  it('marks one the backend calls overdue', async () => {
    // Five seconds old is far too young for the page's own clock to call it late, so the mark can
    // come only from the backend's flag.
    desk.open = [alarm(3, { overdue: true, raisedAt: secondsAgo(5) })];
    backend();
    show();
    const three = await screen.findByRole('article', { name: 'Alarm #3 — Omar Haddad' });
    expect(within(three).getByText('⚠ Overdue — nobody acknowledged it in time')).toBeTruthy();
    expect(three.className).toContain('sos-alarm-overdue');
  });

  it('marks one that passes the time while the page is open', async () => {
    // At 59.2 seconds the alarm is still within the limit. No event is sent and the backend's flag
    // stays false, so only the page's own clock can turn it overdue.
    desk.open = [alarm(3, { raisedAt: secondsAgo(59.2) })];
    backend();
    show();
    const three = await screen.findByRole('article', { name: 'Alarm #3 — Omar Haddad' });
    expect(within(three).getByText('Not acknowledged yet')).toBeTruthy();
    // The empty object stands for the text matching options; the timeout goes in the third
    // argument. It is longer than the default of one second, to leave room for the page's clock to
    // tick.
    expect(await within(three).findByText(/Overdue/, {}, { timeout: 2500 })).toBeTruthy();
    expect(within(three).queryByText('Not acknowledged yet')).toBeNull();
  });
});

describe('one alarm by its path', () => {
  it('asks for an alarm that is not among today’s', async () => {
    // Closed on a fixed day long past and absent from `desk`, so the lists cannot supply it and
    // the page must ask for it by id.
    const old = alarm(2, {
      closedAt: '2024-01-02T10:00:00Z',
      closedBy: 'x@zedav.sa',
      closeNote: 'تم.',
    });
    const sent = backend((request) =>
      asks(request, 'sosAlarm') ? { body: { data: { sosAlarm: old } } } : null,
    );
    show('/sos/2');
    expect(await screen.findByText(/^Closed by x@zedav.sa at /)).toBeTruthy();
    expect(sent.find((r) => asks(r, 'sosAlarm'))?.variables).toEqual({ id: 2 });
    expect(screen.getByRole('link', { name: 'All alarms' }).getAttribute('href')).toBe(
      '/console/sos',
    );
  });

  it('says when there is no such alarm', async () => {
    // A missing alarm is a successful answer holding null, not an error, and the page names the
    // number taken from the path.
    backend((request) =>
      asks(request, 'sosAlarm') ? { body: { data: { sosAlarm: null } } } : null,
    );
    show('/sos/99');
    expect(await screen.findByText('There is no alarm #99.')).toBeTruthy();
  });
});

describe('leaving the page', () => {
  it('closes its stream, its clock and its sound', async () => {
    desk.open = [alarm(7)];
    backend();
    const { unmount } = show();
    await screen.findByRole('article', { name: 'Alarm #7 — Omar Haddad' });
    unmount();
    // After unmounting, no stream may remain open, the audio context must be closed, and the title
    // must have lost its alarm count.
    expect(FakeEventSource.open()).toEqual([]);
    expect(FakeAudioContext.instances[0]!.state).toBe('closed');
    expect(document.title).toBe('ZEDAV operations console');
  });
});

describe('in Arabic', () => {
  it('shows no English text of the catalogue', async () => {
    setLanguage('ar');
    // Blocked sound makes the page draw its prompt to enable it, which brings that text into the
    // language check as well.
    stubAudio('suspended');
    // Three open alarms in different states, one waiting, one overdue and one acknowledged, put as
    // many labels as possible on screen. With two markers on each map they account for the six
    // expected below.
    desk.open = [
      alarm(7, {
        orderId: 12,
        contactsTold: [
          { name: 'سارة', phoneNumber: '+966500000001', accepted: true, withheld: false },
        ],
      }),
      alarm(3, { overdue: true }),
      alarm(5, { acknowledgedAt: secondsAgo(3), acknowledgedBy: 'huda@zedav.sa' }),
    ];
    // A closed alarm adds the wording of the closed section.
    desk.recent = [
      alarm(4, { closedAt: secondsAgo(30), closedBy: 'huda@zedav.sa', closeNote: 'السائق بخير.' }),
    ];
    backend();
    show();
    await screen.findAllByRole('article', { name: /^الإنذار رقم/ });
    // Each open alarm's map: where it was raised and where the driver is now.
    await waitFor(() =>
      expect(document.querySelectorAll('.leaflet-marker-icon[title]')).toHaveLength(6),
    );
    // Opens the first alarm's closing dialog so that its text is checked together with the page.
    fireEvent.click(screen.getAllByRole('button', { name: /إغلاق الإنذار رقم/ })[0]!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Looks for words of the English catalogue only, so data in Latin letters, such as the default
    // driver name and plate, does not count.
    expect(englishCatalogueWordsIn(document.body)).toEqual([]);
  });
});
