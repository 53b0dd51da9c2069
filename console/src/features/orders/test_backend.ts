import { vi } from 'vitest';
import type { Operator } from '../../api/client';
import type { TextTable } from '../../i18n/catalogue/text_table';

/**
 * For tests: answers the console's GraphQL calls the way the operator endpoint
 * would, by operation name, and records every call with its variables.
 */
export type Answer = unknown | { errors: { message: string; extensions: { code: string } }[] };
export type Handler = (variables: Record<string, unknown>) => Answer;

export interface Call {
  operation: string;
  variables: Record<string, unknown>;
}

export function refusal(message: string, code = 'INVALID_STATE') {
  return { errors: [{ message, extensions: { code } }] };
}

export function stubBackend(handlers: Record<string, Handler>): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      const { query, variables } = JSON.parse(String(init.body)) as {
        query: string;
        variables: Record<string, unknown>;
      };
      const operation = /(?:query|mutation)\s+(\w+)/.exec(query)?.[1] ?? '';
      calls.push({ operation, variables });
      const handler = handlers[operation];
      const answer = handler
        ? handler(variables)
        : refusal(`No stub for ${operation}`, 'INTERNAL_SERVER_ERROR');
      const body =
        answer !== null && typeof answer === 'object' && 'errors' in answer
          ? { data: null, ...answer }
          : { data: answer };
      return new Response(JSON.stringify(body), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  return calls;
}

export const callsOf = (calls: Call[], operation: string) =>
  calls.filter((call) => call.operation === operation);

/** The live streams the page opened, driven by the test; tells whether the page closed them. */
export class FakeEventSource {
  static all: FakeEventSource[] = [];
  closed = false;
  private listeners = new Map<string, ((event: MessageEvent<string>) => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.all.push(this);
  }
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
  }
  /** An event from the backend, heard by every stream still open. */
  static emit(data: unknown) {
    for (const source of FakeEventSource.all.filter((s) => !s.closed))
      for (const listener of source.listeners.get('operator') ?? [])
        listener(new MessageEvent('operator', { data: JSON.stringify(data) }));
  }
}

export function operator(role: Operator['role']): Operator {
  return { id: 1, email: `${role}@zedav.test`, role, mustChangePassword: false };
}

/** Shows the page's current path below /console, as the shell would have set it. */
export function openPath(path: string): void {
  window.history.pushState(null, '', `/console${path}`);
}

/**
 * The English words of a table that must not show on a page in another
 * language: each text cut at its slots, leaving the pieces that hold words.
 */
export function englishFragments(tables: TextTable[]): string[] {
  return tables.flatMap((table) =>
    Object.values(table)
      .filter((row) => row.en !== row.ar)
      .flatMap((row) => row.en.split(/\{\w+\}/))
      .map((piece) => piece.trim())
      .filter((piece) => /[A-Za-z]{3,}/.test(piece)),
  );
}
