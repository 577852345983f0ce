/*
 * Pins down how the gateway's base address and access token are worked out from the environment
 * object each case passes in. The address cases are plain pairs of input and result. The token
 * cases write real files under a temporary folder, made before each test and removed after it, and
 * point the lookup there through MOXADEL_HOME or HOME, so a token file in the developer's own home
 * folder cannot decide a result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NOT_CONFIGURED_MESSAGE,
  NOT_LOOPBACK_MESSAGE,
  resolveGatewayBaseUrl,
  resolveGatewayToken,
  type Env,
} from './config.js';

describe('resolveGatewayBaseUrl', () => {
  // The result is rebuilt from scheme, host and path, so a query or fragment is dropped. The
  // default path fills in only when trimming slashes leaves nothing: '?token=abc' follows the path
  // '/', which trims to '' and becomes '/v1'. The parser lower-cases scheme and host but not the
  // path, hence '/V1'.
  it.each<[string | undefined, string]>([
    [undefined, 'http://127.0.0.1:4319/v1'],
    ['', 'http://127.0.0.1:4319/v1'],
    ['http://127.0.0.1:5000', 'http://127.0.0.1:5000/v1'],
    ['http://127.0.0.1:5000/', 'http://127.0.0.1:5000/v1'],
    ['http://127.0.0.1:5000/v1/', 'http://127.0.0.1:5000/v1'],
    ['http://127.0.0.1:5000/api/', 'http://127.0.0.1:5000/api'],
    ['http://127.0.0.1:5000/api///', 'http://127.0.0.1:5000/api'],
    ['http://127.0.0.2:4319/v1', 'http://127.0.0.2:4319/v1'],
    ['https://localhost:8443/gw?x=1#frag', 'https://localhost:8443/gw'],
    ['http://localhost:4319?token=abc', 'http://localhost:4319/v1'],
    ['http://[::1]:4319', 'http://[::1]:4319/v1'],
    ['HTTP://LOCALHOST:4319/V1', 'http://localhost:4319/V1'],
  ])('%s gives %s', (value, expected) => {
    expect(resolveGatewayBaseUrl({ MOXADEL_BASE_URL: value })).toBe(expected);
  });

  // The host name is compared whole, so one that merely begins with localhost fails. The ftp row
  // has a loopback host and fails on its scheme alone.
  it.each([
    'http://example.com:4319/v1',
    'http://10.0.0.5:4319',
    'http://128.0.0.1:4319',
    'http://localhost.example.com',
    'ftp://127.0.0.1/v1',
    'file:///tmp/socket',
  ])('refuses %s', (value) => {
    expect(() => resolveGatewayBaseUrl({ MOXADEL_BASE_URL: value })).toThrow(NOT_LOOPBACK_MESSAGE);
  });

  it('fails with the URL parser’s own message for text that is not an address', () => {
    // The expected text comes from the running parser, because its wording belongs to Node.
    let parserMessage = '';
    try {
      new URL('not a url');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    expect(() => resolveGatewayBaseUrl({ MOXADEL_BASE_URL: 'not a url' })).toThrow(parserMessage);
  });
});

describe('resolveGatewayToken', () => {
  let home: string;
  const token32 = 'a'.repeat(32);

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-token-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  function writeToken(folder: string, text: string): void {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'token'), text);
  }

  // Environment tokens are trimmed but have no minimum length, so 'kes' passes; the 32-character
  // minimum applies to the file alone. FILE stands for the 40 letters written below.
  it.each<[string, Env, string]>([
    ['the access token first', { MOXADEL_ACCESS_TOKEN: ' env-token ', KESTRUM_TOKEN: 'k' }, 'env-token'],
    ['KESTRUM_TOKEN when the access token is empty', { MOXADEL_ACCESS_TOKEN: '', KESTRUM_TOKEN: 'short' }, 'short'],
    ['KESTRUM_TOKEN when the access token is unset', { KESTRUM_TOKEN: 'kes' }, 'kes'],
    // A set but blank access token skips KESTRUM_TOKEN and goes to the file.
    ['the file when the access token is white space', { MOXADEL_ACCESS_TOKEN: '   ', KESTRUM_TOKEN: 'kes' }, 'FILE'],
  ])('takes %s', (_name, env, expected) => {
    const folder = path.join(home, 'mox');
    writeToken(folder, `\n  ${'f'.repeat(40)}  \n`);
    const resolved = resolveGatewayToken({ ...env, MOXADEL_HOME: folder });
    expect(resolved).toBe(expected === 'FILE' ? 'f'.repeat(40) : expected);
  });

  // Length is measured after trimming, so the padded row still counts as exactly 32.
  it.each<[string, string, string | null]>([
    ['31 characters', 'b'.repeat(31), null],
    ['32 characters', token32, token32],
    ['32 characters with surrounding white space', `  ${token32}\n`, token32],
    ['an empty file', '', null],
  ])('a token file of %s', (_name, content, expected) => {
    const folder = path.join(home, 'mox');
    writeToken(folder, content);
    const resolve = () => resolveGatewayToken({ MOXADEL_HOME: folder });
    if (expected === null) expect(resolve).toThrow(NOT_CONFIGURED_MESSAGE);
    else expect(resolve()).toBe(expected);
  });

  it('reads .moxadel in the home folder when MOXADEL_HOME is unset or empty', () => {
    writeToken(path.join(home, '.moxadel'), token32);
    expect(resolveGatewayToken({ HOME: home })).toBe(token32);
    expect(resolveGatewayToken({ HOME: home, MOXADEL_HOME: '' })).toBe(token32);
  });

  // A failed read yields '', whose length 0 is below 32, so it ends in the same error as a short
  // file.
  it('counts a missing token file as empty', () => {
    expect(() => resolveGatewayToken({ MOXADEL_HOME: path.join(home, 'none') })).toThrow(
      'Moxadel is not configured. Run: moxadel setup',
    );
  });

  it('reads the file again on every call', () => {
    const folder = path.join(home, 'mox');
    writeToken(folder, token32);
    expect(resolveGatewayToken({ MOXADEL_HOME: folder })).toBe(token32);
    writeToken(folder, 'c'.repeat(33));
    expect(resolveGatewayToken({ MOXADEL_HOME: folder })).toBe('c'.repeat(33));
  });
});
