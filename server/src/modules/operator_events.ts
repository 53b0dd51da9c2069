import {
  OPERATORS_TOPIC,
  type OperatorEvent,
  type OperatorEventKind,
  type OperatorRole,
} from '../console/identity.js';
import type { Services } from '../core/services.js';

/** Who is told of each kind of change; admins hear everything regardless. */
export const OPERATOR_EVENT_ROLES: Record<OperatorEventKind, readonly OperatorRole[]> = {
  sos: ['safety'],
  order: ['dispatcher'],
  bid: ['dispatcher'],
  withdrawal: ['finance'],
  driver: ['safety', 'dispatcher'],
  document: ['safety'],
};

/**
 * Tells the operators' consoles that something changed. Best effort: the
 * change is stored already and a console reloads what it shows, so a failed
 * publish is logged and never fails the action that caused it.
 */
export async function tellOperators(
  services: Pick<Services, 'events' | 'log'>,
  kind: OperatorEventKind,
  id: number,
  change: string,
): Promise<void> {
  const event: OperatorEvent = { kind, id, change, roles: OPERATOR_EVENT_ROLES[kind] };
  try {
    await services.events.publish(OPERATORS_TOPIC, event);
  } catch (err) {
    services.log.warn(
      `[operators] ${kind} ${id} ${change}: the event was not published (${err instanceof Error ? err.message : String(err)})`,
    );
  }
}
