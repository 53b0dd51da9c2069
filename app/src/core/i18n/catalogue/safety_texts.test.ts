import { slotsOf } from '@/test_support/catalogue';
import type { LanguageCode } from '../text_table';
import { kTranslations } from '../translations';

import { kSafetyTexts } from './safety_texts';

const codes: LanguageCode[] = ['ar', 'en', 'ur', 'hi', 'bn', 'fil', 'fr', 'tr'];

// Written out independently of the table, so that a key lost or renamed
// there (which the SOS screens would show as the bare key) fails here.
const expectedKeys = [
  'contactsLoadFailed',
  'contactAddedToast',
  'contactAddFailed',
  'contactDeletedToast',
  'contactDeleteFailed',
  'sosTriggerFailed',
  'sosTriggeredToast',
  'sosCancelledToast',
  'sosCancelFailed',
  'sosActiveBody',
  'sosButtonLabel',
  'sosButtonActiveLabel',
  'sosBannerContacts',
  'imSafe',
  'imSafeLabel',
  'contactsPageTitle',
  'addContactShort',
  'safetyFirstTitle',
  'safetyFirstBody',
  'autoShareChip',
  'deleteContactNamed',
  'noContactsYet',
  'noContactsYetBody',
  'addEmergencyContactBtn',
  'deleteContactTitle',
  'deleteContactQuestion',
  'dismissDialog',
  'relationFamily',
  'relationFriend',
  'relationSpouse',
  'relationColleague',
  'relationOther',
];

// The Arabic wording drivers already know from the app, kept letter for letter.
const fixedArabic: [string, string][] = [
  ['contactsLoadFailed', 'فشل تحميل جهات الطوارئ:'],
  ['contactAddedToast', 'تمت إضافة {name} بنجاح'],
  ['contactAddFailed', 'فشل إضافة الجهة:'],
  ['contactDeletedToast', 'تم حذف الجهة'],
  ['contactDeleteFailed', 'فشل الحذف:'],
  ['sosTriggerFailed', 'فشل تفعيل الطوارئ:'],
  ['sosTriggeredToast', 'تم تفعيل الطوارئ — تم إشعار {count} جهة'],
  ['sosCancelledToast', 'تم إلغاء الإنذار'],
  ['sosCancelFailed', 'فشل الإلغاء:'],
  ['sosActiveBody', 'تم إشعار {count} جهة. هل أنت بأمان الآن؟'],
  ['contactsPageTitle', 'جهات الطوارئ 🛡️'],
  ['addContactShort', 'إضافة جهة'],
  ['safetyFirstTitle', 'سلامتك أولويتنا'],
  [
    'safetyFirstBody',
    'عند الضغط على زر الطوارئ أثناء الرحلة، نُرسل رسالة فورية بموقعك وتفاصيل السيارة لجهات الطوارئ المسجَّلة.',
  ],
  ['autoShareChip', '📍 مشاركة تلقائية'],
  ['noContactsYet', 'لم تضف جهات طوارئ بعد'],
  ['noContactsYetBody', 'أضف الأشخاص الذين تثق بهم ليتم إشعارهم في حالات الطوارئ'],
  ['addEmergencyContactBtn', 'إضافة جهة طوارئ'],
  ['deleteContactTitle', 'حذف جهة الطوارئ'],
  ['deleteContactQuestion', 'هل تريد حذف {name} ({phone})؟'],
  ['relationFamily', 'العائلة'],
  ['relationFriend', 'صديق'],
  ['relationSpouse', 'الزوج/الزوجة'],
  ['relationColleague', 'زميل'],
  ['relationOther', 'أخرى'],
];

// The shared texts these screens take instead of keeping copies; their
// Arabic is the wording the SOS screens always showed.
const sharedArabic: [string, string][] = [
  ['cancel', 'إلغاء'],
  ['delete', 'حذف'],
  ['retry', 'إعادة المحاولة'],
  ['back', 'رجوع'],
];

const rows = Object.entries(kSafetyTexts) as [string, Record<LanguageCode, string>][];

describe('kSafetyTexts', () => {
  it('holds exactly the SOS and contacts keys, in table order', () => {
    expect(Object.keys(kSafetyTexts)).toEqual(expectedKeys);
  });

  it('is part of the app catalogue', () => {
    for (const key of expectedKeys) {
      expect(kTranslations[key as keyof typeof kTranslations]).toBe(
        kSafetyTexts[key as keyof typeof kSafetyTexts],
      );
    }
  });

  it.each(fixedArabic)('keeps the Arabic of %s', (key, arabic) => {
    expect(kSafetyTexts[key as keyof typeof kSafetyTexts].ar).toBe(arabic);
  });

  it.each(sharedArabic)('reuses the shared %s, whose Arabic is %s', (key, arabic) => {
    expect(kTranslations[key as keyof typeof kTranslations].ar).toBe(arabic);
    expect(Object.keys(kSafetyTexts)).not.toContain(key);
  });

  it.each([
    ['sosTriggeredToast', ['{count}']],
    ['sosActiveBody', ['{count}']],
    ['contactAddedToast', ['{name}']],
    ['deleteContactNamed', ['{name}']],
    ['deleteContactQuestion', ['{name}', '{phone}']],
  ])('gives %s the slots %j', (key, slots) => {
    expect(slotsOf(kSafetyTexts[key as keyof typeof kSafetyTexts].en)).toEqual(slots);
  });

  // The reason or the number follows these texts after a space, so each ends
  // in its language's colon, with French's space before it.
  it.each([
    'contactsLoadFailed',
    'contactAddFailed',
    'contactDeleteFailed',
    'sosTriggerFailed',
    'sosCancelFailed',
    'sosBannerContacts',
  ])('ends %s in a colon in every language', (key) => {
    const texts = kSafetyTexts[key as keyof typeof kSafetyTexts];
    for (const code of codes) expect(texts[code]).toMatch(code === 'fr' ? / :$/ : /[^ ]:$/);
  });

  // Counts are written by the screens in the language's digits; a digit in
  // the table itself would be one the screens cannot convert.
  it('writes no digits of its own', () => {
    const faults = rows.flatMap(([key, texts]) =>
      codes.filter((code) => /\p{Nd}/u.test(texts[code])).map((code) => `${key}.${code}`),
    );
    expect(faults).toEqual([]);
  });

  it('names the alarm button SOS in every language, saying what it does', () => {
    for (const code of codes) {
      expect(kSafetyTexts.sosButtonLabel[code]).toContain('SOS');
      expect(kSafetyTexts.sosButtonLabel[code].length).toBeGreaterThan('SOS: '.length);
    }
  });
});
