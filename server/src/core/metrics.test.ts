import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../testing/harness.js';
import {
  DRIVER_ME,
  DRIVER_ORDER_UPDATED,
  SEND_OTP,
  UPDATE_LOCATION,
  gql,
  signIn,
} from '../testing/clients.js';
import { Fixtures, type TestDriver } from '../testing/fixtures.js';
import { markerOrder } from '../testing/marker.js';
import { driverOrdersTopic } from '../modules/orders/topics.js';
import { DevelopmentPushSender, type PushMessage, type PushOutcome } from './push.js';
import type { SmsSender } from './sms.js';
import { countedPush, Metrics } from './metrics.js';

const TOKEN = 'metrics-token-for-tests-0123456789abcdef';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of a scrape in Prometheus's text format. */
function samples(text: string): Sample[] {
  const out: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    assert.ok(m, `not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    for (const l of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[l[1]!] = l[2]!;
    out.push({ name: m[1]!, labels, value: Number(m[3]) });
  }
  return out;
}

async function scrape(server: TestServer, token?: string): Promise<Sample[]> {
  const response = await fetch(`${server.baseUrl}/metrics`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  assert.equal(response.status, 200);
  return samples(await response.text());
}

/** The value of the one sample with this name and (at least) these labels; 0 when there is none. */
function value(all: Sample[], name: string, labels: Record<string, string> = {}): number {
  const found = all.filter(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  assert.ok(found.length <= 1, `${name} ${JSON.stringify(labels)} matches ${found.length} series`);
  return found[0]?.value ?? 0;
}

async function until(what: string, test: () => Promise<boolean>, timeoutMs = 3000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the /metrics endpoint', () => {
  const cases: {
    name: string;
    mode: 'development' | 'production';
    token: string | null;
    metrics?: false;
    send?: string;
    status: number;
    code?: string;
  }[] = [
    { name: 'development without a token is open', mode: 'development', token: null, status: 200 },
    { name: 'production without a token is off', mode: 'production', token: null, status: 404 },
    ...(['development', 'production'] as const).flatMap((mode) => [
      { name: `${mode} with a token, none sent`, mode, token: TOKEN, status: 401 },
      {
        name: `${mode} with a token, a wrong one sent`,
        mode,
        token: TOKEN,
        send: `Bearer ${TOKEN.slice(0, -1)}x`,
        status: 401,
      },
      {
        name: `${mode} with a token, the token in another scheme`,
        mode,
        token: TOKEN,
        send: `Basic ${TOKEN}`,
        status: 401,
      },
      {
        name: `${mode} with a token, the right one`,
        mode,
        token: TOKEN,
        send: `Bearer ${TOKEN}`,
        status: 200,
      },
    ]),
    {
      name: 'a server built without metrics',
      mode: 'development',
      token: null,
      metrics: false,
      status: 404,
    },
  ];

  const servers = new Map<string, TestServer>();
  after(async () => {
    await Promise.all([...servers.values()].map((s) => s.stop()));
  });

  for (const c of cases) {
    it(`${c.name}: ${c.status}`, async () => {
      const key = `${c.mode} ${c.token} ${c.metrics}`;
      let server = servers.get(key);
      if (server === undefined) {
        server = await startTestServer({
          mode: c.mode,
          env: { METRICS_TOKEN: c.token ?? undefined },
          ...(c.metrics === false ? { metrics: false } : {}),
        });
        servers.set(key, server);
      }
      const response = await fetch(`${server.baseUrl}/metrics`, {
        headers: c.send ? { authorization: c.send } : {},
      });
      assert.equal(response.status, c.status);
      if (c.status === 200) {
        assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
        const text = await response.text();
        assert.match(text, /^zedav_ws_sockets \d+$/m);
        assert.match(text, /^nodejs_eventloop_lag_seconds /m);
      } else {
        const body = (await response.json()) as { message: string; code: string };
        assert.equal(body.code, c.status === 401 ? 'UNAUTHORIZED' : 'NOT_FOUND');
        assert.ok(body.message.length > 0);
        assert.equal(response.headers.get('www-authenticate'), c.status === 401 ? 'Bearer' : null);
      }
      // Scrapes and refused scrapes alike stay out of the request log.
      assert.doesNotMatch(server.logs(), /\[http\] GET \/metrics/);
    });
  }
});

describe('what the metrics count', () => {
  let server: TestServer;
  let fixtures: Fixtures;
  let driver: TestDriver;
  before(async () => {
    server = await startTestServer();
    fixtures = new Fixtures(server, '+96659');
    driver = await fixtures.driver();
  });
  after(async () => {
    fixtures.closeSockets();
    await server.stop();
  });

  const histogram = 'zedav_graphql_request_duration_seconds';

  it('times each root field of the drivers’ endpoint, with a count, a sum and buckets', async () => {
    const labels = { operation: 'updateLocation', endpoint: 'driver', kind: 'mutation' };
    const before = await scrape(server);
    for (let i = 0; i < 3; i++) {
      const reply = await fixtures.call(
        UPDATE_LOCATION,
        { input: { lat: 24.7, lng: 46.6 } },
        driver.token,
      );
      assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
    }
    const now = await scrape(server);
    const count = value(now, `${histogram}_count`, labels);
    assert.equal(count - value(before, `${histogram}_count`, labels), 3);
    assert.ok(value(now, `${histogram}_sum`, labels) > value(before, `${histogram}_sum`, labels));
    const buckets = now.filter(
      (s) => s.name === `${histogram}_bucket` && s.labels.operation === labels.operation,
    );
    assert.ok(buckets.length > 5, 'a latency histogram has several bounds');
    assert.equal(value(now, `${histogram}_bucket`, { ...labels, le: '+Inf' }), count);
    // Cumulative: each bound holds at least what the one below it holds.
    const counts = buckets.map((b) => b.value);
    assert.deepEqual(
      counts,
      [...counts].sort((a, b) => a - b),
    );
  });

  it('labels by the schema’s root fields only, never by what the client names, and counts the codes', async () => {
    const hostile = 'evil_operation_name_from_a_client';
    const requests: {
      name: string;
      body: unknown;
      token?: boolean;
      url?: 'ops';
      operation: string;
      kind: string;
      codes?: string[];
    }[] = [
      {
        name: 'a known field under a made-up operation name',
        body: { query: `query ${hostile} { driverMe { id } }`, operationName: hostile },
        token: true,
        operation: 'driverMe',
        kind: 'query',
      },
      {
        name: 'a field the schema does not have',
        body: { query: `query ${hostile} { ${hostile}Field }` },
        operation: 'other',
        kind: 'query',
        codes: ['GRAPHQL_VALIDATION_FAILED'],
      },
      {
        name: 'text that does not parse',
        body: { query: `${hostile} {{{`, operationName: hostile },
        operation: 'other',
        kind: 'other',
        codes: ['GRAPHQL_VALIDATION_FAILED'],
      },
      {
        name: 'two root fields',
        body: { query: '{ driverMe { id } myStars { id } }' },
        token: true,
        operation: 'other',
        kind: 'query',
      },
      {
        name: 'a document of two operations, one picked by name',
        body: {
          query: 'query A { driverMe { id } } query B { myStars { id } }',
          operationName: 'A',
        },
        token: true,
        operation: 'driverMe',
        kind: 'query',
      },
      {
        name: 'a document of two operations, a missing one picked',
        body: {
          query: 'query A { driverMe { id } } query B { myStars { id } }',
          operationName: hostile,
        },
        token: true,
        operation: 'other',
        kind: 'other',
        codes: ['GRAPHQL_VALIDATION_FAILED'],
      },
      {
        name: 'a request without a document',
        body: { operationName: hostile },
        operation: 'other',
        kind: 'other',
        codes: ['BAD_REQUEST'],
      },
      {
        name: 'a known field without the sign-in it needs',
        body: { query: DRIVER_ME },
        operation: 'driverMe',
        kind: 'query',
        codes: ['UNAUTHENTICATED'],
      },
      {
        name: 'a root field of the operators’ endpoint',
        body: { query: '{ openOrders { id } }' },
        url: 'ops',
        operation: 'openOrders',
        kind: 'query',
      },
    ];
    for (const r of requests) {
      const endpoint = r.url === 'ops' ? 'ops' : 'driver';
      const labels = { operation: r.operation, endpoint, kind: r.kind };
      const before = await scrape(server);
      const response = await fetch(r.url === 'ops' ? server.opsUrl : server.httpUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(r.token ? { authorization: `Bearer ${driver.token}` } : {}),
          ...(r.url === 'ops' ? { authorization: `Bearer ${server.opsSecret}` } : {}),
        },
        body: JSON.stringify(r.body),
      });
      const body = (await response.json()) as { errors?: { extensions?: { code?: string } }[] };
      const codes = [...new Set((body.errors ?? []).map((e) => e.extensions?.code))];
      assert.deepEqual(codes, r.codes ?? [], `${r.name}: ${JSON.stringify(body)}`);
      const now = await scrape(server);
      const counted =
        value(now, `${histogram}_count`, labels) - value(before, `${histogram}_count`, labels);
      assert.equal(counted, 1, `${r.name}: counted under ${JSON.stringify(labels)}`);
      for (const code of r.codes ?? []) {
        const errors = { code, operation: r.operation, endpoint };
        const added =
          value(now, 'zedav_graphql_errors_total', errors) -
          value(before, 'zedav_graphql_errors_total', errors);
        assert.equal(added, 1, `${r.name}: ${code} counted once`);
      }
    }
    const text = await (await fetch(`${server.baseUrl}/metrics`)).text();
    assert.doesNotMatch(text, new RegExp(hostile));
    assert.doesNotMatch(text, /operation="(A|B)"/);

    // A CORS preflight shares the path but is no GraphQL request.
    const total = (all: Sample[]) =>
      all.filter((s) => s.name === `${histogram}_count`).reduce((n, s) => n + s.value, 0);
    const beforePreflight = total(await scrape(server));
    const preflight = await fetch(server.httpUrl, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(total(await scrape(server)), beforePreflight);
  });

  it('shows a live socket and its subscription, counts what is published and delivered, and goes back down', async () => {
    const base = await scrape(server);
    const feed = await fixtures.subscribe(driver, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');
    const live = await scrape(server);
    assert.equal(value(live, 'zedav_ws_sockets') - value(base, 'zedav_ws_sockets'), 1);
    assert.equal(value(live, 'zedav_ws_drivers') - value(base, 'zedav_ws_drivers'), 1);
    assert.equal(value(live, 'zedav_ws_subscriptions') - value(base, 'zedav_ws_subscriptions'), 1);

    const seen = feed.client.messages.length;
    await server.app.services.events.publish(driverOrdersTopic(driver.driverId), {
      driverOrderUpdated: markerOrder(),
    });
    await feed.client.next((m) => m.type === 'data', 3000, seen);
    const after = await scrape(server);
    const published = (s: Sample[]) =>
      value(s, 'zedav_events_published_total', { topic: 'driver-orders' });
    assert.equal(published(after) - published(live), 1);
    assert.ok(!after.some((s) => s.labels.topic?.includes(String(driver.driverId))));
    // Every event the socket received, the readiness markers included, and nothing else.
    const received = () => feed.client.messages.filter((m) => m.type === 'data').length;
    const delivered = (s: Sample[]) =>
      value(s, 'zedav_events_delivered_total', { subscription: 'driverOrderUpdated' });
    await until('the deliveries to match what the socket received', async () => {
      const s = await scrape(server);
      return delivered(s) - delivered(base) === received();
    });

    feed.client.send({ type: 'stop', id: '1' });
    await until('the subscription to end', async () => {
      const s = await scrape(server);
      return value(s, 'zedav_ws_subscriptions') === value(base, 'zedav_ws_subscriptions');
    });
    feed.client.close();
    await until('the socket to close', async () => {
      const s = await scrape(server);
      return (
        value(s, 'zedav_ws_sockets') === value(base, 'zedav_ws_sockets') &&
        value(s, 'zedav_ws_drivers') === value(base, 'zedav_ws_drivers')
      );
    });
  });

  it('counts sign-in codes sent and refused, by reason', async () => {
    const refused = (s: Sample[], code: string, reason: string) =>
      value(s, 'zedav_otp_refused_total', { code, reason });
    const before = await scrape(server);
    const phone = '+966591234567';
    assert.equal((await gql(server.httpUrl, SEND_OTP, { phone })).body.errors, undefined);
    const again = await gql(server.httpUrl, SEND_OTP, { phone });
    assert.equal(again.body.errors?.[0]?.extensions?.code, 'RATE_LIMITED');
    const bad = await gql(server.httpUrl, SEND_OTP, { phone: '12' });
    assert.equal(bad.body.errors?.[0]?.extensions?.code, 'BAD_USER_INPUT');
    const now = await scrape(server);
    assert.equal(value(now, 'zedav_otp_sent_total') - value(before, 'zedav_otp_sent_total'), 1);
    assert.equal(value(now, 'zedav_sms_sent_total') - value(before, 'zedav_sms_sent_total'), 1);
    assert.equal(
      refused(now, 'RATE_LIMITED', 'resend_interval') -
        refused(before, 'RATE_LIMITED', 'resend_interval'),
      1,
    );
    assert.equal(
      refused(now, 'BAD_USER_INPUT', 'invalid_phone') -
        refused(before, 'BAD_USER_INPUT', 'invalid_phone'),
      1,
    );
  });

  it('counts a message the gateway refused, on that server alone', async () => {
    const refusing: SmsSender = { send: async () => ({ accepted: false }) };
    const other = await startTestServer({ smsSender: refusing });
    try {
      const before = await scrape(server);
      const reply = await gql(other.httpUrl, SEND_OTP, { phone: '+966591234568' });
      assert.equal(reply.body.errors?.[0]?.extensions?.code, 'SMS_NOT_SENT');
      const there = await scrape(other);
      assert.equal(value(there, 'zedav_sms_failed_total'), 1);
      assert.equal(
        value(there, 'zedav_otp_refused_total', { code: 'SMS_NOT_SENT', reason: 'sms_not_sent' }),
        1,
      );
      assert.equal(value(there, 'zedav_otp_sent_total'), 0);
      const here = await scrape(server);
      assert.equal(value(here, 'zedav_sms_failed_total'), value(before, 'zedav_sms_failed_total'));
    } finally {
      await other.stop();
    }
  });

  it('reads the database pool when scraped (PostgreSQL only)', async () => {
    // A query in flight holds a connection; the pool keeps it open afterwards.
    await signIn(server.httpUrl, '+966591234569');
    const now = await scrape(server);
    if (process.env.TEST_DATABASE_URL) {
      assert.ok(value(now, 'zedav_db_pool_connections_max') > 0);
      assert.ok(value(now, 'zedav_db_pool_connections') > 0);
      assert.ok(
        value(now, 'zedav_db_pool_connections_in_use') <= value(now, 'zedav_db_pool_connections'),
      );
    } else {
      for (const name of ['zedav_db_pool_connections', 'zedav_db_pool_connections_max'])
        assert.equal(value(now, name), 0, name);
    }
  });
});

describe('counted pushes', () => {
  it('tells outcomes and kinds apart, keeps the sender what it was, and bounds the kinds', async () => {
    const metrics = new Metrics();
    const outcomes: PushOutcome[] = ['accepted', 'failed', 'unregistered', 'accepted'];
    let next = 0;
    const inner = new DevelopmentPushSender(
      { info() {}, debug() {} } as never,
      { now: () => 0 } as never,
    );
    inner.send = async () => outcomes[next++]!;
    const push = countedPush(inner, metrics);
    assert.ok(push instanceof DevelopmentPushSender);
    const message = (kind: string): PushMessage => ({ title: 't', body: 'b', data: { kind } });
    for (const kind of ['order_offer', 'order_offer', 'chat_message', 'not a kind!'])
      await push.send('token', message(kind));
    const all = samples(await metrics.registry.metrics());
    assert.equal(value(all, 'zedav_push_sent_total', { kind: 'order_offer' }), 1);
    assert.equal(
      value(all, 'zedav_push_failed_total', { kind: 'order_offer', outcome: 'failed' }),
      1,
    );
    assert.equal(
      value(all, 'zedav_push_failed_total', { kind: 'chat_message', outcome: 'unregistered' }),
      1,
    );
    assert.equal(value(all, 'zedav_push_sent_total', { kind: 'other' }), 1);
  });
});
