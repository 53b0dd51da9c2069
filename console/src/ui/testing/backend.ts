import { vi } from 'vitest';
import { act } from '@testing-library/react';

/** One request the page sent, as the backend saw it. */
export interface SentRequest {
  method: string;
  path: string;
  /** GraphQL: the operation's root field names, e.g. ['acknowledgeSos']. */
  query: string;
  variables: Record<string, unknown>;
  body: unknown;
  headers: Record<string, string>;
}

export interface Answer {
  status?: number;
  body?: unknown;
}

/** Answers the backend would give; a thrown error plays a network failure. */
export type Backend = (request: SentRequest) => Answer | Promise<Answer>;

/** Puts a fake backend behind fetch; returns what the page sent, in order. */
export function stubBackend(backend: Backend): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const url = new URL(String(input), 'http://console.test');
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
      const gqlBody = (body ?? {}) as { query?: string; variables?: Record<string, unknown> };
      const request: SentRequest = {
        method: init.method ?? 'GET',
        path: url.pathname,
        query: gqlBody.query ?? '',
        variables: gqlBody.variables ?? {},
        body,
        headers: (init.headers ?? {}) as Record<string, string>,
      };
      sent.push(request);
      const answer = await backend(request);
      const status = answer.status ?? 200;
      return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
        status,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  return sent;
}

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
}

export function stubLiveStream(): void {
  FakeEventSource.instances = [];
  vi.stubGlobal('EventSource', FakeEventSource);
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
