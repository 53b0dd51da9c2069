import { useId } from 'react';
import { isLanguage, LANGUAGE_NAMES, LANGUAGES } from '../../i18n/languages';
import { setLanguage, t, useLanguage } from '../../i18n/i18n';

/** Each language under its own name, so a person who cannot read the current one still finds theirs. */
export function LanguagePicker() {
  const id = useId();
  const current = useLanguage();
  return (
    <span className="language-picker">
      <label htmlFor={id}>{t('language')}</label>
      <select
        id={id}
        value={current}
        onChange={(event) => {
          if (isLanguage(event.target.value)) setLanguage(event.target.value);
        }}
      >
        {LANGUAGES.map((language) => (
          <option key={language} value={language} lang={language}>
            {LANGUAGE_NAMES[language]}
          </option>
        ))}
      </select>
    </span>
  );
}
