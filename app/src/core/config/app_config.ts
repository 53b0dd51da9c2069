/**
 * Backend endpoints, fixed when the bundle loads.
 *
 * A web build made without an API host is served by the backend itself, so
 * it talks to the origin it was loaded from: one build works on whatever
 * address and port the backend listens on. It follows the page's scheme,
 * since a page over https may not open plain http or ws.
 *
 * A bundle built with an API host (every Android build) uses that host:
 * every real deployment is reached over TLS, and only loopback hosts (a
 * laptop run, the test servers) use plain http/ws, because no certificate
 * exists for them and the traffic never leaves the machine.
 */
const GRAPHQL_PATH = '/driver/graphql';
const DEFAULT_HOST = 'localhost:4000';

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

/** Where a web page was loaded from (`window.location`). */
interface PageLocation {
  readonly protocol: string;
  readonly host: string;
}

interface Endpoints {
  readonly apiHost: string;
  readonly httpUrl: string;
  readonly wsUrl: string;
}

/**
 * `givenHost`: the API host the bundle was built with, if any. `page`: where
 * the backend served the page from, if it did; a page opened from a file has
 * no origin to talk to.
 */
function resolveEndpoints(
  givenHost: string | undefined,
  page: PageLocation | undefined,
): Endpoints {
  if (givenHost) return { apiHost: givenHost, ...endpointsFor(givenHost) };
  if (page?.host && (page.protocol === 'http:' || page.protocol === 'https:')) {
    const ws = page.protocol === 'https:' ? 'wss:' : 'ws:';
    return {
      apiHost: page.host,
      httpUrl: `${page.protocol}//${page.host}${GRAPHQL_PATH}`,
      wsUrl: `${ws}//${page.host}${GRAPHQL_PATH}`,
    };
  }
  return { apiHost: DEFAULT_HOST, ...endpointsFor(DEFAULT_HOST) };
}

const endpoints = resolveEndpoints(
  // Written out in full so the bundler inlines the build-time value.
  process.env.EXPO_PUBLIC_API_HOST,
  // Expo's dev server serves development pages but not the API, which stays
  // on the local backend; Android has no window.location.
  __DEV__ || typeof window === 'undefined' ? undefined : window.location,
);

export class AppConfig {
  static readonly apiHost: string = endpoints.apiHost;
  static readonly httpUrl: string = endpoints.httpUrl;
  static readonly wsUrl: string = endpoints.wsUrl;
}
