/*
 * Replaces the network and the secure store for unit tests while the GraphQL client between them
 * stays the real one. A request leaves the client through a substitute fetch, is recorded, and is
 * answered by the test's callback, which can use rootField to tell operations apart. Both
 * replacements are made on shared classes and nothing here undoes them.
 */
import { type FieldNode, Kind, type OperationDefinitionNode, parse } from 'graphql';

import { StorageService } from '@/core/config/storage_service';
import type { SecureKeyValueStore } from '@/core/config/secure_store_types';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';

export interface SentRequest {
  headers: Record<string, string>;
  body: { operationName: unknown; variables: Record<string, unknown>; query: string };
}

/**
 * An Error makes fetch itself reject, as a lost connection does. `text` wins over `json`, which
 * allows a body that is not valid JSON; the status defaults to 200.
 */
type Reply = { status?: number; json?: unknown; text?: string } | Error;

/**
 * An HTTP backend for unit tests of machines: answers by the operation's
 * root field, records every request, and goes through the real client.
 */
export function installFakeBackend(answer: (req: SentRequest) => Reply | Promise<Reply>) {
  const requests: SentRequest[] = [];
  const fetchImpl = (async (_url: string, init: RequestInit) => {
    const req: SentRequest = {
      headers: { ...(init.headers as Record<string, string>) },
      body: JSON.parse(String(init.body)),
    };
    // Recorded before the answer is asked for, so a request that ends in an Error is listed too.
    requests.push(req);
    const reply = await answer(req);
    if (reply instanceof Error) throw reply;
    const text = reply.text ?? JSON.stringify(reply.json);
    return new Response(text, { status: reply.status ?? 200 });
  }) as unknown as typeof fetch;
  GraphQLClientManager.setTransportOverrides({
    httpUrl: 'http://127.0.0.1:9/driver/graphql',
    wsUrl: 'ws://127.0.0.1:9/driver/graphql',
    fetch: fetchImpl,
  });
  return { requests };
}

export function memoryStore(initial: Record<string, string> = {}): SecureKeyValueStore & {
  values: Map<string, string>;
} {
  // The entries are copied, so writes do not reach `initial`. The returned `values` is the live
  // Map, which a test may inspect or change directly.
  const values = new Map(Object.entries(initial));
  const store = {
    values,
    read: async (k: string) => values.get(k) ?? null,
    write: async (k: string, v: string) => {
      values.set(k, v);
    },
    deleteAll: async () => values.clear(),
  };
  StorageService.replaceStore(store);
  return store;
}

/**
 * The root field the request asks for, e.g. "driverSendOtp": the first field
 * of the operation itself, also when fragments are written before it.
 */
export function rootField(req: SentRequest): string {
  const operation = parse(req.body.query).definitions.find(
    (d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION,
  );
  // __typename is passed over, and an operation without any other plain field gives an empty
  // string.
  const field = operation?.selectionSet.selections.find(
    (s): s is FieldNode => s.kind === Kind.FIELD && s.name.value !== '__typename',
  );
  return field?.name.value ?? '';
}

export const settle = async (ms = 0) => {
  // The timer lets work already queued run first; the ten microtask turns then carry on promise
  // chains that were started meanwhile. A longer chain may still be pending afterwards.
  await new Promise((r) => setTimeout(r, ms));
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
