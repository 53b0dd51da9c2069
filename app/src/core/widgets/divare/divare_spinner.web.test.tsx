/*
 * Draws the spinner into a DOM element with react-dom and reads back what the browser would get:
 * the ring's geometry, its accessibility attributes and its starting angle. The last group
 * compares that ring with the one written in public/index.html, so the two cannot drift apart
 * unnoticed. A new host element and root are made before each test, show renders into them, and
 * ring and rotation turn the resulting element into plain values to compare.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import React, { act } from 'react';

import { DivareColors } from '@/core/theme/colors';

import { DivareSpinner, kSpinnerTurnMs } from './divare_spinner';

// The first page on the web must not wait for the drawing library.
jest.mock('react-native-svg', () => {
  // The factory runs when something first requires the module, so one import of it anywhere
  // beneath the spinner fails this whole file.
  throw new Error('react-native-svg was loaded on the web');
});

// React warns about act calls unless this flag is set, and here the test drives react-dom
// directly.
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
});
afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the host leaves the page.
  act(() => root.unmount());
  host.remove();
});

function show(props: React.ComponentProps<typeof DivareSpinner>) {
  // Act flushes the render, so the element is in the DOM by the next line. The props are spread
  // last, so a testID among them would replace "spin" and the lookup would fail.
  act(() => root.render(<DivareSpinner testID="spin" {...props} />));
  const box = host.querySelector<HTMLElement>('[data-testid="spin"]');
  if (!box) throw new Error('no spinner');
  return box;
}

/** What the ring looks like on screen, read from the element the browser draws. */
function ring(box: HTMLElement) {
  const svg = box.querySelector('svg');
  const circle = svg?.querySelector('circle');
  if (!svg || !circle) throw new Error('no ring');
  const num = (name: string) => Number(circle.getAttribute(name));
  const [dash, gap] = (circle.getAttribute('stroke-dasharray') ?? '').split(/[\s,]+/).map(Number);
  // For size 20 and stroke 2 the radius is 9 and the circumference about 56.55. A dash of about
  // 42.41 then gives drawn = 0.75, and reach is 9 + 1 = 10, half the box.
  const r = num('r');
  const circumference = 2 * Math.PI * r;
  return {
    box: { width: box.style.width, height: box.style.height },
    canvas: {
      width: Number(svg.getAttribute('width')),
      height: Number(svg.getAttribute('height')),
    },
    centre: [num('cx'), num('cy')],
    // How far the stroke reaches from the centre: the box's half side when it fits.
    reach: r + num('stroke-width') / 2,
    strokeWidth: num('stroke-width'),
    color: circle.getAttribute('stroke'),
    fill: circle.getAttribute('fill'),
    caps: circle.getAttribute('stroke-linecap'),
    drawn: dash / circumference,
    // A gap as long as the rest of the circle or longer: one arc per turn.
    onePiece: dash + gap >= circumference,
  };
}

const rotation = (box: HTMLElement) => {
  const found = /rotate\((-?[\d.]+)deg\)/.exec(box.style.transform);
  // Throws instead of falling back to 0, which would pass for a ring starting at the top of its
  // turn.
  if (!found) throw new Error(`no rotation in "${box.style.transform}"`);
  return Number(found[1]);
};

describe('the ring', () => {
  it.each([
    // size, stroke width, colour: a button's, the splash's, a page's
    [20, 2, DivareColors.textPrimary],
    [32, 2, DivareColors.accent],
    [40, 3, DivareColors.accent],
  ])(
    '%i across, %i thick, in %s: a three-quarter ring inside its box',
    (size, strokeWidth, color) => {
      expect(ring(show({ size, strokeWidth, color }))).toEqual({
        box: { width: `${size}px`, height: `${size}px` },
        canvas: { width: size, height: size },
        centre: [size / 2, size / 2],
        reach: size / 2,
        strokeWidth,
        color,
        fill: 'none',
        caps: 'round',
        drawn: expect.closeTo(0.75, 6),
        onePiece: true,
      });
    },
  );

  it('is a busy progress bar to screen readers, its drawing hidden from them', () => {
    const box = show({ size: 24, strokeWidth: 2, color: DivareColors.accent });
    expect(box.getAttribute('role')).toBe('progressbar');
    expect(box.getAttribute('aria-busy')).toBe('true');
    expect(box.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('where the ring starts', () => {
  // Only the fraction of the phase counts: 1.25 leaves 0.25 of a turn, or 90 degrees. Leaving it
  // out means 0.
  it.each([
    // phase, angle the ring starts at
    [undefined, 0],
    [0.5, 180],
    [1 / 3, 120],
    [1.25, 90],
  ])('phase %p starts the ring at %i°', (phase, angle) => {
    const box = show({ size: 32, strokeWidth: 2, color: DivareColors.accent, phase });
    expect(rotation(box)).toBeCloseTo(angle, 6);
  });
});

describe("the page's splash ring, which the splash screen's takes over", () => {
  // Read while the tests are being collected, so a missing page fails the file before any case
  // runs.
  const page = readFileSync(path.resolve(__dirname, '../../../../public/index.html'), 'utf8');

  it('is the same ring, turning at the same pace', () => {
    const circle = /<circle([^>]*)\/>/.exec(page)?.[1] ?? '';
    // The leading whitespace keeps a short name such as r from matching the end of a longer
    // attribute name.
    const attr = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(circle)?.[1];
    const box = show({ size: 32, strokeWidth: 2, color: DivareColors.accent });
    const drawn = box.querySelector('circle')!;
    for (const name of ['cx', 'cy', 'r', 'stroke-width', 'stroke-linecap', 'stroke-dasharray'])
      expect([name, drawn.getAttribute(name)]).toEqual([name, attr(name)]);
    expect(drawn.getAttribute('stroke')?.toLowerCase()).toBe(attr('stroke'));
    // The pattern stays within one rule block and needs height directly after width. Without a
    // match the expected size reads "undefinedpx" and the test fails.
    const pageBox = /#app-shell-spinner\s*{[^}]*width:\s*(\d+)px;\s*height:\s*(\d+)px/.exec(page);
    expect([box.style.width, box.style.height]).toEqual([`${pageBox?.[1]}px`, `${pageBox?.[2]}px`]);

    const turn =
      /#app-shell-spinner\s*{[^}]*animation:\s*app-shell-turn (\d+)ms linear infinite/.exec(page);
    // A missing animation rule gives NaN, which never equals the 900 ms turn.
    expect(Number(turn?.[1])).toBe(kSpinnerTurnMs);
  });
});
