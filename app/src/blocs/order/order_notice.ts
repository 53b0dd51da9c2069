import type { DriverOrderModel } from '@/core/models/order_model';

/**
 * Something the driver must be told once, whatever state follows: the
 * backend's own words about a refused step, the sentence for a failure of
 * another kind (`failure`, already in the driver's language), one of the
 * app's sentences, or the end of a trip (whose summary stays until the
 * driver closes it).
 */
export type OrderNotice =
  | { readonly kind: 'backend'; readonly text: string }
  | { readonly kind: 'failure'; readonly text: string }
  | {
      readonly kind:
        'offerTaken' | 'offerWithdrawn' | 'riderCancelled' | 'actionFailed' | 'acceptFailed';
    }
  | { readonly kind: 'tripEnded'; readonly order: DriverOrderModel };

export type OrderNoticeListener = (notice: OrderNotice) => void;
