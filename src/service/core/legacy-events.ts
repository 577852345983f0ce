import fs from 'node:fs';

/**
 * Copies the events folder of older versions into the event log folder, never
 * overwriting a file that exists. Only meant for an empty event log.
 */
export function copyLegacyEvents(legacyDir: string, eventsDir: string): boolean {
  if (!fs.existsSync(legacyDir)) return false;
  fs.mkdirSync(eventsDir, { recursive: true });
  fs.cpSync(legacyDir, eventsDir, { recursive: true, force: false, errorOnExist: false });
  return true;
}
