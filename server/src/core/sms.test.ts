/*
 * Runs `HttpSmsGateway` against a local fake gateway over real HTTP, and `DevelopmentSmsSender`
 * purely in memory. One fake gateway serves the whole first group: the URL path picks how it
 * answers, and the requests it received are read back to check what was sent. Both groups also
 * capture the log, to prove that codes, keys and full numbers stay out of it.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from './clock.js';
import { DevelopmentSmsSender, HttpSmsGateway } from './sms.js';
import { captureLogger } from '../testing/capture_logger.js';
import { startFakeSmsGateway, type FakeSmsGateway } from '../testing/fake_sms_gateway.js';

describe('HTTP SMS gateway', () => {
  let gateway: FakeSmsGateway;
  before(async () => {
    gateway = await startFakeSmsGateway();
  });
  after(() => gateway.close());

  const TEXT = 'ZEDAV Captain: your sign-in code is 493021.';
  const KEY = 'gateway-key-123';

  it('posts the number and text as JSON with the key as bearer token', async () => {
    const { log, text } = captureLogger();
    const sender = new HttpSmsGateway({ url: `${gateway.url}/ok`, key: KEY, timeoutMs: 1000 }, log);
    assert.deepEqual(await sender.send('+966501234567', TEXT), { accepted: true });
    // The gateway is shared between tests, so the newest request is the one this test just sent.
    const request = gateway.received.at(-1)!;
    assert.equal(request.method, 'POST');
    assert.equal(request.headers['content-type'], 'application/json');
    assert.equal(request.headers.authorization, `Bearer ${KEY}`);
    assert.deepEqual(request.body, { to: '+966501234567', text: TEXT });
    assert.match(text(), /\+966\*\*\*\*\*4567/);
    // The code is looked for on its own, so a log line quoting just part of the text fails too.
    for (const secret of ['+966501234567', '493021', KEY])
      assert.ok(!text().includes(secret), `log shows ${secret}`);
  });

  // The last column is the sender's time limit in milliseconds; the slow row shortens it to 200 so
  // that the limit ends the wait.
  const refusals: [string, string, number][] = [
    ['a server error', '/fail', 1000],
    ['a client error', '/nope', 1000],
    ['a redirect', '/redirect', 1000],
    ['no answer in time', '/slow', 200],
  ];
  for (const [name, path, timeoutMs] of refusals) {
    it(`counts ${name} as not sent`, async () => {
      const { log, text } = captureLogger();
      const sender = new HttpSmsGateway({ url: `${gateway.url}${path}`, key: KEY, timeoutMs }, log);
      const started = Date.now();
      // A failure has to come back as a result: if `send` rejected, the await would throw and fail
      // the test.
      assert.deepEqual(await sender.send('+966501234567', TEXT), { accepted: false });
      assert.ok(Date.now() - started < 1500, 'the time limit was not applied');
      assert.ok(!text().includes(TEXT) && !text().includes(KEY));
    });
  }

  it('counts an unreachable gateway as not sent', async () => {
    // Starting a second gateway and closing it yields an address where nothing listens any more.
    // Closing the shared one instead would break the test that follows.
    const closed = await startFakeSmsGateway();
    const url = closed.url;
    await closed.close();
    const sender = new HttpSmsGateway({ url, key: null, timeoutMs: 1000 }, captureLogger().log);
    assert.deepEqual(await sender.send('+966501234567', TEXT), { accepted: false });
  });

  it('sends no authorization header when no key is configured', async () => {
    const sender = new HttpSmsGateway(
      { url: `${gateway.url}/ok`, key: null, timeoutMs: 1000 },
      captureLogger().log,
    );
    await sender.send('+971501234567', TEXT);
    assert.equal(gateway.received.at(-1)!.headers.authorization, undefined);
  });
});

describe('development sender', () => {
  it('keeps messages in its outbox and logs only the masked number', async () => {
    const { log, text } = captureLogger();
    const clock = new ManualClock();
    const sender = new DevelopmentSmsSender(log, clock);
    await sender.send('+966501234567', 'code 111111');
    // Time moves only between the first and second message, so the second entry's `at` differs
    // from the first's and still equals `clock.now()` when it is checked below.
    clock.advance(1000);
    await sender.send('+971501234567', 'code 222222');
    await sender.send('+966501234567', 'code 333333');
    assert.deepEqual(
      sender.outbox().map((m) => m.text),
      ['code 111111', 'code 222222', 'code 333333'],
    );
    // Two messages went to this number, so the lookup has to return the later one, not the first
    // match.
    assert.equal(sender.lastTo('+966501234567')?.text, 'code 333333');
    assert.equal(sender.outbox()[1]?.at, clock.now());
    // 501234567 is the national part of both numbers, so one pattern covers them; the last four
    // digits alone would not match it. The captured log doubles as the failure message.
    assert.ok(!/111111|222222|333333|501234567/.test(text()), text());
    sender.clearOutbox();
    assert.equal(sender.outbox().length, 0);
  });
});
