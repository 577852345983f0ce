import fs from 'node:fs';
import { writeFileAtomic } from '../service/core/entity-store.js';

/**
 * The window's persistent key-value store, kept by the host in the app data folder
 * rather than in browser storage, whose origin changes with the port of each launch.
 */
export class WindowStateStore {
  private values: Record<string, string> = {};

  constructor(private readonly file: string) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') this.values[key] = value;
      }
    } catch {
      // a missing or unreadable file starts empty
    }
  }

  snapshot(): Record<string, string> {
    return { ...this.values };
  }

  set(key: string, value: string | null): void {
    if (typeof key !== 'string' || key === '') throw new Error('a window-state key needs a name');
    if (value === null || value === undefined) delete this.values[key];
    else this.values[key] = String(value);
    writeFileAtomic(this.file, JSON.stringify(this.values, null, 2));
  }
}
