/*
 * Compares the splash in public/index.html with the one SplashScreen renders, so that the change
 * from one to the other cannot be seen. The page is read once as text; rules splits its style
 * sheet, declarations turns a rule's body into a map, and rule looks one up by selector. The tests
 * set those values against the rendered tree, the theme constants and the font files on disk.
 * Changing the look or timing of either splash means changing the other as well.
 */
import { screen } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Circle } from 'react-native-svg';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { DivareColors } from '@/core/theme/colors';
import { CairoFamily } from '@/core/theme/fonts';
import { kAppShellId, kAppShellIntroId, kAppShellSpinnerId } from '@/core/widgets/app_shell';
import { DivareButtonGlows } from '@/core/widgets/divare/divare_button';
import { kSpinnerTurnMs } from '@/core/widgets/divare/divare_spinner';
import { kSplashIntro, SplashScreen } from '@/screens/splash/splash_screen';
import { memoryStore } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';

// The gradient view turns colours into platform numbers; a plain view keeps
// the props as given.
jest.mock('expo-linear-gradient', () => {
  // The view is required inside the factory because Jest hoists the mock above the imports.
  const { View } = jest.requireActual('react-native');
  return { LinearGradient: View };
});
const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * The page (public/index.html) draws the splash before the app runs, and the
 * splash screen takes over from it unseen: the two must keep drawing the same
 * thing. These tests read the page as it ships.
 */
const appDir = path.resolve(__dirname, '../../..');
const page = readFileSync(path.join(appDir, 'public/index.html'), 'utf8');
/**
 * If the style tag is missing or its id changes, this is an empty string and the first call to
 * rule fails with the selector it wanted.
 */
const css = /<style id="app-shell-style">([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';

interface Rule {
  selector: string;
  body: string;
}

/** The top-level rules of a style sheet (an at-rule's body keeps its inner rules). */
function rules(sheet: string): Rule[] {
  const out: Rule[] = [];
  // Comments go first, so that a brace inside one cannot upset the depth count.
  const text = sheet.replace(/\/\*[\s\S]*?\*\//g, '');
  let depth = 0;
  let start = 0;
  let selector = '';
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '{') {
      if (depth === 0) {
        selector = text.slice(start, i).trim();
        start = i + 1;
      }
      depth++;
    } else if (text[i] === '}') {
      depth--;
      if (depth === 0) {
        out.push({ selector, body: text.slice(start, i) });
        start = i + 1;
      }
    }
  }
  return out;
}

/**
 * Splits on semicolons, so a value must not contain one. When a property is repeated the last one
 * wins, as it does in CSS.
 */
function declarations(body: string): Record<string, string> {
  return Object.fromEntries(
    body
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        // Only the first colon separates name from value; runs of white space become one space, so
        // a value spread over several lines still compares equal to a one-line string.
        const colon = part.indexOf(':');
        return [
          part.slice(0, colon).trim(),
          part
            .slice(colon + 1)
            .replace(/\s+/g, ' ')
            .trim(),
        ];
      }),
  );
}

/**
 * The selector must match exactly, and the first match is used: a rule written for "a, b" is not
 * found under "a".
 */
function rule(selector: string): Record<string, string> {
  const found = rules(css).find((r) => r.selector === selector);
  if (!found) throw new Error(`no rule ${selector}`);
  return declarations(found.body);
}

/**
 * An absent property counts as 0, the value the style comparison uses for a missing margin; "12px"
 * gives 12.
 */
const px = (value: string | undefined) => (value === undefined ? 0 : Number.parseFloat(value));

describe("the page's splash", () => {
  beforeEach(() => memoryStore());

  // Hands back the bloc because the calling test has to close it.
  async function renderSplash() {
    const bloc = new AuthBloc();
    renderScreen(<SplashScreen />, [bloc]);
    return bloc;
  }

  it('writes the texts of the splash screen, in the same type', async () => {
    const bloc = await renderSplash();
    const drawn = screen
      .UNSAFE_getAllByType(Text)
      .filter((t) => typeof t.props.children === 'string');
    const markup = [...page.matchAll(/<div class="text (\w+)">([^<]+)<\/div>/g)].map(
      ([, kind, text]) => ({ kind, text }),
    );
    // Compares order and number as well as wording, so a text added to one splash alone fails
    // here.
    expect(markup.map((m) => m.text)).toEqual(drawn.map((t) => t.props.children));

    // Supplies the colour for a kind of text whose own rule sets none.
    const base = rule('#app-shell .text');
    for (const { kind, text } of markup) {
      const own = rule(`#app-shell .${kind}`);
      const font = /^([\d.]+)px \/ ([\d.]+)px '([^']+)'$/.exec(own.font ?? '');
      // Stops with the text's name in the message when the font shorthand has another shape; the
      // lines below rely on the three captured parts.
      expect([text, font?.slice(1)]).toEqual([text, expect.any(Array)]);
      const style = StyleSheet.flatten(screen.getByText(text).props.style);
      expect({
        text,
        fontFamily: font![3],
        fontSize: Number(font![1]),
        lineHeight: Number(font![2]),
        letterSpacing: px(own['letter-spacing']),
        color: (own.color ?? base.color).toUpperCase(),
        marginTop: px(own['margin-top']),
      }).toEqual({
        text,
        fontFamily: style.fontFamily,
        fontSize: style.fontSize,
        lineHeight: style.lineHeight,
        letterSpacing: style.letterSpacing,
        color: String(style.color).toUpperCase(),
        marginTop: style.marginTop ?? 0,
      });
    }
    bloc.close();
  });

  it('draws the logo tile and the spinner of the splash screen', async () => {
    const bloc = await renderSplash();
    const accent = [DivareColors.accent, DivareColors.accentDeep].join();
    // The tile is recognised by its gradient colours, which reach the tree unchanged thanks to the
    // plain view above. Of the nodes carrying them, the first with a width in its style is used.
    const tile = screen.UNSAFE_root.findAll(
      (node) => Array.isArray(node.props.colors) && node.props.colors.join() === accent,
    )
      .map((node) => StyleSheet.flatten(node.props.style))
      .find((style) => style?.width !== undefined);
    const logo = rule('#app-shell .logo');
    expect({
      width: px(logo.width),
      height: px(logo.height),
      borderRadius: px(logo['border-radius']),
    }).toEqual({ width: tile?.width, height: tile?.height, borderRadius: tile?.borderRadius });
    expect(logo['background-image']).toBe(
      `linear-gradient(135deg, ${DivareColors.accent}, ${DivareColors.accentDeep})`.toLowerCase(),
    );
    // Shadows are compared as one string, so their order and the exact spacing in the page matter
    // too.
    const glows = DivareButtonGlows.primary!.map(
      (g) => `${g.offsetX} ${g.offsetY} ${g.blurRadius}px ${g.spreadDistance}px ${String(g.color)}`,
    );
    expect(logo['box-shadow']).toBe(glows.join(', ').toLowerCase());

    const ring = screen.UNSAFE_getByType(Circle).props;
    // Without a self-closing circle in the page the attributes come out undefined and the numbers
    // NaN, so the comparison fails.
    const circle = /<circle([^>]*)\/>/.exec(page)?.[1] ?? '';
    const attr = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(circle)?.[1];
    expect({
      r: Number(attr('r')),
      stroke: attr('stroke'),
      strokeWidth: Number(attr('stroke-width')),
      dash: attr('stroke-dasharray'),
    }).toEqual({
      r: ring.r,
      stroke: String(ring.stroke).toLowerCase(),
      strokeWidth: ring.strokeWidth,
      dash: ring.strokeDasharray,
    });
    bloc.close();
  });

  it('has the elements the app looks for', () => {
    // Pairing the id with the result makes a failure name the missing element.
    for (const id of [kAppShellId, kAppShellIntroId, kAppShellSpinnerId])
      expect([id, page.includes(`id="${id}"`)]).toEqual([id, true]);
  });

  it("runs the splash screen's intro and spinner at their pace", () => {
    // The timing has to be linear because the keyframes already follow the easing curves; another
    // timing function would bend them twice.
    const intro = /^app-shell-intro (\d+)ms linear both$/.exec(
      rule(`#${kAppShellIntroId}`).animation,
    );
    expect(Number(intro?.[1])).toBe(kSplashIntro.durationMs);
    const turn = /^app-shell-turn (\d+)ms linear infinite$/.exec(
      rule(`#${kAppShellSpinnerId}`).animation,
    );
    expect(Number(turn?.[1])).toBe(kSpinnerTurnMs);

    const frames = rules(rules(css).find((r) => r.selector === '@keyframes app-shell-intro')!.body);
    // The browser draws straight lines between frames, so the curve needs enough of them: eleven
    // evenly spaced frames are one for every 10%.
    expect(frames.length).toBeGreaterThanOrEqual(11);
    expect(frames[0].selector).toBe('0%');
    expect(frames[frames.length - 1].selector).toBe('100%');
    for (const frame of frames) {
      // A selector of "50%" becomes 0.5, the progress that fade and grow take.
      const at = Number.parseFloat(frame.selector) / 100;
      const { opacity, transform } = declarations(frame.body);
      const scale = Number(/^scale\(([\d.]+)\)$/.exec(transform)?.[1]);
      const expected =
        kSplashIntro.fromScale + (1 - kSplashIntro.fromScale) * kSplashIntro.grow(at);
      expect(Math.abs(Number(opacity) - kSplashIntro.fade(at))).toBeLessThan(0.001);
      // A transform that is not a plain scale gives NaN, which is not below the limit and so fails
      // as well.
      expect(Math.abs(scale - expected)).toBeLessThan(0.001);
    }
  });

  it('loads its typeface from the very files the app registers', () => {
    const faces = rules(css)
      .filter((r) => r.selector === '@font-face')
      .map((r) => declarations(r.body));
    expect(faces.length).toBeGreaterThan(0);
    const preloaded = [...page.matchAll(/rel="preload"\s+href="([^"]+)"/g)].map((m) => m[1]);
    for (const face of faces) {
      const family = /^'([^']+)'$/.exec(face['font-family'])?.[1] ?? '';
      const url = /^url\('([^']+)'\)$/.exec(face.src)?.[1] ?? '';
      expect(Object.values(CairoFamily)).toContain(family);
      expect(preloaded).toContain(url);
      // The export names a file after its content: an update of the font
      // package changes the name, and this page must follow.
      const [, file, md5] = /^\/assets\/_node_modules\/(.+)\.([0-9a-f]{32})\.ttf$/.exec(url) ?? [];
      // The path captured from the URL is looked up in the node_modules folder beside the app
      // directory.
      const source = path.join(appDir, '..', 'node_modules', `${file}.ttf`);
      expect(path.basename(source)).toBe(`${family}.ttf`);
      expect(existsSync(source)).toBe(true);
      // Hashes the installed font and compares it with the hash in the URL, so new font contents
      // fail here until the page is updated.
      expect(createHash('md5').update(readFileSync(source)).digest('hex')).toBe(md5);
    }
    // Sorted lists must be equal, which also catches a preload that no font face uses.
    expect(preloaded.sort()).toEqual(faces.map((f) => /url\('([^']+)'\)/.exec(f.src)![1]).sort());
  });
});
