/*
 * Checks the catalogue row by row: which shared keys exist and in what order, that each row has
 * its eight languages, and that symbols, slots, the product name and the script are right in each
 * of them. The expected keys, fixed rows and language codes are written out here and not derived
 * from the tables, so a loss there shows as a difference. The row checks gather their faults in a
 * list and compare it with an empty one, so a single run names every bad key and language. The
 * last suites pin the language list and the locale codes made from it.
 */
import { slotsOf } from '@/test_support/catalogue';

import { kStartCoreTexts } from './start_texts';
import {
  kCoreTexts,
  kRowsInAllTables,
  kSupportedLanguages,
  kSupportedLocales,
  kTranslations,
  type LanguageCode,
} from './translations';

/**
 * The type rejects an unknown code but not a forgotten one. A language added to the tables must be
 * added here too, or the check of each row's languages fails.
 */
const codes: LanguageCode[] = ['ar', 'en', 'ur', 'hi', 'bn', 'fil', 'fr', 'tr'];

// Written out independently of the table, so that a key lost or renamed there
// (which the screens would show as the bare key) fails here.
const expectedKeys = [
  'confirm',
  'cancel',
  'save',
  'retry',
  'ok',
  'delete',
  'noData',
  'comingSoon',
  'nav_map',
  'nav_earnings',
  'nav_stars',
  'nav_account',
  'online',
  'offline',
  'onlineReceiving',
  'startReceiving',
  'youOffline',
  'youOnline',
  'sharingLocation',
  'sharingLocationBody',
  'backgroundLocationTitle',
  'backgroundLocationBody',
  'notNow',
  'locationNeeded',
  'openSettings',
  'locationBrowserHint',
  'locationUnavailable',
  'onlineNoConnection',
  'offlineWhenConnected',
  'activeRide',
  'bids',
  'availableBids',
  'noBids',
  'riderProposed',
  'submitOffer',
  'yourOffer',
  'offerTwoDecimals',
  'offerSent',
  'offered',
  'send',
  'callRider',
  'navigate',
  'noPhoneAvailable',
  'cannotCall',
  'navigateWith',
  'googleMaps',
  'waze',
  'cannotOpenMaps',
  'chatWithRider',
  'noMessagesYet',
  'typeMessage',
  'messageNotSent',
  'messageWaiting',
  'messageWaitingReason',
  'messageFailed',
  'editAndResend',
  'parcelDelivery',
  'cancelRide',
  'arrivedPickup',
  'startRide',
  'finishRide',
  'confirmDelivery',
  'askReceiverCode',
  'invalidCode',
  'deliveryConfirmed',
  'onTheWay',
  'arrivedStatus',
  'inProgress',
  'newOffer',
  'acceptOffer',
  'declineOffer',
  'pickup',
  'dropOff',
  'toPickup',
  'tripLength',
  'youEarn',
  'riderPays',
  'paymentCash',
  'paymentCard',
  'paymentWallet',
  'kmUnit',
  'minUnit',
  'offerTaken',
  'offerWithdrawn',
  'riderCancelled',
  'acceptFailed',
  'actionFailed',
  'willBeSent',
  'cancelRideQuestion',
  'cancelRideWarning',
  'keepRide',
  'tripComplete',
  'fare',
  'payment',
  'collectInCash',
  'creditedToWallet',
  'beingCredited',
  'done',
  'today',
  'week',
  'month',
  'total',
  'earnings',
  'trips',
  'rating',
  'hours',
  'kilometers',
  'withdraw',
  'statement',
  'tripDetails',
  'bankAccount',
  'notLinked',
  'balanceIssue',
  'contactSupport',
  'availableToWithdraw',
  'yourBenefits',
  'priorityOrders',
  'priorityOrdersSub',
  'lowerCommission',
  'lowerCommissionSub',
  'perfRewards',
  'perfRewardsSub',
  'commissionLabel',
  'driver',
  'myAccount',
  'wallet',
  'emergencyContacts',
  'support',
  'carData',
  'licenseData',
  'verified',
  'settings',
  'verifiedDriver',
  'logout',
  'myWallet',
  'availableEarnings',
  'requestWithdrawal',
  'transactions',
  'pendingApproval',
  'noTransactions',
  'amount',
  'enterValidAmount',
  'choosePercent',
  'all',
  'orCustomAmount',
  'withdrawalNote',
  'noContactsTitle',
  'noContactsBody',
  'addNow',
  'activateWithout',
  'sosActivateConfirm',
  'sosActivateBody',
  'yesActivate',
  'sosActiveTitle',
  'yesSafe',
  'dangerContinues',
  'addContact',
  'contactSmsHint',
  'name',
  'nameExample',
  'phoneNumber',
  'e164Hint',
  'relation',
  'autoShareRides',
  'autoShareSub',
  'addThisContact',
  'completeAllFields',
  'finishRegistration',
  'continueBtn',
  'joinAsCaptain',
  'aboutYou',
  'carDetailsStep',
  'licensePlateStep',
  'requiredDocs',
  'personalInfo',
  'firstName',
  'lastName',
  'firstNameRule',
  'lastNameRule',
  'dataProtected',
  'carDataSection',
  'brandHint',
  'modelHint',
  'manufactureYear',
  'carColor',
  'plateLicenseSection',
  'plateHint',
  'licenseNumber',
  'verifyAccuracy',
  'colWhite',
  'colBlack',
  'colSilver',
  'colGray',
  'colRed',
  'colBlue',
  'colBrown',
  'colGold',
  'language',
  'selectLanguage',
  'about',
  'version',
  'errorNoConnection',
  'errorServiceBusy',
  'errorUnexpected',
  'unexpectedErrorTitle',
  'screenFailedBody',
  'tryAgain',
  'noConnectionBanner',
  'back',
  'pageNotFound',
];

// The shared keys the first page can show, whose rows load with it.
const startKeys = [
  'cancel',
  'ok',
  'noData',
  'online',
  'offline',
  'send',
  'startRide',
  'finishRide',
  'confirmDelivery',
  'invalidCode',
  'offerTaken',
  'offerWithdrawn',
  'riderCancelled',
  'acceptFailed',
  'actionFailed',
  'done',
  'rating',
  'name',
  'phoneNumber',
  'firstName',
  'lastName',
  'carColor',
  'errorNoConnection',
  'errorServiceBusy',
  'errorUnexpected',
  'unexpectedErrorTitle',
  'screenFailedBody',
  'tryAgain',
  'noConnectionBanner',
  'back',
  'pageNotFound',
];

// Rows whose wording is fixed in every language, not left to the translators.
const fixedRows: [string, Record<LanguageCode, string>][] = [
  [
    'confirm',
    {
      ar: 'تأكيد',
      en: 'Confirm',
      ur: 'تصدیق کریں',
      hi: 'पुष्टि करें',
      bn: 'নিশ্চিত করুন',
      fil: 'Kumpirmahin',
      fr: 'Confirmer',
      tr: 'Onayla',
    },
  ],
  [
    'youOnline',
    {
      ar: 'أنت متصل الآن 🚗',
      en: 'You are online 🚗',
      ur: 'آپ آن لائن ہیں 🚗',
      hi: 'आप ऑनलाइन हैं 🚗',
      bn: 'আপনি অনলাইন 🚗',
      fil: 'Online ka na 🚗',
      fr: 'Vous êtes en ligne 🚗',
      tr: 'Çevrimiçisiniz 🚗',
    },
  ],
  [
    'joinAsCaptain',
    {
      ar: 'انضم كقبطان ZEDAV',
      en: 'Join as a ZEDAV captain',
      ur: 'ZEDAV کیپٹن کے طور پر شامل ہوں',
      hi: 'ZEDAV कैप्टन के रूप में जुड़ें',
      bn: 'ZEDAV ক্যাপ্টেন হিসেবে যোগ দিন',
      fil: 'Sumali bilang ZEDAV captain',
      fr: 'Rejoignez en tant que capitaine ZEDAV',
      tr: 'ZEDAV kaptanı olarak katılın',
    },
  ],
  [
    'lowerCommissionSub',
    {
      ar: 'وفّر حتى 3% من العمولة',
      en: 'Save up to 3% commission',
      ur: '3% تک کمیشن بچائیں',
      hi: '3% तक कमीशन बचाएं',
      bn: '৩٪ পর্যন্ত কমিশন সাশ্রয়',
      fil: 'Makatipid hanggang 3% komisyon',
      fr: "Jusqu'à 3 % de commission économisée",
      tr: "%3'e kadar komisyon tasarrufu",
    },
  ],
];

/**
 * Every row of the catalogue, not only the shared keys listed above. The cast is needed because
 * `Object.entries` gives the keys as plain strings.
 */
const entries = Object.entries(kTranslations) as [string, Record<LanguageCode, string>][];

// Emoji and other pictographic signs, plus the percent sign; Bengali writes
// the percent after its own digits in the Arabic-script form, which counts as
// the same sign.
function symbolsOf(text: string): string[] {
  // `match` gives null when there is no sign at all, hence the empty list. Plain digits are not
  // matched, so a number written in Bengali digits does not count as a difference.
  const found = text.match(/[\p{Extended_Pictographic}\p{So}%\u066A]/gu) ?? [];
  // Sorted because a sign may stand elsewhere in another language: "3%" in English and "%3'e" in
  // Turkish both give one '%'. Repeats are kept, so two signs do not equal one.
  return found.map((symbol) => (symbol === '\u066A' ? '%' : symbol)).sort();
}

describe('kTranslations', () => {
  // The 31 start keys must make up `kStartCoreTexts` and the other 179 `kCoreTexts`. The lists are
  // compared in order, so a row moved within its table fails as well; a new shared key has to be
  // entered above at its place in the table, and the count raised.
  it('holds exactly the 210 shared keys, in table order, those the first page shows in its own table', () => {
    expect(expectedKeys).toHaveLength(210);
    // A misspelt start key would otherwise drop out of the filter below unnoticed.
    expect(startKeys.filter((key) => !expectedKeys.includes(key))).toEqual([]);
    expect(Object.keys(kStartCoreTexts)).toEqual(
      expectedKeys.filter((key) => startKeys.includes(key)),
    );
    expect(Object.keys(kCoreTexts)).toEqual(expectedKeys.filter((key) => !startKeys.includes(key)));
  });

  // A key in two tables would silently take the later table's texts.
  it('gives every key one home: no table repeats a key of another', () => {
    // Merging leaves one entry for a repeated key, so the merged count falls below the number of
    // rows: two tables of five rows that share a key would give nine, not ten.
    expect(Object.keys(kTranslations)).toHaveLength(kRowsInAllTables);
  });

  it('gives every key a non-empty, trimmed text in each of the eight languages and no other', () => {
    const faults = entries.flatMap(([key, texts]) => {
      const problems: string[] = [];
      // Finds a missing language and an extra one alike. `codes` is copied first because `sort`
      // works in place and would reorder the list that the other tests use.
      if (JSON.stringify(Object.keys(texts).sort()) !== JSON.stringify([...codes].sort())) {
        problems.push(`${key}: languages ${Object.keys(texts).join(',')}`);
      }
      for (const code of codes) {
        const text = texts[code];
        // The type is tested first, since a missing language is undefined and `trim` on it would
        // throw instead of being reported. Such a row is named twice, once for its languages and
        // once for the text.
        if (typeof text !== 'string' || text.trim() === '' || text !== text.trim()) {
          // Quoted as JSON so that a space at either end can be seen in the failure message.
          problems.push(`${key}.${code}: ${JSON.stringify(text)}`);
        }
      }
      return problems;
    });
    expect(faults).toEqual([]);
  });

  // `%s` takes the key, and the whole row is compared, so a change of wording in any one language
  // fails under that key's name. Such a change has to be made in `fixedRows` too.
  it.each(fixedRows)('has the fixed wording of %s in every language', (key, texts) => {
    expect(kTranslations[key as keyof typeof kTranslations]).toEqual(texts);
  });

  // `as const` keeps each code a literal type, which is what allows it to index the row below.
  it.each([
    ['en', 'Map'],
    ['ar', 'الخريطة'],
    ['fr', 'Carte'],
  ] as const)('labels the map tab in %s as %s', (code, text) => {
    expect(kTranslations.nav_map[code]).toBe(text);
  });

  it('keeps the emoji and symbols of the English text, and adds none, in every language', () => {
    const faults = entries.flatMap(([key, texts]) => {
      // The English text sets the measure for its row. For 'youOnline' it gives the one car sign,
      // and every other language must give exactly that list.
      const expected = symbolsOf(texts.en);
      return codes
        .filter((code) => JSON.stringify(symbolsOf(texts[code])) !== JSON.stringify(expected))
        .map((code) => `${key}.${code}: ${texts[code]}`);
    });
    // Shows that the pattern finds something. If it matched nothing, every list would be empty,
    // all of them would agree, and the check below would pass without testing anything.
    expect(entries.filter(([, texts]) => symbolsOf(texts.en).length > 0).length).toBeGreaterThan(0);
    expect(faults).toEqual([]);
  });

  // A slot missing in one language would leave the number or the name out
  // of that language's sentence; one too many would show its braces.
  it('holds the same slots in every language as in English, each once', () => {
    const faults = entries.flatMap(([key, texts]) => {
      const english = slotsOf(texts.en);
      // Only English is searched for repeats. The other languages must match the English list, so
      // a slot repeated in one of them already shows as a difference.
      const repeated = english.length !== new Set(english).size ? [`${key}.en: ${texts.en}`] : [];
      return repeated.concat(
        codes
          .filter((code) => JSON.stringify(slotsOf(texts[code])) !== JSON.stringify(english))
          .map((code) => `${key}.${code}: ${texts[code]}`),
      );
    });
    // As with the symbols, this makes sure that there are slots to compare.
    expect(entries.some(([, texts]) => slotsOf(texts.en).length > 0)).toBe(true);
    expect(faults).toEqual([]);
  });

  // Urdu borrows Arabic's script, not its words: a row whose Urdu (or any
  // other language) is the Arabic text was copied, not translated.
  // The exceptions are names that are the same word: a brand, and countries
  // Urdu names as Arabic does.
  it('translates every text: no other language repeats the Arabic', () => {
    // Exempt as pairs of key and language, so these two countries are still checked in the other
    // languages. The brand 'waze' is left out below for all of them.
    const sameWord = new Set(['countryQatar.ur', 'countryEgypt.ur']);
    const copied = entries
      .filter(([key]) => key !== 'waze')
      .flatMap(([key, texts]) =>
        codes.filter((code) => code !== 'ar' && texts[code] === texts.ar).map((c) => `${key}.${c}`),
      )
      .filter((row) => !sameWord.has(row));
    expect(copied).toEqual([]);
  });

  it('writes the product name in Latin letters in every language', () => {
    // The English text decides which rows must carry the name.
    const branded = entries.filter(([, texts]) => texts.en.includes('ZEDAV'));
    // Keeps the check from passing on an empty list, should the name no longer be found in the
    // English texts.
    expect(branded.map(([key]) => key)).toContain('joinAsCaptain');
    const faults = branded.flatMap(([key, texts]) =>
      codes.filter((code) => !texts[code].includes('ZEDAV')).map((code) => `${key}.${code}`),
    );
    expect(faults).toEqual([]);
  });

  // A text left in English in a language with its own script is an
  // untranslated row; brand names are the only texts allowed to stay Latin.
  it.each([
    ['ar', /\p{Script=Arabic}/u, ['waze']],
    ['ur', /\p{Script=Arabic}/u, ['waze', 'googleMaps']],
    ['hi', /\p{Script=Devanagari}/u, ['waze', 'googleMaps']],
    ['bn', /\p{Script=Bengali}/u, ['waze', 'googleMaps']],
  ] as const)('writes every %s text in its own script', (code, script, brandNames) => {
    // One letter of the script is enough, so a text that mixes in the Latin product name passes.
    // The patterns have no `g` flag, so `test` keeps no position from one text to the next. Arabic
    // and Urdu share a pattern; an Urdu text copied from the Arabic is caught by the test on
    // repeated Arabic instead.
    const untranslated = entries
      .filter(
        ([key, texts]) =>
          !(brandNames as readonly string[]).includes(key) && !script.test(texts[code]),
      )
      .map(([key]) => key);
    expect(untranslated).toEqual([]);
  });
});

describe('kSupportedLanguages', () => {
  // The order counts as much as the fields. The right-to-left flag is set for 'ar' and 'ur' alone,
  // the same two codes that `isRtlLanguage` names for itself, so a new right-to-left language has
  // to be entered in both places.
  it('lists the eight app languages in the order of the language screen', () => {
    expect(kSupportedLanguages).toEqual([
      { code: 'ar', nativeName: 'العربية', englishName: 'Arabic', isRtl: true },
      { code: 'en', nativeName: 'English', englishName: 'English', isRtl: false },
      { code: 'ur', nativeName: 'اردو', englishName: 'Urdu', isRtl: true },
      { code: 'hi', nativeName: 'हिन्दी', englishName: 'Hindi', isRtl: false },
      { code: 'bn', nativeName: 'বাংলা', englishName: 'Bengali', isRtl: false },
      { code: 'fil', nativeName: 'Filipino', englishName: 'Filipino', isRtl: false },
      { code: 'fr', nativeName: 'Français', englishName: 'French', isRtl: false },
      { code: 'tr', nativeName: 'Türkçe', englishName: 'Turkish', isRtl: false },
    ]);
  });
});

describe('kSupportedLocales', () => {
  it('gives the bare language codes in the order of the languages', () => {
    expect(kSupportedLocales()).toEqual(['ar', 'en', 'ur', 'hi', 'bn', 'fil', 'fr', 'tr']);
  });

  it('builds a new list on every call, untouched by changes to an earlier one', () => {
    const first = kSupportedLocales();
    // Both calls change the array in place. If the list were shared, the second call would start
    // with 'tr' and end with 'xx'.
    first.reverse();
    first.push('xx');
    const second = kSupportedLocales();
    expect(second).not.toBe(first);
    expect(second).toEqual(['ar', 'en', 'ur', 'hi', 'bn', 'fil', 'fr', 'tr']);
  });
});
