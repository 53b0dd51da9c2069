/*
 * Checks the documents text table: its keys in order, the one text with a slot, the finished
 * percent sentence in four languages and two English wordings. The percent check runs the table's
 * text through fill and compares the whole sentence, so spacing and the place of the sign count
 * too.
 */
import { slottedKeys } from '@/test_support/catalogue';
import type { LanguageCode } from '../text_table';
import { kDocumentsTexts } from './documents_texts';

// Written out independently of the table, so that a key lost or renamed there
// (which a tile or the account tab would show as the bare key) fails here.
const expectedKeys = [
  'docStateMissing',
  'docStatePending',
  'docStateApproved',
  'docStateRejected',
  'docSendingPercent',
  'docNotSent',
  'docTapToReplace',
  'docAddPhoto',
  'docTakePhoto',
  'docChooseFromGallery',
  'docCameraRefused',
  'docPhotosRefused',
  'docPickFailed',
  'docsLoadFailed',
  'docsUnderReview',
  'docRejectedTitle',
  'docsMissing',
  'docUploadAgain',
  'docsUploadNow',
  'docsPageHint',
];

/**
 * With a string pattern, replace changes only the first match, so a second slot would stay visible
 * in the result.
 */
const fill = (text: string, amount: string) => text.replace('{amount}', amount);

describe('kDocumentsTexts', () => {
  it('holds exactly the documents keys, in table order', () => {
    expect(Object.keys(kDocumentsTexts)).toEqual(expectedKeys);
  });

  it('puts "{amount}" only in the share of a photo sent', () => {
    expect(slottedKeys(kDocumentsTexts)).toEqual({ docSendingPercent: ['{amount}'] });
  });

  // fill does not convert digits, so the Bengali row passes its amount already written as ৪০.
  // Turkish puts the sign before the number and French puts a space between them.
  it.each<[LanguageCode, string, string]>([
    ['en', '40', 'Sending… 40%'],
    ['tr', '40', 'Gönderiliyor… %40'],
    ['fr', '40', 'Envoi… 40 %'],
    ['bn', '৪০', 'পাঠানো হচ্ছে… ৪০٪'],
  ])('writes the percent sign where %s puts it', (code, amount, text) => {
    expect(fill(kDocumentsTexts.docSendingPercent[code], amount)).toBe(text);
  });

  it.each([
    ['docsUnderReview', 'Documents under review'],
    ['docRejectedTitle', 'A document was rejected'],
  ])('words %s as the account tab has it in English', (key, en) => {
    expect(kDocumentsTexts[key as keyof typeof kDocumentsTexts].en).toBe(en);
  });
});
