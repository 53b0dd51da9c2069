import { afterEach, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setLanguage } from './i18n/i18n';
import { dismissAllToasts } from './ui/toast';

// jsdom draws no SVG geometry; Leaflet only checks this method to pick its SVG
// renderer (the one browsers use) over a canvas jsdom cannot draw on.
if (typeof SVGSVGElement !== 'undefined' && !('createSVGRect' in SVGSVGElement.prototype)) {
  Object.defineProperty(SVGSVGElement.prototype, 'createSVGRect', {
    value: () => ({ x: 0, y: 0, width: 0, height: 0 }),
  });
}

afterEach(() => {
  cleanup();
  dismissAllToasts();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setLanguage('en');
  localStorage.clear();
  window.history.replaceState(null, '', '/console/');
});
