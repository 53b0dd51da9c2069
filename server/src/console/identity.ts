/**
 * Who acts on the operator endpoint. Console operators sign in with accounts of
 * their own and a role; scripts and the command line hold the shared OPS_SECRET,
 * which may do everything an admin may.
 */
export const OPERATOR_ROLES = ['dispatcher', 'safety', 'finance', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export type OperatorIdentity =
  { kind: 'operator'; id: number; email: string; role: OperatorRole } | { kind: 'secret' };

/** How an action's author is recorded and shown: the account's e-mail, or the shared secret. */
export function operatorLabel(who: OperatorIdentity): string {
  return who.kind === 'operator' ? who.email : 'OPS_SECRET';
}

/**
 * The live topic the console listens to. Anything an operator should see at once
 * (an alarm raised, an order or withdrawal that changed) is published here with
 * the roles that may see it; admins see everything.
 */
export const OPERATORS_TOPIC = 'OPERATORS_LIVE';

export type OperatorEventKind = 'sos' | 'order' | 'bid' | 'withdrawal' | 'driver' | 'document';

export interface OperatorEvent {
  kind: OperatorEventKind;
  /** The incident, order, bid, transaction, driver or document id. */
  id: number;
  /** What happened, e.g. "raised", "acknowledged", "closed", or an order's new status. */
  change: string;
  roles: readonly OperatorRole[];
}
