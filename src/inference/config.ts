import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The command that starts the Moxadel runtime, named in the "not running" hint. */
export const MOXADEL_START_COMMAND = 'moxadel serve';
/** The command that sets the Moxadel runtime up, named in the "not configured" hint. */
export const MOXADEL_SETUP_COMMAND = 'moxadel setup';

export const DEFAULT_GATEWAY_BASE_URL = 'http://127.0.0.1:4319/v1';
const DEFAULT_PATH = '/v1';
const MIN_FILE_TOKEN_LENGTH = 32;

export const NOT_LOOPBACK_MESSAGE = 'Moxadel local mode must use its loopback gateway';
export const NOT_CONFIGURED_MESSAGE = `Moxadel is not configured. Run: ${MOXADEL_SETUP_COMMAND}`;
export const NOT_RUNNING_MESSAGE = `Moxadel is not running. Start it with: ${MOXADEL_START_COMMAND}`;

export type Env = Record<string, string | undefined>;

/** Whether a parsed URL host names this machine. */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  // The URL parser has already normalised short and hexadecimal IPv4 forms.
  const match = /^(\d{1,3})\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.exec(hostname);
  return match !== null && Number(match[1]) === 127;
}

/**
 * The gateway's base address from `MOXADEL_BASE_URL` (or the default), without a
 * trailing slash. Throws when it does not parse or does not point at this machine.
 */
export function resolveGatewayBaseUrl(env: Env = process.env): string {
  const text = env.MOXADEL_BASE_URL ? env.MOXADEL_BASE_URL : DEFAULT_GATEWAY_BASE_URL;
  const url = new URL(text);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !isLoopbackHost(url.hostname)) {
    throw new Error(NOT_LOOPBACK_MESSAGE);
  }
  const trimmedPath = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${trimmedPath === '' ? DEFAULT_PATH : trimmedPath}`;
}

/** The folder that holds the token file: `MOXADEL_HOME`, else `.moxadel` in the home folder. */
export function moxadelHome(env: Env = process.env): string {
  if (env.MOXADEL_HOME) return env.MOXADEL_HOME;
  return path.join(env.HOME || os.homedir(), '.moxadel');
}

function readTokenFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * The access token: `MOXADEL_ACCESS_TOKEN`, else `KESTRUM_TOKEN`, else the token file,
 * read again on every call. Throws the "not configured" hint when none is usable.
 */
export function resolveGatewayToken(env: Env = process.env): string {
  const fromEnv = env.MOXADEL_ACCESS_TOKEN ? env.MOXADEL_ACCESS_TOKEN : env.KESTRUM_TOKEN;
  const trimmed = (fromEnv ?? '').trim();
  if (trimmed !== '') return headerSafe(trimmed);
  const fromFile = readTokenFile(path.join(moxadelHome(env), 'token'));
  if (fromFile.length < MIN_FILE_TOKEN_LENGTH) throw new Error(NOT_CONFIGURED_MESSAGE);
  return headerSafe(fromFile);
}

/**
 * A token with a line break, control or non-ASCII character cannot go in a header, and
 * the HTTP client's refusal would quote the whole header, token and all, into the
 * run's error; such a token is no usable token.
 */
function headerSafe(token: string): string {
  if (/[^\x20-\x7e]/.test(token)) throw new Error(NOT_CONFIGURED_MESSAGE);
  return token;
}
