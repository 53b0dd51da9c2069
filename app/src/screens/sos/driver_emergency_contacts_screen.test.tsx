import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl } from 'react-native';

import { SosBloc } from '@/blocs/sos/sos_bloc';
import { SnackColors } from '@/core/widgets/snack_bar';
import type { SentRequest } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';

import { DriverEmergencyContactsScreen, kContactsPath } from './driver_emergency_contacts_screen';
import * as sosScope from './sos_scope';
import {
  type Answers,
  contactJson,
  data,
  flush,
  graphqlError,
  type Reply,
  sentOps,
  shownSnack,
  sosBackend,
  switchToEnglish,
} from './sos_test_support';

const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

let requests: SentRequest[];

async function show(answers: Answers = {}) {
  ({ requests } = sosBackend(answers));
  const view = renderScreen(<DriverEmergencyContactsScreen />);
  await flush();
  return view;
}

const three = {
  myDriverEmergencyContacts: () =>
    data('myDriverEmergencyContacts', [
      contactJson(3, { name: 'Omar', relation: 'Friend', autoShareTrips: true }),
      contactJson(1, { name: '', relation: 'Colleague' }),
      contactJson(2, { name: 'Sara', relation: 'Spouse', phoneNumber: '+966501112233' }),
    ]),
};
const none = { myDriverEmergencyContacts: () => data('myDriverEmergencyContacts', []) };

const tap = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await flush();
};
const tileIds = () =>
  screen.queryAllByTestId(/^contact-\d+$/).map((t) => Number(t.props.testID.slice(8)));
const after = (from: number) => sentOps(requests).slice(from);

beforeAll(switchToEnglish);
beforeEach(() => {
  mockRouter.push.mockClear();
  mockRouter.back.mockClear();
});

describe('the page', () => {
  it('lives at /home/contacts and goes back with its arrow', async () => {
    expect(kContactsPath).toBe('/home/contacts');
    await show();
    expect(screen.getByText('جهات الطوارئ 🛡️')).toBeTruthy();
    await tap('contacts-back');
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('shows a spinner while loading, then the info card and the contacts in order', async () => {
    let answer!: (reply: Reply) => void;
    ({ requests } = sosBackend({
      ...three,
      myDriverEmergencyContacts: () => new Promise<Reply>((r) => (answer = r)),
    }));
    renderScreen(<DriverEmergencyContactsScreen />);
    await flush();
    expect(screen.getByTestId('contacts-loading')).toBeTruthy();
    answer(three.myDriverEmergencyContacts());
    await flush();
    expect(screen.queryByTestId('contacts-loading')).toBeNull();
    expect(within(screen.getByTestId('contacts-info')).getByText('سلامتك أولويتنا')).toBeTruthy();
    expect(tileIds()).toEqual([3, 1, 2]);
    expect(screen.queryByTestId('contacts-empty')).toBeNull();
  });

  it.each<[string, number, string, string, boolean]>([
    // label, id, initial, relation label, auto-share chip
    ['a named friend who gets every ride', 3, 'O', 'صديق', true],
    ['a contact without a name', 1, '?', 'زميل', false],
    ['a spouse', 2, 'S', 'الزوج/الزوجة', false],
  ])('draws %s', async (_label, id, initial, relation, shared) => {
    await show(three);
    const tile = within(screen.getByTestId(`contact-${id}`));
    expect(screen.getByTestId(`contact-initial-${id}`)).toHaveTextContent(initial, { exact: true });
    expect(tile.getByText(relation)).toBeTruthy();
    expect(screen.queryByTestId(`contact-autoshare-${id}`) !== null).toBe(shared);
    if (shared) expect(tile.getByText('📍 مشاركة تلقائية')).toBeTruthy();
  });

  it('with no contacts shows the empty block, whose button opens the same sheet as the plus', async () => {
    await show(none);
    expect(screen.getByTestId('contacts-info')).toBeTruthy();
    expect(screen.getByTestId('contacts-empty')).toHaveTextContent(/لم تضف جهات طوارئ بعد/);
    for (const opener of ['contacts-empty-add', 'contacts-add']) {
      await tap(opener);
      expect(screen.getByTestId('contact-sheet-content')).toBeTruthy();
      await tap('contact-sheet-backdrop');
      expect(screen.queryByTestId('contact-sheet-content')).toBeNull();
    }
    expect(after(2)).toEqual([]);
  });

  it('a failed load shows the reason and retries', async () => {
    let fail = true;
    await show({
      myDriverEmergencyContacts: () =>
        fail ? graphqlError('Service down') : data('myDriverEmergencyContacts', []),
    });
    expect(screen.getByTestId('contacts-error-message')).toHaveTextContent(
      /^فشل تحميل جهات الطوارئ: OperationException\(GraphQLError\(message: Service down/,
    );
    fail = false;
    await tap('contacts-retry');
    expect(screen.queryByTestId('contacts-error')).toBeNull();
    expect(screen.getByTestId('contacts-empty')).toBeTruthy();
  });

  it('a pull loads again and holds the indicator for half a second', async () => {
    await show(three);
    const sent = requests.length;
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await flush();
    expect(after(sent).map((o) => o.field)).toEqual([
      'myDriverEmergencyContacts',
      'myActiveDriverSos',
    ]);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await flush(200);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('closes its machine when it closes, and tells the home screen to look again', async () => {
    const close = jest.spyOn(SosBloc.prototype, 'close');
    const told = jest.spyOn(sosScope, 'notifyContactsMayHaveChanged');
    const view = await show();
    expect(close).not.toHaveBeenCalled();
    expect(told).not.toHaveBeenCalled();
    view.unmount();
    expect(close).toHaveBeenCalledTimes(1);
    expect(told).toHaveBeenCalledTimes(1);
    close.mockRestore();
    told.mockRestore();
  });
});

describe('deleting a contact', () => {
  it('asks first, naming the contact and the number', async () => {
    await show(three);
    await tap('contact-delete-2');
    expect(screen.getByTestId('contact-delete-dialog')).toBeTruthy();
    expect(screen.getByText('حذف جهة الطوارئ')).toBeTruthy();
    expect(screen.getByTestId('contact-delete-body')).toHaveTextContent(
      'هل تريد حذف Sara (+966501112233)؟',
    );
  });

  it.each<[string, string]>([
    ['"إلغاء"', 'contact-delete-cancel'],
    ['a tap outside', 'contact-delete-dialog-backdrop'],
  ])('answering with %s sends nothing', async (_label, testID) => {
    await show(three);
    await tap('contact-delete-2');
    await tap(testID);
    expect(screen.queryByTestId('contact-delete-dialog')).toBeNull();
    expect(after(2)).toEqual([]);
    expect(tileIds()).toEqual([3, 1, 2]);
  });

  it('"حذف" removes it, and a snack bar confirms', async () => {
    await show(three);
    await tap('contact-delete-1');
    await tap('contact-delete-confirm');
    expect(after(2)).toEqual([{ field: 'removeDriverEmergencyContact', contactId: 1 }]);
    expect(tileIds()).toEqual([3, 2]);
    expect(shownSnack()).toEqual({ text: 'تم حذف الجهة', color: SnackColors.accent });
  });

  it('a refused deletion keeps the contact and says so', async () => {
    await show({ ...three, removeDriverEmergencyContact: () => graphqlError('Not yours') });
    await tap('contact-delete-3');
    await tap('contact-delete-confirm');
    expect(tileIds()).toEqual([3, 1, 2]);
    expect(shownSnack()?.text).toBe('فشل الحذف: Not yours');
  });
});

describe('adding a contact', () => {
  it('the sheet closes at once; the stored contact joins the end of the list with a snack bar', async () => {
    let answer!: (reply: Reply) => void;
    await show({
      ...three,
      addDriverEmergencyContact: () => new Promise<Reply>((r) => (answer = r)),
    });
    await tap('contacts-add');
    fireEvent.changeText(screen.getByTestId('contact-name'), ' Huda ');
    fireEvent.changeText(screen.getByTestId('contact-phone'), '+966507654321');
    await tap('contact-relation-other');
    await tap('contact-save');
    expect(screen.queryByTestId('contact-sheet-content')).toBeNull();
    expect(after(2)).toEqual([
      {
        field: 'addDriverEmergencyContact',
        input: {
          name: 'Huda',
          phoneNumber: '+966507654321',
          relation: 'Other',
          autoShareTrips: false,
          priority: 0,
        },
      },
    ]);
    answer(data('addDriverEmergencyContact', contactJson(9, { name: 'Huda' })));
    await flush();
    expect(tileIds()).toEqual([3, 1, 2, 9]);
    expect(shownSnack()).toEqual({ text: 'تمت إضافة Huda بنجاح', color: SnackColors.accent });
  });

  it('a refused addition leaves the list as it was and says why', async () => {
    await show({ ...three, addDriverEmergencyContact: () => graphqlError('Limit reached') });
    await tap('contacts-add');
    fireEvent.changeText(screen.getByTestId('contact-name'), 'Huda');
    fireEvent.changeText(screen.getByTestId('contact-phone'), '+966507654321');
    await tap('contact-save');
    expect(tileIds()).toEqual([3, 1, 2]);
    expect(shownSnack()?.text).toMatch(/^فشل إضافة الجهة: /);
  });

  it('a new opening starts from empty fields', async () => {
    await show(none);
    await tap('contacts-add');
    fireEvent.changeText(screen.getByTestId('contact-name'), 'Huda');
    await tap('contact-sheet-backdrop');
    await tap('contacts-add');
    expect(screen.getByTestId('contact-name').props.value).toBe('');
    expect(screen.getByTestId('contact-phone').props.value).toBe('+966');
  });
});
