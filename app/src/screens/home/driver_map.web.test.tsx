/*
 * Draws the web map with react-dom into a real DOM element and checks the words it puts there.
 * Each test starts in English with a fresh root in a new host element, and reads text back by test
 * ID. The last one loads the map tab to prove that its imports do not reach the native map
 * library.
 */
import React, { act } from 'react';

import { LocaleController } from '@/core/i18n/locale_controller';
import { memoryStore } from '@/testing/fake_backend';

import { DriverMap } from './driver_map';
import type { DriverMapProps } from './driver_map';

// The web bundle must never reach the native map module.
jest.mock('react-native-maps', () => {
  // Jest runs this factory when the module is first required, so an import chain that reaches it
  // fails with this message.
  throw new Error('react-native-maps was loaded on the web');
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

/**
 * The whole longitude shows the decimal that coordinates get: 46 is expected as 46.0, while the
 * zoom prints as plain 14.
 */
const camera = { latitude: 24.7136, longitude: 46, zoom: 14, bearing: 0, tilt: 0 };

let host: HTMLElement;
let root: Root;
beforeEach(async () => {
  memoryStore();
  await LocaleController.instance.setLanguage('en');
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * A second draw into the same root updates the mounted map instead of creating a new one, so its
 * state survives.
 */
const draw = (props: DriverMapProps) => act(() => root.render(<DriverMap {...props} />));
const text = (testID: string) => host.querySelector(`[data-testid="${testID}"]`)?.textContent;

describe('the web stand-in for the map', () => {
  it('names the camera it was placed with and follows the tracked position', () => {
    draw({ initialCamera: camera, position: null });
    expect(text('map-camera')).toBe('24.7136, 46.0 · zoom 14');
    expect(text('map-position')).toBe('—');

    draw({
      initialCamera: { ...camera, latitude: 21.5, longitude: 39.2 },
      position: { lat: 21.5, lng: 39.2 },
    });
    // Placed once, like the phone's map.
    expect(text('map-camera')).toBe('24.7136, 46.0 · zoom 14');
    expect(text('map-position')).toBe('21.5, 39.2');
  });

  it('says "zoom" in the driver’s language', async () => {
    await LocaleController.instance.setLanguage('ar');
    draw({ initialCamera: camera, position: null });
    expect(text('map-camera')).toBe('24.7136, 46.0 · التكبير 14');
  });

  it('the map tab builds without the native map module', () => {
    // doMock is not hoisted, so it has to run before the require below.
    jest.doMock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
    expect(() => jest.requireActual('./map_tab')).not.toThrow();
  });
});
