import type { PushMessage, PushOutcome } from '../../core/push.js';
import type { Services } from '../../core/services.js';
import { PushTokens } from './tokens.js';

/** "no_device": the driver has registered no token, or it was forgotten. */
export type DeliveryOutcome = PushOutcome | 'no_device';

/**
 * Sends pushes to drivers by id. Pushes are a courtesy on top of the live
 * feeds: whatever goes wrong is logged and never reaches the request that
 * caused the push.
 */
export class PushNotifier {
  private readonly tokens: PushTokens;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly services: Services) {
    this.tokens = new PushTokens(services);
  }

  /** Never rejects. A token the messaging service has given up on is forgotten. */
  async deliver(driverId: number, message: PushMessage): Promise<DeliveryOutcome> {
    const { log, push } = this.services;
    try {
      const device = await this.tokens.device(driverId);
      if (device === null) {
        log.debug(`[push] driver ${driverId} has no device registered`);
        return 'no_device';
      }
      const outcome = await push.send(device.token, message, { driverId });
      if (outcome === 'unregistered') await this.tokens.forget(driverId, device.token);
      return outcome;
    } catch (err) {
      log.error({ err }, `[push] a push for driver ${driverId} failed`);
      return 'failed';
    }
  }

  /** Starts the pushes and returns at once; the caller's answer never waits for them. */
  notify(driverIds: readonly number[], message: PushMessage): void {
    for (const driverId of new Set(driverIds)) {
      const work: Promise<unknown> = this.deliver(driverId, message).finally(() =>
        this.pending.delete(work),
      );
      this.pending.add(work);
    }
  }

  /** Resolves once every push started so far has finished. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}

// One per running server: Dispatch and the chat are built in many places from the same services.
const notifiers = new WeakMap<Services, PushNotifier>();

export function pushNotifier(services: Services): PushNotifier {
  let notifier = notifiers.get(services);
  if (notifier === undefined) notifiers.set(services, (notifier = new PushNotifier(services)));
  return notifier;
}

/** Fire and forget, for the paths that tell drivers about their work. */
export function notifyDrivers(
  services: Services,
  driverIds: readonly number[],
  message: PushMessage,
): void {
  pushNotifier(services).notify(driverIds, message);
}

export function settlePushes(services: Services): Promise<void> {
  return notifiers.get(services)?.settled() ?? Promise.resolve();
}
