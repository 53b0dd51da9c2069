/*
 * Checks how the app picks its backend host and whether it talks to it in plain or secure form.
 * The first group calls the pure functions with a host string. The second group loads the
 * configuration module afresh under a chosen build-time host, page location and development flag,
 * since its values depend on the surroundings at load time. `AppConfig` is imported here as a type
 * only; the value comes from `loadConfig`.
 */
import { endpointsFor, isLoopbackHost, type AppConfig as Config } from './app_config';

describe('backend endpoints', () => {
  it.each([
    [
      'localhost:4000',
      'http://localhost:4000/driver/graphql',
      'ws://localhost:4000/driver/graphql',
    ],
    [
      '127.0.0.1:5123',
      'http://127.0.0.1:5123/driver/graphql',
      'ws://127.0.0.1:5123/driver/graphql',
    ],
    ['[::1]:4000', 'http://[::1]:4000/driver/graphql', 'ws://[::1]:4000/driver/graphql'],
    [
      'api.zedav.example',
      'https://api.zedav.example/driver/graphql',
      'wss://api.zedav.example/driver/graphql',
    ],
    [
      '192.168.1.20:4000',
      'https://192.168.1.20:4000/driver/graphql',
      'wss://192.168.1.20:4000/driver/graphql',
    ],
    [
      'localhost.evil.example',
      'https://localhost.evil.example/driver/graphql',
      'wss://localhost.evil.example/driver/graphql',
    ],
  ])('%s', (host, httpUrl, wsUrl) => {
    expect(endpointsFor(host)).toEqual({ httpUrl, wsUrl });
  });

  // Any 127.x.x.x address is loopback, letter case and port play no part, and an address followed
  // by further name labels is an ordinary host name.
  it.each([
    ['127.1.2.3', true],
    ['LOCALHOST:80', true],
    ['127.0.0.1.example', false],
    ['10.0.2.2:4000', false],
  ])('loopback test of %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

type Page = { protocol: string; host: string };

/**
 * What the app reads, as a fresh bundle computes it on load: `builtWith` is
 * the API host given at build time, `page` where the web page was loaded from
 * (none on Android), `dev` whether it is a development bundle.
 */
function loadConfig(
  builtWith: string | undefined,
  page: Page | undefined,
  dev = false,
): Pick<typeof Config, 'apiHost' | 'httpUrl' | 'wsUrl'> {
  // Taken before anything is changed, so that the `finally` block can put the surroundings back
  // for the next case.
  const saved = { host: process.env.EXPO_PUBLIC_API_HOST, dev: __DEV__ };
  // Assigning undefined to an environment variable would store the text "undefined", which would
  // look like a host; deleting it is the way to have none.
  if (builtWith === undefined) delete process.env.EXPO_PUBLIC_API_HOST;
  else process.env.EXPO_PUBLIC_API_HOST = builtWith;
  // Must be configurable, or the `delete` in the cleanup would fail and the page would leak into
  // later cases.
  if (page) Object.defineProperty(globalThis, 'location', { value: page, configurable: true });
  (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
  try {
    let config!: typeof Config;
    // Gives the `require` an empty module registry, so the module is evaluated again under the
    // settings made above instead of coming from the cache. The callback runs synchronously, so
    // `config` is set once this call returns.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      config = require('./app_config').AppConfig;
    });
    // Read while the replaced globals are still in place; the cleanup runs only after this object
    // has been built.
    return { apiHost: config.apiHost, httpUrl: config.httpUrl, wsUrl: config.wsUrl };
  } finally {
    delete (globalThis as { location?: unknown }).location;
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = saved.dev;
    if (saved.host === undefined) delete process.env.EXPO_PUBLIC_API_HOST;
    else process.env.EXPO_PUBLIC_API_HOST = saved.host;
  }
}

describe('the endpoints the app talks to', () => {
  it.each([
    [
      'a page over http, built without a host: its own origin',
      undefined,
      { protocol: 'http:', host: 'localhost:47123' },
      'localhost:47123',
      'http://localhost:47123/driver/graphql',
      'ws://localhost:47123/driver/graphql',
    ],
    [
      'a page over https, built without a host: its own origin, secure',
      undefined,
      { protocol: 'https:', host: 'captain.zedav.example' },
      'captain.zedav.example',
      'https://captain.zedav.example/driver/graphql',
      'wss://captain.zedav.example/driver/graphql',
    ],
    [
      // A phone's browser on the laptop's address: the page decides, not the host's name.
      'a page over http on a network address: as the page was loaded',
      undefined,
      { protocol: 'http:', host: '192.168.1.20:4000' },
      '192.168.1.20:4000',
      'http://192.168.1.20:4000/driver/graphql',
      'ws://192.168.1.20:4000/driver/graphql',
    ],
    [
      'a page opened from a file: the local backend',
      undefined,
      { protocol: 'file:', host: '' },
      'localhost:4000',
      'http://localhost:4000/driver/graphql',
      'ws://localhost:4000/driver/graphql',
    ],
    [
      'a page built with a loopback host: that host, plain',
      '127.0.0.1:47801',
      { protocol: 'http:', host: 'localhost:5000' },
      '127.0.0.1:47801',
      'http://127.0.0.1:47801/driver/graphql',
      'ws://127.0.0.1:47801/driver/graphql',
    ],
    [
      'a page built with a deployment host: that host, secure',
      'api.zedav.example',
      { protocol: 'http:', host: 'localhost:5000' },
      'api.zedav.example',
      'https://api.zedav.example/driver/graphql',
      'wss://api.zedav.example/driver/graphql',
    ],
    [
      'Android built with a deployment host',
      'api.zedav.example',
      undefined,
      'api.zedav.example',
      'https://api.zedav.example/driver/graphql',
      'wss://api.zedav.example/driver/graphql',
    ],
    [
      'Android built without a host: the local backend',
      undefined,
      undefined,
      'localhost:4000',
      'http://localhost:4000/driver/graphql',
      'ws://localhost:4000/driver/graphql',
    ],
  ])('%s', (_case, builtWith, page, apiHost, httpUrl, wsUrl) => {
    expect(loadConfig(builtWith, page)).toEqual({ apiHost, httpUrl, wsUrl });
  });

  it("a development page from Expo's dev server, which serves no API: the local backend", () => {
    // Differs from the first row of the table in the development flag: without it, the page's own
    // origin, port 8081, would be used.
    expect(loadConfig(undefined, { protocol: 'http:', host: 'localhost:8081' }, true)).toEqual({
      apiHost: 'localhost:4000',
      httpUrl: 'http://localhost:4000/driver/graphql',
      wsUrl: 'ws://localhost:4000/driver/graphql',
    });
  });
});
