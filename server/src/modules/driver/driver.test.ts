/*
 * Checks the driver's GraphQL operations through a real test server, and the helpers that shorten
 * stored text by calling them directly. One server and one manual clock serve the whole run: the
 * hooks start and stop the server, and a test that advances the clock moves it for the tests after
 * it too. Tests therefore compare times with clock.now() instead of fixed dates, and sign in
 * drivers of their own so that rows do not mix. Most cases are table-driven, a loop registering
 * one test per row.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../core/clock.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import {
  COMPLETE_PROFILE,
  DRIVER_ME,
  MY_STARS,
  UPDATE_DRIVER_PROFILE,
  gql,
  signIn,
  type GraphQLReply,
  ARRIVED_AT_PICKUP,
  DRIVER_CANCEL_ORDER,
  FINISH_RIDE,
  START_RIDE,
} from '../../testing/clients.js';
import { Fixtures } from '../../testing/fixtures.js';
import { boundedCarText, boundedName, boundedPlate } from './validation.js';

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Undefined until the `before` hook has run, so only hooks and test bodies may read it. The tables
 * in the describe callbacks are built earlier and hold plain data for that reason.
 */
let server: TestServer;
// 2025: the last accepted car year is 2026.
const clock = new ManualClock(Date.UTC(2025, 5, 1, 9, 0, 0));
/**
 * Keeps phone numbers unique across the run: the first call signs in +966570000001, the second
 * +966570000002. Reusing a number would sign in an existing driver, whose profile is no longer
 * empty.
 */
let phoneCounter = 0;
const freshDriver = () =>
  signIn(server.httpUrl, `+96657${String(++phoneCounter).padStart(7, '0')}`);

const me = async (token: string) => (await gql(server.httpUrl, DRIVER_ME, {}, token)).body;
/**
 * Hands back the reply without judging it, since many callers expect a refusal. A test that relies
 * on the update having worked has to check `errors` or read the driver again.
 */
const update = (token: string, input: Record<string, unknown>) =>
  gql(server.httpUrl, UPDATE_DRIVER_PROFILE, { input }, token);
/**
 * Exactly one error is allowed, even when several fields are wrong, because the server joins all
 * problems into one message. The body is printed on failure, which shows what came instead.
 */
const onlyError = (reply: GraphQLReply) => {
  assert.equal(reply.body.errors?.length, 1, JSON.stringify(reply.body));
  return reply.body.errors![0]!;
};

// The server gets the same clock object the tests hold, so the upper limit for car years and all
// expected timestamps follow from it. Date.UTC counts months from 0, so the run starts on 1 June
// 2025.
before(async () => {
  server = await startTestServer({ clock });
});
after(() => server.stop());

describe('the app’s driver documents', () => {
  it('DriverMe returns the new driver with every field the app parses, typed as it expects', async () => {
    const { token, driverId } = await freshDriver();
    const body = await me(token);
    assert.equal(body.errors, undefined);
    const driver = body.data?.driverMe;
    // The order counts as well as the names: GraphQL answers fields in the order the query selects
    // them, so moving a field in DRIVER_ME breaks this list too.
    assert.deepEqual(Object.keys(driver), [
      'id',
      'phoneNumber',
      'countryCode',
      'firstName',
      'lastName',
      'avatarUrl',
      'status',
      'active',
      'banned',
      'rating',
      'ratingCount',
      'carBrand',
      'carModel',
      'carColor',
      'plateNumber',
      'carYear',
      'carPhotoUrl',
      'balance',
      'currency',
      'regionId',
      'createdAt',
    ]);
    assert.equal(driver.id, driverId);
    // Equality with driverId would also hold if both were strings, as a GraphQL ID would be; this
    // line pins the id to a JSON number.
    assert.ok(Number.isInteger(driver.id));
    assert.match(driver.phoneNumber, /^\+96657\d{7}$/);
    // Exact equality works because server and test read one clock and nothing advances it between
    // the sign-in and this line.
    assert.equal(driver.createdAt, new Date(clock.now()).toISOString());
    assert.match(driver.createdAt, ISO);
    // The three values that differ per driver were checked above and are overwritten with
    // constants, so the rest can be compared in one go. The comparison is strict: a null that
    // turns into 0 or an empty string fails.
    assert.deepEqual(
      { ...driver, id: 0, phoneNumber: '', createdAt: '' },
      {
        id: 0,
        phoneNumber: '',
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
        carPhotoUrl: null,
        balance: 0,
        currency: 'SAR',
        regionId: null,
        createdAt: '',
      },
    );
  });

  it('MyStars gives a new driver no stars and the base commission of 15 %', async () => {
    const { token, driverId } = await freshDriver();
    const reply = await gql(server.httpUrl, MY_STARS, {}, token);
    // Comparing the whole body also proves there is no `errors` key. With no ratings yet the
    // average is 0 here, although DriverMe shows the same new driver a rating of 5. The first star
    // would take half a point off the commission: 15 to 14.5.
    assert.deepEqual(reply.body, {
      data: {
        myStars: {
          id: driverId,
          totalStars: 0,
          currentCommissionPercent: 15,
          completedRides: 0,
          averageRating: 0,
          starsFromRating: 0,
          starsFromLongTrips: 0,
          starsFromPeakHours: 0,
          starsFromNoCancel: 0,
          noCancelStreakWeeks: 0,
          starsToNextLevel: 1,
          nextCommissionPercent: 14.5,
          updatedAt: new Date(clock.now()).toISOString(),
        },
      },
    });
  });

  it('UpdateDriverProfile stores what the wizard sends, cleaned, and DriverMe shows it', async () => {
    const { token, driverId } = await freshDriver();
    const reply = await update(token, {
      ...COMPLETE_PROFILE,
      firstName: '  Sara ',
      lastName: 'Al   Harbi',
      plateNumber: ' ABC 1234 ',
    });
    // Outer spaces are trimmed and inner runs shrink to one, so the three spaces in the last name
    // become a single one. The car fields and the year come unchanged from COMPLETE_PROFILE.
    assert.deepEqual(reply.body, {
      data: {
        updateDriverProfile: {
          id: driverId,
          firstName: 'Sara',
          lastName: 'Al Harbi',
          avatarUrl: null,
          carBrand: 'Toyota',
          carModel: 'Camry',
          carColor: 'White',
          plateNumber: 'ABC 1234',
          carYear: 2022,
        },
      },
    });
    // Read back with a separate query, since the mutation's reply alone could be an echo of the
    // input rather than what was stored.
    const after = (await me(token)).data?.driverMe;
    assert.equal(after.lastName, 'Al Harbi');
    assert.equal(after.carYear, 2022);
  });

  it('leaves the year alone when the wizard sends none', async () => {
    const { token } = await freshDriver();
    await update(token, COMPLETE_PROFILE);
    // Rest syntax removes the key altogether, so the input carries no year at all, not a null. The
    // changed model below proves that the second update really ran while the year stayed 2022.
    const { carYear: _omitted, ...withoutYear } = COMPLETE_PROFILE;
    const reply = await update(token, { ...withoutYear, carModel: 'Corolla' });
    assert.equal(reply.body.errors, undefined);
    assert.equal(reply.body.data?.updateDriverProfile.carYear, 2022);
    assert.equal(reply.body.data?.updateDriverProfile.carModel, 'Corolla');
  });
});

describe('profile validation', () => {
  // Each change is laid over a complete, valid profile, so the named field is the only thing
  // wrong. Lengths sit one past the limit: the long plate is 8 letters, a space and 7 digits, 16
  // in all, so spaces count. The year limit is the clock's year plus one, which makes 2027 the
  // first refused.
  const refused: [string, Record<string, unknown>, RegExp][] = [
    ['an empty first name', { firstName: '' }, /^First name must be 1 to 50 characters\.$/],
    ['a last name of spaces only', { lastName: '   ' }, /^Last name must be 1 to 50 characters\.$/],
    ['a first name of 51 characters', { firstName: 'a'.repeat(51) }, /First name must be 1 to 50/],
    ['a brand of 41 characters', { carBrand: 'b'.repeat(41) }, /Car brand must be 1 to 40/],
    ['an empty model', { carModel: '' }, /Car model must be 1 to 40/],
    ['an empty colour', { carColor: ' ' }, /Car colour must be 1 to 40/],
    ['a year before 1950', { carYear: 1949 }, /^Car year must be between 1950 and 2026\.$/],
    ['a year after next year', { carYear: 2027 }, /Car year must be between 1950 and 2026/],
    ['a two-digit year', { carYear: 12 }, /Car year must be between/],
    ['a one-character plate', { plateNumber: 'A' }, /^Plate number must be 2 to 15 letters/],
    [
      'a plate of 16 characters',
      { plateNumber: 'ABCDEFGH 1234567' },
      /Plate number must be 2 to 15/,
    ],
    ['a plate with punctuation', { plateNumber: 'ABC/123' }, /Plate number must be 2 to 15/],
    ['a plate with an emoji', { plateNumber: 'AB 12 🚗' }, /Plate number must be 2 to 15/],
    ['a name with a direction override', { firstName: 'Sara\u202E' }, /not allowed/],
    ['a name with a control character', { firstName: 'Sa\u0000ra' }, /not allowed/],
  ];
  for (const [name, change, message] of refused) {
    it(`refuses ${name} with BAD_USER_INPUT and changes nothing`, async () => {
      const { token } = await freshDriver();
      await update(token, COMPLETE_PROFILE);
      // Within this test `before` is a snapshot and hides the imported hook of that name. It is
      // taken after the profile is complete, so the last comparison would reveal a refused value
      // that was stored anyway.
      const before = (await me(token)).data?.driverMe;
      const error = onlyError(await update(token, { ...COMPLETE_PROFILE, ...change }));
      assert.equal(error.extensions?.code, 'BAD_USER_INPUT');
      assert.match(error.message, message);
      assert.deepEqual((await me(token)).data?.driverMe, before);
    });
  }

  it('lists every problem of one request in its message', async () => {
    const { token } = await freshDriver();
    // Only three fields are sent, and the message has no complaint about the missing last name or
    // car: absent fields are not checked. The sentences come in a fixed order, name, plate, year,
    // joined by one space.
    const error = onlyError(
      await update(token, { firstName: '', plateNumber: 'x', carYear: 1900 }),
    );
    assert.equal(
      error.message,
      'First name must be 1 to 50 characters. Plate number must be 2 to 15 letters, digits, spaces or dashes. ' +
        'Car year must be between 1950 and 2026.',
    );
  });

  // The third element lists just the fields to read back, so a row need not repeat its whole
  // change. Limits are inclusive at both ends, and Arabic digits in a plate are kept as typed, not
  // turned into Western ones.
  const accepted: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'names of exactly 50 characters',
      { firstName: 'n'.repeat(50) },
      { firstName: 'n'.repeat(50) },
    ],
    ['names in Arabic script', { firstName: 'سارة', lastName: 'الحربي' }, { lastName: 'الحربي' }],
    [
      'an Arabic plate with Arabic digits',
      { plateNumber: 'أ ب ج ١٢٣٤' },
      { plateNumber: 'أ ب ج ١٢٣٤' },
    ],
    ['a plate with a dash', { plateNumber: 'KSA-9' }, { plateNumber: 'KSA-9' }],
    ['the year 1950', { carYear: 1950 }, { carYear: 1950 }],
    ['next year', { carYear: 2026 }, { carYear: 2026 }],
    ['a colour label in Arabic', { carColor: 'أبيض' }, { carColor: 'أبيض' }],
  ];
  for (const [name, change, stored] of accepted) {
    it(`accepts ${name}`, async () => {
      const { token } = await freshDriver();
      const reply = await update(token, { ...COMPLETE_PROFILE, ...change });
      assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
      const driver = (await me(token)).data?.driverMe;
      for (const [key, value] of Object.entries(stored)) assert.equal(driver[key], value, key);
    });
  }
});

describe('the name rule', () => {
  // Letters of any script, combining marks, spaces, hyphens, apostrophes and dots, 1 to 50.
  const accepted: [string, string, string][] = [
    ['Arabic', 'عبد الله', 'آل سعود'],
    ['Arabic with vowel marks and a tatweel', 'مُحَمَّد', 'الـشهري'],
    ['Urdu', 'محمد عمران', 'چودھری'],
    ['Hindi', 'अनिल कुमार', 'श्रीवास्तव'],
    ['Bengali', 'রবীন্দ্রনাথ', 'ঠাকুর'],
    ['Filipino, with a dot and a hyphen', 'Ma. Cristina', 'dela Cruz-Santos'],
    ['an apostrophe of either kind', "O'Brien", 'D’Souza'],
    ['initials', 'J. R. R.', 'A.J. Smith'],
    ['Turkish and French letters', 'Çağrı', 'Lefèvre-Dubois'],
    ['exactly 50 letters outside the basic plane', '𝓐'.repeat(50), 'Ali'],
  ];
  // Names must come back exactly as sent, so any rewriting of marks or apostrophes would fail
  // here. The last row has 50 characters that take two UTF-16 units each: a limit based on string
  // length would see 100 and refuse it.
  for (const [label, firstName, lastName] of accepted) {
    it(`accepts names in ${label}`, async () => {
      const { token } = await freshDriver();
      const reply = await update(token, { ...COMPLETE_PROFILE, firstName, lastName });
      assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
      const driver = (await me(token)).data?.driverMe;
      assert.deepEqual([driver.firstName, driver.lastName], [firstName, lastName]);
    });
  }

  // Anchored at the end only, because the message begins with the field's name and the same
  // pattern serves first and last names.
  const CHARACTERS =
    /can only contain letters, spaces, hyphens \(-\), apostrophes \('\) and dots \(\.\); digits and other signs are not allowed\.$/;
  const INVISIBLE = /contains invisible or control characters, which are not allowed\.$/;
  // Some rows break several rules and so fix which is reported. The first is 55 characters long
  // and also holds digits, yet the length is named; the link has a dot run into a word, yet its
  // characters are named. A tab or line break is refused as invisible, not squeezed like a run of
  // spaces.
  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'a message with a number to call',
      { firstName: 'URGENT: your bank card is blocked, call +44 7911 123456' },
      /^First name must be 1 to 50 characters\.$/,
    ],
    [
      'a short message with a number to call',
      { lastName: 'call +447911123456' },
      /^Last name can only contain letters/,
    ],
    ['Western digits', { firstName: 'Sara2' }, CHARACTERS],
    ['Arabic-Indic digits', { lastName: 'سارة٢' }, CHARACTERS],
    ['Devanagari digits', { firstName: 'अनिल४' }, CHARACTERS],
    ['a link', { firstName: 'https://bank.example' }, CHARACTERS],
    ['a mail address', { lastName: 'help@bank' }, CHARACTERS],
    ['an emoji', { firstName: 'Sara 😀' }, CHARACTERS],
    [
      'a web address written with letters and dots',
      { lastName: 'bank.com' },
      /^Last name cannot contain a web address: write a space after each dot\.$/,
    ],
    ['a dot run into a word', { firstName: 'St.John' }, /^First name cannot contain a web address/],
    ['a bell', { firstName: 'Sa\u0007ra' }, INVISIBLE],
    ['a tab', { lastName: 'Al\tHarbi' }, INVISIBLE],
    ['a line break', { firstName: 'Sara\nCall me' }, INVISIBLE],
    ['a zero-width space', { firstName: 'Sa\u200Bra' }, INVISIBLE],
    ['a zero-width joiner', { lastName: 'Al\u200DHarbi' }, INVISIBLE],
    ['a byte-order mark', { firstName: 'Sa\uFEFFra' }, INVISIBLE],
    ['a right-to-left override', { firstName: 'Sara\u202Eilu' }, INVISIBLE],
    ['a left-to-right isolate', { lastName: '\u2066Ali\u2069' }, INVISIBLE],
    ['a soft hyphen', { lastName: 'Al\u00ADi' }, INVISIBLE],
    ['51 letters', { lastName: 'n'.repeat(51) }, /^Last name must be 1 to 50 characters\.$/],
    [
      'dots and hyphens only',
      { firstName: '-.-' },
      /^First name must contain at least one letter\.$/,
    ],
  ];
  for (const [label, change, message] of refused) {
    it(`refuses ${label}, naming the field, and changes nothing`, async () => {
      const { token } = await freshDriver();
      await update(token, COMPLETE_PROFILE);
      const before = (await me(token)).data?.driverMe;
      const error = onlyError(await update(token, { ...COMPLETE_PROFILE, ...change }));
      assert.equal(error.extensions?.code, 'BAD_USER_INPUT');
      assert.match(error.message, message);
      assert.deepEqual((await me(token)).data?.driverMe, before);
    });
  }

  it('refuses format characters in the car fields too', async () => {
    const { token } = await freshDriver();
    // A zero-width space cannot be seen in the value, so it is refused rather than dropped. The
    // car fields have a shorter message than the names, matched here in full.
    const error = onlyError(await update(token, { ...COMPLETE_PROFILE, carModel: 'Cam\u200Bry' }));
    assert.equal(error.message, 'Car model contains characters that are not allowed.');
  });

  it('names both fields when both are wrong', async () => {
    const { token } = await freshDriver();
    const error = onlyError(
      await update(token, { ...COMPLETE_PROFILE, firstName: 'Sara1', lastName: 'x.com' }),
    );
    // One error carries both sentences, first name before last name. The digit breaks the
    // character rule, while `x.com` uses allowed characters only and fails for its dot run into a
    // word.
    assert.match(
      error.message,
      /^First name can only contain .* Last name cannot contain a web address/,
    );
  });
});

describe('what of a stored value may be quoted to others', () => {
  // Unlike validation, boundedName never refuses: it reduces whatever is stored and gives an empty
  // string for null or when no letter is left. In the second-language of signs, the colon, plus
  // and digits become spaces, runs shrink and ends are trimmed, leaving "URGENT call". A dot
  // followed by a space stays, one inside a web address becomes a space.
  const names: [string, string | null, string][] = [
    [
      'a name the rule allows, as it stands',
      'Ma. Cristina D’Souza-Ali',
      'Ma. Cristina D’Souza-Ali',
    ],
    ['nothing', null, ''],
    ['digits, signs and a link made spaces', 'URGENT: call +44 7911 123456', 'URGENT call'],
    ['a web address split at its dots', 'www.bank-help.com', 'www bank-help com'],
    ['format characters dropped', 'Sa\u200Bra\u202E', 'Sara'],
    ['a line break made a space', 'Sara\nReply YES', 'Sara Reply YES'],
    ['no letter left', '+44 7911 123456', ''],
    ['cut at 50', 'ب'.repeat(80), 'ب'.repeat(50)],
  ];
  for (const [label, stored, quoted] of names) {
    it(`name: ${label}`, () => assert.equal(boundedName(stored), quoted));
  }

  // Digits belong in model names, so 3008 survives while a phone-length run goes as a whole,
  // including its brackets, dashes and spaces. Links and mail addresses are dropped entirely here,
  // whereas boundedName splits them into words.
  const car: [string, string | null, string][] = [
    ['a model as it stands', 'Peugeot 3008', 'Peugeot 3008'],
    ['an Arabic colour label', 'أبيض', 'أبيض'],
    ['a link dropped', 'Toyota https://evil.example/x', 'Toyota'],
    ['a bare domain dropped', 'Camry bit.ly/abc', 'Camry'],
    ['a mail address dropped', 'Kia help@bank.example', 'Kia'],
    [
      'a phone number dropped, however it is spaced',
      'Camry call +44 (0) 7911-123 456',
      'Camry call',
    ],
    ['full-width digits count as digits', 'Camry ４４７９１１１２３４', 'Camry'],
    ['control and format characters', 'White\nReply\u200B YES\u202E', 'White Reply YES'],
    ['cut at 40', 'x'.repeat(60), 'x'.repeat(40)],
  ];
  for (const [label, stored, quoted] of car) {
    it(`car: ${label}`, () => assert.equal(boundedCarText(stored), quoted));
  }

  // Digits are counted across spaces: "ABC 1234 5678 90" holds ten, over the seven a plate may
  // have, so all of them go and "ABC" remains. A slash, refused by the profile update, only
  // becomes a space here. A single leftover character gives an empty string.
  const plates: [string, string | null, string][] = [
    ['a plate as it stands', 'ABC 1234', 'ABC 1234'],
    ['an Arabic plate', 'أ ب ج ١٢٣٤', 'أ ب ج ١٢٣٤'],
    ['seven digits, the most a plate has', '12-34567', '12-34567'],
    ['a phone number dropped', '447911123456', ''],
    ['a phone number beside letters', 'ABC 1234 5678 90', 'ABC'],
    ['signs made spaces', 'AB/12', 'AB 12'],
    ['cut at 15', 'ABCDEFGHIJKLMNOPQ', 'ABCDEFGHIJKLMNO'],
    ['fewer than 2 left', 'A', ''],
  ];
  for (const [label, stored, quoted] of plates) {
    it(`plate: ${label}`, () => assert.equal(boundedPlate(stored), quoted));
  }
});

describe('authorisation', () => {
  // Each row holds the operation's name, its query text, the field it answers and its variables.
  // The update gets a valid input, so validation cannot be what refuses it.
  const documents: [string, string, string, Record<string, unknown>][] = [
    ['DriverMe', DRIVER_ME, 'driverMe', {}],
    ['MyStars', MY_STARS, 'myStars', {}],
    [
      'UpdateDriverProfile',
      UPDATE_DRIVER_PROFILE,
      'updateDriverProfile',
      { input: COMPLETE_PROFILE },
    ],
  ];
  for (const [name, document, field, variables] of documents) {
    it(`answers ${name} without a token with UNAUTHENTICATED and no data`, async () => {
      const reply = await gql(server.httpUrl, document, variables);
      assert.equal(onlyError(reply).extensions?.code, 'UNAUTHENTICATED');
      // The field is null inside `data`, rather than `data` being null itself, so the error stays
      // with its own field.
      assert.deepEqual(reply.body.data, { [field]: null });
    });
  }

  it('keeps each driver to their own record', async () => {
    const alice = await freshDriver();
    const bob = await freshDriver();
    await update(alice.token, { ...COMPLETE_PROFILE, firstName: 'Alice' });

    // Both drivers are read after one has changed: the other must still have the empty name of a
    // new account, and the change must have reached its owner.
    const bobSees = (await me(bob.token)).data?.driverMe;
    assert.equal(bobSees.id, bob.driverId);
    assert.equal(bobSees.firstName, '', "alice's change reached bob");
    const aliceSees = (await me(alice.token)).data?.driverMe;
    assert.equal(aliceSees.id, alice.driverId);
    assert.equal(aliceSees.firstName, 'Alice');
    const stars = await gql(server.httpUrl, MY_STARS, {}, bob.token);
    assert.equal(stars.body.data?.myStars.id, bob.driverId);
  });
});

describe('registration completeness', () => {
  // Asks with a query of its own because DRIVER_ME does not select this field.
  const ask = async (token: string) =>
    (await gql(server.httpUrl, '{ driverMe { registrationComplete } }', {}, token)).body.data
      ?.driverMe.registrationComplete;

  // Each row is a list of inputs sent in turn to a new driver. An undefined value disappears from
  // the JSON, so that field is not sent, while null is sent as null. Colour and year are optional;
  // names, car model and plate are not. The last row shows that a refused request does not undo
  // completeness.
  const cases: [string, Record<string, unknown>[], boolean][] = [
    ['a new driver', [], false],
    ['names, car and plate in one request', [COMPLETE_PROFILE], true],
    [
      'colour and year left out',
      [{ ...COMPLETE_PROFILE, carColor: undefined, carYear: undefined }],
      true,
    ],
    ['names only', [{ firstName: 'Sara', lastName: 'Ali' }], false],
    ['everything but the plate', [{ ...COMPLETE_PROFILE, plateNumber: undefined }], false],
    ['everything but the car model', [{ ...COMPLETE_PROFILE, carModel: null }], false],
    [
      'the same fields spread over three requests',
      [
        { firstName: 'Sara', lastName: 'Ali' },
        { carBrand: 'Kia', carModel: 'Rio' },
        { plateNumber: 'XY 77' },
      ],
      true,
    ],
    ['a refused request after completing', [COMPLETE_PROFILE, { firstName: '' }], true],
  ];
  for (const [name, requests, expected] of cases) {
    it(`is ${expected} for ${name}`, async () => {
      const { token } = await freshDriver();
      // Sent one after another, as later inputs build on earlier ones. Replies go unchecked
      // because one row contains a request that is meant to be refused.
      for (const input of requests) await update(token, input);
      assert.equal(await ask(token), expected);
    });
  }

  it('is what the next sign-in reports as not being a new driver', async () => {
    // A fixed number, since this test must sign in twice as the same driver. It lies far above
    // what the counter in freshDriver reaches.
    const phone = '+966579999999';
    const first = await signIn(server.httpUrl, phone);
    await update(first.token, COMPLETE_PROFILE);
    clock.advance(60_000);
    const again = await signIn(server.httpUrl, phone);
    assert.equal(again.isNewDriver, false);
    assert.equal(await ask(again.token), true);
  });
});

describe('stars from the driver’s own orders', () => {
  const WEEK = 7 * 86_400_000;
  let f: Fixtures;
  before(() => {
    // Built in a hook because `server` is not yet set when the describe callback runs. The
    // different prefix keeps these phone numbers apart from those of freshDriver.
    f = new Fixtures(server, '+96659');
  });
  const stars = async (token: string) =>
    (await gql(server.httpUrl, MY_STARS, {}, token)).body.data?.myStars;

  /** A ride of about `km` kilometres, driven from acceptance to the end. */
  const drive = async (driver: { token: string; driverId: number }, km: number) => {
    // The route runs straight north, where a degree of latitude is about 111.2 km, so 20 km adds
    // roughly 0.18 degrees and the longitude plays no part.
    const from = { lat: 21.5, lng: 39.2 };
    const order = await f.createOrder('RIDE', from, {
      points: [from, { lat: from.lat + km / 111.2, lng: from.lng }],
      addresses: null,
    });
    await f.assign(order.id, driver.driverId);
    // The order must go through these states in sequence. Checking every reply makes a failure
    // show at the step that caused it, not later as a wrong star count.
    for (const document of [ARRIVED_AT_PICKUP, START_RIDE, FINISH_RIDE]) {
      const reply = await gql(server.httpUrl, document, { orderId: order.id }, driver.token);
      assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
    }
  };

  it('counts finished trips, long ones and the weeks since the first, and lowers the commission', async () => {
    const driver = await f.driver();
    await drive(driver, 20);
    await drive(driver, 16);
    await drive(driver, 3);
    // The three rides bring one star in total, from the long-trip count; finishing rides earns
    // none by itself. One star means 15 - 0.5 = 14.5 %.
    let standing = await stars(driver.token);
    assert.deepEqual(
      [standing.completedRides, standing.starsFromLongTrips, standing.totalStars],
      [3, 1, 1],
    );
    assert.equal(standing.currentCommissionPercent, 14.5);

    // No ride or other request happens in between, so the streak must come from the time that has
    // passed when the stars are read. Two full weeks give one more star: 15 - 2 × 0.5 = 14 %.
    clock.advance(2 * WEEK + 60_000);
    standing = await stars(driver.token);
    assert.deepEqual([standing.noCancelStreakWeeks, standing.starsFromNoCancel], [2, 1]);
    assert.equal(standing.totalStars, 2);
    assert.equal(standing.currentCommissionPercent, 14);
  });

  it('restarts the no-cancel streak when the driver cancels an accepted order', async () => {
    const driver = await f.driver();
    await drive(driver, 3);
    clock.advance(3 * WEEK);
    // Exactly three weeks already count as three. Asserting this first gives the zero after the
    // cancellation its meaning, and that drop is also the proof that the cancel request worked.
    assert.equal((await stars(driver.token)).noCancelStreakWeeks, 3);
    const order = await f.assignedOrder('RIDE', driver);
    await gql(server.httpUrl, DRIVER_CANCEL_ORDER, { orderId: order.id }, driver.token);
    const standing = await stars(driver.token);
    assert.deepEqual([standing.noCancelStreakWeeks, standing.starsFromNoCancel], [0, 0]);
  });

  it('gives the rating stars only to a driver rated 4.8 or more by at least 20 riders', async () => {
    const driver = await f.driver();
    // Writes the rating straight to the driver's row, which spares the test twenty rated rides.
    // Average and count are set together because the stars depend on both.
    const rate = (rating: number, count: number) =>
      server.app.services.db
        .updateTable('drivers')
        .set({ rating, rating_count: count })
        .where('id', '=', driver.driverId)
        .execute();
    // The rating is high enough but the count is one short, so no stars. With 20 ratings at 4.85
    // both conditions hold and two stars follow; the average is reported without rounding.
    await rate(4.9, 19);
    assert.equal((await stars(driver.token)).starsFromRating, 0);
    await rate(4.85, 20);
    const standing = await stars(driver.token);
    assert.deepEqual([standing.starsFromRating, standing.averageRating], [2, 4.85]);
  });
});
