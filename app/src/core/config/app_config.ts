/**
 * Backend endpoints, fixed when the bundle is built.
 *
 * Every real deployment is reached over TLS; only loopback hosts (a laptop
 * run, the test servers) use plain http/ws, because no certificate exists
 * for them and the traffic never leaves the machine.
 */
const GRAPHQL_PATH = '/driver/graphql';

export function isLoopbackHost(host: string): boolean {
  const name = hostName(host).toLowerCase();
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

function hostName(host: string): string {
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end > 0 ? host.slice(1, end) : host;
  }
  const colon = host.indexOf(':');
  return colon >= 0 ? host.slice(0, colon) : host;
}

export function endpointsFor(host: string): { httpUrl: string; wsUrl: string } {
  const secure = !isLoopbackHost(host);
  return {
    httpUrl: `${secure ? 'https' : 'http'}://${host}${GRAPHQL_PATH}`,
    wsUrl: `${secure ? 'wss' : 'ws'}://${host}${GRAPHQL_PATH}`,
  };
}

// Written out in full so the bundler inlines the build-time value.
const apiHost = process.env.EXPO_PUBLIC_API_HOST || 'localhost:4000';
const endpoints = endpointsFor(apiHost);

export class AppConfig {
  static readonly apiHost: string = apiHost;
  static readonly httpUrl: string = endpoints.httpUrl;
  static readonly wsUrl: string = endpoints.wsUrl;
}
