import fs from 'node:fs/promises';
import path from 'node:path';
import type { SimFile } from './protocol.js';

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

function within(root: string, folder: string): boolean {
  return folder === root || inside(root, folder);
}

async function realExistingAncestor(folder: string): Promise<string> {
  for (let current = folder; ; current = path.dirname(current)) {
    try {
      return await fs.realpath(current);
    } catch {
      if (path.dirname(current) === current) return current;
    }
  }
}

/**
 * Writes scripted files inside a run's folder and returns their relative paths. Any
 * path that would land outside the folder, directly or through a symbolic link,
 * refuses the whole set before anything is written.
 */
export async function writeRunFiles(cwd: string, files: SimFile[]): Promise<string[]> {
  if (!path.isAbsolute(cwd)) throw new Error(`cwd must be an absolute path: ${cwd}`);
  const root = await fs.realpath(cwd);
  const targets = files.map((file) => {
    if (typeof file.path !== 'string' || path.isAbsolute(file.path)) {
      throw new Error(`refused to write outside cwd: ${String(file.path)}`);
    }
    const target = path.resolve(root, file.path);
    if (!inside(root, target)) throw new Error(`refused to write outside cwd: ${file.path}`);
    return { target, content: String(file.content ?? '') };
  });
  for (const { target } of targets) {
    // The nearest folder that exists must already be inside, before any folder is created.
    if (!within(root, await realExistingAncestor(path.dirname(target)))) {
      throw new Error(`refused to write outside cwd: ${path.relative(root, target)}`);
    }
    const existing = await fs.lstat(target).catch(() => undefined);
    if (existing?.isSymbolicLink()) throw new Error(`refused to write through a link: ${path.relative(root, target)}`);
  }
  const written: string[] = [];
  for (const { target, content } of targets) {
    await fs.mkdir(path.dirname(target), { recursive: true });
    if (!within(root, await fs.realpath(path.dirname(target)))) {
      throw new Error(`refused to write outside cwd: ${path.relative(root, target)}`);
    }
    await fs.writeFile(target, content);
    written.push(path.relative(root, target));
  }
  return written;
}
