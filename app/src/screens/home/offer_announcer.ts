import { AppState } from 'react-native';

import { tr } from '@/core/i18n/tr';
import type { DriverOrderModel } from '@/core/models/order_model';
import { createPushMessaging } from '@/core/services/push_messaging';
import { kPushChannelId, pushChannel } from '@/core/services/push_service';
import type { PushMessaging } from '@/core/services/push_types';
import { argb } from '@/core/theme/colors';

let messaging: PushMessaging | null = null;

export interface OfferAnnouncerDeps {
  messaging?: Pick<PushMessaging, 'ensureChannel' | 'show'>;
  /** Whether the app is in front; then the sheet itself is the announcement. */
  inFront?: () => boolean;
}

/**
 * Rings for an offer that arrives while the driver is in another app (the
 * navigation app, most often): a local notification with the channel's sound.
 * The browser has no notifications here, and a phone without them still has
 * the backend's push; either way nothing is lost by staying silent.
 */
export async function announceOffer(
  order: DriverOrderModel,
  deps: OfferAnnouncerDeps = {},
): Promise<void> {
  const inFront = deps.inFront ?? (() => AppState.currentState === 'active');
  if (inFront()) return;
  const facility = deps.messaging ?? (messaging ??= createPushMessaging());
  try {
    await facility.ensureChannel(pushChannel());
    await facility.show({
      // One notification per offer: the same offer again replaces it.
      id: order.id,
      title: tr('newOffer'),
      body: order.addresses[0] ?? null,
      channelId: kPushChannelId,
      color: argb(0xffff7a1a),
      payload: `{orderId: ${order.id}}`,
    });
  } catch {
    // Silent on purpose, as above.
  }
}
