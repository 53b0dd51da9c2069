/*
 * Checks what the server prints and logs: the start-up block as a plain string, the output of a
 * whole development and a whole production server, and the line written for a request. Output only
 * accumulates, both in the fake terminal and in the test server's log, so a test notes the current
 * length, sends its request and then examines just the text added after that offset. That works
 * because the tests in a block run one after another; requests sent in parallel would mix their
 * lines.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { serve, startBlock } from './serve.js';
import { loadSettings } from './settings.js';
import { startTestServer, type TestServer } from './testing/harness.js';
import { DRIVER_ME, gql, signIn, UPDATE_LOCATION } from './testing/clients.js';
import { modulesWithProbe } from './testing/probe_module.js';

/** Collects what the server prints, as a terminal would show it. */
function terminal() {
  // Both returned functions close over this one string. It is never cleared, so a reader that
  // wants recent output must slice from a length taken earlier.
  let text = '';
  return {
    out: { write: (chunk: string) => void (text += chunk) },
    text: () => text,
  };
}

/**
 * This parses as JSON but its query is a number, so the request fails on what it contains, with
 * status 400 and the code BAD_REQUEST.
 */
const BAD_BODY = '{"query":0}';
const postBadBody = (url: string) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: BAD_BODY });

describe('the start-up block', () => {
  let dataDir: string;
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'zedav-start-'));
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  // The spread comes last so that a variant can replace the defaults, as the HOST cases do.
  // DATA_DIR points at the temporary directory, which keeps the tests out of a real data
  // directory.
  const settingsWith = (env: Record<string, string>) =>
    loadSettings({ DATA_DIR: dataDir, HOST: '127.0.0.1', ...env });

  it('says where to open the app, where the operator secret is kept, and never the secret', () => {
    const settings = settingsWith({ WEB_DIR: dataDir });
    // No server runs here: startBlock is called directly with its settings and a port, so 4000
    // need not be free.
    const block = startBlock({ settings, port: 4000, codesInApp: true });
    assert.match(block, /^\[main\] development server listening on 127\.0\.0\.1:4000\n/);
    assert.match(block, /\n {2}Open +http:\/\/localhost:4000\/ /);
    assert.match(block, /\n {2}API +http:\/\/localhost:4000\/driver\/graphql /);
    assert.match(
      block,
      new RegExp(
        `\\n {2}Operator +http://localhost:4000/ops/graphql, bearer secret in ${join(dataDir, 'ops_secret')};`,
      ),
    );
    assert.match(block, /\n {2}Simulator +on: simulated riders order rides/);
    assert.match(block, /\n {2}Sign-in +no SMS is sent: the app fills in each sign-in code/);
    // The null check keeps the assertion from passing without a secret to look for, and narrows
    // the type for includes.
    assert.ok(settings.opsSecret !== null && !block.includes(settings.opsSecret));
    assert.ok(!block.includes(settings.jwtSecret));
  });

  const variants: [string, Record<string, string>, boolean, RegExp][] = [
    ['the simulator off', { SIMULATOR: 'false' }, true, /\n {2}Simulator +off /],
    [
      'rides given outright',
      { SIMULATOR_DISPATCH: 'assign' },
      true,
      /given to an online driver outright/,
    ],
    [
      'riders without bids',
      { SIMULATOR_BIDS: 'false' },
      true,
      /Simulator +on: simulated riders order rides \(offered to the nearest online driver\) and answer in chat /,
    ],
    ['an SMS gateway', {}, false, /\n {2}Sign-in +codes go out through the SMS gateway/],
    ['no web build', {}, true, /\n {2}Web app +not served \(WEB_DIR is not set/],
    ['a server on every address', { HOST: '0.0.0.0' }, true, /http:\/\/localhost:4000\/graphiql/],
    ['a server on one address', { HOST: '10.0.0.7' }, true, /http:\/\/10\.0\.0\.7:4000\/graphiql/],
    [
      'a server on an IPv6 address',
      { HOST: 'fd00::7' },
      true,
      /http:\/\/\[fd00::7\]:4000\/graphiql/,
    ],
    [
      'a configured operator secret',
      { OPS_SECRET: 'op-secret-from-env' },
      true,
      /bearer secret from OPS_SECRET;/,
    ],
  ];
  for (const [name, env, codesInApp, expected] of variants)
    it(`tells of ${name}`, () => {
      const block = startBlock({ settings: settingsWith(env), port: 4000, codesInApp });
      assert.match(block, expected);
      // Only the last variant sets this secret, so this line carries weight there and holds
      // trivially for the others.
      assert.ok(!block.includes('op-secret-from-env'));
    });
});

describe('what the development server prints', () => {
  let dataDir: string;
  let app: FastifyInstance;
  const screen = terminal();
  let printedAtStart = '';
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zedav-dev-'));
    // Port 0 lets the operating system choose a free port, so the tests must ask the running
    // server which one it got.
    const settings = loadSettings({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' });
    app = await serve(settings, screen.out);
    // Taken as soon as serve resolves, before any test sends a request, so request lines cannot be
    // mistaken for start-up output.
    printedAtStart = screen.text();
  });
  after(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A function rather than a value, because app is assigned only when before has run.
  const port = () => (app.server.address() as { port: number }).port;

  it('prints the block once, after the server listens, with the port it took', async () => {
    // Splitting on a text that occurs once gives two pieces, so the number of pieces less one is
    // the number of occurrences.
    assert.equal(printedAtStart.split('[main] development server listening').length - 1, 1);
    const blockAt = printedAtStart.indexOf('[main] development server listening');
    assert.ok(
      printedAtStart
        .slice(blockAt)
        .endsWith(`  Web app    not served (WEB_DIR is not set; npm start builds and serves it)\n`),
      'nothing follows the block',
    );
    // Captures the printed API address so that the next request goes to the very link a reader
    // would follow, with the real port in it.
    const api = new RegExp(`API +(http://localhost:${port()}/driver/graphql) `).exec(
      printedAtStart,
    )?.[1];
    assert.ok(api, printedAtStart);
    const reply = await gql(api.replace('localhost', '127.0.0.1'), '{ __typename }');
    assert.deepEqual(reply.body, { data: { __typename: 'Query' } });
  });

  it('prints log lines for reading, not JSON', async () => {
    const from = screen.text().length;
    await postBadBody(`http://127.0.0.1:${port()}/driver/graphql`);
    const printed = screen.text().slice(from);
    // Anchored at both ends without the multiline flag, so the request must have printed exactly
    // this one line and nothing else.
    assert.match(
      printed,
      /^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: \[http\] POST \/driver\/graphql: 400 with BAD_REQUEST in [\d.]+ ms\n$/,
    );
    const logLines = (printedAtStart + printed).split('\n').filter((l) => /^\[\d\d:/.test(l));
    // The failed request accounts for exactly one of these lines, as matched above, so a count of
    // two or more proves that start-up logged at least one.
    assert.ok(logLines.length >= 2, 'start-up wrote log lines too');
    for (const line of (printedAtStart + printed).split('\n'))
      assert.ok(!line.trimStart().startsWith('{'), `a JSON line: ${line}`);
  });
});

describe('what the production server prints', () => {
  let dataDir: string;
  let app: FastifyInstance;
  const screen = terminal();
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zedav-prod-'));
    const settings = loadSettings({
      ZEDAV_MODE: 'production',
      JWT_SECRET: 'p'.repeat(40),
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
    });
    app = await serve(settings, screen.out);
  });
  after(async () => {
    // The server is closed before its data directory is removed, so it is not still running on
    // files that vanish.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes one JSON object a line, the failed request among them', async () => {
    const port = (app.server.address() as { port: number }).port;
    await postBadBody(`http://127.0.0.1:${port}/driver/graphql`);
    // JSON.parse throws on a line that is not JSON, so the mapping itself enforces the format;
    // only empty pieces, such as the one after the final newline, are dropped first.
    const lines = screen
      .text()
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as { level: number; msg: string; res?: { statusCode: number } });
    // Level 30 is info in pino, the logger Fastify uses. The message carries the port actually
    // taken, not the configured 0.
    assert.ok(
      lines.some(
        (l) =>
          l.level === 30 &&
          l.msg === `[main] production server listening on http://127.0.0.1:${port}/driver/graphql`,
      ),
    );
    const request = lines.filter((l) => l.msg.startsWith('[http]'));
    assert.equal(request.length, 1, JSON.stringify(request));
    assert.equal(request[0]!.level, 30);
    assert.equal(request[0]!.res?.statusCode, 400);
    assert.ok(!screen.text().includes('development server listening'));
  });
});

/**
 * The part of a log line these tests read. res and graphql are optional because start-up lines
 * describe no request, and a request that reaches no operation may have no GraphQL details.
 */
interface LogLine {
  level: number;
  msg: string;
  res?: { statusCode: number };
  graphql?: { operation?: string; codes?: string[] };
}
/**
 * from is a character offset into the whole log, taken before the request under test. It therefore
 * falls on a line boundary, and each remaining line parses on its own.
 */
const linesSince = (server: TestServer, from: number): LogLine[] =>
  server
    .logs()
    .slice(from)
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as LogLine);

describe('request lines', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer({ modules: modulesWithProbe });
    token = (await signIn(server.httpUrl, '+966540000001')).token;
  });
  after(() => server.stop());

  const upload = (lat: number) =>
    gql(server.httpUrl, UPDATE_LOCATION, { input: { lat, lng: 46.7 } }, token);

  it('leave position uploads and other routine requests out at the default level', async () => {
    // The first upload happens before the offset is taken, so anything logged just once for a
    // driver's first position stays out of the comparison.
    await upload(24.7);
    const from = server.logs().length;
    // The latitude changes slightly each time, 24.701, 24.702 and 24.703, so these are distinct
    // positions and not repeats.
    for (let i = 1; i <= 3; i++) assert.equal((await upload(24.7 + i / 1000)).status, 200);
    await gql(server.httpUrl, '{ serverTime }');
    // Compares the entire added text, not just the [http] lines, so a message from any other part
    // of the server would fail too.
    assert.equal(server.logs().slice(from), '');
  });

  // The requests are wrapped in functions because server is still unset when this table is built.
  // GraphQL errors travel with status 200, which is why the expected codes are listed beside the
  // status: the status alone would not show that the operation failed.
  const failed: [string, () => Promise<unknown>, number, RegExp, string[]][] = [
    [
      'a malformed body',
      () => postBadBody(server.httpUrl),
      400,
      /^\[http\] POST \/driver\/graphql: 400 with BAD_REQUEST in /,
      ['BAD_REQUEST'],
    ],
    [
      'an operation refused for want of a token',
      () => gql(server.httpUrl, DRIVER_ME),
      200,
      /^\[http\] POST \/driver\/graphql DriverMe: 200 with UNAUTHENTICATED in /,
      ['UNAUTHENTICATED'],
    ],
    [
      'a fault in a resolver',
      () => gql(server.httpUrl, 'query Boom { probeBoom }'),
      200,
      /^\[http\] POST \/driver\/graphql Boom: 200 with INTERNAL_SERVER_ERROR in /,
      ['INTERNAL_SERVER_ERROR'],
    ],
    [
      'a path nothing answers',
      () => fetch(`${server.baseUrl}/nothing-here?phone=966500000001`),
      404,
      /^\[http\] GET \/nothing-here: 404 in /,
      [],
    ],
  ];
  for (const [name, send, status, message, codes] of failed)
    it(`give ${name} one line at info`, async () => {
      const from = server.logs().length;
      await send();
      const lines = linesSince(server, from).filter((l) => l.msg.startsWith('[http]'));
      assert.equal(lines.length, 1, JSON.stringify(lines));
      assert.equal(lines[0]!.level, 30);
      assert.match(lines[0]!.msg, message);
      assert.equal(lines[0]!.res?.statusCode, status);
      // A line without GraphQL details counts as having no codes, which is what the unknown path
      // expects.
      assert.deepEqual(lines[0]!.graphql?.codes ?? [], codes);
      // Bites in the unknown-path case, the one request that carries this number; its line must
      // stop at the path.
      assert.ok(!server.logs().slice(from).includes('966500000001'), 'no query string');
    });

  it('write the routine ones at debug, for whoever asks', async () => {
    // The level is fixed when a server starts, so this test needs one of its own and stops it in
    // finally.
    const verbose = await startTestServer({ env: { LOG_LEVEL: 'debug' } });
    try {
      const driver = await signIn(verbose.httpUrl, '+966540000002');
      const from = verbose.logs().length;
      await gql(
        verbose.httpUrl,
        UPDATE_LOCATION,
        { input: { lat: 24.7, lng: 46.7 } },
        driver.token,
      );
      const lines = linesSince(verbose, from).filter((l) => l.msg.startsWith('[http]'));
      assert.equal(lines.length, 1);
      // Level 20 is pino's debug, below the default info, which is why the same upload left no
      // line on the other server.
      assert.equal(lines[0]!.level, 20);
      assert.match(
        lines[0]!.msg,
        /^\[http\] POST \/driver\/graphql UpdateLocation: 200 in [\d.]+ ms$/,
      );
    } finally {
      await verbose.stop();
    }
  });
});
