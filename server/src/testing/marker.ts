/** The id of the marker order that proves a driver's feed is live; never a real order's. */
export const MARKER_ID = -1;

/** An order-shaped event with the given id, published only to see it arrive. */
export function markerOrder(id = MARKER_ID) {
  return {
    id,
    type: 'standard',
    status: 'requested',
    riderId: 0,
    riderRating: 5,
    points: [],
    addresses: [],
    costBest: 0,
    costAfterCoupon: 0,
    currency: 'SAR',
    createdOn: new Date(0).toISOString(),
  };
}
