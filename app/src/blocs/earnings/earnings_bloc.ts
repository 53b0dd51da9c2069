import { Bloc, type Emitter } from '@/core/bloc';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { tr } from '@/core/i18n/tr';
import { type EarningsPeriod, EarningsSummaryModel } from '@/core/models/earnings_model';
import { failureText } from '@/core/utils/failure_words';

import {
  type EarningsEvent,
  EarningsPeriodSelected,
  EarningsRefreshRequested,
} from './earnings_event';
import {
  EarningsError,
  EarningsInitial,
  EarningsLoaded,
  EarningsLoading,
  type EarningsState,
} from './earnings_state';

export const DRIVER_EARNINGS = `  query DriverEarnings($period: EarningsPeriod!) {
    driverEarnings(period: $period) {
      period
      from
      to
      trips
      netEarnings
      grossFares
      commission
      cashCollected
      hoursOnline
      kilometers
      rating
      ratedTrips
      currency
    }
  }
`;

/**
 * The driver's figures for the period the earnings tab shows (the stars tab
 * keeps one on the whole time). Figures of every period already loaded are
 * remembered, so going back to a period shows its figures at once while they
 * are reloaded.
 */
export class EarningsBloc extends Bloc<EarningsEvent, EarningsState> {
  private readonly known = new Map<EarningsPeriod, EarningsSummaryModel>();

  constructor() {
    super(new EarningsInitial());
    this.on(EarningsPeriodSelected, (e, emit) => this.load(e.period, emit));
    this.on(EarningsRefreshRequested, (_e, emit) => this.load(this.state.period, emit));
  }

  private async load(period: EarningsPeriod, emit: Emitter<EarningsState>): Promise<void> {
    emit(new EarningsLoading(period, this.known.get(period)));
    let summary: EarningsSummaryModel;
    try {
      const client = await GraphQLClientManager.get();
      const result = await client.query(DRIVER_EARNINGS, { period }, 'network-only');
      if (result.exception) throw result.exception;
      summary = EarningsSummaryModel.fromJson(result.data?.driverEarnings);
    } catch (error) {
      // A period the driver has left since is not told about its failure.
      if (this.state.period !== period) return;
      emit(
        new EarningsError(
          period,
          `${tr('earningsLoadFailed')}\n${failureText(error)}`,
          this.known.get(period),
        ),
      );
      return;
    }
    this.known.set(period, summary);
    // An answer for a period the driver has left is kept for later, not shown.
    if (this.state.period === period) emit(new EarningsLoaded(summary));
  }
}
