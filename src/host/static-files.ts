import fs from 'node:fs';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticFile {
  body: Buffer;
  type: string;
  /** Hashed build assets never change and can be cached for good. */
  immutable: boolean;
}

/**
 * Resolves a request path inside the built UI folder. Paths without an extension are
 * screens of the page and get its entry file, so a reload keeps the current path.
 */
export function resolveStatic(root: string, urlPath: string): StaticFile | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const normalised = path.posix.normalize('/' + decoded).replace(/^(\.\.(\/|$))+/, '');
  const candidate = path.join(root, normalised);
  const rel = path.relative(root, candidate);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const ext = path.extname(candidate).toLowerCase();
  const file = ext === '' || normalised === '/' ? path.join(root, 'index.html') : candidate;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return undefined;
    return {
      body: fs.readFileSync(file),
      type: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      immutable: normalised.startsWith('/assets/'),
    };
  } catch {
    return undefined;
  }
}
