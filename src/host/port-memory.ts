import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { writeFileAtomic } from '../service/core/entity-store.js';

/**
 * The window server's port of the last launch. The browser keys what it keeps for a page
 * (notification permission among it) by origin, so the next launch tries the same port.
 */
export function portFile(appData: string): string {
  return path.join(appData, 'window-port.json');
}

/** The remembered port, or undefined when none is kept or the file holds no port number. */
export function rememberedPort(appData: string): number | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(portFile(appData), 'utf8'));
    const port = value && typeof value === 'object' ? (value as { port?: unknown }).port : undefined;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the port for the next launch; a folder that cannot be written only costs that. */
export function rememberPort(appData: string, port: number, log: (line: string) => void): void {
  if (rememberedPort(appData) === port) return;
  try {
    fs.mkdirSync(appData, { recursive: true });
    writeFileAtomic(portFile(appData), JSON.stringify({ port }));
  } catch (error) {
    log(`[host] could not remember the window port: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Listens on loopback at the port; rejects with the listen error (EADDRINUSE when taken). */
export function listenOnLoopback(server: http.Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve();
    });
  });
}

/**
 * Listens on the preferred port when there is one and it is free, else on one the system
 * picks. Only a port that is taken (or may not be used) falls back; other errors reject.
 */
export async function listenPreferring(server: http.Server, preferred: number | undefined): Promise<void> {
  if (preferred !== undefined) {
    try {
      await listenOnLoopback(server, preferred);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
    }
  }
  await listenOnLoopback(server, 0);
}
