/*
 * Checks the rules for roles and paths by calling the functions directly, with nothing rendered.
 * The first group compares the page list of each role, and the second compares the route for pairs
 * of path and role.
 */
import { describe, expect, it } from 'vitest';
import type { OperatorRole } from '../../api/client';
import { pagesFor, resolveRoute } from './routes';

describe('the pages of each role', () => {
  // toEqual compares position by position, so these lists also fix the order in which the
  // navigation shows the pages.
  it.each<[OperatorRole, string[]]>([
    ['dispatcher', ['map', 'orders', 'rider', 'drivers']],
    ['safety', ['map', 'sos', 'drivers', 'documents']],
    ['finance', ['money', 'drivers']],
    [
      'admin',
      ['map', 'orders', 'rider', 'sos', 'money', 'drivers', 'documents', 'audit', 'operators'],
    ],
  ])('%s may use %j', (role, pages) => {
    expect(pagesFor(role)).toEqual(pages);
  });

  it('gives a role the backend does not know no page at all', () => {
    // The cast gets an unknown role past the type checker, because a role arriving at run time is
    // not bound by the type.
    expect(pagesFor('visitor' as OperatorRole)).toEqual([]);
    expect(resolveRoute('/map', 'visitor' as OperatorRole)).toEqual({
      kind: 'notAllowed',
      page: 'map',
    });
  });
});

describe('which page a path opens', () => {
  // The path's shape is judged before the role: '/documents/3' is notFound even for safety, which
  // may open documents, while '/orders/12' is notAllowed for finance. '/constructor' shows that
  // names inherited by every object are not taken for pages.
  it.each<[string, OperatorRole, ReturnType<typeof resolveRoute>]>([
    ['/', 'finance', { kind: 'home' }],
    ['/map', 'dispatcher', { kind: 'page', page: 'map' }],
    ['/orders/12', 'dispatcher', { kind: 'page', page: 'orders' }],
    ['/rider/7', 'dispatcher', { kind: 'page', page: 'rider' }],
    ['/sos/3', 'safety', { kind: 'page', page: 'sos' }],
    ['/money/9', 'finance', { kind: 'page', page: 'money' }],
    ['/drivers/5', 'finance', { kind: 'page', page: 'drivers' }],
    ['/operators', 'admin', { kind: 'page', page: 'operators' }],
    ['/documents', 'safety', { kind: 'page', page: 'documents' }],
    ['/documents', 'dispatcher', { kind: 'notAllowed', page: 'documents' }],
    ['/documents', 'finance', { kind: 'notAllowed', page: 'documents' }],
    ['/documents/3', 'safety', { kind: 'notFound' }],
    ['/sos', 'dispatcher', { kind: 'notAllowed', page: 'sos' }],
    ['/map', 'finance', { kind: 'notAllowed', page: 'map' }],
    ['/audit', 'safety', { kind: 'notAllowed', page: 'audit' }],
    ['/orders/12', 'finance', { kind: 'notAllowed', page: 'orders' }],
    ['/nowhere', 'admin', { kind: 'notFound' }],
    ['/map/4', 'admin', { kind: 'notFound' }],
    ['/orders/1/2', 'admin', { kind: 'notFound' }],
    ['/constructor', 'admin', { kind: 'notFound' }],
  ])('%s for %s', (path, role, route) => {
    expect(resolveRoute(path, role)).toEqual(route);
  });
});
