import { Equatable } from '@/core/bloc';
import type { EarningsPeriod, EarningsSummaryModel } from '@/core/models/earnings_model';

/**
 * Every state names the period the selector shows and, in `shown`, the
 * figures of that period the screen may keep drawing: the last ones known,
 * also while they are reloaded or after a reload failed.
 */
export abstract class EarningsState extends Equatable {
  abstract readonly period: EarningsPeriod;
  abstract readonly shown?: EarningsSummaryModel;
}

/** Nothing asked yet. */
export class EarningsInitial extends EarningsState {
  readonly period: EarningsPeriod = 'Today';
  readonly shown = undefined;
  get props() {
    return [];
  }
}

/** The figures of `period` are on their way. */
export class EarningsLoading extends EarningsState {
  constructor(
    readonly period: EarningsPeriod,
    readonly shown?: EarningsSummaryModel,
  ) {
    super();
  }
  get props() {
    return [this.period, this.shown];
  }
}

export class EarningsLoaded extends EarningsState {
  constructor(readonly summary: EarningsSummaryModel) {
    super();
  }
  get period(): EarningsPeriod {
    return this.summary.period;
  }
  get shown(): EarningsSummaryModel {
    return this.summary;
  }
  get props() {
    return [this.summary];
  }
}

/** The load of `period` failed; `message` says why in the driver's words. */
export class EarningsError extends EarningsState {
  constructor(
    readonly period: EarningsPeriod,
    readonly message: string,
    readonly shown?: EarningsSummaryModel,
  ) {
    super();
  }
  get props() {
    return [this.period, this.message, this.shown];
  }
}
