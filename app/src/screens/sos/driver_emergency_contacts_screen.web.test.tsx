/*
 * Mounts the contacts page in a DOM against a faked backend that starts with one contact, then
 * adds and deletes through clicks and typing. The tests check both sides of a change: what the
 * page shows afterwards and what was sent to the backend. Setup has to finish first, since it
 * fills the request list and the unmount function that the tests and the cleanup rely on.
 */
import React from 'react';

import type { SentRequest } from '@/testing/fake_backend';

import { DriverEmergencyContactsScreen } from './driver_emergency_contacts_screen';
import { contactJson, data, sentOps, sosBackend, switchToEnglish } from './sos_test_support';
import { byId, click, mountPage, typeInto } from './sos_web_test_support';

// What the browser tests do on this page, under react-native-web.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn(), back: jest.fn() }) }));
// Icon fonts are files the web bundler serves; there is none here.
jest.mock('@/core/widgets/icons', () => ({ MaterialIcons: () => null }));

let requests: SentRequest[];
let unmount: () => void;

beforeAll(switchToEnglish);
beforeEach(async () => {
  // The parentheses are needed: without them the opening brace would start a block instead of
  // destructuring into the existing variable.
  ({ requests } = sosBackend({
    myDriverEmergencyContacts: () => data('myDriverEmergencyContacts', [contactJson(1)]),
  }));
  unmount = await mountPage(<DriverEmergencyContactsScreen />);
});
afterEach(() => unmount());

describe('the contacts page on the web', () => {
  it('adds a contact through the sheet with clicks and typing', async () => {
    expect(byId('contact-1')).not.toBeNull();
    await click('contacts-add');
    expect(byId('contact-sheet-content')).not.toBeNull();
    expect(byId('contact-save')?.getAttribute('aria-disabled')).toBe('true');
    await typeInto('contact-name', 'Huda');
    await typeInto('contact-phone', '+966507654321');
    await click('contact-relation-friend');
    // Only the string 'true' counts as disabled here, so a missing attribute passes as enabled
    // too.
    expect(byId('contact-save')?.getAttribute('aria-disabled')).not.toBe('true');
    await click('contact-save');
    expect(byId('contact-sheet-content')).toBeNull();
    // The two operations sent before the add are skipped. The sheet's sharing switch and priority
    // are never touched, so false and 0 are what it sends untouched.
    expect(sentOps(requests).slice(2)).toEqual([
      {
        field: 'addDriverEmergencyContact',
        input: {
          name: 'Huda',
          phoneNumber: '+966507654321',
          relation: 'Friend',
          autoShareTrips: false,
          priority: 0,
        },
      },
    ]);
    // The request carries no id, so the 9 comes from the backend's answer.
    expect(byId('contact-9')?.textContent).toContain('Huda');
    expect(byId('snack-bar')?.textContent).toContain('Huda was added successfully');
  });

  it('deletes a contact after the question', async () => {
    await click('contact-delete-1');
    expect(byId('contact-delete-dialog')).not.toBeNull();
    await click('contact-delete-confirm');
    expect(byId('contact-1')).toBeNull();
    expect(sentOps(requests).slice(2)).toEqual([
      { field: 'removeDriverEmergencyContact', contactId: 1 },
    ]);
  });
});
