/*
 * Checks how a caught value becomes a kind, a sentence and a code for the driver. A table sends
 * different errors through failureWords and compares kind and text; the tests after it cover the
 * code, what must not leak from an exception, and the language. The language sits in the
 * LocaleController singleton shared by these tests, so it is set back to English before each one.
 */
import {
  NetworkFailure,
  OperationException,
  OtherFailure,
  ReplyFormatFailure,
  ServerFailure,
} from '@/core/graphql/operation_result';
import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';

import { errorText } from './error_text';
import { failureText, failureWords } from './failure_words';

/**
 * Reads the sentence straight from the table, so the expected text does not depend on the tr call
 * that failureWords uses.
 */
const en = (key: keyof typeof kTranslations) => kTranslations[key].en;

/**
 * Without a code the extensions key is left out altogether, which gives a refusal whose code is
 * null.
 */
const refusal = (message: string, code?: string) =>
  new OperationException([{ message, ...(code ? { extensions: { code } } : {}) }]);

describe('failureWords', () => {
  beforeEach(async () => {
    await LocaleController.instance.setLanguage('en');
  });

  // The two 429 rows differ only in the body: one parses to an errors list and counts as a
  // refusal, because the body is read before the status, while 'slow down' is not JSON and falls
  // through to the busy statuses. A blank message is trimmed to nothing, so it gets the translated
  // sentence although FORBIDDEN is not a suppressed code.
  it.each([
    [
      'a refusal in the backend’s words',
      refusal('The minimum withdrawal is 50 SAR', 'BAD_USER_INPUT'),
      'refused',
      'The minimum withdrawal is 50 SAR',
    ],
    ['a refusal without a code', refusal('Order not found'), 'refused', 'Order not found'],
    [
      'the backend’s internal apology',
      refusal('Internal error', 'INTERNAL_SERVER_ERROR'),
      'unexpected',
      en('errorUnexpected'),
    ],
    ['an empty message', refusal('   ', 'FORBIDDEN'), 'unexpected', en('errorUnexpected')],
    [
      'no network',
      new OperationException([], new NetworkFailure('http://x/graphql', 'Failed to fetch')),
      'noConnection',
      en('errorNoConnection'),
    ],
    [
      'a proxy with no backend behind it',
      new OperationException([], new ServerFailure(502, '<html>Bad gateway</html>')),
      'busy',
      en('errorServiceBusy'),
    ],
    [
      'a refusal carried by a 429',
      new OperationException(
        [],
        new ServerFailure(
          429,
          JSON.stringify({
            errors: [
              { message: 'Too many requests, wait a minute', extensions: { code: 'RATE_LIMITED' } },
            ],
          }),
        ),
      ),
      'refused',
      'Too many requests, wait a minute',
    ],
    [
      'a 429 with nothing readable',
      new OperationException([], new ServerFailure(429, 'slow down')),
      'busy',
      en('errorServiceBusy'),
    ],
    [
      'a reply that is not JSON',
      new OperationException(
        [],
        new ReplyFormatFailure(200, new SyntaxError('Unexpected token <')),
      ),
      'busy',
      en('errorServiceBusy'),
    ],
    [
      'a 404 from a wrong address',
      new OperationException([], new ServerFailure(404, 'Not Found')),
      'unexpected',
      en('errorUnexpected'),
    ],
    [
      'fetch failing past the link',
      new TypeError('Network request failed'),
      'noConnection',
      en('errorNoConnection'),
    ],
    [
      'a wrapped network failure',
      new OperationException([], new OtherFailure(new NetworkFailure('x', 'down'))),
      'noConnection',
      en('errorNoConnection'),
    ],
    [
      'a programming error',
      new RangeError('index 7 out of range'),
      'unexpected',
      en('errorUnexpected'),
    ],
    ['a thrown string', 'boom', 'unexpected', en('errorUnexpected')],
    ['nothing at all', undefined, 'unexpected', en('errorUnexpected')],
  ])('puts %s in a driver’s words', (_name, error, kind, text) => {
    const words = failureWords(error);
    expect(words.kind).toBe(kind);
    expect(words.text).toBe(text);
  });

  it('keeps the backend’s code beside its words', () => {
    expect(failureWords(refusal('Slow down', 'RATE_LIMITED')).code).toBe('RATE_LIMITED');
    // A failure thrown by fetch carries no backend code, so translated keeps its null default.
    expect(failureWords(new TypeError('Network request failed')).code).toBeNull();
  });

  it('never shows the text of the exception it was given', () => {
    const exception = new OperationException(
      [
        {
          message: 'Internal error',
          locations: [{ line: 1, column: 3 }],
          extensions: { code: 'INTERNAL_SERVER_ERROR' },
        },
      ],
      null,
    );
    const shown = failureText(exception);
    // Gives the next check its meaning: the class name does occur in the exception's full text, so
    // its absence below is a real result.
    expect(errorText(exception)).toContain('OperationException');
    expect(shown).not.toMatch(/OperationException|GraphQLError|locations|extensions/);
  });

  // The offline sentence follows the language, while a backend message is passed on as it came.
  it('speaks the driver’s language for the sentences it makes', async () => {
    await LocaleController.instance.setLanguage('ar');
    const offline = new OperationException([], new NetworkFailure('x', 'offline'));
    expect(failureText(offline)).toBe(kTranslations.errorNoConnection.ar);
    expect(failureText(refusal('Order not found'))).toBe('Order not found');
  });
});
