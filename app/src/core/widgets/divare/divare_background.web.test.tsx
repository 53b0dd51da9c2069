import React, { act } from 'react';
import { Text } from 'react-native';

import { DivareBackground } from './divare_background';

// The first page on the web must not wait for the drawing library.
jest.mock('react-native-svg', () => {
  throw new Error('react-native-svg was loaded on the web');
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// react-dom ships without type declarations here; this is the part the test uses.
interface Root {
  render(node: React.ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual('react-dom/client') as {
  createRoot(container: Element): Root;
};

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() =>
    root.render(
      <DivareBackground testID="bg">
        <Text>Welcome</Text>
      </DivareBackground>,
    ),
  );
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const element = (testID: string) => {
  const found = host.querySelector<HTMLElement>(`[data-testid="${testID}"]`);
  if (!found) throw new Error(`no ${testID}`);
  return found;
};

/**
 * The declarations the browser is given for an element: react-native-web's
 * style sheet rules for its classes, then its own style attribute. (The test
 * DOM drops gradients from computed styles, so they are read as written.)
 */
function declared(target: HTMLElement): Record<string, string> {
  const out: Record<string, string> = {};
  const classes = new Set(Array.from(target.classList, (name) => `.${name}`));
  for (const sheet of Array.from(document.styleSheets))
    for (const rule of Array.from(sheet.cssRules)) {
      if (!(rule instanceof CSSStyleRule) || !classes.has(rule.selectorText)) continue;
      for (let i = 0; i < rule.style.length; i++)
        out[rule.style[i]] = rule.style.getPropertyValue(rule.style[i]);
    }
  for (let i = 0; i < target.style.length; i++)
    out[target.style[i]] = target.style.getPropertyValue(target.style[i]);
  return out;
}

type Rgba = [number, number, number, number];

function colour(text: string): Rgba {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text);
  if (hex) {
    const n = Number.parseInt(hex[1], 16);
    return [n >> 16, (n >> 8) & 0xff, n & 0xff, hex[2] ? Number.parseInt(hex[2], 16) / 255 : 1];
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(text);
  if (!fn) throw new Error(`not a colour: ${text}`);
  const [r, g, b, a = 1] = fn[1].split(/[\s,/]+/).map(Number);
  return [r, g, b, a];
}

/** The arguments of a CSS function, split at its top-level commas. */
function gradientArgs(css: string, name: string): string[] {
  const inner = new RegExp(`^${name}\\((.*)\\)$`).exec(css.trim())?.[1];
  if (inner === undefined) throw new Error(`not a ${name}: ${css}`);
  const args: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < inner.length; i++) {
    if (inner[i] === '(') depth++;
    else if (inner[i] === ')') depth--;
    else if (inner[i] === ',' && depth === 0) {
      args.push(inner.slice(start, i).trim());
      start = i + 1;
    }
  }
  args.push(inner.slice(start).trim());
  return args;
}

/** A colour stop: its colour and its position as written ("40%", "12px"). */
function stop(text: string): { colour: Rgba; at: string } {
  const found = /^(.*\S)\s+(-?[\d.]+(?:%|px))$/.exec(text);
  if (!found) throw new Error(`a stop without a position: ${text}`);
  return { colour: colour(found[1]), at: found[2] };
}

/** Length in pixels; a percentage is of `whole`. */
const pixels = (text: string, whole: number) =>
  text.endsWith('%') ? (Number.parseFloat(text) / 100) * whole : Number.parseFloat(text);

/**
 * A circular radial gradient laid over a box as the browser paints it: the
 * centre in the box, and the colour at a distance from the centre.
 */
function paintCircle(css: string, width: number, height: number) {
  const [shape, ...stops] = gradientArgs(css, 'radial-gradient');
  const form = /^circle\s+(closest-side|farthest-side|[\d.]+px)\s+at\s+(\S+)\s+(\S+)$/.exec(shape);
  if (!form) throw new Error(`not a circle: ${shape}`);
  const centre = [pixels(form[2], width), pixels(form[3], height)] as const;
  const sides = [centre[0], width - centre[0], centre[1], height - centre[1]];
  const ray =
    form[1] === 'closest-side'
      ? Math.min(...sides)
      : form[1] === 'farthest-side'
        ? Math.max(...sides)
        : Number.parseFloat(form[1]);
  const placed = stops.map(stop).map((s) => ({ colour: s.colour, at: pixels(s.at, ray) }));
  const at = (distance: number): Rgba => {
    if (distance <= placed[0].at) return placed[0].colour;
    for (let i = 1; i < placed.length; i++) {
      const [a, b] = [placed[i - 1], placed[i]];
      if (distance <= b.at) {
        const t = (distance - a.at) / (b.at - a.at);
        return a.colour.map((v, k) => v + (b.colour[k] - v) * t) as Rgba;
      }
    }
    return placed[placed.length - 1].colour;
  };
  return { centre, at };
}

const orange: Rgba = [255, 122, 26, 0x33 / 255];
const alpha = (c: Rgba) => c[3];

describe('the web backdrop', () => {
  it('fades from the warm top to the page colour by 40 %, top to bottom, over the whole area', () => {
    const layer = declared(element('bg-gradient'));
    const [direction, ...stops] = gradientArgs(layer['background-image'], 'linear-gradient');
    expect(['180deg', 'to bottom']).toContain(direction);
    expect(stops.map(stop)).toEqual([
      { colour: colour('#1A0F08'), at: '0%' },
      { colour: colour('#0A0807'), at: '40%' },
      { colour: colour('#0A0807'), at: '100%' },
    ]);
    expect(layer).toMatchObject({ position: 'absolute', top: '0px', bottom: '0px' });
    expect(layer).toMatchObject({ left: '0px', right: '0px' });
    // Under the layers, and wherever they let it show, the page colour.
    expect(colour(declared(element('bg'))['background-color'])).toEqual(colour('#0A0807'));
  });

  it('places the glow box 100 beyond both sides, 150 above the top, 400 tall', () => {
    expect(declared(element('bg-glow'))).toMatchObject({
      position: 'absolute',
      top: '-150px',
      left: '-100px',
      right: '-100px',
      height: '400px',
    });
  });

  it.each([
    // glow box width (the screen's plus 200), radius: 0.7 × the box's shorter side
    [590, 280],
    [300, 210],
    [1480, 280],
  ])('glow in a %i-wide box: 0x33 orange at the centre, gone at %i', (width, radius) => {
    const glow = declared(element('bg-glow'));
    const height = Number.parseFloat(glow.height);
    const paint = paintCircle(glow['background-image'], width, height);
    expect(paint.centre).toEqual([width / 2, 200]);
    expect(paint.at(0)).toEqual(orange.map((v) => expect.closeTo(v, 3)));
    expect(alpha(paint.at(radius / 2))).toBeCloseTo(alpha(orange) / 2, 3);
    expect(alpha(paint.at(radius - 2))).toBeGreaterThan(0);
    expect(alpha(paint.at(radius))).toBeCloseTo(0, 6);
    expect(alpha(paint.at(radius + 50))).toBeCloseTo(0, 6);
  });

  it('draws the content last, on top, and lets no backdrop layer take touches', () => {
    const layers = Array.from(element('bg').children) as HTMLElement[];
    expect(layers.map((layer) => layer.dataset.testid)).toEqual([
      'bg-gradient',
      'bg-glow',
      undefined,
    ]);
    expect(layers[2].textContent).toBe('Welcome');
    for (const id of ['bg-gradient', 'bg-glow'])
      expect([id, declared(element(id))['pointer-events']]).toEqual([id, 'none']);
  });
});
