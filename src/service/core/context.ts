import type { PushChannel, PushPayload } from '../../common/api.js';
import type { StoredRecord } from '../../common/records.js';
import type { EntityStore } from './entity-store.js';
import type { EventLog } from './event-log.js';
import type { WorkspacePaths } from './paths.js';
import type { HandlerRegistry } from './registry.js';

/** What the service needs from the window host: its one window and the desktop around it. */
export interface WindowPort {
  /** True while a main window is connected. */
  hasWindow(): boolean;
  /** Sends one push to the current main window; dropped when none is open. */
  push(channel: string, payload: unknown): void;
  /** Opens the main window (again). */
  openWindow(): Promise<void>;
  /** The folder picker; absent when the user cancels or there is no window. */
  pickDirectory(title: string): Promise<string | null>;
  /** Hands an address to the system's default handler. */
  openExternal(address: string): void;
}

/** Extension points where later subsystems hook into core operations. */
export interface ServiceHooks {
  /** Awaited after a save through the service interface (the scheduler reloads on tasks). */
  afterStorageSave: Array<(collection: string, record: StoredRecord) => void | Promise<void>>;
  /** Called after a delete through the service interface. */
  afterStorageDelete: Array<(collection: string, id: string) => void>;
  /** Run just before the application quits. */
  beforeQuit: Array<() => void>;
}

/** The process-wide objects every handler and start step works with. */
export interface ServiceContext {
  paths: WorkspacePaths;
  store: EntityStore;
  events: EventLog;
  registry: HandlerRegistry;
  window: WindowPort;
  hooks: ServiceHooks;
  /** Every push of every subsystem goes through here. */
  push<C extends PushChannel>(channel: C, payload: PushPayload<C>): void;
}
