/** Carries the driver's id as well as the order's, so a message only ever reaches that order's driver. */
export const orderMessagesTopic = (driverId: number, orderId: number) =>
  `order-messages:${driverId}:${orderId}`;
