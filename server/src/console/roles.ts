import type { OperatorIdentity, OperatorRole } from './identity.js';

/**
 * The operator endpoint's root fields each role may use. A field listed for no
 * role is for admins only, so a field a module adds later is closed until it
 * is given to a role here. Admins and the shared secret may use every field.
 */
export const ROLE_FIELDS: Readonly<Record<Exclude<OperatorRole, 'admin'>, readonly string[]>> = {
  dispatcher: [
    'order',
    'orders',
    'openOrders',
    'onlineDrivers',
    'driverLocation',
    'bid',
    'bids',
    'bidOffers',
    'orderMessages',
    'searchDrivers',
    'driverProfile',
    'createOrder',
    'offerOrder',
    'withdrawOffers',
    'assignOrder',
    'cancelOrderAsRider',
    'createBid',
    'acceptBidOffer',
    'cancelBid',
    'sendRiderMessage',
    'rateTrip',
  ],
  safety: [
    'sosAlarms',
    'sosAlarm',
    'driverSosIncidents',
    'driverEmergencyContacts',
    'onlineDrivers',
    'driverLocation',
    'order',
    'orders',
    'searchDrivers',
    'driverProfile',
    'acknowledgeSos',
    'closeSos',
    'banDriver',
    'pendingDocuments',
    'driverDocuments',
    'approveDocument',
    'rejectDocument',
  ],
  finance: [
    'driverWallet',
    'pendingWithdrawals',
    'cashCommissionDebts',
    'searchDrivers',
    'driverProfile',
    'order',
    'completeWithdrawal',
    'rejectWithdrawal',
    'settleCashCommission',
    'adjustDriverWallet',
  ],
};

const allowed = new Map(
  Object.entries(ROLE_FIELDS).map(([role, fields]) => [role, new Set<string>(fields)]),
);

export function roleMayUse(role: OperatorRole, field: string): boolean {
  return role === 'admin' || (allowed.get(role)?.has(field) ?? false);
}

export function mayUse(who: OperatorIdentity, field: string): boolean {
  return who.kind === 'secret' || roleMayUse(who.role, field);
}

export function forbiddenMessage(role: OperatorRole): string {
  return `Your role (${role}) cannot do this.`;
}
