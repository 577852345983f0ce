// Stand-ins for benchmarks: a page on the service's WebSocket, a gateway in its own process.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { WebSocket } from 'ws';
import { ROOT } from '../e2e/harness.js';
import { GatewaySimClient } from '../tools/gateway-sim/index.js';
import type { ServerFrame } from '../src/common/api.js';

export class PageSocket {
  /**
   * Each request takes the next number, and the answer carries it back, so answers may arrive in
   * any order.
   */
  private next = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  /**
   * Private because connect builds the object only once the socket is open; request can therefore
   * send at once, without a queue for a connection still being made.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if (frame.kind === 'push') {
        // A push on a channel nobody listens to is dropped.
        for (const listener of this.listeners.get(frame.channel) ?? []) listener(frame.payload);
        return;
      }
      const waiter = this.pending.get(frame.id);
      if (!waiter) return;
      // Removed before it is settled, so the map holds just the requests still waiting, and a
      // second answer with the same id finds no waiter and is ignored.
      this.pending.delete(frame.id);
      if (frame.ok) waiter.resolve(frame.value);
      else waiter.reject(new Error(frame.error.message));
    });
  }

  /** Connects as the window does: same origin, token in the query. */
  static connect(port: number, token: string): Promise<PageSocket> {
    const origin = `http://127.0.0.1:${port}`;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api?token=${token}`, { origin });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new PageSocket(socket)));
      socket.once('error', reject);
    });
  }

  request<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    const id = this.next++;
    // The waiter is stored before the frame is sent, so the answer has something to find.
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(JSON.stringify({ kind: 'request', id, channel, args }));
    });
  }

  /**
   * Listeners are kept in a Set: the same function added twice to a channel is called once per
   * push, and one call of the returned function removes it.
   */
  on(channel: string, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: [1, 2, 3, 4] gives 3. An empty list gives undefined in spite of the type.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The gateway simulator as its own process, as the real gateway is; answers its control client. */
export async function spawnGatewaySim(): Promise<{ client: GatewaySimClient; stop(): void }> {
  // A new token for each simulator, handed over in the child's environment and to the client built
  // below, so both sides hold the same one.
  const token = randomBytes(24).toString('hex');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'tools', 'gateway-sim', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, GATEWAY_SIM_TOKEN: token },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.on('error', (error) => console.error('[bench] gateway simulator failed:', error));
  const url = await new Promise<string>((resolve, reject) => {
    // Output arrives in chunks that can break anywhere, so the text is gathered and searched as a
    // whole. Later matches change nothing, as a promise settles once.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    // Ends the wait when the simulator exits before it prints its address. After that line the
    // rejection has no effect, so stopping it with SIGTERM raises nothing here.
    child.once('exit', (code) => reject(new Error(`gateway simulator exited (${code})`)));
  });
  return { client: new GatewaySimClient(url, token), stop: () => child.kill('SIGTERM') };
}
