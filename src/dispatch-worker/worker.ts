import fs from 'node:fs';
import path from 'node:path';
import type { InferenceResult, InferenceRuntime, RunHandle } from '../inference/index.js';
import { EventLog } from '../service/core/event-log.js';
import {
  blockedNotePath,
  deleteSidecar,
  editTicketFile,
  relocateTicket,
  renameNoReplace,
  setFrontmatterLines,
  utf8ToByteText,
  writeSidecar,
  writeTextAtomic,
  type DispatchSpec,
} from '../work-fs/index.js';
import { advanceRequested, blockedNoteText, cancelRequested, moveTarget, outputSection } from './outcome.js';

export interface WorkerOptions {
  runtime: InferenceRuntime;
  /** How often the ticket is read for a cancel request. */
  pollMs: number;
  /** After this long the run is stopped and counts as failed. */
  timeoutMs: number;
  /** Aborted when the process is told to stop (SIGTERM, SIGINT). */
  stop: AbortSignal;
  pid?: number;
}

const CLAIM_CLEARED = [
  ['claimed_at', ''],
  ['claimed_by', ''],
] as const;

const ADVANCE_CLEARED = [['assigned_to', ''], ...CLAIM_CLEARED, ['retry_count', ''], ['needs_attention', '']] as const;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function ticketExists(filePath: string): Promise<boolean> {
  return fs.existsSync(filePath) || (await relocateTicket(filePath)) !== undefined;
}

/** The dispatch log: "[{ISO time}] {message}" lines appended to the log file the job names. */
class DispatchLog {
  constructor(private readonly file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  }

  line(text: string): void {
    try {
      fs.appendFileSync(this.file, `[${new Date().toISOString()}] ${text}\n`, { mode: 0o600 });
    } catch (error) {
      console.error('[dispatch-worker] log write failed:', error);
    }
  }
}

/** One run of one agent on one ticket, start to outcome. */
class Dispatch {
  private readonly log: DispatchLog;
  private readonly events: EventLog;
  private output = '';
  private cancelled = false;
  private timedOut = false;
  private stopped = false;
  /** Set once the ticket is in no stage folder any more: someone deleted it mid-run. */
  private deleted = false;
  /** Polls in a row that found the ticket in no stage folder. */
  private missedPolls = 0;
  /** Set once the run has completed, so a failure after it still counts as an attempt. */
  completed = false;
  /** Set once the sidecar is written: from then on the Companion's sweep releases a dead worker's claim. */
  sidecarWritten = false;
  /** Where the ticket is now; edits follow it when someone moved it meanwhile. */
  private ticketPath: string;

  constructor(
    private readonly spec: DispatchSpec,
    private readonly options: WorkerOptions,
  ) {
    this.log = new DispatchLog(spec.logFile);
    this.events = new EventLog(spec.eventsDir, { poll: false });
    this.ticketPath = spec.workItemFile;
  }

  private event(kind: string, summary: string, payload: Record<string, unknown>): void {
    try {
      this.events.append({
        entityType: 'workItem',
        entityId: this.spec.workItemKey,
        kind,
        actor: { kind: 'agent', agentId: this.spec.agentName },
        summary,
        payload,
        related: { codebase: [this.spec.codebaseId] },
      });
    } catch (error) {
      this.log.line(`event append failed: ${message(error)}`);
    }
  }

  /** Sets lines of the ticket wherever it is now; a missing ticket is left alone. */
  private async setLines(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    const edited = await setFrontmatterLines(this.ticketPath, pairs, { relocate: true });
    if (edited) this.ticketPath = edited;
  }

  async run(): Promise<void> {
    const { spec, options } = this;
    this.log.line(`worker starting for ${spec.ticketId} (${spec.agentRole})`);
    const handle = options.runtime.start(
      { provider: spec.provider, model: spec.model, prompt: spec.prompt, cwd: spec.repoPath, access: 'write' },
      (event) => {
        if (event.type === 'output.delta' && typeof event.text === 'string') this.output += event.text;
      },
    );
    const onStop = () => {
      this.stopped = true;
      handle.cancel();
    };
    options.stop.addEventListener('abort', onStop, { once: true });
    if (options.stop.aborted) onStop();

    const pid = options.pid ?? process.pid;
    await writeSidecar(spec.sidecarPath, {
      pid,
      startedAt: new Date().toISOString(),
      ticketId: spec.ticketId,
      agent: spec.agentName,
      codebaseId: spec.codebaseId,
      workItemFile: spec.workItemFile,
    });
    this.sidecarWritten = true;
    this.event('workItem.dispatched', `${spec.agentName} starting ${spec.agentRole} on ${spec.ticketId} (${spec.stage})`, {
      role: spec.agentRole,
      stage: spec.stage,
      filePath: spec.workItemFile,
      pid,
      runtime: options.runtime.id,
    });

    const result = await this.watch(handle);
    options.stop.removeEventListener('abort', onStop);
    const exitCode = result.status === 'completed' ? 0 : 1;
    let error = result.error ?? '';
    if (this.timedOut) error = `the run took longer than ${Math.round(options.timeoutMs / 60_000)} min and was stopped${error ? `: ${error}` : ''}`;
    this.log.line(
      `inference completed runtime=${options.runtime.id} provider=${spec.provider} code=${exitCode} cancelled=${this.cancelled}`,
    );

    if (this.deleted) {
      // The ticket and its events are gone: write nothing that would bring either back.
      // Should it be back by now (a branch switched away and back), its claim still goes;
      // the edit never creates a file.
      await this.setLines(CLAIM_CLEARED);
      this.log.line(`${spec.ticketId} was deleted during the run; run stopped`);
    } else if (this.stopped) {
      // Told to stop: nothing happened to the ticket but its claim, which goes.
      await this.setLines(CLAIM_CLEARED);
      this.log.line('stopped by a signal; claim released');
    } else if (this.cancelled) {
      await this.setLines(CLAIM_CLEARED);
      this.event('workItem.dispatched', `${spec.ticketId} cancelled mid-run (cancel: true in frontmatter)`, { stage: spec.stage });
    } else if (exitCode === 0) {
      this.completed = true;
      await this.finishCompleted();
    } else {
      await this.countFailure(exitCode, error);
    }
    await deleteSidecar(spec.sidecarPath);
  }

  /** Waits for the run while polling for a cancel request and minding the time limit. */
  private async watch(handle: RunHandle): Promise<InferenceResult> {
    const poll = setInterval(() => {
      void this.checkCancel(handle).catch((error: unknown) => this.log.line(`cancel poll failed: ${message(error)}`));
    }, this.options.pollMs);
    const limit = setTimeout(() => {
      this.timedOut = true;
      handle.cancel();
    }, this.options.timeoutMs);
    try {
      return await handle.completion;
    } finally {
      clearInterval(poll);
      clearTimeout(limit);
    }
  }

  private async checkCancel(handle: RunHandle): Promise<void> {
    if (this.cancelled) return;
    let text: string;
    try {
      text = await fs.promises.readFile(this.ticketPath, 'utf8');
    } catch (error) {
      // Moved meanwhile: look for it by name at the next poll; unreadable: ignore this once.
      const moved = await relocateTicket(this.ticketPath);
      if (moved) this.ticketPath = moved;
      // In no stage folder at two polls in a row (a move between stages never leaves it in
      // none): deleted, so the run stops as a cancel would stop it.
      const missing = !moved && (error as NodeJS.ErrnoException).code === 'ENOENT';
      this.missedPolls = missing ? this.missedPolls + 1 : 0;
      if (this.missedPolls >= 2 && !this.cancelled) {
        this.cancelled = true;
        this.deleted = true;
        handle.cancel();
      }
      return;
    }
    this.missedPolls = 0;
    if (!cancelRequested(text) || this.cancelled) return;
    this.cancelled = true;
    await this.setLines([['cancel', '']]).catch(() => undefined);
    handle.cancel();
  }

  private async finishCompleted(): Promise<void> {
    const { spec } = this;
    const section = utf8ToByteText(outputSection(spec.agentName, new Date(), this.output));
    try {
      this.ticketPath = await editTicketFile(this.ticketPath, (text) => text + section, { relocate: true });
    } catch (error) {
      this.log.line(`append-output failed: ${message(error)}`);
    }
    if (spec.movesTo === null) {
      await this.setLines(CLAIM_CLEARED);
      return;
    }
    if (!advanceRequested(this.output)) {
      await this.setLines([['needs_attention', 'true'], ...CLAIM_CLEARED]);
      this.event('workItem.dispatched', `${spec.ticketId} left in ${spec.stage} by ${spec.agentName} (needs attention)`, {
        stage: spec.stage,
      });
      return;
    }
    await this.advance(spec.movesTo);
  }

  private async advance(movesTo: NonNullable<DispatchSpec['movesTo']>): Promise<void> {
    const { spec } = this;
    const current = fs.existsSync(this.ticketPath) ? this.ticketPath : await relocateTicket(this.ticketPath);
    if (!current) {
      this.log.line(`${spec.ticketId} is gone; nothing to move`);
      return;
    }
    const stageNow = path.basename(path.dirname(current));
    if (stageNow !== spec.stage) {
      // Someone moved it during the run: where they put it wins.
      this.ticketPath = current;
      await this.setLines(CLAIM_CLEARED);
      this.log.line(`${spec.ticketId} was moved to ${stageNow} during the run; left there`);
      return;
    }
    const target = moveTarget(current, movesTo);
    // One edit before the move, so the ticket never shows up in its new stage still claimed.
    this.ticketPath = current;
    await this.setLines([['status', movesTo], ...ADVANCE_CLEARED]);
    // A role may name the stage the ticket is already in: the edit above is the whole advance.
    if (target !== this.ticketPath) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await renameNoReplace(this.ticketPath, target);
      this.ticketPath = target;
    }
    this.event('workItem.moved', `${spec.ticketId}: ${spec.stage} → ${movesTo}`, {
      fromStage: spec.stage,
      toStage: movesTo,
      filePath: target,
    });
  }

  /** A failed attempt: one more retry counted, the claim released, a note once the limit is reached. */
  async countFailure(exitCode: number, error: string): Promise<void> {
    const { spec } = this;
    const count = spec.retryCount + 1;
    await this.setLines([['retry_count', String(count)], ...CLAIM_CLEARED]);
    // A note beside a ticket that is gone would stand alone on the board.
    if (count >= spec.maxRetries && (await ticketExists(this.ticketPath))) {
      const note = blockedNoteText({
        ticketId: spec.ticketId,
        maxRetries: spec.maxRetries,
        agentName: spec.agentName,
        agentRole: spec.agentRole,
        stage: spec.stage,
        exitCode,
        error,
      });
      await writeTextAtomic(blockedNotePath(this.ticketPath), note);
    }
    this.event('workItem.dispatched', `${spec.ticketId} failed (exit ${exitCode}, retry ${count}/${spec.maxRetries})`, {
      exitCode,
      retryCount: count,
      stderr: error.slice(-2000),
    });
  }

  async cleanUp(): Promise<void> {
    await deleteSidecar(this.spec.sidecarPath);
  }
}

/**
 * Runs the dispatch a job describes to its outcome. Throws on an unexpected failure; one that
 * comes after a completed run, or before any sidecar showed the worker running, has then
 * already been counted as a failed attempt.
 */
export async function runDispatch(spec: DispatchSpec, options: WorkerOptions): Promise<void> {
  const dispatch = new Dispatch(spec, options);
  try {
    await dispatch.run();
  } catch (error) {
    // Without a sidecar no sweep would ever release the claim, and the ticket would sit
    // claimed for the whole claim window with no failure on record.
    if (dispatch.completed || !dispatch.sidecarWritten) {
      // The run is over and its claim must not stay behind: count the attempt as failed.
      await dispatch.countFailure(1, message(error)).catch(() => undefined);
      await dispatch.cleanUp().catch(() => undefined);
    }
    throw error;
  }
}
