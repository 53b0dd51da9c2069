/*
 * Asks for one trip by its order id, which also decides whether two requests are equal.
 */
import { Equatable } from '@/core/bloc';

export abstract class TripDetailEvent extends Equatable {}

/** The trip `orderId` is (re)loaded. */
export class TripDetailLoadRequested extends TripDetailEvent {
  constructor(readonly orderId: number) {
    super();
  }
  get props() {
    return [this.orderId];
  }
}
