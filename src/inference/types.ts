import type { AccessLevel, RuntimeStatus } from '../common/records.js';

export type { AccessLevel, ProviderInfo, RuntimeStatus } from '../common/records.js';

/** What a caller passes to start a run. */
export interface InferenceRequest {
  /** "claude", "codex", "custom" or any id from the gateway's provider list. */
  provider: string;
  /** Only consulted for "custom", where it names the gateway provider. */
  model?: string;
  /** The complete prompt, already assembled. */
  prompt: string;
  /** Absolute path of the folder the run works in. */
  cwd: string;
  access: AccessLevel;
}

/** One line of a run's answer stream. Types other than the three we read pass through untouched. */
export interface GatewayEvent {
  type?: unknown;
  [field: string]: unknown;
}

/** Receives every event of a run, in stream order, before the completion settles. */
export type GatewayObserver = (event: GatewayEvent) => void;

export type RunStatus = 'completed' | 'failed' | 'cancelled';

/** What a finished run yields. */
export interface InferenceResult {
  status: RunStatus;
  /** Every `output.delta` text in order; empty when the client itself failed or cancelled. */
  output: string;
  error?: string;
}

/** A run in flight. */
export interface RunHandle {
  /** Settles once with the run's result; never rejects. */
  completion: Promise<InferenceResult>;
  /** Closes the request. Safe at any time and more than once. */
  cancel(): void;
}

/** The one client object through which every model call goes. */
export interface InferenceRuntime {
  readonly id: 'moxadel';
  start(request: InferenceRequest, observer?: GatewayObserver): RunHandle;
  /** Never rejects: an unreachable gateway is reported as unavailable. */
  status(): Promise<RuntimeStatus>;
}
