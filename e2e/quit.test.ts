/*
 * Starts the app, leaves raw TCP connections open on its port, sends SIGTERM and expects exit code
 * 0 with no signal within ten seconds. The sockets open before the kill and are destroyed only
 * after the outcome is known, so the app has to quit while they are still there.
 */
import net from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { startApp, stopAll } from './harness.js';

afterAll(stopAll);

/** A connection as browsers leave them: idle after an answer, or with a request half sent. */
async function openConnection(port: number, kind: 'idle' | 'half-sent'): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.on('error', () => undefined);
  if (kind === 'half-sent') {
    // One CRLF ends the Host line, but the blank line that closes the headers is never sent, so
    // the request stays incomplete.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    return socket;
  }
  socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`);
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  return socket;
}

it.each<[string, Array<'idle' | 'half-sent'>]>([
  ['an idle connection', ['idle']],
  ['a half-sent request', ['half-sent']],
  ['both', ['idle', 'half-sent']],
])('quits promptly on SIGTERM with %s open', async (_name, kinds) => {
  const app = await startApp();
  const sockets = await Promise.all(kinds.map((kind) => openConnection(app.port, kind)));
  // Listening begins before the kill, so even an immediate exit is caught.
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    app.process.once('exit', (code, signal) => resolve({ code, signal })),
  );
  app.process.kill('SIGTERM');
  const outcome = await Promise.race([
    exited,
    new Promise<string>((resolve) => setTimeout(() => resolve('still running 10 s after SIGTERM'), 10_000)),
  ]);
  for (const socket of sockets) socket.destroy();
  expect(outcome).toEqual({ code: 0, signal: null });
  await app.stop();
});
