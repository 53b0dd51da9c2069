/*
 * Drives the SOS button with clicks in a web render and checks which dialog opens and what reaches
 * the fake backend. Before each test a fresh SosBloc loads an empty contact list, so the first
 * press asks the no-contacts question. That load must settle before the button is mounted and
 * pressed, because the button chooses its question from the state it holds at the press. The bloc,
 * the sent requests and the unmount function are shared through module variables that each setup
 * replaces.
 */
import React from 'react';

import { SosBloc } from '@/blocs/sos/sos_bloc';
import { SosLoadRequested } from '@/blocs/sos/sos_event';
import type { SentRequest } from '@/testing/fake_backend';

import { DivareDriverSosButton } from './divare_driver_sos_button';
import { data, sentOps, sosBackend, switchToEnglish } from './sos_test_support';
import { byId, click, mountPage, settle } from './sos_web_test_support';

// The browser tests drive the web build through these ids and real clicks;
// this checks that the dialogs open and answer under react-native-web.
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
// Icon fonts are files the web bundler serves; there is none here.
jest.mock('@/core/widgets/icons', () => ({ MaterialIcons: () => null }));

let bloc: SosBloc;
let requests: SentRequest[];
let unmount: () => void;

beforeAll(switchToEnglish);
beforeEach(async () => {
  ({ requests } = sosBackend({
    myDriverEmergencyContacts: () => data('myDriverEmergencyContacts', []),
  }));
  bloc = new SosBloc();
  bloc.add(new SosLoadRequested());
  await settle();
  unmount = await mountPage(<DivareDriverSosButton latitude={24.7} longitude={46.6} />, [bloc]);
});
afterEach(async () => {
  unmount();
  await bloc.close();
  mockPush.mockClear();
});

describe('the SOS button on the web', () => {
  it('walks both dialogs with clicks and raises the alarm', async () => {
    await click('sos-button');
    expect(byId('sos-dialog-no-contacts')?.textContent).toContain('No emergency contacts');
    await click('sos-dialog-cancel');
    expect(byId('sos-dialog-no-contacts')).toBeNull();
    expect(byId('sos-dialog-activate')).not.toBeNull();
    await click('sos-dialog-confirm');
    // The first two requests belong to the load in beforeEach, so slice(2) leaves only what the
    // clicks sent. No order id was passed, so none is expected.
    expect(sentOps(requests).slice(2)).toEqual([
      { field: 'triggerDriverSos', input: { latitude: 24.7, longitude: 46.6 } },
    ]);
    expect(byId('sos-pulse')).not.toBeNull();
  });

  it('a click on the backdrop closes the dialog without an answer', async () => {
    await click('sos-button');
    // A backdrop click answers neither true nor false, so the button neither opens the contacts
    // page nor moves on to the activation question.
    await click('sos-dialog-no-contacts-backdrop');
    expect(byId('sos-dialog-no-contacts')).toBeNull();
    expect(sentOps(requests).slice(2)).toEqual([]);
    expect(mockPush).not.toHaveBeenCalled();
  });

  it('"Add now" pushes the contacts page', async () => {
    await click('sos-button');
    await click('sos-dialog-confirm');
    expect(mockPush).toHaveBeenCalledWith('/home/contacts');
  });
});
