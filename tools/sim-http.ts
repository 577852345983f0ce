/** HTTP plumbing shared by the local stand-ins (gateway and Linear) and their control clients. */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Where a stand-in's own control API lives, beside the service it stands in for. */
export const CONTROL_PREFIX = '/__sim';

/** A request the stand-in refuses with 400 and this message. */
export class BadRequest extends Error {}

/** What a stand-in keeps of every request to the service it stands in for. */
export interface SimRequestBase {
  seq: number;
  at: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export function requestBaseOf(req: http.IncomingMessage, path: string, body: string, seq: number): SimRequestBase {
  return { seq, at: new Date().toISOString(), method: req.method ?? '', path, headers: flatHeaders(req), body };
}

export function isControlPath(pathname: string): boolean {
  return pathname === CONTROL_PREFIX || pathname.startsWith(`${CONTROL_PREFIX}/`);
}

/** True when the request carries this bearer token. */
export function hasBearer(req: http.IncomingMessage, token: string): boolean {
  const given = bearerOf(req.headers.authorization);
  return given !== undefined && sameSecret(given, token);
}

/**
 * A server that hands each request and its path to `handle`. A refusal (`BadRequest`)
 * answers 400, any other failure 500 with a line in the log (tagged with the stand-in's
 * name), and a failure after the answer began cuts the connection.
 */
export function createSimServer(
  name: string,
  handle: (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => Promise<void>,
): http.Server {
  return http.createServer((req, res) => {
    void (async () => {
      const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      try {
        await handle(req, res, pathname);
      } catch (error) {
        if (res.headersSent) {
          res.destroy();
        } else if (error instanceof BadRequest) {
          sendJson(res, 400, { error: error.message });
        } else {
          console.error(`[${name}] request failed:`, error);
          sendJson(res, 500, { error: (error as Error).message });
        }
      }
    })();
  });
}

/** One call of a stand-in's control API; an answer that is not ok throws, naming the stand-in. */
export async function callControl<T>(name: string, url: string, token: string, method: string, route: string, body?: unknown): Promise<T> {
  const response = await fetch(`${url}${CONTROL_PREFIX}${route}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${name} ${method} ${route}: HTTP ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** The token of a `Bearer` authorization header. */
export function bearerOf(header: string | undefined): string | undefined {
  return /^Bearer (.+)$/i.exec(header ?? '')?.[1];
}

export function readBody(req: http.IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        reject(new BadRequest('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The text parsed as JSON; undefined when empty or not JSON. */
export function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function flatHeaders(req: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Starts the server on 127.0.0.1 and answers its port and a `shutdown` that runs
 * `beforeClose`, closes every connection and resolves once the port is free.
 */
export async function listenOnLoopback(
  server: http.Server,
  port: number | undefined,
  beforeClose: () => void = () => undefined,
): Promise<{ port: number; shutdown: () => Promise<void> }> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  let closing: Promise<void> | undefined;
  const shutdown = () => {
    closing ??= new Promise<void>((resolve) => {
      beforeClose();
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return closing;
  };
  return { port: (server.address() as AddressInfo).port, shutdown };
}

/** The port of a stand-in program: `--port N`, else the variable, else one the system picks. */
export function portArgument(argv: string[], fromEnv: string | undefined): number {
  const flag = argv.indexOf('--port');
  const text = flag >= 0 ? argv[flag + 1] : fromEnv;
  if (text === undefined || text === '') return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port number: ${text}`);
  return port;
}

/** Closes the stand-in and exits on Ctrl-C or a terminate signal. */
export function closeOnSignals(close: () => Promise<void>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
