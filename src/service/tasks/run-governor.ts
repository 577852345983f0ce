import type { ServiceContext } from '../core/context.js';

/** How many gateway runs the service keeps in flight when `QUORVAL_MAX_RUNS` says nothing. */
export const DEFAULT_MAX_RUNS = 6;

/** The run limit from the environment's text: a whole number above 0, else the default. */
export function maxRunsFrom(text: string | undefined): number {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return DEFAULT_MAX_RUNS;
  const value = /^\d+$/.test(trimmed) ? Number(trimmed) : NaN;
  if (Number.isSafeInteger(value) && value > 0) return value;
  console.warn(`[runs] QUORVAL_MAX_RUNS must be a whole number above 0 (got "${trimmed}"); using ${DEFAULT_MAX_RUNS}`);
  return DEFAULT_MAX_RUNS;
}

interface Waiting {
  order: number;
  granted?: Promise<boolean>;
  settle?: (granted: boolean) => void;
}

/**
 * One queue in front of the gateway: at most `limit` runs hold a slot, the rest wait
 * and get theirs in arrival order. Runs are known by a key (the run id). Everything
 * happens on the service's one thread, so a slot is taken or queued synchronously.
 */
export class RunGovernor {
  private readonly holding = new Set<string>();
  private readonly waiting = new Map<string, Waiting>();
  private nextOrder = 1;
  /** The most slots held at once since the governor was made. */
  peak = 0;

  constructor(readonly limit: number) {}

  get running(): number {
    return this.holding.size;
  }

  get queued(): number {
    return this.waiting.size;
  }

  /**
   * Takes a slot when one is free and nobody is waiting; otherwise joins the end of the
   * queue. Answers the arrival number while queued, or undefined when the slot is held.
   * Asking again for a known key changes nothing.
   */
  admit(key: string): number | undefined {
    if (this.holding.has(key)) return undefined;
    const known = this.waiting.get(key);
    if (known) return known.order;
    if (this.waiting.size === 0 && this.holding.size < this.limit) {
      this.take(key);
      return undefined;
    }
    const order = this.nextOrder++;
    this.waiting.set(key, { order });
    return order;
  }

  /** True while the key holds a slot. */
  holds(key: string): boolean {
    return this.holding.has(key);
  }

  /** Where the key stands in the queue, 1 for the next to start; undefined when not queued. */
  position(key: string): number | undefined {
    let at = 0;
    for (const waiting of this.waiting.keys()) {
      at++;
      if (waiting === key) return at;
    }
    return undefined;
  }

  /**
   * Resolves true once the key holds a slot (at once when it does), false when it was
   * taken out of the queue first. A key never admitted is admitted now.
   */
  turn(key: string): Promise<boolean> {
    this.admit(key);
    if (this.holding.has(key)) return Promise.resolve(true);
    const entry = this.waiting.get(key)!;
    entry.granted ??= new Promise<boolean>((resolve) => (entry.settle = resolve));
    return entry.granted;
  }

  /** Frees the key's slot (the next in line gets it) or takes it out of the queue. */
  release(key: string): void {
    if (this.holding.delete(key)) {
      this.grantNext();
      return;
    }
    const entry = this.waiting.get(key);
    if (!entry) return;
    this.waiting.delete(key);
    entry.settle?.(false);
  }

  /** Empties the queue, each waiter told it gets no slot; answers the keys that were waiting. */
  clearQueue(): string[] {
    const keys = [...this.waiting.keys()];
    const entries = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of entries) entry.settle?.(false);
    return keys;
  }

  private take(key: string): void {
    this.holding.add(key);
    if (this.holding.size > this.peak) this.peak = this.holding.size;
  }

  private grantNext(): void {
    while (this.holding.size < this.limit && this.waiting.size > 0) {
      const [key, entry] = this.waiting.entries().next().value as [string, Waiting];
      this.waiting.delete(key);
      this.take(key);
      entry.settle?.(true);
    }
  }
}

const governors = new WeakMap<ServiceContext, RunGovernor>();

/** The service's one run governor, its limit read from `QUORVAL_MAX_RUNS` when first asked for. */
export function runGovernor(ctx: ServiceContext): RunGovernor {
  let governor = governors.get(ctx);
  if (!governor) {
    governor = new RunGovernor(maxRunsFrom(process.env.QUORVAL_MAX_RUNS));
    governors.set(ctx, governor);
  }
  return governor;
}

/** Puts a governor with another limit in place (tests, benchmarks); only before any run starts. */
export function setRunLimit(ctx: ServiceContext, limit: number): RunGovernor {
  const governor = new RunGovernor(limit);
  governors.set(ctx, governor);
  return governor;
}
