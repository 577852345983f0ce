/**
 * End-to-end fixtures: start the built service with --no-window under a temp HOME, open
 * the page it prints in headless Chromium through playwright-core, and stop everything.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  companionLockPath,
  isProcessAlive,
  isQuorvalProcess,
  listSidecarFiles,
  readManifest,
  statusPath,
  type BackgroundKind,
} from '../src/work-fs/index.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'dist', 'main.js');
export const SCREENSHOTS = path.join(ROOT, 'e2e', 'screenshots');

export interface StartOptions {
  /** Reuse a home folder (for restarts); a new temp folder otherwise. */
  home?: string;
  env?: Record<string, string | undefined>;
  args?: string[];
  /** Prepared before the app starts, e.g. a data file to load. */
  prepare?: (paths: { home: string; appData: string }) => void;
  /** Let the service launch its Companion; off unless a test asks for it. */
  companion?: boolean;
}

export interface AppHandle {
  url: string;
  port: number;
  token: string;
  home: string;
  appData: string;
  process: ChildProcess;
  /** Everything the service printed so far. */
  output(): string;
  /** Resolves when a line matching the pattern has been printed. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

const started = new Set<AppHandle>();
const browsers = new Set<Browser>();

export function makeTempDir(prefix = 'quorval-e2e-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function appDataOf(home: string): string {
  return path.join(home, '.config', 'Quorval');
}

export async function startApp(options: StartOptions = {}): Promise<AppHandle> {
  if (!fs.existsSync(MAIN)) throw new Error('dist/main.js is missing: run `npm run build` first');
  const home = options.home ?? makeTempDir();
  const appData = appDataOf(home);
  fs.mkdirSync(appData, { recursive: true });
  options.prepare?.({ home, appData });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: process.env.LANG ?? 'C.UTF-8',
    TZ: process.env.TZ,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    // Never reach a real gateway from a test unless one is named.
    MOXADEL_BASE_URL: 'http://127.0.0.1:9/v1',
    MOXADEL_HOME: path.join(home, '.moxadel'),
    QUORVAL_FOLDER_PICKER: 'window',
    QUORVAL_NO_COMPANION: options.companion ? undefined : '1',
    ...options.env,
  };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const child = spawn(process.execPath, [MAIN, '--no-window', ...(options.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters = new Set<{ pattern: RegExp; resolve(line: string): void }>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const waiter of [...waiters]) {
      const match = waiter.pattern.exec(output);
      if (match) {
        waiters.delete(waiter);
        waiter.resolve(match[0]);
      }
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);

  const waitForOutput = (pattern: RegExp, timeoutMs = 15_000) =>
    new Promise<string>((resolve, reject) => {
      const match = pattern.exec(output);
      if (match) return resolve(match[0]);
      const waiter = { pattern, resolve };
      waiters.add(waiter);
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`timed out waiting for ${pattern}; output so far:\n${output}`));
      }, timeoutMs);
      const done = waiter.resolve;
      waiter.resolve = (line) => {
        clearTimeout(timer);
        done(line);
      };
      child.once('exit', (code) => {
        if (waiters.delete(waiter)) {
          clearTimeout(timer);
          reject(new Error(`the app exited (${code}) before printing ${pattern}; output:\n${output}`));
        }
      });
    });

  const line = await waitForOutput(/Quorval is running at (http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+)/);
  const url = /http:\/\/\S+/.exec(line)![0];
  const port = Number(/:(\d+)\//.exec(url)![1]);
  const token = /token=([0-9a-f]+)/.exec(url)![1]!;

  const handle: AppHandle = {
    url,
    port,
    token,
    home,
    appData,
    process: child,
    output: () => output,
    waitForOutput,
    stop: async () => {
      started.delete(handle);
      await stopProcess(child);
      await endBackgroundProcesses(home);
    },
  };
  started.add(handle);
  return handle;
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** The pid a status or sidecar file (JSON with `pid`) or the lock file (the pid alone) names. */
function pidIn(file: string): number | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const pid = value && typeof value === 'object' ? (value as { pid?: unknown }).pid : value;
    return typeof pid === 'number' ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The Companion and its workers outlive the app by design; tests end them, by the pids
 * in the Companion's status and lock files and in every served codebase's sidecars.
 */
export async function endBackgroundProcesses(home: string): Promise<void> {
  const workspaceRoot = path.join(home, 'quorval');
  const targets: Array<[number | undefined, BackgroundKind]> = [
    [pidIn(statusPath(workspaceRoot)), 'companion'],
    [pidIn(companionLockPath(workspaceRoot)), 'companion'],
  ];
  for (const codebase of (await readManifest(workspaceRoot)).codebases) {
    for (const file of await listSidecarFiles(codebase.repoPath)) targets.push([pidIn(file), 'dispatch-worker']);
  }
  const ours = targets.filter(([pid, kind]) => isQuorvalProcess(pid, kind)).map(([pid]) => pid!);
  for (const pid of new Set(ours)) process.kill(pid, 'SIGTERM');
  const until = Date.now() + 3000;
  while (ours.some((pid) => isProcessAlive(pid)) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  for (const pid of ours) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
}

export function findChromium(): string {
  const named = process.env.QUORVAL_BROWSER;
  if (named && fs.existsSync(named)) return named;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no Chromium found on PATH (install the chromium package)');
}

export interface WindowHandle {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  browsers.add(browser);
  return browser;
}

/** Opens the app's page as its window would, and waits until it is connected. */
export async function openWindow(
  app: AppHandle,
  options: { browser?: Browser; path?: string; width?: number; height?: number } = {},
): Promise<WindowHandle> {
  const browser = options.browser ?? (await launchBrowser());
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1400, height: options.height ?? 900 },
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  const target = new URL(app.url);
  if (options.path) {
    // A path may carry a query: it goes into the search part, not the path.
    const at = options.path.indexOf('?');
    target.pathname = at < 0 ? options.path : options.path.slice(0, at);
    if (at >= 0) target.search = options.path.slice(at);
  }
  await page.goto(target.toString());
  await waitForConnected(page);
  return {
    browser,
    page,
    close: async () => {
      await context.close().catch(() => undefined);
      if (!options.browser) {
        browsers.delete(browser);
        await browser.close().catch(() => undefined);
      }
    },
  };
}

/** Waits until the page has its `api` and an open connection to the service. */
export async function waitForConnected(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
  await page.waitForSelector('html[data-connection="connected"]', { state: 'attached', timeout: 15_000 });
}

/** Moves to another screen inside the page, as the window's own links do. */
export async function navigate(page: Page, pathname: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, pathname);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Stops every app and browser a test file started; call from afterAll. */
export async function stopAll(): Promise<void> {
  for (const browser of [...browsers]) {
    browsers.delete(browser);
    await browser.close().catch(() => undefined);
  }
  for (const app of [...started]) await app.stop();
}

export function readDataFile(app: { appData: string }): Record<string, unknown[]> {
  return JSON.parse(fs.readFileSync(path.join(app.appData, 'quorval-data.json'), 'utf8')) as Record<string, unknown[]>;
}
