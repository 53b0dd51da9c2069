/** The id of the marker order that proves a driver's feed is live; never a real order's. */
export const MARKER_ID = -1;
