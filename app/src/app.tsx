import { Stack, usePathname, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type AnyBloc, BlocProvider } from '@/core/bloc';
import { ErrorBoundary } from '@/core/widgets/error_panel';
import { startupReady } from '@/startup';

/**
 * What the root owns for the whole run. The machines are created once, in a
 * fixed order, and closed together when the root goes away; a sign-out and a
 * new sign-in reuse the same instances.
 */
export class _ZedavCaptainAppState {
  readonly blocs: readonly AnyBloc[];
  private disposed = false;

  constructor(create: () => readonly AnyBloc[] = () => []) {
    this.blocs = create();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const bloc of this.blocs) await bloc.close();
  }
}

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
 * The app opens on "/splash" unless the platform handed it another start
 * route (a link); "/" itself is no page of the app.
 */
function useInitialLocation(ready: boolean): void {
  const pathname = usePathname();
  const router = useRouter();
  const decided = useRef(false);
  useEffect(() => {
    if (!ready || decided.current) return;
    decided.current = true;
    if (pathname === '/') router.replace('/splash');
  }, [ready, pathname, router]);
}

export function ZedavCaptainApp() {
  const [root] = useState(() => new _ZedavCaptainAppState());
  useEffect(() => () => void root.dispose(), [root]);
  const ready = useStartupFinished();
  useInitialLocation(ready);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3DarkTheme}>
        <StatusBar style="light" />
        <BlocProvider blocs={root.blocs}>
          <ErrorBoundary>
            {ready ? (
              <Stack
                screenOptions={{
                  headerShown: false,
                  title: 'ZEDAV Captain',
                  animation: 'fade',
                  contentStyle: { backgroundColor: '#0A0807' },
                }}
              />
            ) : (
              <View style={{ flex: 1, backgroundColor: '#0A0807' }} />
            )}
          </ErrorBoundary>
        </BlocProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
