/*
 * Decides which pages a role may open and which one a path leads to, keeping no state.
 * resolveRoute checks the page name, then the number of path parts, then the role, and stops at
 * the first that fails. The navigation list and the access check read the same role table, so they
 * cannot disagree.
 */
import type { OperatorRole } from '../../api/client';
import type { TextKey } from '../../i18n/catalogue';
import { segments } from '../../router';

/**
 * A new name also needs a place in PAGE_ORDER, because isPage recognises only names listed there.
 * The compiler demands its label but not that entry.
 */
export type PageName =
  'map' | 'orders' | 'rider' | 'sos' | 'money' | 'drivers' | 'documents' | 'audit' | 'operators';

/** The pages in the order the navigation lists them. */
export const PAGE_ORDER: readonly PageName[] = [
  'map',
  'orders',
  'rider',
  'sos',
  'money',
  'drivers',
  'documents',
  'audit',
  'operators',
];

/** What each role may open; the backend refuses the same operations by itself. */
const kRolePages: Record<OperatorRole, ReadonlySet<PageName>> = {
  dispatcher: new Set(['map', 'orders', 'rider', 'drivers']),
  safety: new Set(['map', 'sos', 'drivers', 'documents']),
  finance: new Set(['money', 'drivers']),
  admin: new Set(PAGE_ORDER),
};

// Pages that also open one item by its id: /orders/12, /money/7.
const kTakesId: ReadonlySet<PageName> = new Set(['orders', 'rider', 'sos', 'money', 'drivers']);

export const PAGE_LABELS: Record<PageName, TextKey> = {
  map: 'shellNavMap',
  orders: 'shellNavOrders',
  rider: 'shellNavRider',
  sos: 'shellNavSos',
  money: 'shellNavMoney',
  drivers: 'shellNavDrivers',
  documents: 'shellNavDocuments',
  audit: 'shellNavAudit',
  operators: 'shellNavOperators',
};

export const ROLE_LABELS: Record<OperatorRole, TextKey> = {
  dispatcher: 'shellRoleDispatcher',
  safety: 'shellRoleSafety',
  finance: 'shellRoleFinance',
  admin: 'shellRoleAdmin',
};

export function pagesFor(role: OperatorRole): PageName[] {
  // The type promises an entry for each role, but a role received at run time may have none and
  // then gets no pages.
  const allowed = kRolePages[role] ?? new Set<PageName>();
  return PAGE_ORDER.filter((page) => allowed.has(page));
}

export function mayOpen(role: OperatorRole, page: PageName): boolean {
  return kRolePages[role]?.has(page) ?? false;
}

export type Route =
  | { kind: 'home' }
  | { kind: 'page'; page: PageName }
  | { kind: 'notAllowed'; page: PageName }
  | { kind: 'notFound' };

function isPage(name: string | undefined): name is PageName {
  // The widened type lets an undefined name be looked up, which gives false.
  return (PAGE_ORDER as readonly (string | undefined)[]).includes(name);
}

/** Which page a path below /console shows to an operator of this role. */
export function resolveRoute(path: string, role: OperatorRole): Route {
  const parts = segments(path);
  if (parts.length === 0) return { kind: 'home' };
  const [name] = parts;
  if (!isPage(name)) return { kind: 'notFound' };
  // Only the number of parts is checked, not the id, so '/orders/abc' still opens the orders page.
  if (parts.length > 2 || (parts.length === 2 && !kTakesId.has(name))) return { kind: 'notFound' };
  if (!mayOpen(role, name)) return { kind: 'notAllowed', page: name };
  return { kind: 'page', page: name };
}
