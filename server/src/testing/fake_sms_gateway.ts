/*
 * Records each request once its body has been read, then answers according to the path, so a test
 * can check both what a sender posted and how it handles the outcome. The caller holds the same
 * received array the handler appends to.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GatewayRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

export interface FakeSmsGateway {
  url: string;
  received: GatewayRequest[];
  close(): Promise<void>;
}

/**
 * A stand-in for the SMS provider on loopback. The path picks the answer:
 * "/ok" 202, "/fail" 500, "/redirect" 302, "/slow" answers after 2 s, anything else 400.
 */
export async function startFakeSmsGateway(): Promise<FakeSmsGateway> {
  const received: GatewayRequest[] = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      // Ends up as the parsed JSON, null for an empty body, or the raw text when parsing fails.
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        // kept as text
      }
      received.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      // The request is already in received while this waits. The unref'd timer does not keep the
      // process alive by itself.
      if (req.url === '/slow') return void setTimeout(() => res.end('{}'), 2000).unref();
      if (req.url === '/redirect') return void res.writeHead(302, { location: '/ok' }).end();
      const status = req.url === '/ok' ? 202 : req.url === '/fail' ? 500 : 400;
      res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        // Cuts a "/slow" request still waiting, which would otherwise delay close().
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
