import { Equatable } from '@/core/bloc';

export abstract class StatementEvent extends Equatable {}

/** The first page, from the newest trip; what is shown stays until it comes. */
export class StatementLoadRequested extends StatementEvent {
  get props() {
    return [];
  }
}

/** The next page, after the trips shown; ignored while one is on its way or when none is left. */
export class StatementMoreRequested extends StatementEvent {
  get props() {
    return [];
  }
}
