/**
 * Shapes shared by the gateway simulator and its control client. The gateway side
 * speaks the Moxadel protocol; everything under CONTROL_PREFIX is the simulator's own.
 */

import type { SimRequestBase } from '../sim-http.js';

export { CONTROL_PREFIX } from '../sim-http.js';

export const GATEWAY_PREFIX = '/v1';

/** One step of a scripted run stream, sent after an optional delay. */
export type SimStep =
  | { delta: string; delayMs?: number }
  /** An `error` event carrying this message. */
  | { error: string; delayMs?: number }
  /** Any event object, sent as one JSON line. */
  | { event: Record<string, unknown>; delayMs?: number }
  /** A line sent as it is, for instance one that is not JSON. */
  | { raw: string; delayMs?: number }
  /** Only a pause. */
  | { wait: number };

/** An answer other than a run stream: the status and, when given, the body. */
export interface SimHttpReply {
  status: number;
  /** A text is sent as it is; any other value as JSON; absent sends no body. */
  body?: unknown;
  /** Extra answer headers, such as the `location` of a redirect. */
  headers?: Record<string, string>;
  /** After the body, keeps sending spaces until the client goes away: an answer that never ends. */
  endless?: boolean;
}

/** A file written inside the run's folder before streaming, when the run has write access. */
export interface SimFile {
  path: string;
  content: string;
}

/**
 * How a run ends: with a `run.completed` of that status, with the body cut before
 * any `run.completed` ("cut"), or held open until the client goes away ("hang").
 */
export type SimEnd = 'completed' | 'failed' | 'cancelled' | 'cut' | 'hang';

export interface SimReply {
  /** Answer with this status and body instead of streaming. */
  http?: SimHttpReply;
  files?: SimFile[];
  steps?: SimStep[];
  /** Defaults to "completed". */
  end?: SimEnd;
  /** Whether the last line ends with a line feed; defaults to true. */
  finalNewline?: boolean;
}

/** A queued reply. It answers the first run that matches and is then used up. */
export interface SimScript {
  /** Matches the request's `model`, the gateway provider id. */
  provider?: string;
  /** A regular expression source tested against the prompt. */
  prompt?: string;
  promptFlags?: string;
  reply: SimReply;
}

/** How the simulator answers `GET /v1/status`. */
export interface SimStatusConfig {
  /** Sent as the `providers` list verbatim, so malformed entries can be tested. */
  providers?: unknown[];
  /** When set, status answers this instead; null clears it. */
  http?: SimHttpReply | null;
}

/** How many run requests are open at the simulator now, and the most that were since the last reset. */
export interface SimStats {
  openRuns: number;
  peakOpenRuns: number;
}

export type SimOutcome = 'unauthorized' | 'invalid' | 'not-found' | 'answered' | 'streaming' | 'streamed' | 'aborted';

/** One request the gateway side received, as the simulator saw it. */
export interface SimRequestRecord extends SimRequestBase {
  /** The body parsed as JSON, when it was. */
  json?: unknown;
  outcome: SimOutcome;
  /** Paths relative to the run's folder that were written. */
  filesWritten?: string[];
}

export interface SimProvider {
  id: string;
  label: string;
  available: boolean;
}

export const DEFAULT_SIM_PROVIDERS: SimProvider[] = [
  { id: 'claude', label: 'Claude', available: true },
  { id: 'codex', label: 'Codex', available: true },
  { id: 'sim-echo', label: 'Simulator echo', available: true },
];
