/**
 * The Companion: `node dist/companion/main.js`, started detached by the service. Keeps
 * the ticket pipeline moving while the window is closed; runs until SIGINT or SIGTERM.
 */
import fs from 'node:fs';
import path from 'node:path';
import { userHome } from '../service/core/paths.js';
import { COMPANION_TITLE, companionDir } from '../work-fs/index.js';
import { Companion } from './companion.js';
import { processSpawner, systemClock } from './host.js';
import { CompanionLock } from './lock.js';

async function main(): Promise<void> {
  process.title = COMPANION_TITLE;
  const workspaceRoot = path.join(userHome(), 'quorval');
  const eventsDir = path.join(workspaceRoot, 'events');
  // Companion.start makes this folder too, but only after the lock is taken.
  fs.mkdirSync(companionDir(workspaceRoot), { recursive: true });
  const outcome = await CompanionLock.acquire(workspaceRoot);
  if (!outcome.lock) {
    console.log(`[companion] another Companion (pid ${outcome.holder}) is running; exiting`);
    process.exit(0);
  }
  const lock = outcome.lock;
  const companion = new Companion({
    workspaceRoot,
    eventsDir,
    clock: systemClock,
    spawner: processSpawner({ specDir: path.join(companionDir(workspaceRoot), 'dispatch') }),
    // Reads the lock file afresh at each reload and tick, so a takeover by another pid is noticed
    // at the next one.
    stillOwner: () => lock.holds(),
    onLostOwnership: () => process.exit(0),
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Timers and watches end before the lock is given up, so this process schedules nothing once
    // another can take it.
    companion.stop();
    lock.release();
    process.exit(0);
  };
  // Set before start, so a signal during the first reload still releases the lock.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await companion.start();
}

// With this handler a stray rejection is logged; by default Node would end the process.
process.on('unhandledRejection', (error) => console.error('[companion] unhandled rejection:', error));

// The lock file stays behind here; the next acquire finds its pid dead and takes it over.
main().catch((error: unknown) => {
  console.error('[companion] fatal:', error);
  process.exit(1);
});
