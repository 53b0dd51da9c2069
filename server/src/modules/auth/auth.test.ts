/*
 * Runs phone sign-in from end to end: a code is requested, read from the reply or from the SMS,
 * and exchanged for a driver and a token. Small helpers send the two GraphQL documents and unpack
 * the reply, failing the test at once when its shape is wrong. The main block shares one server
 * and one manual clock, which tests only move forward, so each works with time relative to its own
 * start and takes phone numbers no other test uses. Blocks that need other settings, another mode
 * or an untouched budget start their own server.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../core/clock.js';
import { DevelopmentSmsSender } from '../../core/sms.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { gql, SEND_OTP, VERIFY_OTP, type GraphQLReply } from '../../testing/clients.js';
import { startFakeSmsGateway, type FakeSmsGateway } from '../../testing/fake_sms_gateway.js';
import { DriverStore } from '../driver/index.js';
import { CODE_TTL_MS, MAX_ATTEMPTS } from './service.js';
import { createAuthService } from './index.js';
import type { UserError } from '../../core/errors.js';

const SECOND = 1000;
const HOUR = 3_600_000;

/**
 * The phone is typed unknown so that the refusal tests can pass whatever value they like.
 */
const send = (server: TestServer, phone: unknown) => gql(server.httpUrl, SEND_OTP, { phone });
const verify = (server: TestServer, phone: string, code: string) =>
  gql(server.httpUrl, VERIFY_OTP, { phone, code });
/**
 * Also serves as the check that sending worked: a refused request has no devOtp, so the match
 * fails and prints the reply. Several tests call it for that alone and ignore the code.
 */
const codeOf = (reply: GraphQLReply): string => {
  const code = reply.body.data?.driverSendOtp?.devOtp;
  assert.match(code ?? '', /^\d{6}$/, JSON.stringify(reply.body));
  return code;
};
/**
 * Insists on exactly one error, so a second, unexpected one cannot go unnoticed.
 */
const errorOf = (reply: GraphQLReply) => {
  assert.equal(reply.body.errors?.length, 1, JSON.stringify(reply.body));
  return { code: reply.body.errors![0]!.extensions?.code, message: reply.body.errors![0]!.message };
};
/**
 * Always differs from the given code and keeps six digits: 000041 becomes 000042, and 999999 wraps
 * round to 000000.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Shared by the whole file. A test that builds a number by hand must increment it too, or its
 * number could turn up again in a later test.
 */
let phoneCounter = 0;
/** A number no other test uses, so per-number limits never interfere. */
const freshPhone = () => `+96655${String(++phoneCounter).padStart(7, '0')}`;

describe('sign-in', () => {
  // Waits and expiries are tested by advancing this clock instead of sleeping. Tests in this block
  // inherit the time that earlier ones have reached.
  const clock = new ManualClock();
  let server: TestServer;
  let outbox: DevelopmentSmsSender;
  before(async () => {
    server = await startTestServer({ clock });
    // The cast holds because this development server has no SMS gateway configured; its sender
    // keeps the messages for the tests to read.
    outbox = server.app.services.sms as DevelopmentSmsSender;
  });
  after(() => server.stop());

  describe('the documents the app sends', () => {
    it('sign a new number in, creating its driver with the defaults the app expects', async () => {
      const phone = freshPhone();
      const sent = await send(server, phone);
      // Compares the names in order, and GraphQL returns fields in the order they were selected,
      // so this also pins the selection in the document.
      assert.deepEqual(Object.keys(sent.body.data?.driverSendOtp ?? {}), [
        'success',
        'message',
        'devOtp',
      ]);
      assert.equal(sent.body.data?.driverSendOtp?.success, true);
      const code = codeOf(sent);
      assert.ok(outbox.lastTo(phone)?.text.includes(code), 'the SMS carries the code');

      const verified = await verify(server, phone, code);
      assert.equal(verified.body.errors, undefined);
      const result = verified.body.data?.driverVerifyOtp;
      assert.equal(result.isNewDriver, true);
      assert.ok(Number.isInteger(result.driver.id));
      // The id depends on how many drivers exist already, so it is checked to be an integer above
      // and then set to 0. Everything else must match exactly, including which empty fields are
      // null and which are empty strings.
      assert.deepEqual(
        { ...result.driver, id: 0 },
        {
          id: 0,
          phoneNumber: phone,
          countryCode: '+966',
          firstName: '',
          lastName: '',
          avatarUrl: null,
          status: 'offline',
          active: true,
          banned: false,
          rating: 5,
          ratingCount: 0,
          carBrand: null,
          carModel: null,
          carColor: null,
          plateNumber: null,
          carYear: null,
          balance: 0,
          currency: 'SAR',
          regionId: null,
        },
      );
      // Reads the token with the server's own token service, which shows that it is accepted and
      // names the driver just returned.
      assert.deepEqual(server.app.services.tokens.verifyDriverToken(result.accessToken), {
        ok: true,
        driverId: result.driver.id,
      });
    });

    it('keep a number on one driver, whether or not the trunk zero is typed', async () => {
      const national = `55${String(++phoneCounter).padStart(7, '0')}`;
      // Each round asks under one spelling and verifies under the other, so both calls must reduce
      // the number to the same form. With national 550000002, +9660550000002 and +966550000002 are
      // one number.
      const first = await verify(
        server,
        `+966${national}`,
        codeOf(await send(server, `+9660${national}`)),
      );
      // The second request is for the same number, so the 30 seconds between codes must pass
      // first.
      clock.advance(30 * SECOND);
      const second = await verify(
        server,
        `+9660${national}`,
        codeOf(await send(server, `+966${national}`)),
      );
      assert.equal(
        first.body.data?.driverVerifyOtp?.driver.id,
        second.body.data?.driverVerifyOtp?.driver.id,
      );
      assert.equal(second.body.data?.driverVerifyOtp?.driver.phoneNumber, `+966${national}`);
    });
  });

  describe('isNewDriver', () => {
    // Steps the clock before sending, so it can be called repeatedly for one number without
    // meeting the wait between codes. The first call creates the driver, later ones find it again.
    const signInAgain = async (phone: string) => {
      clock.advance(30 * SECOND);
      return (await verify(server, phone, codeOf(await send(server, phone)))).body.data
        ?.driverVerifyOtp;
    };
    const full = {
      firstName: 'Sara',
      lastName: 'Ali',
      carBrand: 'Toyota',
      carModel: 'Camry',
      carColor: 'White',
      plateNumber: 'ABC 123',
      carYear: 2022,
    };
    // The flag says whether registration is still needed: names, car brand and model, and plate
    // must be filled, and a last name of blanks counts as missing.
    const cases: [string, Partial<typeof full>, boolean][] = [
      ['names, car and plate stored', full, false],
      [
        'the colour and year are not required',
        { ...full, carColor: undefined, carYear: undefined },
        false,
      ],
      ['the plate missing', { ...full, plateNumber: undefined }, true],
      ['a blank last name', { ...full, lastName: '  ' }, true],
      ['the car model missing', { ...full, carModel: undefined }, true],
    ];
    for (const [name, profile, expected] of cases) {
      it(`is ${expected} for a returning driver with ${name}`, async () => {
        const phone = freshPhone();
        const first = await signInAgain(phone);
        assert.equal(first.isNewDriver, true);
        // Writes through a second store on the server's own database, so the next sign-in request
        // sees the profile.
        const store = new DriverStore(server.app.services.db, clock, 'SAR');
        await store.updateProfile(first.driver.id, profile);
        const again = await signInAgain(phone);
        assert.equal(again.driver.id, first.driver.id);
        assert.equal(again.isNewDriver, expected);
      });
    }

    it('stays false once registered, even if a later edit blanks a field', async () => {
      const phone = freshPhone();
      const { driver } = await signInAgain(phone);
      const store = new DriverStore(server.app.services.db, clock, 'SAR');
      await store.updateProfile(driver.id, full);
      // The same empty plate would make the driver new had the profile never been complete. Here
      // it was complete one step earlier, and that is what must be remembered.
      await store.updateProfile(driver.id, { plateNumber: '' });
      assert.equal((await signInAgain(phone)).isNewDriver, false);
    });
  });

  describe('codes', () => {
    it('are stored only as a keyed hash', async () => {
      const phone = freshPhone();
      const code = codeOf(await send(server, phone));
      const row = await server.app.services.db
        .selectFrom('otp_codes')
        .selectAll()
        .where('phone_number', '=', phone)
        .executeTakeFirstOrThrow();
      // The stored value is 64 hexadecimal digits, that is 32 bytes, and the next line makes sure
      // that no other column of the row holds the code in the clear.
      assert.match(row.code_hash, /^[0-9a-f]{64}$/);
      assert.ok(!JSON.stringify(row).includes(code));
    });

    it('are valid for five minutes and not a moment longer', async () => {
      // Two numbers are needed because a successful sign-in uses a code up; verifying one code on
      // both sides of the limit would report it as used, not expired.
      const early = freshPhone();
      const late = freshPhone();
      const earlyCode = codeOf(await send(server, early));
      const lateCode = codeOf(await send(server, late));
      // Both codes were sent at the same clock time. One millisecond short of the lifetime is
      // accepted, and an age equal to the lifetime is already expired.
      clock.advance(CODE_TTL_MS - 1);
      assert.equal((await verify(server, early, earlyCode)).body.errors, undefined);
      clock.advance(1);
      assert.deepEqual(errorOf(await verify(server, late, lateCode)), {
        code: 'OTP_EXPIRED',
        message: 'This code has expired. Request a new code.',
      });
    });

    it('sign in once only', async () => {
      const phone = freshPhone();
      const code = codeOf(await send(server, phone));
      assert.equal((await verify(server, phone, code)).body.errors, undefined);
      assert.equal(errorOf(await verify(server, phone, code)).code, 'OTP_USED');
    });

    it('are replaced by a newer code for the same number', async () => {
      const phone = freshPhone();
      const older = codeOf(await send(server, phone));
      clock.advance(30 * SECOND);
      const newer = codeOf(await send(server, phone));
      // Two codes can happen to be equal, and then the older digits would rightly sign in, so the
      // refusal is checked only when they differ.
      if (older !== newer)
        assert.equal(errorOf(await verify(server, phone, older)).code, 'OTP_INVALID');
      assert.equal((await verify(server, phone, newer)).body.errors, undefined);
    });

    it(`allow ${MAX_ATTEMPTS} wrong attempts, then need a new code`, async () => {
      const phone = freshPhone();
      const code = codeOf(await send(server, phone));
      const messages: string[] = [];
      // Each message reports what is left after that guess, so the countdown runs from 4 to none,
      // with the singular at 1.
      for (let i = 0; i < MAX_ATTEMPTS; i++)
        messages.push(errorOf(await verify(server, phone, otherCode(code))).message);
      assert.deepEqual(messages, [
        'Wrong code. 4 attempts left.',
        'Wrong code. 3 attempts left.',
        'Wrong code. 2 attempts left.',
        'Wrong code. 1 attempt left.',
        'Wrong code. There are no attempts left: request a new code.',
      ]);
      // This is the right code, so the refusal comes from the spent attempts and not from a
      // comparison.
      assert.deepEqual(errorOf(await verify(server, phone, code)), {
        code: 'OTP_ATTEMPTS_EXCEEDED',
        message: 'Too many wrong attempts. Request a new code.',
      });
      clock.advance(30 * SECOND);
      // A newer code starts with its own attempts, so the number is not locked for good.
      const fresh = codeOf(await send(server, phone));
      assert.equal((await verify(server, phone, fresh)).body.errors, undefined);
    });

    it('hold the attempt limit against parallel guesses', async () => {
      const phone = freshPhone();
      const code = codeOf(await send(server, phone));
      // Called directly, all guesses read the code before any of them counts an attempt.
      const auth = createAuthService(server.app.services);
      // allSettled waits for all twelve calls even though they reject. Verification must claim an
      // attempt in one indivisible step; checking the count first and adding to it later would let
      // more guesses through than the limit.
      const results = await Promise.allSettled(
        Array.from({ length: 12 }, () => auth.verifyCode(phone, otherCode(code))),
      );
      // Only a guess that was really compared is answered with "Wrong code", so counting these
      // messages counts the comparisons. The other rejections are of a different kind.
      const compared = results.filter(
        (r) => r.status === 'rejected' && /^Wrong code/.test((r.reason as Error).message),
      );
      assert.equal(compared.length, MAX_ATTEMPTS);
      assert.equal(errorOf(await verify(server, phone, code)).code, 'OTP_ATTEMPTS_EXCEEDED');
    });

    // The last entry is six Arabic-Indic digits, which look like a code but are not the ASCII
    // digits it must consist of.
    const malformed = ['12345', '1234567', 'abcdef', '12 456', '', '١٢٣٤٥٦'];
    it(`refuse malformed codes (${malformed.join(', ')}) without spending an attempt`, async () => {
      const phone = freshPhone();
      const code = codeOf(await send(server, phone));
      // There are six malformed codes and five attempts, so if each one spent an attempt, the
      // right code would be refused below.
      for (const bad of malformed)
        assert.equal(errorOf(await verify(server, phone, bad)).code, 'BAD_USER_INPUT', bad);
      assert.equal((await verify(server, phone, code)).body.errors, undefined);
    });

    it('cannot be verified for a number that never asked for one', async () => {
      // Answers with the same code as a superseded one, not with a separate error for an unknown
      // number.
      assert.equal(errorOf(await verify(server, freshPhone(), '123456')).code, 'OTP_INVALID');
    });
  });

  describe('sending', () => {
    it('allows one code per number every 30 seconds', async () => {
      const phone = freshPhone();
      codeOf(await send(server, phone));
      // 10 seconds after sending, 20 remain; 19 more leave 1, which checks the singular; the last
      // second opens the way. Refused requests must not restart the wait, or the final send would
      // fail.
      clock.advance(10 * SECOND);
      assert.deepEqual(errorOf(await send(server, phone)), {
        code: 'RATE_LIMITED',
        message: 'Please wait 20 seconds before requesting another code.',
      });
      clock.advance(19 * SECOND);
      assert.equal(
        errorOf(await send(server, phone)).message,
        'Please wait 1 second before requesting another code.',
      );
      clock.advance(1 * SECOND);
      codeOf(await send(server, phone));
    });

    it('lets exactly one of several simultaneous requests for a number through', async () => {
      const phone = freshPhone();
      // The outbox also holds the messages of earlier tests, so only the difference is meaningful.
      const before = outbox.outbox().length;
      const auth = createAuthService(server.app.services);
      // Calling the service directly makes the six requests overlap. They must compete for the
      // number in one indivisible step, since a separate check and update could let two of them
      // send.
      const results = await Promise.allSettled(
        Array.from({ length: 6 }, () => auth.sendCode(phone, '127.0.0.1')),
      );
      assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
      for (const r of results)
        if (r.status === 'rejected')
          assert.equal((r.reason as UserError).extensions.code, 'RATE_LIMITED');
      assert.equal(outbox.outbox().length, before + 1, 'one SMS only');
    });

    it('caps the codes per number per hour', async () => {
      const phone = freshPhone();
      const cap = server.settings.otpHourlyLimitPerPhone;
      for (let i = 0; i < cap; i++) {
        codeOf(await send(server, phone));
        // Stepping 30 seconds each time keeps the shorter wait satisfied, so the refusal after the
        // loop can come only from the hourly cap.
        clock.advance(30 * SECOND);
      }
      assert.deepEqual(errorOf(await send(server, phone)), {
        code: 'RATE_LIMITED',
        message: 'Too many codes were requested for this number. Please try again later.',
      });
      // The loop has already moved the clock by cap times 30 seconds, so this lands one
      // millisecond past an hour after the first code. With a cap of 5, for example, 150 seconds
      // have gone and 3450 remain. The later codes still lie within the hour, so the window slides
      // and does not reset as a whole.
      clock.advance(HOUR - cap * 30 * SECOND + 1);
      codeOf(await send(server, phone));
    });

    // The first three sit on the bounds: six digits after the dial code, twelve, and six again
    // after the shorter +20. The refused list has five and thirteen for the same two dial codes.
    const accepted = [
      '+966123456',
      '+966123456789012',
      '+20123456',
      '+971501234567',
      '+965512345',
      '+973312345',
      '+974312345',
      '+968912345',
      '+962791234567',
      '+9647701234567',
    ];
    for (const phone of accepted) {
      it(`accepts ${phone}`, async () => {
        // The requests of this block all come from one address, so an hour passes before each to
        // keep them from adding up against the per-address cap.
        clock.advance(HOUR);
        assert.equal((await send(server, phone)).body.data?.driverSendOtp?.success, true);
      });
    }

    const refused: [string, unknown][] = [
      ['a US number', '+15551234567'],
      ['a UK number', '+447911123456'],
      ['a French number', '+33612345678'],
      ['an Israeli number', '+972501234567'],
      ['five digits after the dial code', '+96612345'],
      ['thirteen digits after the dial code', '+9661234567890123'],
      ['five digits after +20', '+2012345'],
      ['thirteen digits after +20', '+201234567890123'],
      ['spaces', '+966 50 123 4567'],
      ['no plus sign', '00966501234567'],
      ['an empty text', ''],
    ];
    for (const [name, phone] of refused) {
      it(`refuses ${name} without sending anything`, async () => {
        const before = outbox.outbox().length;
        const { code, message } = errorOf(await send(server, phone));
        assert.equal(code, 'BAD_USER_INPUT');
        // Either wording will do, since some rows fail on the dial code and others on the form of
        // the number.
        assert.match(message, /phone number|country code/);
        assert.equal(outbox.outbox().length, before);
      });
    }
  });
});

describe('per-address hourly cap', () => {
  it('stops one address from requesting codes for many numbers', async () => {
    const clock = new ManualClock();
    const server = await startTestServer({ clock, env: { OTP_HOURLY_LIMIT_PER_CLIENT: '3' } });
    try {
      // Every request uses a new number, so the per-number limits stay out of play and only the
      // shared address can cause the refusal.
      for (let i = 0; i < 3; i++) codeOf(await send(server, freshPhone()));
      assert.deepEqual(errorOf(await send(server, freshPhone())), {
        code: 'RATE_LIMITED',
        message: 'Too many code requests from this network. Please try again later.',
      });
      // The test did not advance the clock between the three sends, so this one step takes them
      // all out of the window together.
      clock.advance(HOUR + 1);
      codeOf(await send(server, freshPhone()));
    } finally {
      await server.stop();
    }
  });
});

describe('per-address cap behind a proxy', () => {
  // Sends a new number each time with the given X-Forwarded-For header; the undefined argument
  // stands where a signed-in request passes its token.
  const via = (server: TestServer, forwardedFor: string) =>
    gql(server.httpUrl, SEND_OTP, { phone: freshPhone() }, undefined, {
      'x-forwarded-for': forwardedFor,
    });

  it('counts the address the trusted proxy saw, whatever a client writes before it', async () => {
    const server = await startTestServer({
      env: { OTP_HOURLY_LIMIT_PER_CLIENT: '2', TRUST_PROXY: '127.0.0.1' },
    });
    try {
      // The proxy appends the address it was reached from; a forged first entry changes nothing.
      for (const forged of ['10.0.0.1', '10.0.0.2'])
        codeOf(await via(server, `${forged}, 203.0.113.7`));
      assert.equal(errorOf(await via(server, '10.0.0.3, 203.0.113.7')).code, 'RATE_LIMITED');
      // Another driver behind the same proxy has a budget of their own.
      codeOf(await via(server, '198.51.100.20'));
    } finally {
      await server.stop();
    }
  });

  it('believes no X-Forwarded-For from a client that is not a trusted proxy', async () => {
    // Here the trusted address is not the one the test connects from, so the header is ignored.
    // Three different forwarded addresses then count as one client, and the third request goes
    // over the limit of 2.
    const server = await startTestServer({
      env: { OTP_HOURLY_LIMIT_PER_CLIENT: '2', TRUST_PROXY: '192.0.2.1' },
    });
    try {
      for (const forged of ['203.0.113.1', '203.0.113.2']) codeOf(await via(server, forged));
      assert.equal(errorOf(await via(server, '203.0.113.3')).code, 'RATE_LIMITED');
    } finally {
      await server.stop();
    }
  });
});

describe('suspended drivers', () => {
  it('get no token', async () => {
    const server = await startTestServer();
    try {
      const phone = freshPhone();
      const first = await verify(server, phone, codeOf(await send(server, phone)));
      // The suspension is written straight to the database, after a first sign-in has created the
      // driver.
      await server.app.services.db
        .updateTable('drivers')
        .set({ banned: 1 })
        .where('id', '=', first.body.data?.driverVerifyOtp.driver.id)
        .execute();
      // This server has no manual clock, so the wait between codes is lifted by emptying its table
      // instead of advancing time.
      await server.app.services.db.deleteFrom('otp_send_gate').execute();
      // codeOf passes, so a suspended driver still receives a code; the refusal comes when it is
      // verified.
      const again = await verify(server, phone, codeOf(await send(server, phone)));
      assert.deepEqual(errorOf(again), {
        code: 'FORBIDDEN',
        message: 'This account has been suspended.',
      });
    } finally {
      await server.stop();
    }
  });
});

describe('production mode', () => {
  // One fake gateway serves the whole block and keeps what it receives, so a test reads the last
  // entry right after its own send. The path in the configured URL, /ok or /fail, picks the answer
  // it gives.
  let gateway: FakeSmsGateway;
  before(async () => {
    gateway = await startFakeSmsGateway();
  });
  after(() => gateway.close());

  // Takes the first run of exactly six digits. Without one it returns an empty string, which
  // verification turns down as malformed.
  const codeFromSms = (text: string) => /\b(\d{6})\b/.exec(text)?.[1] ?? '';

  it('sends the code through the gateway and never returns it', async () => {
    const server = await startTestServer({
      mode: 'production',
      env: { SMS_GATEWAY_URL: `${gateway.url}/ok`, SMS_GATEWAY_KEY: 'live-key' },
    });
    try {
      const phone = freshPhone();
      const sent = await send(server, phone);
      assert.deepEqual(sent.body.data?.driverSendOtp, {
        success: true,
        message: 'Code sent',
        devOtp: null,
      });
      // The reply holds no code, so the message the gateway received is the only place the test
      // can learn it from.
      const request = gateway.received.at(-1)!;
      assert.equal(request.headers.authorization, 'Bearer live-key');
      assert.equal(request.body.to, phone);
      const code = codeFromSms(request.body.text);
      const verified = await verify(server, phone, code);
      assert.equal(verified.body.data?.driverVerifyOtp?.isNewDriver, true);
    } finally {
      await server.stop();
    }
  });

  it('reports a refused message and leaves no usable code behind', async () => {
    const server = await startTestServer({
      mode: 'production',
      env: { SMS_GATEWAY_URL: `${gateway.url}/fail` },
    });
    try {
      const phone = freshPhone();
      assert.deepEqual(errorOf(await send(server, phone)), {
        code: 'SMS_NOT_SENT',
        message: 'The code could not be sent. Please try again in a moment.',
      });
      // The gateway got the text before refusing it, so the code is known although sending failed.
      // OTP_INVALID rather than BAD_USER_INPUT shows that a well-formed code was found in the
      // message and that it no longer works.
      const code = codeFromSms(gateway.received.at(-1)!.body.text);
      assert.equal(errorOf(await verify(server, phone, code)).code, 'OTP_INVALID');
    } finally {
      await server.stop();
    }
  });

  it('refuses to send without a gateway instead of falling back to the development sender', async () => {
    const server = await startTestServer({ mode: 'production' });
    try {
      // Checks the kind of sender as well as the reply, because a development sender would accept
      // the message and make the request look successful.
      assert.equal(server.app.services.sms instanceof DevelopmentSmsSender, false);
      assert.equal(errorOf(await send(server, freshPhone())).code, 'SMS_NOT_SENT');
    } finally {
      await server.stop();
    }
  });

  it('development with a gateway configured uses it and returns no code either', async () => {
    const server = await startTestServer({ env: { SMS_GATEWAY_URL: `${gateway.url}/ok` } });
    try {
      // What decides whether the reply carries the code is the configured gateway, not the mode
      // alone.
      assert.equal((await send(server, freshPhone())).body.data?.driverSendOtp?.devOtp, null);
    } finally {
      await server.stop();
    }
  });
});

describe('the log of a sign-in', () => {
  it('shows masked numbers only: no code, SMS text, token or full number', async () => {
    const clock = new ManualClock();
    // Trace is the most detailed of the logger's usual levels, so lines that normally stay hidden
    // are searched as well.
    const server = await startTestServer({ clock, env: { LOG_LEVEL: 'trace' } });
    try {
      const phone = freshPhone();
      const code = codeOf(await send(server, phone));
      const wrong = otherCode(code);
      await verify(server, phone, wrong);
      // The clock has not moved, so this request is refused. The earlier code stays valid, and the
      // refusal adds its own log lines to the search.
      await send(server, phone); // refused: too soon
      const verified = await verify(server, phone, code);
      const token: string = verified.body.data?.driverVerifyOtp?.accessToken;
      assert.ok(token);
      const sms = (server.app.services.sms as DevelopmentSmsSender).lastTo(phone)!.text;

      const logs = server.logs();
      // Without this, an empty log would pass every check below. A number such as +966550000042
      // must appear as +966*****0042.
      assert.ok(
        logs.includes(`+966*****${phone.slice(-4)}`),
        'the masked number is logged, so the log was captured',
      );
      // Beyond the whole values, this looks for the token's third part, its signature, in case a
      // token is logged in pieces, and for the number without its plus sign.
      for (const secret of [code, wrong, sms, token, token.split('.')[2]!, phone, phone.slice(1)]) {
        assert.ok(!logs.includes(secret), `the log contains ${secret}`);
      }
    } finally {
      await server.stop();
    }
  });
});
