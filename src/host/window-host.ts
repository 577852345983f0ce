import http from 'node:http';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ClientFrame, ServerFrame } from '../common/api.js';
import type { HostPushChannels } from '../common/host-protocol.js';
import type { WindowPort } from '../service/core/context.js';
import { findBrowser, launchBrowser, openWithSystem } from './browser.js';
import { listDirectory, nativeFolderPicker, runNativePicker } from './folder-picker.js';
import { hasDisplay } from './platform.js';
import { contentSecurityPolicy, isAllowedHost, isAllowedOrigin, newToken, tokensMatch } from './security.js';
import { resolveStatic } from './static-files.js';
import { WindowStateStore } from './window-state.js';

export interface WindowHostOptions {
  appData: string;
  /** The built page (dist/ui). */
  uiDir: string;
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
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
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
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.portValue = (server.address() as AddressInfo).port;
    return this.portValue;
  }

  /** True when this launch shows no window of its own. */
  get headless(): boolean {
    return Boolean(this.options.noWindow) || !hasDisplay();
  }

  hasWindow(): boolean {
    return this.sockets.length > 0;
  }

  async openWindow(): Promise<void> {
    if (this.headless) {
      this.log(`Quorval is running at ${this.windowUrl}`);
      return;
    }
    const browser = findBrowser();
    if (!browser) {
      this.log('[host] no Chromium-family browser found; opening Quorval in the default browser');
      openWithSystem(this.windowUrl);
      return;
    }
    const child = launchBrowser(browser, this.windowUrl, path.join(this.options.appData, 'window-profile'));
    // A browser already running on the same profile takes the new window and exits
    // at once, so only the exit of the first one means the last window has closed.
    if (this.browser && this.browser.exitCode === null) return;
    this.browser = child;
    child.on('error', (error) => {
      this.log(`[host] could not start ${browser}: ${error.message}`);
      openWithSystem(this.windowUrl);
    });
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
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server?.closeAllConnections?.();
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

  private attach(socket: WebSocket): void {
    this.sockets.push(socket);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: ClientFrame;
      try {
        frame = JSON.parse(data.toString()) as ClientFrame;
      } catch {
        return;
      }
      if (frame?.kind !== 'request' || typeof frame.id !== 'number' || typeof frame.channel !== 'string') return;
      void this.answer(socket, frame);
    });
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
    socket.on('error', () => socket.terminate());
  }

  private async answer(socket: WebSocket, frame: ClientFrame): Promise<void> {
    const args = Array.isArray(frame.args) ? frame.args : [];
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
