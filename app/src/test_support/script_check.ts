import type { ReactTestInstance } from 'react-test-renderer';

/**
 * Every text a rendered tree shows a driver: the strings drawn by Text and
 * the labels, hints, placeholders and titles a screen reader speaks.
 */
export function shownTexts(root: ReactTestInstance): string[] {
  const found: string[] = [];
  const props = ['accessibilityLabel', 'aria-label', 'accessibilityHint', 'placeholder', 'title'];
  const visit = (node: ReactTestInstance | string): void => {
    if (typeof node === 'string') {
      if (node.trim() !== '') found.push(node);
      return;
    }
    for (const name of props) {
      const value = (node.props as Record<string, unknown>)[name];
      if (typeof value === 'string' && value.trim() !== '') found.push(value);
    }
    for (const child of node.children) visit(child);
  };
  visit(root);
  return [...new Set(found)];
}

const kArabicScript = /\p{Script=Arabic}/u;
const kLatinWord = /\p{Script=Latin}{2,}/u;

/**
 * The texts of `root` written in the other script than `language`'s: Latin
 * words on an Arabic screen, Arabic letters on an English one. `data` lists
 * what comes from the driver's data (names, addresses, phone numbers) and is
 * taken out of each text before it is judged; the brand always may stay.
 */
export function foreignTexts(
  root: ReactTestInstance,
  language: 'en' | 'ar',
  data: readonly string[] = [],
): string[] {
  const allowed = ['ZEDAV', 'SOS', ...data].sort((a, b) => b.length - a.length);
  return shownTexts(root).filter((text) => {
    let rest = text;
    for (const piece of allowed) rest = rest.split(piece).join(' ');
    return language === 'en' ? kArabicScript.test(rest) : kLatinWord.test(rest);
  });
}
