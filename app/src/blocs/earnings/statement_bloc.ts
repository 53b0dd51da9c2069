/*
 * Loads the driver's finished trips page by page and holds them as one growing list. A load
 * request fetches from offset 0 and replaces the list; a request for more uses the number of trips
 * shown as the next offset and appends. A failure keeps a list already shown and adds a sentence
 * to it, and becomes an error state only when there is none.
 */
import { Bloc, type Emitter } from '@/core/bloc';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { tr } from '@/core/i18n/tr';
import { StatementPageModel } from '@/core/models/earnings_model';
import { failureText } from '@/core/utils/failure_words';

import {
  type StatementEvent,
  StatementLoadRequested,
  StatementMoreRequested,
} from './statement_event';
import {
  StatementError,
  StatementInitial,
  StatementLoaded,
  StatementLoading,
  type StatementState,
} from './statement_state';

export const DRIVER_STATEMENT = `  query DriverStatement($limit: Int, $offset: Int) {
    driverStatement(limit: $limit, offset: $offset) {
      trips {
        orderId
        finishedAt
        pickupAddress
        dropoffAddress
        fare
        commission
        net
        paymentMode
        currency
      }
      hasMore
    }
  }
`;

/** Trips asked for at a time. */
export const kStatementPageSize = 20;

/**
 * Catches nothing itself: a refused query is thrown like a lost connection, so both callers handle
 * failures in a single catch.
 */
async function fetchPage(offset: number): Promise<StatementPageModel> {
  const client = await GraphQLClientManager.get();
  const result = await client.query(
    DRIVER_STATEMENT,
    { limit: kStatementPageSize, offset },
    'network-only',
  );
  if (result.exception) throw result.exception;
  return StatementPageModel.fromJson(result.data?.driverStatement);
}

function failureSentence(error: unknown): string {
  return `${tr('statementLoadFailed')}\n${failureText(error)}`;
}

/** The statement page's finished trips, a page at a time, owned and closed by that page. */
export class StatementBloc extends Bloc<StatementEvent, StatementState> {
  constructor() {
    super(new StatementInitial());
    this.on(StatementLoadRequested, (_e, emit) => this.loadFirst(emit));
    this.on(StatementMoreRequested, (_e, emit) => this.loadMore(emit));
  }

  private async loadFirst(emit: Emitter<StatementState>): Promise<void> {
    if (!(this.state instanceof StatementLoaded)) emit(new StatementLoading());
    try {
      const page = await fetchPage(0);
      emit(new StatementLoaded(page.trips, page.hasMore));
    } catch (error) {
      // Read after the failure, not before the request, so pages added in the meantime are kept.
      const shown = this.state;
      // A list already shown stays; the failure is said under it.
      if (shown instanceof StatementLoaded) {
        emit(new StatementLoaded(shown.trips, shown.hasMore, false, failureSentence(error)));
      } else emit(new StatementError(failureSentence(error)));
    }
  }

  private async loadMore(emit: Emitter<StatementState>): Promise<void> {
    const before = this.state;
    if (!(before instanceof StatementLoaded) || !before.hasMore || before.loadingMore) return;
    // Emitted before the first await, so a second request arriving while this page is on its way
    // stops at the check above.
    emit(new StatementLoaded(before.trips, true, true));
    try {
      const page = await fetchPage(before.trips.length);
      // A trip finished meanwhile shifts the pages by one: a trip seen twice is shown once.
      const seen = new Set(before.trips.map((t) => t.orderId));
      // With 20 trips shown and one new at the top, offset 20 returns the 20th again: 19 are fresh
      // and the list grows to 39.
      const fresh = page.trips.filter((t) => !seen.has(t.orderId));
      emit(new StatementLoaded([...before.trips, ...fresh], page.hasMore));
    } catch (error) {
      // `hasMore` stays true and the loading mark is cleared, so the same offset can be asked for
      // again.
      emit(new StatementLoaded(before.trips, true, false, failureSentence(error)));
    }
  }
}
