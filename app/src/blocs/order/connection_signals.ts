import { AppState } from 'react-native';

import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';

/** Calls `listener` each time the connection may be back; returns the function that stops it. */
export type ConnectionReturnSignal = (listener: () => void) => () => void;

/**
 * The moments a connection may have come back, and events may have been
 * missed: the live socket is connected again after a drop, the browser says
 * it is online, or the app comes back to the front (a phone often loses its
 * socket while another app is in front). None of them is proof; a retry
 * every few seconds covers whatever they miss.
 */
export const connectionReturns: ConnectionReturnSignal = (listener) => {
  const offs: (() => void)[] = [];
  let dropped = false;
  offs.push(
    GraphQLClientManager.onConnectionStateChange((state) => {
      if (state === 'reconnecting') dropped = true;
      if (state === 'connected' && dropped) {
        dropped = false;
        listener();
      }
    }),
  );
  const target = typeof window === 'undefined' ? undefined : window;
  if (typeof target?.addEventListener === 'function') {
    target.addEventListener('online', listener);
    offs.push(() => target.removeEventListener('online', listener));
  }
  const appState = AppState.addEventListener?.('change', (state) => {
    if (state === 'active') listener();
  });
  if (appState) offs.push(() => appState.remove());
  return () => {
    for (const off of offs.splice(0)) off();
  };
};
