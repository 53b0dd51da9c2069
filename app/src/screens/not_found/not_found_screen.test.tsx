/*
 * Renders the not-found page with a faked router and checks what the driver reads, where the
 * button leads and what reaches the log. Log lines are gathered in an array through a replaced
 * sink. The sink and the language are shared by the tests, so both are put back after each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { LocaleController } from '@/core/i18n/locale_controller';
import { setLogSink } from '@/core/services/uncaught_errors';
import { memoryStore } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';
import { foreignTexts } from '@/test_support/script_check';

import { NotFoundScreen } from './not_found_screen';

/**
 * Jest lifts jest.mock above this line and lets its factory refer to outer variables whose names
 * begin with "mock", so the prefix has to stay. The value is read when useRouter is called, by
 * which time it is set.
 */
const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  usePathname: () => '/home/nowhere',
}));

let lines: string[];

beforeEach(() => {
  memoryStore();
  lines = [];
  setLogSink((line) => lines.push(line));
  mockRouter.replace.mockClear();
});
afterEach(async () => {
  setLogSink((line) => console.log(line));
  await act(() => LocaleController.instance.setLanguage('en'));
});

async function show(language: string, message?: string) {
  await LocaleController.instance.setLanguage(language);
  renderScreen(<NotFoundScreen message={message} />);
  await act(async () => {});
}

describe('the page that is not there', () => {
  it.each<[string, string, string, string]>([
    ['en', 'Page not found', 'There is no page at this address.', 'Back to the home page'],
    ['ar', 'الصفحة غير موجودة', 'لا توجد صفحة بهذا العنوان.', 'العودة إلى الصفحة الرئيسية'],
  ])('says so in %s, with the address and the way home', async (language, title, body, home) => {
    await show(language);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    expect(screen.getByTestId('not-found-path')).toHaveTextContent('/home/nowhere', {
      exact: false,
    });
    expect(screen.getByText(home)).toBeTruthy();
    // The path is in Latin letters on the Arabic page as well, so it is passed as expected text.
    expect(foreignTexts(screen.root, language as 'en' | 'ar', ['/home/nowhere'])).toEqual([]);
  });

  it('goes home', async () => {
    await show('en');
    fireEvent.press(screen.getByTestId('not-found-home'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });

  it('keeps the router’s own account of what went wrong for the log', async () => {
    await show('ar', 'redirect limit of 10 reached at /home');
    expect(screen.queryByText(/redirect limit/)).toBeNull();
    // Comparing the whole array also proves that the message was logged once, not again on a later
    // render.
    expect(lines).toEqual(['[router] redirect limit of 10 reached at /home']);
  });

  it('logs nothing for an address that simply does not exist', async () => {
    await show('en');
    expect(lines).toEqual([]);
  });
});
