import http from 'node:http';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ClientFrame, ServerFrame } from '../common/api.js';
import type { HostPushChannels } from '../common/host-protocol.js';
import type { WindowPort } from '../service/core/context.js';
import { APP_NAME } from './app-data.js';
import { findBrowser, launchBrowser, openWithSystem } from './browser.js';
import { writeOpenFile } from './open-file.js';
import { listDirectory, nativeFolderPicker, runNativePicker } from './folder-picker.js';
import { hasDisplay } from './platform.js';
import { listenOnLoopback, listenPreferring, rememberedPort, rememberPort } from './port-memory.js';
import { contentSecurityPolicy, isAllowedHost, isAllowedOrigin, newToken, tokensMatch } from './security.js';
import { resolveStatic } from './static-files.js';
import { WindowStateStore } from './window-state.js';

export interface WindowHostOptions {
  appData: string;
  /** The built page (dist/ui). */
  uiDir: string;
  /** A fixed port (0: one the system picks); without it, the last launch's port when free. */
  port?: number;
  /** A development server address to load instead of the built page. */
  devUrl?: string;
  /** Start no window; print the address instead. */
  noWindow?: boolean;
  /** Answers the service-interface requests of the page. */
  dispatch(channel: string, args: unknown[]): Promise<unknown>;
  /** The last window was closed (the browser process ended). */
  onLastWindowClosed(): void;
  log?: (line: string) => void;
}

const MAX_FRAME_BYTES = 64 * 1024 * 1024;

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

interface PendingPick {
  resolve(path: string | null): void;
  socket: WebSocket;
}

/**
 * Stands in for a desktop toolkit: a loopback HTTP + WebSocket server that serves the
 * page and carries the service interface, plus a Chromium window in app mode.
 */
export class WindowHost implements WindowPort {
  readonly token = newToken();
  private server: http.Server | undefined;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  /** Authenticated page connections, oldest first; the last one is the current main window. */
  private readonly sockets: WebSocket[] = [];
  private readonly windowState: WindowStateStore;
  private readonly picks = new Map<string, PendingPick>();
  private browser: ChildProcess | undefined;
  private portValue = 0;
  private readonly log: (line: string) => void;
  private closing = false;

  constructor(private readonly options: WindowHostOptions) {
    this.windowState = new WindowStateStore(path.join(options.appData, 'window-state.json'));
    this.log = options.log ?? ((line) => console.log(line));
  }

  get port(): number {
    return this.portValue;
  }

  /** The address the window opens, with the token in the fragment. */
  get windowUrl(): string {
    const base = this.options.devUrl ? this.options.devUrl.replace(/\/+$/, '') : `http://127.0.0.1:${this.portValue}`;
    return `${base}/#token=${this.token}`;
  }

  async listen(): Promise<number> {
    const server = http.createServer((req, res) => this.handleHttp(req, res));
    server.on('upgrade', (req, socket, head) => {
      if (!this.authorizeUpgrade(req)) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
    });
    this.server = server;
    if (this.options.port !== undefined) {
      await listenOnLoopback(server, this.options.port);
      this.portValue = (server.address() as AddressInfo).port;
      return this.portValue;
    }
    // Without a set port, the last launch's port keeps the page's origin, and with it what
    // the browser keeps per origin (notification permission), across restarts.
    await listenPreferring(server, rememberedPort(this.options.appData));
    this.portValue = (server.address() as AddressInfo).port;
    rememberPort(this.options.appData, this.portValue, this.log);
    return this.portValue;
  }

  /** True when this launch shows no window of its own. */
  get headless(): boolean {
    return Boolean(this.options.noWindow) || !hasDisplay();
  }

  hasWindow(): boolean {
    return this.sockets.length > 0;
  }

  /** Opens the main window (again). Never fails: a window that cannot open is logged. */
  async openWindow(): Promise<void> {
    try {
      this.showWindow();
    } catch (error) {
      this.log(`[host] could not open the window: ${(error as Error).message}`);
    }
  }

  private showWindow(): void {
    if (this.headless) {
      this.log(`Quorval is running at ${this.windowUrl}`);
      return;
    }
    const opener = writeOpenFile(this.options.appData, this.windowUrl);
    const browser = findBrowser();
    if (!browser) {
      this.log('[host] no Chromium-family browser found; opening Quorval in the default browser');
      openWithSystem(opener);
      return;
    }
    // A browser already running on the same profile takes the new window and exits
    // at once, so only the exit of the first one means the last window has closed.
    const running = this.browser !== undefined && this.browser.exitCode === null && this.browser.signalCode === null;
    const child = launchBrowser(browser, opener, path.join(this.options.appData, 'window-profile'));
    child.on('error', (error) => {
      this.log(`[host] could not start ${browser}: ${error.message}`);
      // A browser that never started closed no window; the service keeps running.
      if (this.browser === child) this.browser = undefined;
      openWithSystem(opener);
    });
    if (running) return;
    this.browser = child;
    child.on('exit', () => {
      if (this.browser !== child) return;
      this.browser = undefined;
      if (!this.closing) this.options.onLastWindowClosed();
    });
  }

  push(channel: string, payload: unknown): void {
    const current = this.sockets[this.sockets.length - 1];
    if (!current) return;
    this.send(current, { kind: 'push', channel, payload: payload === undefined ? null : payload });
  }

  pickDirectory(title: string): Promise<string | null> {
    const native = nativeFolderPicker();
    if (native) return runNativePicker(native, title);
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) return Promise.resolve(null);
    const requestId = randomUUID();
    return new Promise((resolve) => {
      this.picks.set(requestId, { resolve, socket });
      this.sendPush(socket, 'host:folderPicker:open', { requestId, title });
    });
  }

  openExternal(address: string): void {
    openWithSystem(address);
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const pick of this.picks.values()) pick.resolve(null);
    this.picks.clear();
    for (const socket of this.sockets) socket.terminate();
    this.sockets.length = 0;
    if (this.browser && this.browser.exitCode === null) this.browser.kill('SIGTERM');
    const server = this.server;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // Idle keep-alive connections and half-sent requests (browsers leave preconnects
    // open) would otherwise hold the close up until their timeouts, up to minutes.
    server.closeAllConnections();
    await closed;
  }

  private devOrigin(): string | undefined {
    if (!this.options.devUrl) return undefined;
    try {
      return new URL(this.options.devUrl).origin;
    } catch {
      return undefined;
    }
  }

  private authorizeUpgrade(req: http.IncomingMessage): boolean {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/api') return false;
    if (!isAllowedHost(req.headers.host, this.portValue)) return false;
    if (!isAllowedOrigin(req.headers.origin, req.headers.host, this.devOrigin())) return false;
    return tokensMatch(this.token, url.searchParams.get('token'));
  }

  private handleHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!isAllowedHost(req.headers.host, this.portValue)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/__activate') {
      this.handleActivate(req, res);
      return;
    }
    if (url.pathname === '/__instance') {
      this.handleInstance(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const file = resolveStatic(this.options.uiDir, url.pathname);
    const headers: Record<string, string> = {
      'content-security-policy': contentSecurityPolicy(this.portValue),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
    };
    if (!file) {
      res.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    headers['content-type'] = file.type;
    headers['cache-control'] = file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : file.body);
  }

  /** A second launch asks this instance for a new window. */
  private handleActivate(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'POST' || !tokensMatch(this.token, req.headers['x-quorval-token'])) {
      res.writeHead(403).end();
      return;
    }
    res.writeHead(204).end();
    void this.openWindow();
  }

  /** Tells a second launch that this port is served by the instance holding the lock. */
  private handleInstance(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'GET' || !tokensMatch(this.token, req.headers['x-quorval-token'])) {
      res.writeHead(403).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ app: APP_NAME, pid: process.pid }));
  }

  private attach(socket: WebSocket): void {
    this.sockets.push(socket);
    socket.on('message', (data) => this.receive(socket, data));
    socket.on('close', () => {
      const index = this.sockets.indexOf(socket);
      if (index >= 0) this.sockets.splice(index, 1);
      for (const [id, pick] of this.picks) {
        if (pick.socket === socket) {
          this.picks.delete(id);
          pick.resolve(null);
        }
      }
    });
    socket.on('error', (error: Error & { code?: string }) => {
      const reason =
        error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'
          ? `a frame was larger than ${MAX_FRAME_BYTES / (1024 * 1024)} MB`
          : error.message;
      this.log(`[host] closed a window connection: ${reason}`);
      socket.terminate();
    });
  }

  /** Every request gets an answer; a frame without a request id to answer is logged. */
  private receive(socket: WebSocket, data: RawData): void {
    let frame: unknown;
    try {
      frame = JSON.parse(frameText(data));
    } catch {
      this.log('[host] ignored a window frame that is not JSON');
      return;
    }
    const fields = frame && typeof frame === 'object' ? (frame as Record<string, unknown>) : {};
    const { id, kind, channel, args } = fields;
    if (typeof id !== 'number' || !Number.isFinite(id)) {
      this.log('[host] ignored a window frame without a numeric request id');
      return;
    }
    if (kind !== 'request') {
      this.send(socket, { kind: 'response', id, ok: false, error: { message: 'frames from the window must be requests' } });
      return;
    }
    if (typeof channel !== 'string' || channel === '') {
      this.send(socket, { kind: 'response', id, ok: false, error: { message: 'request channel required' } });
      return;
    }
    if (args !== undefined && args !== null && !Array.isArray(args)) {
      this.send(socket, { kind: 'response', id, ok: false, error: { message: 'request arguments must be a list' } });
      return;
    }
    void this.answer(socket, { kind, id, channel, args: Array.isArray(args) ? args : [] });
  }

  private async answer(socket: WebSocket, frame: ClientFrame): Promise<void> {
    const args = frame.args;
    try {
      const value = frame.channel.startsWith('host:')
        ? this.hostRequest(socket, frame.channel, args)
        : await this.options.dispatch(frame.channel, args);
      this.send(socket, { kind: 'response', id: frame.id, ok: true, value: value === undefined ? null : value });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.send(socket, { kind: 'response', id: frame.id, ok: false, error: { message } });
    }
  }

  private hostRequest(socket: WebSocket, channel: string, args: unknown[]): unknown {
    switch (channel) {
      case 'host:windowState:get':
        return this.windowState.snapshot();
      case 'host:windowState:set': {
        const [key, value] = args as [string, string | null];
        this.windowState.set(key, value ?? null);
        // Other windows hear of the change as the platform's cross-window storage notice.
        for (const other of this.sockets) {
          if (other !== socket) this.sendPush(other, 'host:windowState:changed', { key, value: value ?? null });
        }
        return null;
      }
      case 'host:listDirectory':
        return listDirectory(typeof args[0] === 'string' ? args[0] : undefined);
      case 'host:folderPicker:answer': {
        const [requestId, chosen] = args as [string, string | null];
        const pick = this.picks.get(requestId);
        if (pick && pick.socket === socket) {
          this.picks.delete(requestId);
          pick.resolve(typeof chosen === 'string' && chosen !== '' ? chosen : null);
        }
        return null;
      }
      default:
        throw new Error(`unknown channel: ${channel}`);
    }
  }

  private sendPush<C extends keyof HostPushChannels>(socket: WebSocket, channel: C, payload: HostPushChannels[C]) {
    this.send(socket, { kind: 'push', channel, payload });
  }

  private send(socket: WebSocket, frame: ServerFrame): void {
    if (socket.readyState !== socket.OPEN) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // a window that went away misses the frame
    }
  }
}
