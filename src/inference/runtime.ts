import { Agent, fetch as undiciFetch } from 'undici';
import { resolveGatewayBaseUrl, resolveGatewayToken, type Env } from './config.js';
import { describeGatewayFailure, gatewayErrorText, gatewayModelId } from './errors.js';
import { NO_OUTPUT_MESSAGE, readRunStream } from './stream.js';
import type {
  GatewayObserver,
  InferenceRequest,
  InferenceResult,
  InferenceRuntime,
  ProviderInfo,
  RunHandle,
  RuntimeStatus,
} from './types.js';

export interface RuntimeOptions {
  /** Where configuration is read from on every call; the process environment by default. */
  env?: () => Env;
  fetch?: typeof fetch;
}

/** The start request's body: `access`, `cwd`, `model`, `prompt`, in that order. */
export function runRequestBody(request: InferenceRequest): string {
  // Fields without a value (null included) are left out.
  return JSON.stringify({
    access: request.access ?? undefined,
    cwd: request.cwd ?? undefined,
    model: gatewayModelId(request),
    prompt: request.prompt ?? undefined,
  });
}

/** The provider list of a status answer: entries without an id dropped, labels defaulted. */
export function parseProviders(body: unknown): ProviderInfo[] {
  const list = body && typeof body === 'object' ? (body as { providers?: unknown }).providers : undefined;
  if (!Array.isArray(list)) return [];
  const providers: ProviderInfo[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const { id, label, available } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') continue;
    providers.push({
      id,
      label: typeof label === 'string' && label !== '' ? label : id,
      available: available === true,
    });
  }
  return providers;
}

async function* bodyChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let done = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) {
        done = true;
        return;
      }
      yield next.value;
    }
  } finally {
    // Stopping early (a bad line) closes the response instead of leaving it open.
    if (!done) await reader.cancel().catch(() => undefined);
  }
}

// Error and status answers are a few hundred bytes; one that never ends must not hang a run or grow without bound.
const ERROR_BODY_LIMIT = 64 * 1024;
const STATUS_BODY_LIMIT = 1024 * 1024;
export const ANSWER_TOO_LONG_MESSAGE = 'Moxadel’s answer is too long';

/** A body as text, at most `limit` bytes of it; `undefined` when it is longer (the rest is never read). */
async function readLimited(response: Response, limit: number): Promise<string | undefined> {
  if (!response.body) return '';
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of bodyChunks(response.body)) {
    size += chunk.byteLength;
    if (size > limit) return undefined;
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

function isAbort(failure: unknown): boolean {
  return !!failure && typeof failure === 'object' && (failure as { name?: unknown }).name === 'AbortError';
}

// An agent can think for a long time between two lines of its stream; the default fetch
// gives up on a body that is quiet for five minutes. Runs end by completion or cancel only.
const gatewayAgent = new Agent({ bodyTimeout: 0 });

const gatewayFetch: typeof fetch = (input, init) =>
  undiciFetch(input as Parameters<typeof undiciFetch>[0], {
    ...(init as Parameters<typeof undiciFetch>[1]),
    dispatcher: gatewayAgent,
  }) as unknown as Promise<Response>;

/** The client of the Moxadel gateway. It holds no state beyond the environment it reads. */
export function createInferenceRuntime(options: RuntimeOptions = {}): InferenceRuntime {
  const readEnv = options.env ?? (() => process.env);
  const send = options.fetch ?? gatewayFetch;

  function start(request: InferenceRequest, observer?: GatewayObserver): RunHandle {
    const controller = new AbortController();
    let cancelRequested = false;

    const run = async (): Promise<InferenceResult> => {
      // Everything below happens after start() has returned its handle.
      await null;
      const env = readEnv();
      const base = resolveGatewayBaseUrl(env);
      const token = resolveGatewayToken(env);
      const response = await send(`${base}/agent/runs`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: runRequestBody(request),
        signal: controller.signal,
        redirect: 'manual',
      });
      if (!response.ok) {
        const text = await readLimited(response, ERROR_BODY_LIMIT).catch((failure: unknown) => {
          if (isAbort(failure)) throw failure;
          return '';
        });
        throw new Error(gatewayErrorText(response.status, text ?? ''));
      }
      if (!response.body) throw new Error(NO_OUTPUT_MESSAGE);
      return readRunStream(bodyChunks(response.body), observer);
    };

    const completion = run().catch((failure: unknown): InferenceResult => {
      if (cancelRequested || isAbort(failure)) return { status: 'cancelled', output: '' };
      return { status: 'failed', output: '', error: describeGatewayFailure(failure) };
    });

    return {
      completion,
      cancel() {
        cancelRequested = true;
        controller.abort();
      },
    };
  }

  async function status(): Promise<RuntimeStatus> {
    try {
      const env = readEnv();
      const base = resolveGatewayBaseUrl(env);
      const token = resolveGatewayToken(env);
      const response = await send(`${base}/status`, {
        headers: { authorization: `Bearer ${token}` },
        redirect: 'manual',
      });
      const text = await readLimited(response, response.ok ? STATUS_BODY_LIMIT : ERROR_BODY_LIMIT);
      if (!response.ok) throw new Error(gatewayErrorText(response.status, text ?? ''));
      if (text === undefined) throw new Error(ANSWER_TOO_LONG_MESSAGE);
      return { runtime: 'moxadel', available: true, providers: parseProviders(JSON.parse(text)) };
    } catch (failure) {
      return { runtime: 'moxadel', available: false, providers: [], message: describeGatewayFailure(failure) };
    }
  }

  return { id: 'moxadel', start, status };
}
