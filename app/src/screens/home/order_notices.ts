import { useCallback, useEffect, useRef, useState } from 'react';

import type { OrderBloc } from '@/blocs/order/order_bloc';
import type { OrderNotice } from '@/blocs/order/order_notice';
import { tr } from '@/core/i18n/tr';
import type { DriverOrderModel } from '@/core/models/order_model';
import { SnackColors, type SnackRequest, useSnackBar } from '@/core/widgets/snack_bar';

/** The snack bar for a notice; null for the end of a trip, which has its own sheet. */
export function noticeSnack(notice: OrderNotice): SnackRequest | null {
  switch (notice.kind) {
    case 'backend':
    case 'failure':
      return { text: notice.text, color: SnackColors.failure };
    case 'offerTaken':
      return { text: tr('offerTaken') };
    case 'offerWithdrawn':
      return { text: tr('offerWithdrawn') };
    case 'riderCancelled':
      return { text: tr('riderCancelled'), color: SnackColors.failure };
    case 'acceptFailed':
      return { text: tr('acceptFailed'), color: SnackColors.failure };
    case 'actionFailed':
      return { text: tr('actionFailed'), color: SnackColors.failure };
    case 'tripEnded':
      return null;
  }
}

/**
 * Tells the driver what the order machine has to say, each once, and keeps
 * the summary of the trip that has just ended until the driver closes it.
 * A later word on the same trip (its wallet credit, say) updates the open
 * summary; a closed one stays closed.
 */
export function useOrderNotices(bloc: OrderBloc): {
  summary: DriverOrderModel | null;
  closeSummary: () => void;
} {
  const snack = useSnackBar();
  const [summary, setSummary] = useState<DriverOrderModel | null>(null);
  const closed = useRef(new Set<number>());

  useEffect(
    () =>
      bloc.onNotice((notice) => {
        if (notice.kind === 'tripEnded') {
          if (!closed.current.has(notice.order.id)) setSummary(notice.order);
          return;
        }
        const request = noticeSnack(notice);
        if (request) snack(request);
      }),
    [bloc, snack],
  );

  const closeSummary = useCallback(() => {
    setSummary((shown) => {
      if (shown) closed.current.add(shown.id);
      return null;
    });
  }, []);

  return { summary, closeSummary };
}
