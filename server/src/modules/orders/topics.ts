/**
 * Pub/sub topics. Each carries one driver's id, so an event can only ever
 * reach the driver it is meant for, whichever instance publishes it.
 */
export const driverOrdersTopic = (driverId: number) => `driver-orders:${driverId}`;
export const orderOffersTopic = (driverId: number) => `order-offers:${driverId}`;
export const offerWithdrawalsTopic = (driverId: number) => `order-offer-withdrawals:${driverId}`;
