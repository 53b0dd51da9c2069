import { useEffect, useRef, useState } from 'react';

import { EarningsBloc } from '@/blocs/earnings/earnings_bloc';
import { EarningsPeriodSelected, EarningsRefreshRequested } from '@/blocs/earnings/earnings_event';
import { OrderBloc } from '@/blocs/order/order_bloc';
import { OrderCompleted } from '@/blocs/order/order_state';
import { useBloc } from '@/core/bloc';
import type { EarningsPeriod } from '@/core/models/earnings_model';

import { useTabShown } from './tab_shown';

/**
 * An earnings machine owned by the calling tab and closed with it. It loads
 * `firstPeriod` when the tab is first on screen, and reloads the period
 * shown each time the driver comes back to the tab and when a trip has just
 * finished (the moment the figures change).
 */
export function useEarningsBloc(firstPeriod: EarningsPeriod): EarningsBloc {
  const [bloc] = useState(() => new EarningsBloc());
  const [first] = useState(firstPeriod);
  const orders = useBloc(OrderBloc);
  const shown = useTabShown();
  const asked = useRef(false);

  useEffect(() => () => void bloc.close(), [bloc]);

  useEffect(() => {
    if (!shown) return;
    if (asked.current) {
      bloc.add(new EarningsRefreshRequested());
      return;
    }
    asked.current = true;
    bloc.add(new EarningsPeriodSelected(first));
  }, [bloc, shown, first]);

  useEffect(
    () =>
      orders.subscribe((state) => {
        if (state instanceof OrderCompleted && asked.current) {
          bloc.add(new EarningsRefreshRequested());
        }
      }),
    [bloc, orders],
  );

  return bloc;
}
