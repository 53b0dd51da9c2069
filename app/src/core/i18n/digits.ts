// The zero of each digit set the app's keyboards may type: Arabic-Indic,
// Eastern Arabic-Indic (Urdu), Devanagari, Bengali and full-width.
const kDigitZeros = [0x0660, 0x06f0, 0x0966, 0x09e6, 0xff10];
const kLocalDigit = /[\u0660-\u0669\u06F0-\u06F9\u0966-\u096F\u09E6-\u09EF\uFF10-\uFF19]/g;

/** Digits written with any of the app's keyboards, as the Western digits the backend reads. */
export function typedDigits(text: string): string {
  return text.replace(kLocalDigit, (ch) => {
    const code = ch.charCodeAt(0);
    const zero = kDigitZeros.find((z) => code >= z && code <= z + 9) ?? code;
    return String(code - zero);
  });
}

/**
 * A whole number as it is written inside a text of `language`: Bengali texts
 * use Bengali digits, every other language of the app Western digits.
 */
export function numberInText(value: number, language: string): string {
  const western = String(value);
  if (language !== 'bn') return western;
  return western.replace(/[0-9]/g, (d) => String.fromCharCode(0x09e6 + Number(d)));
}
