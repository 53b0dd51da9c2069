import { act } from '@testing-library/react-native';
import React from 'react';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { AuthCheckRequested } from '@/blocs/auth/auth_event';
import { startOnce } from '@/startup';
import { memoryStore } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';

import { SplashScreen } from './splash_screen';

const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/** Lets the store's reads and the machine's states go through. */
const settle = () => act(async () => {});

// One start-up per file, as per program: the cases run in its order.
let languageChosen!: () => void;
const startup = startOnce({
  lockPortrait: async () => {},
  applySystemBars: async () => {},
  loadLanguage: () => new Promise<void>((resolve) => (languageChosen = resolve)),
});

describe('the splash', () => {
  let bloc: AuthBloc;
  beforeEach(() => {
    bloc = new AuthBloc();
  });
  afterEach(() => bloc.close());

  // The web draws it before start-up has chosen the language; the next page
  // must be drawn in that language, so the splash (and the guard) wait.
  it('leaves no sooner than start-up is over, whatever the stored sign-in says', async () => {
    memoryStore();
    renderScreen(<SplashScreen />, [bloc]);
    bloc.add(new AuthCheckRequested());
    await settle();
    expect(mockRouter.replace).not.toHaveBeenCalled();
    languageChosen();
    await act(() => startup);
  });

  it.each([
    ['no stored sign-in', '/auth/phone', {}],
    ['a stored sign-in', '/home', { driver_token: 'tok', driver_id: '7' }],
  ])('after start-up, with %s, goes to %s', async (_case, path, stored) => {
    memoryStore(stored);
    renderScreen(<SplashScreen />, [bloc]);
    bloc.add(new AuthCheckRequested());
    await settle();
    expect(mockRouter.replace.mock.calls).toEqual([[path]]);
  });
});
