/*
 * Mounts the banner frame with react-dom and reads the resulting DOM for roles, labels and text.
 * Before each case a fake backend answers with an active incident, a new SosBloc loads it, and
 * only then is the page mounted, so the alarm is already known at the first drawing. The cases
 * share the bloc, the request list and the unmount function, all replaced each time.
 */
import React from 'react';

import { SosBloc } from '@/blocs/sos/sos_bloc';
import { SosLoadRequested } from '@/blocs/sos/sos_event';
import type { SentRequest } from '@/testing/fake_backend';

import { SosAlarmBannerFrame } from './sos_alarm_banner';
import { data, incidentJson, sentOps, sosBackend, switchToEnglish } from './sos_test_support';
import { byId, click, mountPage, settle } from './sos_web_test_support';

// What a browser, and the screen reader in it, get of the alarm banner.
let bloc: SosBloc;
let requests: SentRequest[];
let unmount: () => void;

beforeAll(switchToEnglish);
beforeEach(async () => {
  ({ requests } = sosBackend({
    myActiveDriverSos: () => data('myActiveDriverSos', incidentJson()),
  }));
  bloc = new SosBloc();
  bloc.add(new SosLoadRequested());
  await settle();
  unmount = await mountPage(
    <SosAlarmBannerFrame>
      <></>
    </SosAlarmBannerFrame>,
    [bloc],
  );
});
afterEach(async () => {
  unmount();
  await bloc.close();
});

describe('the alarm banner on the web', () => {
  it('is an alert, so a screen reader speaks it as soon as it appears', () => {
    const banner = byId('sos-alarm-banner');
    expect(banner?.getAttribute('role')).toBe('alert');
    expect(banner?.textContent).toContain('Contacts notified: 3');
  });

  it('"I\'m safe" is a labelled button that ends the alarm with a click', async () => {
    const safe = byId('sos-alarm-banner-safe');
    expect(safe?.getAttribute('role')).toBe('button');
    expect(safe?.getAttribute('aria-label')).toBe("I'm safe: end the alarm");
    await click('sos-alarm-banner-safe');
    // The slice passes over the two operations sent before the click. What remains must be exactly
    // one cancel, carrying id 70 from incidentJson.
    expect(sentOps(requests).slice(2)).toEqual([{ field: 'cancelDriverSos', incidentId: 70 }]);
    expect(byId('sos-alarm-banner')).toBeNull();
  });
});
