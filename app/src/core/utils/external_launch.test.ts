/*
 * Drives the launch helpers through a fake caller that records which links were queried, which
 * were opened and which messages were shown. A test first sets the caller's fields, such as the
 * sheet's answer or whether a link can be opened, then runs a helper and compares the records.
 * `openExternalNav` returns before the launch is finished, so most of its tests wait with
 * `settle`, while `launchPhoneCall` is awaited to its end.
 */
import { LocaleController } from '@/core/i18n/locale_controller';
import { setLogSink } from '@/core/services/uncaught_errors';
import { memoryStore } from '@/testing/fake_backend';

import {
  coordinateText,
  type LaunchContext,
  type LaunchMode,
  launchPhoneCall,
  type NavApp,
  navLink,
  openExternalNav,
} from './external_launch';

/**
 * By default the caller is on screen, the sheet is dismissed without a choice, and links can be
 * opened.
 */
class Caller implements LaunchContext {
  mounted = true;
  choice: NavApp | null = null;
  openable = true;
  /**
   * Null lets `canOpenURL` answer without delay. A promise holds the answer back until it
   * resolves, which gives a test time to change `mounted` between question and answer.
   */
  canOpenGate: Promise<void> | null = null;
  readonly snacks: string[] = [];
  readonly asked: string[] = [];
  readonly opened: { url: string; mode: LaunchMode }[] = [];
  readonly launcher = {
    // Arrow functions make `this` the `Caller`, not the `launcher` object, so the records land in
    // the caller's arrays. The URL is recorded before the gate, so it is visible while the answer
    // is still pending.
    canOpenURL: async (url: string) => {
      this.asked.push(url);
      if (this.canOpenGate) await this.canOpenGate;
      return this.openable;
    },
    openURL: async (url: string, mode: LaunchMode) => {
      this.opened.push({ url, mode });
    },
  };
  isMounted = () => this.mounted;
  showSnack = (text: string) => this.snacks.push(text);
  chooseNavApp = async () => this.choice;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work that a helper started
 * without awaiting can finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeAll(async () => {
  memoryStore();
  // The expected snack texts below are English, so the language is fixed before the tests run.
  await LocaleController.instance.setLanguage('en');
});

describe('navigation links', () => {
  it.each<[NavApp, number, number, string]>([
    ['waze', 24.7136, 46.6753, 'https://waze.com/ul?ll=24.7136,46.6753&navigate=yes'],
    [
      'google',
      24.7136,
      46,
      'https://www.google.com/maps/dir/?api=1&destination=24.7136,46.0&travelmode=driving',
    ],
    [
      'google',
      -33.8688,
      151.2093,
      'https://www.google.com/maps/dir/?api=1&destination=-33.8688,151.2093&travelmode=driving',
    ],
    ['waze', 0, -0.5, 'https://waze.com/ul?ll=0.0,-0.5&navigate=yes'],
  ])('%s for %p, %p', (app, lat, lng, link) => {
    expect(navLink(app, lat, lng)).toBe(link);
  });

  it.each<[number, string]>([
    [46, '46.0'],
    [-12, '-12.0'],
    [24.7136, '24.7136'],
    // The shortest text that reads back as the same real, not a rounded one.
    [0.1 + 0.2, '0.30000000000000004'],
    // Never in exponent form, which a map link would not read as a number.
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
  ])('writes %p as %p', (value, text) => {
    // Whole numbers gain `.0`, so 46 becomes `46.0`, and 1e-7 must be written out because `String`
    // would give `1e-7`. Reading the text back must return the identical number, which shows that
    // no precision was lost.
    expect(coordinateText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

describe('openExternalNav', () => {
  it.each<[NavApp, string]>([
    ['google', 'https://www.google.com/maps/dir/?api=1&destination=24.7,46.0&travelmode=driving'],
    ['waze', 'https://waze.com/ul?ll=24.7,46.0&navigate=yes'],
  ])('opens the %s link outside the app', async (app, link) => {
    const caller = new Caller();
    caller.choice = app;
    await openExternalNav(caller, 24.7, 46);
    await settle();
    expect(caller.opened).toEqual([{ url: link, mode: 'external' }]);
    expect(caller.snacks).toEqual([]);
  });

  it('does nothing when the sheet is dismissed', async () => {
    const caller = new Caller();
    await openExternalNav(caller, 24.7, 46.6);
    await settle();
    // A null choice ends the flow before the launcher is even asked.
    expect(caller.asked).toEqual([]);
    expect(caller.opened).toEqual([]);
  });

  it('completes when the sheet closes, without waiting for the launcher', async () => {
    const caller = new Caller();
    caller.choice = 'waze';
    // This promise never resolves. If `openExternalNav` waited for the launcher, the await below
    // would hang until the test timed out.
    caller.canOpenGate = new Promise(() => {});
    await openExternalNav(caller, 24.7, 46.6);
    expect(caller.asked).toHaveLength(1);
    expect(caller.opened).toEqual([]);
  });

  it.each<[string, boolean, string[]]>([
    ['still on screen', true, ['Cannot open maps app']],
    ['gone before the answer', false, []],
  ])('no app for the link, caller %s', async (_label, stays, snacks) => {
    const caller = new Caller();
    caller.choice = 'google';
    caller.openable = false;
    let answer!: () => void;
    // A promise runs its executor at once, so `answer` is assigned before it is called below.
    caller.canOpenGate = new Promise((r) => (answer = r));
    await openExternalNav(caller, 24.7, 46.6);
    // The caller leaves after the sheet has closed but before the launcher answers. The mounted
    // check therefore has to come after the answer; one made at the start would still show the
    // message.
    caller.mounted = stays;
    answer();
    await settle();
    expect(caller.opened).toEqual([]);
    expect(caller.snacks).toEqual(snacks);
  });

  it('hands a launcher failure to the top-level handler', async () => {
    const lines: string[] = [];
    // The sink is shared state, so the `finally` block puts console logging back even when an
    // expectation fails.
    setLogSink((line) => lines.push(line));
    const caller = new Caller();
    caller.choice = 'waze';
    caller.launcher.canOpenURL = async () => {
      throw new Error('no activity');
    };
    try {
      // This await doesn't reject although the launcher throws: the error surfaces later, in the
      // log, once `settle` has run.
      await openExternalNav(caller, 24.7, 46.6);
      await settle();
      expect(lines.some((l) => l.includes('no activity'))).toBe(true);
    } finally {
      setLogSink((line) => console.log(line));
    }
  });
});

describe('launchPhoneCall', () => {
  it.each<[string, string | null | undefined, string | null]>([
    ['spaces between digit groups are removed', '+966 50 123 4567', 'tel:+966501234567'],
    ['hyphens are kept', '050-123-4567', 'tel:050-123-4567'],
    ['hyphens kept, spaces removed', ' +966-50 123 ', 'tel:+966-50123'],
    ['only spaces is no phone', '   ', null],
    ['the empty text is no phone', '', null],
    ['an absent phone is no phone', undefined, null],
  ])('%s', async (_label, phone, link) => {
    const caller = new Caller();
    await launchPhoneCall(caller, phone);
    // Without a usable number the launcher isn't asked at all, and the message appears instead.
    if (link === null) {
      expect(caller.asked).toEqual([]);
      expect(caller.snacks).toEqual(['No phone available']);
    } else {
      // Calls use `platformDefault`, whereas map links open with `external`.
      expect(caller.opened).toEqual([{ url: link, mode: 'platformDefault' }]);
      expect(caller.snacks).toEqual([]);
    }
  });

  it.each<[string, boolean, string[]]>([
    ['still on screen', true, ['Cannot place call']],
    ['gone before the answer', false, []],
  ])('no dialer, caller %s', async (_label, stays, snacks) => {
    const caller = new Caller();
    caller.openable = false;
    let answer!: () => void;
    caller.canOpenGate = new Promise((r) => (answer = r));
    // Not awaited yet, because the call stays pending until `answer()` runs; awaiting it here
    // would deadlock the test.
    const call = launchPhoneCall(caller, '0501234567');
    caller.mounted = stays;
    answer();
    await call;
    expect(caller.opened).toEqual([]);
    expect(caller.snacks).toEqual(snacks);
  });

  it('lets a launcher failure through to the caller', async () => {
    const caller = new Caller();
    // The link counts as openable, so the failure comes from the opening step. Unlike the map
    // flow, it rejects the promise the caller holds.
    caller.launcher.openURL = async () => {
      throw new Error('dialer crashed');
    };
    await expect(launchPhoneCall(caller, '0501234567')).rejects.toThrow('dialer crashed');
  });
});
