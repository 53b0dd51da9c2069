import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import WebSocket from 'ws';

import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import type { WebSocketLike } from '@/core/graphql/graphql_ws_link';

export interface ServerInfo {
  port: number;
  httpUrl: string;
  wsUrl: string;
  baseUrl: string;
  dataDir: string;
}

const repoRoot = path.resolve(__dirname, '../../..');

/**
 * The real backend in a child process on a free loopback port with a fresh
 * database; `restart()` brings it back on the same port and data, as a
 * deployment restart would.
 */
export class TestServer {
  private child: ChildProcess | null = null;
  info!: ServerInfo;
  log = '';

  private constructor(private readonly extraArgs: string[]) {}

  static async start(args: string[] = []): Promise<TestServer> {
    const server = new TestServer(args);
    await server.spawn(args);
    return server;
  }

  private spawn(args: string[]): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server/src/testing/test_server_cli.ts'), ...args],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, LOG_LEVEL: 'info' },
      },
    );
    this.child = child;
    child.stderr!.on('data', (chunk: Buffer) => {
      this.log += chunk.toString();
    });
    return new Promise((resolve, reject) => {
      const lines = readline.createInterface({ input: child.stdout! });
      const timer = setTimeout(
        () => reject(new Error(`test server did not start:\n${this.log}`)),
        30000,
      );
      lines.once('line', (line) => {
        clearTimeout(timer);
        this.info = JSON.parse(line) as ServerInfo;
        resolve();
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`test server exited with ${code}:\n${this.log}`));
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    this.child = null;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  /** Stops and starts again on the same port and data folder. */
  async restart(): Promise<void> {
    const { port, dataDir } = this.info;
    await this.stop();
    await this.spawn([...this.extraArgs, `--port=${port}`, `--data-dir=${dataDir}`]);
  }

  /** Points the app's client at this server (HTTP by fetch, WebSocket by `ws`). */
  useForApp(extra: { reconnectDelayMs?: number; inactivityTimeoutMs?: number } = {}): void {
    GraphQLClientManager.setTransportOverrides({
      httpUrl: this.info.httpUrl,
      wsUrl: this.info.wsUrl,
      createSocket: (url, protocol) => new WebSocket(url, protocol) as unknown as WebSocketLike,
      ...extra,
    });
  }

  async graphql(query: string, variables: object = {}, token?: string): Promise<any> {
    const res = await fetch(this.info.httpUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify({ query, variables }),
    });
    return res.json();
  }
}
