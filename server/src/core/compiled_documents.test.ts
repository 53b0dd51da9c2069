import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { DRIVER_ME, signIn, UPDATE_LOCATION } from '../testing/clients.js';
import { COMPILED_DOCUMENTS_KEPT } from './compiled_documents.js';

interface Answer {
  status: number;
  type: string;
  body: unknown;
}

async function send(
  server: TestServer,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(server.httpUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: '*/*', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    // Two servers answer at different moments.
    body: JSON.parse(text.replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/g, '<time>')) as unknown,
  };
}

const at = { lat: 24.7136, lng: 46.6753, heading: 90, speed: 8, accuracy: 5 };
const TWO_OPERATIONS = `query First { __typename } query Second { driverMe { id } }`;

/** Each request as the app or a stranger might send it; `signedIn` adds the server's own driver token. */
const requests: {
  name: string;
  body: unknown;
  signedIn?: boolean;
  accept?: string;
  headers?: Record<string, string>;
}[] = [
  {
    name: 'a position',
    body: { query: UPDATE_LOCATION, variables: { input: at } },
    signedIn: true,
  },
  { name: 'the driver', body: { query: DRIVER_ME, variables: null }, signedIn: true },
  {
    name: 'a position whose latitude is a word',
    body: { query: UPDATE_LOCATION, variables: { input: { ...at, lat: 'north' } } },
    signedIn: true,
  },
  {
    name: 'a position without its input',
    body: { query: UPDATE_LOCATION, variables: {} },
    signedIn: true,
  },
  {
    name: 'a position off the globe',
    body: { query: UPDATE_LOCATION, variables: { input: { ...at, lat: 95 } } },
    signedIn: true,
  },
  { name: 'a position from nobody', body: { query: UPDATE_LOCATION, variables: { input: at } } },
  {
    name: 'a variable error asked for as graphql-response+json',
    body: { query: UPDATE_LOCATION, variables: { input: { ...at, lng: true } } },
    signedIn: true,
    accept: 'application/graphql-response+json',
  },
  {
    name: 'a refusal asked for as graphql-response+json',
    body: { query: UPDATE_LOCATION, variables: { input: at } },
    accept: 'application/graphql-response+json',
  },
  { name: 'an unknown field', body: { query: '{ driverMe { id shoeSize } }' }, signedIn: true },
  {
    name: 'a forged token',
    body: { query: DRIVER_ME },
    headers: { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.forged' },
  },
  {
    name: 'a subscription sent as a request',
    body: { query: 'subscription { driverOrderUpdated { id } }' },
    signedIn: true,
  },
];

describe('documents run from their compiled form', () => {
  let fast: TestServer;
  let plain: TestServer;
  const tokens = new Map<TestServer, string>();

  before(async () => {
    [fast, plain] = await Promise.all([
      startTestServer(),
      startTestServer({ compiledDocuments: false }),
    ]);
    for (const server of [fast, plain])
      tokens.set(server, (await signIn(server.httpUrl, '+966500000123')).token);
  });
  after(async () => {
    await Promise.all([fast.stop(), plain.stop()]);
  });

  const ask = (server: TestServer, request: (typeof requests)[number]) =>
    send(server, request.body, {
      ...(request.signedIn ? { authorization: `Bearer ${tokens.get(server)}` } : {}),
      ...(request.accept !== undefined ? { accept: request.accept } : {}),
      ...request.headers,
    });

  it('answers every request as Mercurius does, from the first time on', async () => {
    // Mercurius's own answers settle once it has compiled a document (below).
    for (let i = 0; i < 2; i++) for (const request of requests) await ask(plain, request);
    for (const round of ['first', 'again']) {
      for (const request of requests) {
        const [ours, theirs] = await Promise.all([ask(fast, request), ask(plain, request)]);
        assert.deepEqual(ours, theirs, `${request.name}, ${round}`);
      }
    }
  });

  it('refuses variables that do not fit in the same words every time', async () => {
    // A document of its own, seen here for the first time. Mercurius alone
    // answers its second sight from the compiled form, which words the
    // refusal otherwise and answers it 200.
    const query = `${UPDATE_LOCATION}\n`;
    const body = { query, variables: { input: { ...at, lat: 'north' } } };
    const headers = { authorization: `Bearer ${tokens.get(fast)}` };
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await send(fast, body, headers));
    assert.equal(answers[0]!.status, 400);
    assert.deepEqual(
      (answers[0]!.body as { errors: { message: string }[] }).errors.map((e) => e.message),
      [
        'Variable "$input" got invalid value "north" at "input.lat"; Float cannot represent non numeric value: "north"',
      ],
    );
    for (const answer of answers.slice(1)) assert.deepEqual(answer, answers[0]);
  });

  it('runs the operation the request names, whichever was asked for before', async () => {
    const headers = { authorization: `Bearer ${tokens.get(fast)}` };
    const asked = (operationName?: string) =>
      send(fast, { query: TWO_OPERATIONS, ...(operationName ? { operationName } : {}) }, headers);
    const cases: [string | undefined, unknown][] = [
      ['Second', { data: { driverMe: { id: 1 } } }],
      [undefined, 'Must provide operation name if query contains multiple operations.'],
      ['First', { data: { __typename: 'Query' } }],
      ['Third', 'Unknown operation named "Third".'],
    ];
    // Twice over: a document compiled for one of its operations must not answer for another.
    for (const [name, expected] of [...cases, ...cases]) {
      const { body } = await asked(name);
      if (typeof expected === 'string')
        assert.deepEqual(
          (body as { errors?: { message: string }[] }).errors?.map((e) => e.message),
          [expected],
          String(name),
        );
      else assert.deepEqual(body, expected, String(name));
    }
  });

  it('compiles each valid document once, and keeps no more than its bound', async () => {
    const compiledBefore = fast.app.compiledDocuments.compiled();
    const token = tokens.get(fast)!;
    for (let i = 0; i < 3; i++)
      await send(
        fast,
        { query: 'query Again { driverMe { id } }' },
        { authorization: `Bearer ${token}` },
      );
    assert.equal(fast.app.compiledDocuments.compiled(), compiledBefore + 1);

    // Documents made up one after another, as someone filling the memory would send them.
    for (let i = 0; i < COMPILED_DOCUMENTS_KEPT + 20; i++)
      await send(fast, { query: `query Filler${i} { __typename }` });
    assert.ok(fast.app.compiledDocuments.kept() <= COMPILED_DOCUMENTS_KEPT);
    const answer = await send(fast, { query: UPDATE_LOCATION, variables: { input: at } });
    assert.equal(answer.status, 200);
  });
});
