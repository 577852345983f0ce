/*
 * Finds a Chromium-family browser, starts it as an app window on its own profile, or hands an
 * address to the system's default handler. `findBrowser` yields the executable that
 * `launchBrowser` expects, and `browserArgs` supplies its command line. `openWithSystem` stands
 * apart and needs no browser path.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath, isRoot } from './platform.js';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

/** A Chromium-family browser to show the window in: `QUORVAL_BROWSER`, else the first one on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.QUORVAL_BROWSER?.trim();
  if (named) {
    // A value with a separator is a path and must exist; a bare name is looked up on PATH. A miss
    // answers undefined and does not go on to the other browsers.
    if (named.includes(path.sep) || named.includes('/')) return fs.existsSync(named) ? named : undefined;
    return findOnPath(named, env);
  }
  if (process.platform === 'darwin') {
    for (const app of [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ]) {
      // On macOS the app bundles come first; if none exists, the search still goes on to PATH
      // below.
      if (fs.existsSync(app)) return app;
    }
  }
  for (const name of BROWSERS) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return undefined;
}

export function browserArgs(url: string, profileDir: string): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=1400,900',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (isRoot()) args.push('--no-sandbox');
  return args;
}

export function launchBrowser(browser: string, url: string, profileDir: string): ChildProcess {
  // `recursive` also makes an existing profile folder acceptable, so later launches reuse it.
  fs.mkdirSync(profileDir, { recursive: true });
  return spawn(browser, browserArgs(url, profileDir), { stdio: 'ignore', detached: false });
}

/** Opens an address with the system's default handler, with an argument list and no shell. */
export function openWithSystem(address: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [address]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', address]]
        : ['xdg-open', [address]];
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    // A missing command arrives as this event rather than as an exception, and an `error` event
    // without a listener would be thrown.
    child.on('error', (error) => console.error(`[host] could not open ${command}: ${error.message}`));
    // Lets the host's event loop end without waiting for the handler.
    child.unref();
  } catch (error) {
    console.error(`[host] could not open ${command}: ${(error as Error).message}`);
  }
}
