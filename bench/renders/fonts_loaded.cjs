/* global jest */
// The icon sets load their font when they first draw. Under Jest's web
// resolution a font file is a bare number that no asset registry knows, so
// that load fails; what is counted here is renders, and the app has its
// fonts by the time the home page shows, so they count as loaded.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
