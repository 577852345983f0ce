/*
 * Offers two ways to choose a folder: a native dialog run as a child process, and a directory
 * listing for a browser inside the window. `nativeFolderPicker` decides whether a dialog is
 * available and describes its command, which `runNativePicker` then runs and reads. Where it
 * answers undefined, `listDirectory` can serve one folder level at a time.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DirectoryListing } from '../common/host-protocol.js';
import { findOnPath, hasDisplay } from './platform.js';

interface NativePicker {
  command: string;
  args: (title: string) => string[];
}

/** The system's folder dialog where one exists and a display can show it. */
export function nativeFolderPicker(env: NodeJS.ProcessEnv = process.env): NativePicker | undefined {
  if (env.QUORVAL_FOLDER_PICKER === 'window' || !hasDisplay(env)) return undefined;
  if (process.platform === 'darwin') {
    return {
      command: 'osascript',
      // `JSON.stringify` quotes the title and escapes quotes inside it, so it stays one string in
      // the script.
      args: (title) => [
        '-e',
        `POSIX path of (choose folder with prompt ${JSON.stringify(title)})`,
      ],
    };
  }
  if (process.platform === 'win32') return undefined;
  const zenity = findOnPath('zenity', env);
  if (zenity) return { command: zenity, args: (title) => ['--file-selection', '--directory', `--title=${title}`] };
  const kdialog = findOnPath('kdialog', env);
  if (kdialog) return { command: kdialog, args: (title) => ['--getexistingdirectory', os.homedir(), '--title', title] };
  return undefined;
}

/** Runs a native picker; absent when the user cancels. */
export function runNativePicker(picker: NativePicker, title: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(picker.command, picker.args(title), { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', () => resolve(null));
    child.on('close', (code) => {
      const raw = out.trim();
      // Trailing slashes are dropped, so `/home/ann/` becomes `/home/ann`; the length check keeps
      // a lone `/` from turning into an empty string.
      const chosen = raw.length > 1 ? raw.replace(/\/+$/, '') : raw;
      // A non-zero exit code or empty output gives null, the same answer as a command that could
      // not start.
      resolve(code === 0 && chosen ? chosen : null);
    });
  });
}

/** Sub-folders of a folder for the in-window folder browser; directories only. */
export function listDirectory(requested: string | undefined, home = os.homedir()): DirectoryListing {
  const target = path.resolve(requested && requested.trim() ? requested : home);
  // The parent of a root is the root itself, so null marks the top.
  const parent = path.dirname(target) === target ? null : path.dirname(target);
  try {
    const entries = fs
      .readdirSync(target, { withFileTypes: true })
      .filter((entry) => {
        // A directory entry describes the link, not its target, so symbolic links need the
        // `statSync` below. A dangling link throws there and is left out without failing the whole
        // listing.
        if (entry.isDirectory()) return true;
        if (!entry.isSymbolicLink()) return false;
        try {
          return fs.statSync(path.join(target, entry.name)).isDirectory();
        } catch {
          return false;
        }
      })
      .map((entry) => ({ name: entry.name, path: path.join(target, entry.name) }))
      .sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }));
    return { path: target, parent, entries };
  } catch (error) {
    // A folder that cannot be read still reports its path and parent, so the caller can move up
    // from it.
    return { path: target, parent, entries: [], error: (error as Error).message };
  }
}
