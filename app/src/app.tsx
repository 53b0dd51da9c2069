import { Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useLayoutEffect, useState } from 'react';
import { Platform, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { _ZedavCaptainAppState } from '@/app_state';
import { AuthAuthenticated } from '@/blocs/auth/auth_state';
import { BlocProvider } from '@/core/bloc';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { isRtlLanguage } from '@/core/i18n/locale_controller';
import { useLocale } from '@/core/i18n/use_locale';
import { RouteGuard } from '@/core/router/app_router';
import { loadSignedInPages } from '@/core/router/signed_in_page';
import { markAppStarted } from '@/core/router/start_location';
import { DivareTheme } from '@/core/theme/divare_theme';
import { releaseAppShell } from '@/core/widgets/app_shell';
import { ErrorBoundary } from '@/core/widgets/error_panel';
import { SnackBarHost } from '@/core/widgets/snack_bar';
import { startupReady } from '@/startup';

/**
 * What the root owns for the whole run: the long-lived machines, created
 * once in a fixed order and closed together when the root goes away (a
 * sign-out and a new sign-in reuse the same instances), and the router.
 */
function useStartupFinished(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void startupReady().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

/**
 * On the web the router starts at once when it starts on the splash, which
 * shows nothing in the driver's language and whose typeface the page has
 * loaded already: React's first screen does not wait for the stored language
 * (IndexedDB and WebCrypto). The guard and the splash move on only once
 * start-up is over, so the next page is in the driver's language. A start on
 * any other path, and every start on the phone, waits for start-up.
 */
function useEarlySplash(pathname: string): boolean {
  const [early] = useState(
    () => Platform.OS === 'web' && (pathname === '/' || pathname === '/splash'),
  );
  return early;
}

/**
 * The web page draws the splash before the app has started; it stays over the
 * app until the router shows a screen. "/" is no screen of its own (its route
 * only forwards to "/splash" at start), and a layout effect removes the page's splash
 * before the browser paints, so the screen replaces it in one frame.
 */
function useAppShellHandOff(ready: boolean, pathname: string): void {
  useLayoutEffect(() => {
    if (!ready || pathname === '/') return;
    releaseAppShell();
    markAppStarted();
  }, [ready, pathname]);
}

/**
 * The web build ships the signed-in pages and the backend client as chunks of
 * their own, so that the sign-in page starts without them. On the phone both
 * are in the bundle already and this costs nothing.
 */
function fetchSignedInParts(): void {
  GraphQLClientManager.preload();
  loadSignedInPages().catch(() => {
    // The page that needs them asks again and shows what it meets.
  });
}

/**
 * A stored session needs those parts at once; otherwise they are fetched once
 * the first page past the splash is up, while the driver types, so that no
 * later page waits for them.
 */
function useFetchAhead(root: _ZedavCaptainAppState, ready: boolean, pathname: string): void {
  useEffect(() => {
    if (root._authBloc.state instanceof AuthAuthenticated) fetchSignedInParts();
    return root._authBloc.subscribe((state) => {
      if (state instanceof AuthAuthenticated) fetchSignedInParts();
    });
  }, [root]);
  const shown = ready && pathname !== '/' && pathname !== '/splash';
  useEffect(() => {
    if (!shown) return;
    // After the page's first frames: its own work goes first.
    const timer = setTimeout(fetchSignedInParts, 300);
    return () => clearTimeout(timer);
  }, [shown]);
}

/** On the web the document's language and direction follow the app's. */
function useDocumentLanguage(code: string, direction: 'ltr' | 'rtl'): void {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    document.documentElement.lang = code;
    document.documentElement.dir = direction;
  }, [code, direction]);
}

export { _ZedavCaptainAppState };

export function ZedavCaptainApp() {
  const [root] = useState(() => new _ZedavCaptainAppState());
  useEffect(() => () => void root.dispose(), [root]);
  const ready = useStartupFinished();
  const pathname = usePathname();
  const routing = useEarlySplash(pathname) || ready;
  useAppShellHandOff(routing, pathname);
  useFetchAhead(root, ready, pathname);
  const language = useLocale();
  // The direction is set on the root view rather than through the platform's
  // global RTL switch, which on Android only applies after a restart.
  const direction = isRtlLanguage(language) ? 'rtl' : 'ltr';
  useDocumentLanguage(language, direction);

  return (
    <SafeAreaProvider>
      {/* The direction wraps the toolkit's provider, whose portal draws the
          dialogs, sheets and snack bars outside the pages. */}
      <View style={{ flex: 1, direction, backgroundColor: '#0A0807' }}>
        <PaperProvider theme={DivareTheme.dark}>
          <StatusBar style="light" />
          <BlocProvider blocs={root.blocs}>
            <SnackBarHost>
              <ErrorBoundary>
                {routing ? (
                  <RouteGuard router={root._router} enabled={ready}>
                    <Stack
                      screenOptions={{
                        headerShown: false,
                        title: 'ZEDAV Captain',
                        animation: 'fade',
                        contentStyle: { backgroundColor: '#0A0807' },
                      }}
                    />
                  </RouteGuard>
                ) : (
                  <View style={{ flex: 1, backgroundColor: '#0A0807' }} />
                )}
              </ErrorBoundary>
            </SnackBarHost>
          </BlocProvider>
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}
