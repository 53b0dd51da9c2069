/**
 * One of the processes that play the drivers of the fan-out benchmark: it
 * holds a share of the sockets, each signed in and subscribed to its
 * driver's order updates with the app's own document, and uploads those
 * drivers' positions over HTTP at the rate it is given. Arrival times are
 * taken from the monotonic clock, which every process of the machine shares.
 * Started by ../fanout.ts with an IPC channel; never run by hand.
 */
import http from 'node:http';

import WebSocket from 'ws';

import { DRIVER_ORDER_UPDATED, UPDATE_LOCATION } from '../../server/src/testing/clients.ts';

import { MARKER_ID } from '../../server/src/testing/marker.ts';

export interface ClientDriver {
  id: number;
  token: string;
}

/**
 * `connect` has to come before `upload`, since it stores the drivers and the local address that
 * the uploads are sent with.
 */
export type ClientRequest =
  | {
      type: 'connect';
      wsUrl: string;
      drivers: ClientDriver[];
      localAddress: string;
      concurrency: number;
    }
  | { type: 'notLive' }
  | { type: 'upload'; httpUrl: string; perSecond: number; seconds: number }
  | { type: 'arrivals' }
  | { type: 'close' };

export interface UploadStats {
  sent: number;
  ok: number;
  failed: number;
  /** Uploads not sent because too many were still waiting for their answer. */
  skipped: number;
  /**
   * Successful uploads alone add a latency here; failed and skipped ones show up just in their
   * counters.
   */
  latenciesMs: number[];
}

/**
 * `atNs` travels as a string because the IPC channel's default JSON serialization cannot carry a
 * bigint.
 */
export type ClientReply =
  | { type: 'connected'; open: number; failed: number; firstError: string | null }
  | { type: 'notLive'; driverIds: number[] }
  | { type: 'uploaded'; stats: UploadStats }
  | { type: 'arrivals'; arrivals: { orderId: number; driverId: number; atNs: string }[] }
  | { type: 'closed' }
  | { type: 'error'; message: string };

/** Beyond this many unanswered uploads the server is not keeping up; more would only queue here. */
const MAX_IN_FLIGHT = 400;

const send = (reply: ClientReply) => process.send!(reply);

const sockets = new Map<number, WebSocket>();
/**
 * Drivers whose marker order has arrived, which shows that their subscription delivers.
 */
const live = new Set<number>();
/**
 * Grows for the life of the process and is not cleared when reported, so a second `arrivals`
 * request returns the earlier entries again.
 */
const arrivals: { orderId: number; driverId: number; atNs: string }[] = [];
let drivers: ClientDriver[] = [];
/**
 * Source address for both the sockets and the uploads. Connections to one server port are told
 * apart by source address and port, so a single address can hold only as many as it has ports.
 */
let localAddress = '127.0.0.1';

/**
 * Resolves once the server has acknowledged the sign-in and the subscription has been sent. That
 * does not yet mean orders will arrive; `live` records that separately, when the marker comes in.
 */
function open(wsUrl: string, driver: ClientDriver): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl, 'graphql-ws', { localAddress, perMessageDeflate: false });
    let settled = false;
    socket.once('error', (err) => {
      if (!settled) {
        settled = true;
        reject(err);
      }
    });
    socket.once('open', () => {
      socket.send(
        JSON.stringify({
          type: 'connection_init',
          payload: { Authorization: `Bearer ${driver.token}` },
        }),
      );
    });
    socket.on('message', (data) => {
      // Taken before the JSON is parsed, so parsing time does not count towards the arrival.
      const atNs = process.hrtime.bigint();
      const message = JSON.parse(String(data)) as {
        type: string;
        payload?: { data?: { driverOrderUpdated?: { id: number } | null } };
      };
      if (message.type === 'connection_ack') {
        // The subscription may only start after the acknowledgement. The fixed id is enough
        // because each socket carries one subscription.
        socket.send(
          JSON.stringify({
            type: 'start',
            id: '1',
            payload: {
              operationName: 'DriverOrderUpdated',
              variables: {},
              query: DRIVER_ORDER_UPDATED,
            },
          }),
        );
        sockets.set(driver.id, socket);
        settled = true;
        resolve();
      } else if (message.type === 'data') {
        const order = message.payload?.data?.driverOrderUpdated;
        // A `data` message without an order, for example one holding only errors, is not an
        // arrival.
        if (!order) return;
        if (order.id === MARKER_ID) live.add(driver.id);
        else arrivals.push({ orderId: order.id, driverId: driver.id, atNs: atNs.toString() });
      } else if (message.type === 'connection_error' && !settled) {
        settled = true;
        reject(new Error(`connection refused: ${JSON.stringify(message.payload)}`));
      }
    });
  });
}

async function connectAll(request: Extract<ClientRequest, { type: 'connect' }>) {
  drivers = request.drivers;
  localAddress = request.localAddress;
  // Shared by all lanes. No await separates the check from the increment, so no driver is taken
  // twice: with three drivers and a concurrency of 2, the lanes take 0 and 1, and whichever
  // finishes first takes 2.
  let next = 0;
  let failed = 0;
  let firstError: string | null = null;
  // A bounded number of handshakes at a time keeps the server's accept queue from overflowing.
  const lane = async () => {
    while (next < drivers.length) {
      const driver = drivers[next++]!;
      try {
        await open(request.wsUrl, driver);
      } catch (err) {
        // A refused driver is counted and its lane moves on; only the first error's text is kept
        // for the reply.
        failed++;
        firstError ??= err instanceof Error ? err.message : String(err);
      }
    }
  };
  await Promise.all(Array.from({ length: request.concurrency }, lane));
  send({ type: 'connected', open: sockets.size, failed, firstError });
}

async function upload(request: Extract<ClientRequest, { type: 'upload' }>) {
  // At most 64 requests are on the wire at once, while up to `MAX_IN_FLIGHT` may be unanswered;
  // the rest wait inside the agent.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64, localAddress });
  const url = new URL(request.httpUrl);
  const stats: UploadStats = { sent: 0, ok: 0, failed: 0, skipped: 0, latenciesMs: [] };
  let inFlight = 0;
  let turn = 0;
  const post = (driver: ClientDriver) => {
    const body = JSON.stringify({
      operationName: 'UpdateLocation',
      variables: {
        input: {
          lat: 24.6 + Math.random() * 0.2,
          lng: 46.6 + Math.random() * 0.2,
          heading: Math.floor(Math.random() * 360),
        },
      },
      query: UPDATE_LOCATION,
    });
    // Started before the request gets a socket, so the latency includes any wait in the agent's
    // queue.
    const started = performance.now();
    inFlight++;
    stats.sent++;
    const done = (ok: boolean) => {
      inFlight--;
      if (ok) {
        stats.ok++;
        stats.latenciesMs.push(performance.now() - started);
      } else stats.failed++;
    };
    const req = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${driver.token}`,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // GraphQL can report errors under status 200, so the body is checked too.
        res.on('end', () => done(res.statusCode === 200 && !text.includes('"errors"')));
        res.on('error', () => done(false));
      },
    );
    req.on('error', () => done(false));
    req.end(body);
  };

  const started = performance.now();
  const end = started + request.seconds * 1000;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      // The target follows elapsed time, not the number of ticks, so a late tick catches up. At
      // 2500 per second, 25 uploads are due after 10 ms; if the next tick comes at 35 ms, 87 are
      // due and it issues 62. Capping at `end` keeps a late last tick from exceeding the planned
      // total.
      const due = Math.floor(((Math.min(now, end) - started) / 1000) * request.perSecond);
      while (stats.sent + stats.skipped < due) {
        // Each driver in turn, as each phone reports on its own timer.
        const driver = drivers[turn++ % drivers.length]!;
        // A skipped upload still counts towards `due`, so it is dropped and not made up later in a
        // burst.
        if (inFlight >= MAX_IN_FLIGHT) stats.skipped++;
        else post(driver);
      }
      if (now >= end) {
        clearInterval(tick);
        resolve();
      }
    }, 10);
  });
  // Answers still on their way count; anything slower than this is a failure.
  const drained = performance.now() + 10_000;
  while (inFlight > 0 && performance.now() < drained) await new Promise((r) => setTimeout(r, 20));
  stats.failed += inFlight;
  agent.destroy();
  send({ type: 'uploaded', stats });
}

process.on('message', (request: ClientRequest) => {
  // Requests are not queued: `arrivals` or `notLive` can be answered while an `upload` is still
  // running.
  void (async () => {
    try {
      switch (request.type) {
        case 'connect':
          await connectAll(request);
          break;
        case 'notLive':
          send({
            type: 'notLive',
            driverIds: [...sockets.keys()].filter((id) => !live.has(id)),
          });
          break;
        case 'upload':
          await upload(request);
          break;
        case 'arrivals':
          send({ type: 'arrivals', arrivals });
          break;
        case 'close':
          for (const socket of sockets.values()) socket.terminate();
          sockets.clear();
          // Exits from the send callback, so the reply is handed over before the process ends.
          process.send!({ type: 'closed' } satisfies ClientReply, () => process.exit(0));
          break;
      }
    } catch (err) {
      send({ type: 'error', message: err instanceof Error ? err.message : String(err) });
    }
  })();
});
// If the parent goes away the channel closes, and this process ends with it.
process.on('disconnect', () => process.exit(0));
