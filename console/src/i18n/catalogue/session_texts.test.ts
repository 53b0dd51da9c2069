import { describe, it } from 'vitest';
import { checkTextTable } from '../../ui/testing/catalogue_checks';
import { sessionTexts } from './session_texts';

describe('session texts', () => {
  it('has every language, in its own script, with the slots of the English text', () => {
    checkTextTable(sessionTexts);
  });
});
