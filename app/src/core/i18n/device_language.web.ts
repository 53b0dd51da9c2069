/**
 * The browser's first language tag. Read from the page itself: the
 * localization module works out number formats for every language the
 * browser lists, which costs the first screen more than all the rest of
 * choosing the language.
 */
export function deviceLanguageTag(): string | null {
  const page = globalThis.navigator as
    { languages?: readonly string[]; language?: string } | undefined;
  return (
    page?.languages?.[0] ?? page?.language ?? Intl.DateTimeFormat().resolvedOptions().locale ?? null
  );
}
