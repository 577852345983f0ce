/*
 * Answers small questions about the system for the host: display, executables on PATH, and root
 * rights.
 */
import fs from 'node:fs';
import path from 'node:path';

/** True when a graphical session can show a window. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        // Directories can carry the execute bit too, so a match must also be a regular file.
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export function isRoot(): boolean {
  // `getuid` does not exist on Windows, where the comparison with undefined gives false.
  return process.getuid?.() === 0;
}
