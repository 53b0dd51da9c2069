import { vi } from 'vitest';
import { act } from '@testing-library/react';
import type { Operator, OperatorRole } from '../../api/client';

/** One request the page sent, as the backend saw it. */
export interface SentRequest {
  method: string;
  path: string;
  /** GraphQL: the operation's text. */
  query: string;
  /** GraphQL: the operation's name ("AcknowledgeSos"); '' for other requests. */
  operation: string;
  variables: Record<string, unknown>;
  body: unknown;
  headers: Record<string, string>;
}

export interface Answer {
  status?: number;
  body?: unknown;
}

/**
 * Answers the backend would give; a thrown error plays a network failure, and
 * no answer at all a GraphQL error that names the operation nobody stubbed.
 */
export type Backend = (request: SentRequest) => Answer | undefined | Promise<Answer | undefined>;

// The answers made by ok() and refused(), told apart from data a handler returns.
const kMadeAnswers = new WeakSet<Answer>();

function made(answer: Answer): Answer {
  kMadeAnswers.add(answer);
  return answer;
}

/** A GraphQL answer with this data. */
export const ok = (data: unknown): Answer => made({ body: { data } });

/** A GraphQL refusal, as the operator endpoint words one. */
export const refused = (message: string, code = 'INVALID_STATE'): Answer =>
  made({ body: { data: null, errors: [{ message, extensions: { code } }] } });

const unstubbed = (request: SentRequest): Answer =>
  refused(`No stub for ${request.operation || request.path}`, 'INTERNAL_SERVER_ERROR');

/** Puts a fake backend behind fetch; returns what the page sent, in order. */
export function stubBackend(backend: Backend): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const url = new URL(String(input), 'http://console.test');
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
      const gqlBody = (body ?? {}) as { query?: string; variables?: Record<string, unknown> };
      const query = gqlBody.query ?? '';
      const request: SentRequest = {
        method: init.method ?? 'GET',
        path: url.pathname,
        query,
        operation: /^\s*(?:query|mutation)\s+(\w+)/.exec(query)?.[1] ?? '',
        variables: gqlBody.variables ?? {},
        body,
        headers: (init.headers ?? {}) as Record<string, string>,
      };
      sent.push(request);
      const answer = (await backend(request)) ?? unstubbed(request);
      const status = answer.status ?? 200;
      return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
        status,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  return sent;
}

/**
 * Answers each GraphQL operation by its name: a handler returns the data, or
 * an answer made by ok() or refused(); an operation without one is refused.
 */
export type OperationHandler = (
  variables: Record<string, unknown>,
  request: SentRequest,
) => unknown;

export function stubOperations(handlers: Record<string, OperationHandler>): SentRequest[] {
  return stubBackend((request) => {
    const handler = handlers[request.operation];
    if (handler === undefined) return undefined;
    const answer = handler(request.variables, request);
    return answer !== null && typeof answer === 'object' && kMadeAnswers.has(answer as Answer)
      ? (answer as Answer)
      : ok(answer);
  });
}

/** The GraphQL operations of that name, in the order they were sent. */
export const callsOf = (sent: readonly SentRequest[], operation: string): SentRequest[] =>
  sent.filter((request) => request.operation === operation);

/** Whether a GraphQL request asks for this root field. */
export function asks(request: SentRequest, field: string): boolean {
  return new RegExp(`[{\\s:]${field}\\s*[({]`).test(request.query);
}

export const signedOutAnswer: Answer = { status: 401, body: { code: 'UNAUTHENTICATED' } };

/** The live stream, driven by the test. */
export class FakeEventSource {
  static instances: FakeEventSource[] = [];
  readonly listeners = new Map<string, Set<(event: MessageEvent<string>) => void>>();
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.instances.push(this);
  }
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  close(): void {
    this.closed = true;
  }
  private fire(type: string, data = ''): void {
    for (const listener of this.listeners.get(type) ?? [])
      listener(new MessageEvent(type, { data }));
  }
  open(): void {
    act(() => this.fire('open'));
  }
  fail(): void {
    act(() => this.fire('error'));
  }
  send(event: { kind: string; id: number; change: string }): void {
    act(() => this.fire('operator', JSON.stringify(event)));
  }
  static open(): FakeEventSource[] {
    return FakeEventSource.instances.filter((source) => !source.closed);
  }
  /** An event from the backend, heard on every stream still open. */
  static emit(event: { kind: string; id: number; change: string }): void {
    for (const source of FakeEventSource.open()) source.send(event);
  }
}

export function stubLiveStream(): void {
  FakeEventSource.instances = [];
  vi.stubGlobal('EventSource', FakeEventSource);
}

/** A signed-in operator of this role. */
export function operator(role: OperatorRole, id = 1): Operator {
  return { id, email: `${role}@zedav.test`, role, mustChangePassword: false };
}

/** Shows the page's current path below /console, as the shell would have set it. */
export function openPath(path: string): void {
  window.history.pushState(null, '', `/console${path}`);
}

/** An audio context that records the tones it was asked to play. */
export class FakeAudioContext {
  static instances: FakeAudioContext[] = [];
  state: 'suspended' | 'running' | 'closed' = 'running';
  currentTime = 0;
  destination = {};
  onstatechange: (() => void) | null = null;
  started = 0;
  constructor() {
    FakeAudioContext.instances.push(this);
  }
  createOscillator() {
    return {
      type: 'sine',
      frequency: { setValueAtTime: () => undefined },
      connect: () => undefined,
      start: () => {
        this.started++;
      },
      stop: () => undefined,
    };
  }
  createGain() {
    return {
      gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined },
      connect: () => undefined,
    };
  }
  resume(): Promise<void> {
    this.state = 'running';
    this.onstatechange?.();
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }
}

export function stubAudio(initial: 'suspended' | 'running' = 'running'): void {
  FakeAudioContext.instances = [];
  vi.stubGlobal(
    'AudioContext',
    class extends FakeAudioContext {
      constructor() {
        super();
        this.state = initial;
      }
    },
  );
}
