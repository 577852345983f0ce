import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const FILE_NAME = 'window-open.html';

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Writes a page, readable by this user only, that forwards to `address`, and answers its
 * file address. A browser or handler is started on that file instead of the address, so
 * the token in the address never sits in a command line, which every local user can read.
 */
export function writeOpenFile(appData: string, address: string): string {
  fs.mkdirSync(appData, { recursive: true });
  const file = path.join(appData, FILE_NAME);
  const target = escapeAttribute(address);
  const page =
    '<!doctype html>\n<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${target}"><title>Quorval</title></head>` +
    `<body style="background:#0a0a0a"></body></html>\n`;
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, page, { mode: 0o600 });
    // A file left by an older launch may have wider rights; the new one replaces it whole.
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  return pathToFileURL(file).href;
}
