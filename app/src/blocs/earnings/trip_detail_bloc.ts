/*
 * Turns a request for one trip id into a loading state, then into the parsed trip or an error
 * text. The query result is checked for an exception and for a missing trip before it becomes a
 * model. Nothing is retried here: another load event starts the whole path again.
 */
import { Bloc, type Emitter } from '@/core/bloc';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { tr } from '@/core/i18n/tr';
import { TripDetailModel } from '@/core/models/earnings_model';
import { failureText } from '@/core/utils/failure_words';

import { type TripDetailEvent, TripDetailLoadRequested } from './trip_detail_event';
import {
  TripDetailError,
  TripDetailLoaded,
  TripDetailLoading,
  type TripDetailState,
} from './trip_detail_state';

export const DRIVER_TRIP = `  query DriverTrip($orderId: Int!) {
    driverTrip(orderId: $orderId) {
      orderId
      pickupAddress
      dropoffAddress
      points {
        lat
        lng
      }
      route {
        lat
        lng
      }
      acceptedAt
      arrivedAt
      startedAt
      finishedAt
      fare
      commission
      net
      paymentMode
      kilometers
      currency
    }
  }
`;

/** One finished trip for its detail page, which creates and closes it. */
export class TripDetailBloc extends Bloc<TripDetailEvent, TripDetailState> {
  constructor() {
    super(new TripDetailLoading());
    this.on(TripDetailLoadRequested, (e, emit) => this.load(e.orderId, emit));
  }

  private async load(orderId: number, emit: Emitter<TripDetailState>): Promise<void> {
    emit(new TripDetailLoading());
    try {
      const client = await GraphQLClientManager.get();
      // The network is asked for even when a cached answer exists, so a reload gets the trip as it
      // is now.
      const result = await client.query(DRIVER_TRIP, { orderId }, 'network-only');
      // A failed query comes back as a field of the result. Throwing it joins it with the failures
      // of the client and of the parsing in the one catch below.
      if (result.exception) throw result.exception;
      const json = result.data?.driverTrip;
      // The backend answers null for a trip that is not this driver's to see.
      if (json == null) {
        emit(new TripDetailError(tr('tripNotFound')));
        return;
      }
      emit(new TripDetailLoaded(TripDetailModel.fromJson(json)));
    } catch (error) {
      emit(new TripDetailError(`${tr('tripLoadFailed')}\n${failureText(error)}`));
    }
  }
}
