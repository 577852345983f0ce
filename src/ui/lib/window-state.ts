import type { Transport } from './transport.js';

/** Sent on `window` when another window changed a key, like the platform's storage notice. */
export const WINDOW_STORAGE_EVENT = 'quorval:window-storage';

export interface WindowStorageDetail {
  key: string;
  value: string | null;
}

/**
 * The window's persistent key-value store. The host keeps it; the page holds a snapshot
 * so reads stay synchronous, and writes go through to the host.
 */
export class WindowState {
  private values: Record<string, string> = {};

  constructor(private readonly transport: Transport) {
    transport.subscribe('host:windowState:changed', (payload) => {
      const { key, value } = payload as WindowStorageDetail;
      if (value === null) delete this.values[key];
      else this.values[key] = value;
      window.dispatchEvent(new CustomEvent<WindowStorageDetail>(WINDOW_STORAGE_EVENT, { detail: { key, value } }));
    });
  }

  async load(): Promise<void> {
    const snapshot = (await this.transport.request('host:windowState:get', [])) as Record<string, string> | null;
    this.values = { ...(snapshot ?? {}) };
  }

  getItem(key: string): string | null {
    return Object.prototype.hasOwnProperty.call(this.values, key) ? (this.values[key] ?? null) : null;
  }

  setItem(key: string, value: string): void {
    this.values[key] = value;
    void this.transport.request('host:windowState:set', [key, value]).catch(() => undefined);
  }

  removeItem(key: string): void {
    delete this.values[key];
    void this.transport.request('host:windowState:set', [key, null]).catch(() => undefined);
  }
}
