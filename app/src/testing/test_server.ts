import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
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

/** Node's own fetch, kept aside before the Expo runtime replaced the global. */
export const nodeFetch: typeof fetch =
  (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch ?? globalThis.fetch;

/**
 * The real backend in a child process on a free loopback port with a fresh
 * database; `restart()` brings it back on the same port and data, as a
 * deployment restart would.
 */
export class TestServer {
  private child: ChildProcess | null = null;
  info!: ServerInfo;
  log = '';

  private constructor(
    private readonly extraArgs: string[],
    private readonly dataDir: string,
  ) {}

  static async start(args: string[] = []): Promise<TestServer> {
    // Our own folder, so the database and the signing secret survive restart().
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zedav-app-it-'));
    const server = new TestServer(args, dataDir);
    await server.spawn([...args, `--data-dir=${dataDir}`]);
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
    await this.kill();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private async kill(): Promise<void> {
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
    const { port } = this.info;
    await this.kill();
    await this.spawn([...this.extraArgs, `--port=${port}`, `--data-dir=${this.dataDir}`]);
  }

  /** Points the app's client at this server (HTTP by fetch, WebSocket by `ws`). */
  useForApp(extra: { reconnectDelayMs?: number; inactivityTimeoutMs?: number } = {}): void {
    GraphQLClientManager.setTransportOverrides({
      httpUrl: this.info.httpUrl,
      wsUrl: this.info.wsUrl,
      fetch: nodeFetch,
      createSocket: (url, protocol) => new WebSocket(url, protocol) as unknown as WebSocketLike,
      ...extra,
    });
  }

  async graphql(query: string, variables: object = {}, token?: string): Promise<any> {
    const res = await nodeFetch(this.info.httpUrl, {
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
