import type { Services } from '../../core/services.js';

export interface OfferNotice {
  bidId: number;
  offerId: number;
  driverId: number;
  simulated: boolean;
}

type Listener = (notice: OfferNotice) => void;

// One listener set per running server: the drivers' resolvers and the simulator are built apart
// but share the same services.
const listeners = new WeakMap<Services, Set<Listener>>();

/**
 * Tells the simulated riders of this process that an offer came in. In-process
 * only, like the signals: an offer that reaches another instance is picked up
 * by the simulator's regular sweep instead.
 */
export function onOffer(services: Services, listener: Listener): () => void {
  let set = listeners.get(services);
  if (set === undefined) listeners.set(services, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

export function announceOffer(services: Services, notice: OfferNotice): void {
  for (const listener of listeners.get(services) ?? []) {
    try {
      listener(notice);
    } catch (err) {
      services.log.error({ err }, '[bids] an offer listener failed');
    }
  }
}
