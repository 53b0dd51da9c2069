/**
 * A loopback TCP balancer for tests with several server instances: each new
 * connection goes to the first backend that accepts it, in the given order,
 * so when an instance dies its clients reconnect to the next one. Closing a
 * backend's side closes the client's side too, as a real balancer would.
 */
import net from 'node:net';

export interface Balancer {
  port: number;
  /** How many connections each backend has taken so far, by port. */
  taken: Map<number, number>;
  close(): Promise<void>;
}

export async function startBalancer(listenPort: number, backends: number[]): Promise<Balancer> {
  const taken = new Map<number, number>(backends.map((p) => [p, 0]));
  const open = new Set<net.Socket>();

  const connectFirst = (client: net.Socket, index: number) => {
    if (index >= backends.length || client.destroyed) {
      client.destroy();
      return;
    }
    const port = backends[index]!;
    const upstream = net.connect({ host: '127.0.0.1', port });
    open.add(upstream);
    upstream.once('close', () => open.delete(upstream));
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      taken.set(port, (taken.get(port) ?? 0) + 1);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    upstream.on('error', () => {
      if (!connected) connectFirst(client, index + 1);
      else client.destroy();
    });
    upstream.once('close', () => {
      if (connected) client.destroy();
    });
    client.once('close', () => upstream.destroy());
  };

  const server = net.createServer({ pauseOnConnect: true }, (client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    connectFirst(client, 0);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => resolve());
  });
  return {
    port: listenPort,
    taken,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
