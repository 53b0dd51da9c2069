import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setLanguage } from './i18n/i18n';
import { dismissAllToasts } from './ui/toast';
import { beginTest, endTest, finishFile, installConsoleGuard } from './ui/testing/console_guard';

// jsdom draws no SVG geometry; Leaflet only checks this method to pick its SVG
// renderer (the one browsers use) over a canvas jsdom cannot draw on.
if (typeof SVGSVGElement !== 'undefined' && !('createSVGRect' in SVGSVGElement.prototype)) {
  Object.defineProperty(SVGSVGElement.prototype, 'createSVGRect', {
    value: () => ({ x: 0, y: 0, width: 0, height: 0 }),
  });
}

installConsoleGuard();

beforeEach(() => beginTest());

afterEach(() => {
  cleanup();
  dismissAllToasts();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setLanguage('en');
  localStorage.clear();
  window.history.replaceState(null, '', '/console/');
  // Last, so that what the clean-up printed (a warning on unmount) counts as the test's.
  const unexpected = endTest();
  if (unexpected !== null) throw unexpected;
});

afterAll(() => {
  const unexpected = finishFile();
  if (unexpected !== null) throw unexpected;
});
