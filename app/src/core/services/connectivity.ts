import * as Network from 'expo-network';
import { useSyncExternalStore } from 'react';

import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';

type NetworkReading = Pick<Network.NetworkState, 'isConnected' | 'isInternetReachable'>;

/**
 * Whether offers can reach the driver right now. Two signals, because each
 * is late on its own: the phone's network state says at once that the radio
 * or the browser lost the network, but not that the backend is gone; the
 * live socket notices a dead backend, but a socket over a vanished network
 * only gives up when its keep-alive runs out, many seconds later.
 */
class ConnectionWatch {
  private networkDown = false;
  private readonly listeners = new Set<() => void>();
  private stops: (() => void)[] = [];
  private lostNow = false;

  get lost(): boolean {
    return this.lostNow;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  private start(): void {
    const read = (state: NetworkReading) => {
      // "Unknown" (undefined or null) is not "down": Android reports
      // reachability only once it has checked.
      this.networkDown = state.isConnected === false || state.isInternetReachable === false;
      this.update();
    };
    try {
      const subscription = Network.addNetworkStateListener(read);
      this.stops.push(() => subscription.remove());
      void Network.getNetworkStateAsync().then(read, () => undefined);
    } catch {
      // No network module on this platform: the socket alone tells.
    }
    this.stops.push(GraphQLClientManager.onConnectionStateChange(() => this.update()));
    this.update();
  }

  private stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private update(): void {
    const lost = this.networkDown || GraphQLClientManager.connectionState === 'reconnecting';
    if (lost === this.lostNow) return;
    this.lostNow = lost;
    for (const listener of [...this.listeners]) listener();
  }
}

export const connectionWatch = new ConnectionWatch();

// One function for every render: React subscribes again whenever it is given
// a new one, and each new subscription re-registers the network listener and
// reads the network state again.
const subscribeToWatch = (onChange: () => void) => connectionWatch.subscribe(onChange);
const lostNow = () => connectionWatch.lost;

/** True while the driver is cut off from the backend. */
export function useConnectionLost(): boolean {
  return useSyncExternalStore(subscribeToWatch, lostNow);
}
