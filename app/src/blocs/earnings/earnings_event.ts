import { Equatable } from '@/core/bloc';
import type { EarningsPeriod } from '@/core/models/earnings_model';

export abstract class EarningsEvent extends Equatable {}

/** The driver chose a period: its figures are loaded (and those already known for it stay meanwhile). */
export class EarningsPeriodSelected extends EarningsEvent {
  constructor(readonly period: EarningsPeriod) {
    super();
  }
  get props() {
    return [this.period];
  }
}

/** The figures of the period shown are asked for again; what is shown stays until they come. */
export class EarningsRefreshRequested extends EarningsEvent {
  get props() {
    return [];
  }
}
