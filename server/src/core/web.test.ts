/*
 * Starts real test servers and fetches from them to check what registerWebApps and registerCors
 * answer. The first two groups build throwaway web folders, start one server on them and share it
 * among their tests; the cross-origin group starts a server per test, because the allowed origins
 * are settings given at start. The map tile group calls tileSource and consoleSecurityPolicy
 * directly, with no server.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { gql } from '../testing/clients.js';
import { consoleSecurityPolicy, tileSource } from './web.js';

const INDEX = '<!doctype html><title>ZEDAV Captain</title><div id="root"></div>';
/**
 * What a browser sends when it opens a page. The not-found handler gives out index.html only when
 * Accept names text/html, so this header is what makes a request count as a page request.
 */
const HTML = { accept: 'text/html,application/xhtml+xml' };

describe('web build', () => {
  let webDir: string;
  let server: TestServer;
  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'zedav-web-'));
    writeFileSync(join(webDir, 'index.html'), INDEX);
    mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(webDir, '_expo', 'static', 'js', 'entry.js'), 'console.log("app")');
    // The file really exists, so a 404 for it comes from the dot-file rule and not from a missing
    // file.
    writeFileSync(join(webDir, '.env'), 'SECRET=1');
    // Comes after the folder is made, since registerWebApps throws when a configured folder does
    // not exist.
    server = await startTestServer({ webDir });
  });
  after(async () => {
    await server.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.baseUrl}${path}`, { headers });

  it('serves index.html at the root', async () => {
    const response = await get('/', HTML);
    assert.equal(response.status, 200);
    assert.equal(await response.text(), INDEX);
  });

  it('serves the bundle files', async () => {
    const response = await get('/_expo/static/js/entry.js');
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /javascript/);
  });

  // None of these is a file in the build, so the not-found handler answers. It cuts the query off
  // first: '/onboarding?step=2' is judged as '/onboarding'.
  for (const path of ['/home', '/auth/otp', '/onboarding?step=2']) {
    it(`answers the page request ${path} with index.html`, async () => {
      const response = await get(path, HTML);
      assert.equal(response.status, 200);
      assert.equal(await response.text(), INDEX);
    });
  }

  const notPages: [string, string, Record<string, string>][] = [
    ['a missing script', '/_expo/static/js/missing.js', { accept: '*/*' }],
    ['a page request under the API path', '/driver/graphql/extra', HTML],
    ['a hidden file', '/.env', { accept: '*/*' }],
  ];
  for (const [name, path, headers] of notPages) {
    it(`answers ${name} with 404, not the app`, async () => {
      const response = await get(path, headers);
      assert.equal(response.status, 404);
      assert.notEqual(await response.text(), INDEX);
    });
  }

  // Only the content is checked, not the status: '/.env' is under no server prefix, so a page
  // request for it falls back to index.html like any unknown path.
  it('never serves the content of a hidden file, even to a page request', async () => {
    const response = await get('/.env', HTML);
    assert.ok(!(await response.text()).includes('SECRET=1'));
  });

  it('leaves the GraphQL endpoint alone', async () => {
    const reply = await gql(server.httpUrl, '{ serverTime }');
    assert.equal(typeof reply.body.data?.serverTime, 'string');
    const getPage = await get('/driver/graphql', HTML);
    assert.notEqual(await getPage.text(), INDEX);
  });
});

describe("the operators' console beside the app", () => {
  // The title differs from the app's, so comparing bodies tells which of the two apps answered.
  const CONSOLE_INDEX = '<!doctype html><title>ZEDAV Console</title><div id="root"></div>';
  let webDir: string;
  let consoleDir: string;
  let server: TestServer;
  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'zedav-web-'));
    writeFileSync(join(webDir, 'index.html'), INDEX);
    consoleDir = mkdtempSync(join(tmpdir(), 'zedav-console-'));
    writeFileSync(join(consoleDir, 'index.html'), CONSOLE_INDEX);
    mkdirSync(join(consoleDir, 'assets'));
    writeFileSync(join(consoleDir, 'assets', 'index-1.js'), 'console.log("console")');
    // With both folders set, the static plugin is registered twice, and the second time must not
    // decorate the reply again, or Fastify would refuse to start.
    server = await startTestServer({ webDir, consoleDir });
  });
  after(async () => {
    await server.stop();
    rmSync(webDir, { recursive: true, force: true });
    rmSync(consoleDir, { recursive: true, force: true });
  });
  // Redirects are not followed, so one would show up as its own status instead of the page behind
  // it.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.baseUrl}${path}`, { headers, redirect: 'manual' });

  // The prefix counts by whole path segment: '/console/sos' belongs to the console, while
  // '/consoles' merely begins with the same letters and goes to the app.
  const pages: [string, string][] = [
    ['/console/', CONSOLE_INDEX],
    ['/console/orders/12', CONSOLE_INDEX],
    ['/console/sos?open=1', CONSOLE_INDEX],
    ['/home', INDEX],
    ['/consoles', INDEX],
  ];
  for (const [path, page] of pages) {
    it(`answers the page request ${path} with ${page === INDEX ? "the app's" : "the console's"} page`, async () => {
      const response = await get(path, HTML);
      assert.equal(response.status, 200);
      assert.equal(await response.text(), page);
    });
  }

  it("serves the console's scripts, and a missing one is a 404", async () => {
    const script = await get('/console/assets/index-1.js');
    assert.equal(script.status, 200);
    assert.match(script.headers.get('content-type') ?? '', /javascript/);
    assert.equal((await get('/console/assets/missing.js', { accept: '*/*' })).status, 404);
  });

  // '/console/api/' is a server prefix inside the console's own path, so even a browser's Accept
  // header gets a 404 here.
  it("never answers a session route with the console's page", async () => {
    const response = await get('/console/api/nothing-here', HTML);
    assert.equal(response.status, 404);
    assert.notEqual(await response.text(), CONSOLE_INDEX);
  });

  it('forbids framing and outside scripts on the console, and only there', async () => {
    const consolePage = await get('/console/drivers', HTML);
    assert.equal(consolePage.headers.get('x-frame-options'), 'DENY');
    const policy = consolePage.headers.get('content-security-policy') ?? '';
    assert.match(policy, /frame-ancestors 'none'/);
    // The closing (;|$) demands that 'self' is the last script source; an added 'unsafe-inline'
    // would fail the match.
    assert.match(policy, /script-src 'self'(;|$)/);
    const appPage = await get('/home', HTML);
    assert.equal(appPage.headers.get('content-security-policy'), null);
  });
});

describe("the console's map tiles", () => {
  // A {s} becomes '*', the scheme is lowercased and a port stays. Null comes from a scheme other
  // than http or https, or from a host with characters such as quotes and spaces, which could
  // otherwise slip an extra source into the policy.
  const cases: [string, string | null][] = [
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
    ['HTTP://tiles.local:8080/{z}/{x}/{y}', 'http://tiles.local:8080'],
    ['javascript:alert(1)//{z}/{x}/{y}', null],
    ["https://a.test' 'unsafe-eval/{z}/{x}/{y}", null],
  ];
  for (const [template, source] of cases) {
    it(`allows images from ${source ?? 'nowhere else'} for ${template}`, () => {
      assert.equal(tileSource(template), source);
    });
  }

  it('adds the tile source to the images the console may load, and to nothing else', () => {
    const policy = consoleSecurityPolicy('https://*.tile.example.com');
    assert.match(policy, /img-src 'self' data: blob: https:\/\/\*\.tile\.example\.com/);
    // The semicolon right after 'self' proves the tile source was not added here too.
    assert.match(policy, /connect-src 'self';/);
  });
});

describe('cross-origin access', () => {
  // Imitates the question a browser asks before a cross-origin POST. Node's fetch does not enforce
  // the answer, so the tests read the headers themselves.
  const preflight = (server: TestServer, origin: string) =>
    fetch(server.httpUrl, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });

  it('lets a listed origin call the API with its token', async () => {
    const server = await startTestServer({
      mode: 'production',
      env: { CORS_ORIGINS: 'http://localhost:8081' },
    });
    // The server is stopped even when an assertion fails, so it does not outlive its test.
    try {
      const allowed = await preflight(server, 'http://localhost:8081');
      assert.equal(allowed.status, 204);
      assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /authorization/);
      // An unlisted origin passes through the hook to the plain OPTIONS route, which also answers
      // 204. Only the absent allow-origin header tells the two apart, so that is what is checked.
      const other = await preflight(server, 'http://evil.test');
      assert.equal(other.headers.get('access-control-allow-origin'), null);
    } finally {
      await server.stop();
    }
  });

  // With no origins listed, registerCors adds neither hook nor route, so nothing sets the header.
  it('is closed by default in production', async () => {
    const server = await startTestServer({ mode: 'production' });
    try {
      const response = await preflight(server, 'http://localhost:8081');
      assert.equal(response.headers.get('access-control-allow-origin'), null);
    } finally {
      await server.stop();
    }
  });
});
