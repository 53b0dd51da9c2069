import { endpointsFor, isLoopbackHost } from './app_config';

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

  it.each([
    ['127.1.2.3', true],
    ['LOCALHOST:80', true],
    ['127.0.0.1.example', false],
    ['10.0.2.2:4000', false],
  ])('loopback test of %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
