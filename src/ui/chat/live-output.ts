/**
 * The window's buffer of streamed run output: every `run:output` chunk is kept per run
 * from the moment the window starts, so a view that mounts late (a thread opened, an
 * output viewer shown) still sees what came before. A run's buffer is dropped on its
 * final `run:update`.
 */
import type { ServiceApi } from '../../common/api.js';

/** A chunk to append, or, with `replaced`, the run's whole text so far. */
type ChunkListener = (chunk: string, replaced: boolean) => void;

const FINAL = new Set(['completed', 'failed', 'cancelled']);

export class RunOutputBuffer {
  private readonly texts = new Map<string, string>();
  private readonly listeners = new Map<string, Set<ChunkListener>>();
  private readonly offs: Array<() => void>;
  private readonly asked = new Set<string>();
  private readonly ended = new Set<string>();
  private closed = false;

  constructor(private readonly api: ServiceApi) {
    this.offs = [
      api.task.onRunOutput((push) => {
        if (!push || typeof push.runId !== 'string' || typeof push.chunk !== 'string') return;
        this.append(push.runId, push.chunk);
      }),
      api.task.onRunUpdate((run) => {
        if (run && typeof run.id === 'string' && FINAL.has(run.status)) {
          this.texts.delete(run.id);
          if (this.asked.has(run.id)) this.ended.add(run.id);
        }
      }),
    ];
  }

  /** Records a chunk of a run and tells that run's listeners. */
  append(runId: string, chunk: string): void {
    this.texts.set(runId, (this.texts.get(runId) ?? '') + chunk);
    this.tell(runId, chunk, false);
  }

  /**
   * A run that was streaming before this window started (a reload, a restart of the
   * window): what it streamed earlier is asked of the service once. The answer holds
   * every chunk pushed before it, those seen here included, so it replaces them.
   */
  catchUp(runId: string): void {
    if (this.asked.has(runId) || this.closed) return;
    this.asked.add(runId);
    let answer: Promise<string | null>;
    try {
      answer = Promise.resolve(this.api.task.liveOutput(runId));
    } catch {
      return;
    }
    answer
      .then((text) => {
        if (this.closed || this.ended.has(runId) || typeof text !== 'string') return;
        const seen = this.texts.get(runId) ?? '';
        if (text.length <= seen.length) return;
        this.texts.set(runId, text);
        this.tell(runId, text, true);
      })
      .catch(() => undefined);
  }

  private tell(runId: string, chunk: string, replaced: boolean): void {
    const set = this.listeners.get(runId);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(chunk, replaced);
      } catch (error) {
        console.error('[chat] output listener failed', error);
      }
    }
  }

  /** Everything a run has streamed so far, or undefined once it has ended (or never streamed). */
  textOf(runId: string): string | undefined {
    return this.texts.get(runId);
  }

  /** Listens for a run's chunks; returns the remover. */
  subscribe(runId: string, listener: ChunkListener): () => void {
    let set = this.listeners.get(runId);
    if (!set) this.listeners.set(runId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(runId);
    };
  }

  /** Number of runs with buffered output (for tests and benchmarks). */
  get size(): number {
    return this.texts.size;
  }

  close(): void {
    this.closed = true;
    for (const off of this.offs) off();
    this.texts.clear();
    this.listeners.clear();
  }
}

const buffers = new WeakMap<ServiceApi, RunOutputBuffer>();

/** The one buffer of a service connection, started on first use (the window starts it at load). */
export function runOutputBufferFor(api: ServiceApi): RunOutputBuffer {
  let buffer = buffers.get(api);
  if (!buffer) buffers.set(api, (buffer = new RunOutputBuffer(api)));
  return buffer;
}

/**
 * Calls `flush` at most once per display frame however often `schedule` is called;
 * `cancel` drops a pending call.
 */
export function frameBatcher(flush: () => void): { schedule(): void; cancel(): void } {
  let pending: number | null = null;
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (fn: FrameRequestCallback) => setTimeout(() => fn(Date.now()), 16) as unknown as number;
  const caf = typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame : (id: number) => clearTimeout(id);
  return {
    schedule() {
      if (pending !== null) return;
      pending = raf(() => {
        pending = null;
        try {
          flush();
        } catch (error) {
          console.error('[chat] frame update failed', error);
        }
      });
    },
    cancel() {
      if (pending !== null) caf(pending);
      pending = null;
    },
  };
}

/** The connection's buffer when the window has started one (it does at load); never starts one. */
export function startedRunOutputBuffer(api: ServiceApi): RunOutputBuffer | undefined {
  return buffers.get(api);
}
