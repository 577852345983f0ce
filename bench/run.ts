// Runs every benchmark of this folder, one after another. Each file gets a process of its
// own, so one benchmark's heap, loaded modules and globals (React's mode, the DOM) do not
// colour another's figures; the figures inside a file are measured side by side.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);

if (args[0] === '--one') {
  const name = args[1]!;
  const mod = (await import(pathToFileURL(path.join(here, name)).href)) as { run?: () => unknown };
  // Files without a run of their own are the benchmarks' shared helpers.
  if (typeof mod.run === 'function') {
    console.log(`\n# ${name.replace(/\.ts$/, '')}`);
    await mod.run();
  }
} else {
  const files = fs
    .readdirSync(here)
    .filter((name) => name.endsWith('.ts') && !['run.ts', 'util.ts'].includes(name))
    .filter((name) => args.length === 0 || args.some((o) => name.includes(o)))
    .sort();
  let failed = 0;
  for (const name of files) {
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--one', name], { stdio: 'inherit' });
    if (child.error || child.status !== 0) {
      failed += 1;
      console.error(`[bench] ${name} failed: ${child.error?.message ?? `exit ${child.status ?? child.signal}`}`);
    }
  }
  process.exitCode = failed > 0 ? 1 : 0;
}
