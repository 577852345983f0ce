// Runs every benchmark of this folder in one process, so figures are measured side by side.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.ts') && !['run.ts', 'util.ts'].includes(name))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

for (const name of files) {
  const mod = (await import(pathToFileURL(path.join(here, name)).href)) as { run?: () => unknown };
  if (typeof mod.run !== 'function') continue;
  console.log(`\n# ${name.replace(/\.ts$/, '')}`);
  await mod.run();
}
