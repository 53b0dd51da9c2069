/*
 * Draws the online toggle with React DOM and checks what a browser user gets from it: the text of
 * the location notice and the switch's ARIA attributes. A real `LocationBloc` runs on stubbed
 * permission and position functions, and `bloc`, `host` and `root` are rebuilt for each test. A
 * test draws the tree first, then adds the go-online request straight to the bloc rather than
 * pressing the switch. Assertions read the DOM once `act` has let the resulting states be drawn.
 */
import React, { act } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LocationBloc } from '@/blocs/location/location_bloc';
import { LocationGoOnlineRequested } from '@/blocs/location/location_event';
import { LocationAwaitingFix, LocationPermissionDenied } from '@/blocs/location/location_state';
import { BlocProvider } from '@/core/bloc';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { LocaleController } from '@/core/i18n/locale_controller';
import { DivareTheme } from '@/core/theme/divare_theme';
import { SnackBarHost } from '@/core/widgets/snack_bar';
import { memoryStore } from '@/testing/fake_backend';

import { _OnlineToggle } from './online_toggle';

// Icon fonts are assets the web test runtime cannot register.
jest.mock('@/core/widgets/icons', () => ({ MaterialIcons: () => null }));

// React warns about updates wrapped in `act` unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Root {
  render(node: React.ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual('react-dom/client') as {
  createRoot(container: Element): Root;
};

/**
 * `SafeAreaProvider` holds back its children until it has insets; giving them up front draws the
 * tree without waiting for a measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let host: HTMLElement;
let root: Root;
let bloc: LocationBloc;

beforeEach(async () => {
  memoryStore();
  // A browser that blocks location for the site.
  bloc = new LocationBloc({
    checkPermission: async () => 'deniedForever',
    requestPermission: async () => 'deniedForever',
    watchPosition: async () => ({ remove: () => {} }),
  });
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  // The tree goes before its bloc, so no mounted component is left reading a closed one.
  act(() => root.unmount());
  host.remove();
  await bloc.close();
});

async function draw(language: string) {
  // Set before rendering, so the first draw already has its texts in the language under test.
  await LocaleController.instance.setLanguage(language);
  await act(async () =>
    root.render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={DivareTheme.dark}>
          <BlocProvider blocs={[bloc]}>
            <SnackBarHost>
              <View style={{ flex: 1 }}>
                <_OnlineToggle />
              </View>
            </SnackBarHost>
          </BlocProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    ),
  );
}

/**
 * The request carries no outcome callback, so the notice on screen comes from the bloc's state
 * alone. The zero timeout lets the promise-based permission answers settle inside `act`.
 */
async function showIn(language: string) {
  await draw(language);
  await act(async () => {
    bloc.add(new LocationGoOnlineRequested());
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(bloc.state).toStrictEqual(new LocationPermissionDenied(false));
}

const find = (testID: string) => host.querySelector<HTMLElement>(`[data-testid="${testID}"]`);

describe('the toggle in the browser, with location blocked', () => {
  it.each([
    [
      'en',
      'You cannot go online without your location. Allow location for this site in your ' +
        'browser (the icon next to the address), then try again.',
    ],
    [
      'ar',
      'لا يمكنك الاتصال دون موقعك. اسمح لهذا الموقع بالوصول إلى موقعك في المتصفح ' +
        '(الرمز بجوار العنوان)، ثم حاول مرة أخرى.',
    ],
  ])('says in %s how to allow it in the browser, with no settings button', async (code, text) => {
    await showIn(code);
    // A missing notice yields undefined and fails here, so the null check below cannot pass merely
    // because nothing was drawn.
    expect(find('location-permission-text')?.textContent).toBe(text);
    expect(find('location-open-settings')).toBeNull();
  });
});

describe('the switch in the browser', () => {
  it.each([
    ['en', 'Online'],
    ['ar', 'متصل'],
  ])('is a labelled switch whose checked state follows being online (%s)', async (code, name) => {
    memoryStore({ driver_token: 'token-of-sara' });
    // The browser test runtime has no `Response`; the client reads only these two members.
    const body = JSON.stringify({ data: { __typename: 'Mutation', goOnline: true } });
    GraphQLClientManager.setTransportOverrides({
      httpUrl: 'http://127.0.0.1:9/driver/graphql',
      wsUrl: 'ws://127.0.0.1:9/driver/graphql',
      fetch: (async () => ({ status: 200, text: async () => body })) as unknown as typeof fetch,
    });
    // `afterEach` closes whichever bloc the variable holds by then, so the one from `beforeEach`
    // is closed here before being replaced. The swap must precede `draw`, which hands the current
    // bloc to the provider.
    await bloc.close();
    bloc = new LocationBloc({
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      watchPosition: async () => ({ remove: () => {} }),
    });
    await draw(code);
    const toggle = () => host.querySelector<HTMLElement>('[role="switch"]');
    expect(toggle()?.getAttribute('aria-label')).toBe(name);
    expect(toggle()?.getAttribute('aria-checked')).toBe('false');
    await act(async () => {
      bloc.add(new LocationGoOnlineRequested());
      await new Promise((r) => setTimeout(r, 10));
    });
    // The stubbed watcher never reports a position, so the bloc stays waiting for a fix; the
    // switch already reads as checked in that state.
    expect(bloc.state).toBeInstanceOf(LocationAwaitingFix);
    expect(toggle()?.getAttribute('aria-checked')).toBe('true');
  });
});
