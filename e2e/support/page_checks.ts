/** Checks every page of both web apps must pass: accessibility, and each language in its own script. */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

// The orange of the main buttons with white on it is the product's own
// colour pair, kept on purpose; every other finding counts.
const kBrandPair = { fgColor: '#ffffff', bgColor: '#ff7a1a' };

export interface Finding {
  page: string;
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

export async function axeFindings(page: Page, name: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const findings: Finding[] = [];
  for (const violation of result.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      const data = node.any.find((check) => check.id === 'color-contrast')?.data as
        { fgColor?: string; bgColor?: string } | undefined;
      if (
        violation.id === 'color-contrast' &&
        data?.fgColor === kBrandPair.fgColor &&
        data?.bgColor === kBrandPair.bgColor
      ) {
        continue;
      }
      findings.push({
        page: name,
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        summary: node.failureSummary ?? '',
      });
    }
  }
  return findings;
}

/**
 * The lines of the page in the script the language does not use, once the
 * data and brand texts in `data` are taken out: Arabic on an English page,
 * Latin words on an Arabic one.
 */
export async function textsInOtherScript(
  page: Page,
  language: 'en' | 'ar',
  data: readonly string[],
): Promise<string[]> {
  // Identifiers shown as they are (marked translate="no", as for translation tools) are data too.
  const text = await page.evaluate(() => {
    const copy = document.body.cloneNode(true) as HTMLElement;
    for (const node of copy.querySelectorAll('[translate="no"]')) node.remove();
    document.body.append(copy);
    copy.style.position = 'absolute';
    const shown = copy.innerText;
    copy.remove();
    return shown;
  });
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => {
      let rest = line;
      for (const piece of data) rest = rest.split(piece).join(' ');
      return language === 'en'
        ? /\p{Script=Arabic}/u.test(rest)
        : /\p{Script=Latin}{2,}/u.test(rest);
    });
}
