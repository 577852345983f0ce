/*
 * Imitates a gateway on the loopback interface: a status endpoint and agent runs answered as
 * newline-delimited JSON, both steered through control routes on the same port. The state lives
 * inside `startGatewaySim`, so two simulators in one process share no scripts or records. After
 * the body is read and the token checked, a request goes either to the control routes or, once
 * recorded, to the gateway routes. A run takes the first queued script that matches, or a default
 * reply, and `streamRun` plays it line by line. The returned handle is itself the control client,
 * and closing it aborts the runs still held in `live`.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { GatewaySimClient } from './client.js';
import {
  CONTROL_PREFIX,
  DEFAULT_SIM_PROVIDERS,
  GATEWAY_PREFIX,
  type SimHttpReply,
  type SimReply,
  type SimRequestRecord,
  type SimScript,
  type SimStats,
  type SimStatusConfig,
  type SimStep,
} from './protocol.js';
import { writeRunFiles } from './run-files.js';
import {
  BadRequest,
  createSimServer,
  hasBearer,
  isControlPath,
  listenOnLoopback,
  parseJson,
  readBody,
  requestBaseOf,
  sendJson,
} from '../sim-http.js';

export interface GatewaySimOptions {
  /** 0 or absent lets the system pick a free port. */
  port?: number;
  /** The bearer token every request must carry; generated when absent. */
  token?: string;
  /** The initial `providers` list of the status answer. */
  providers?: unknown[];
}

/**
 * 33,554,432 bytes, applied to control calls as well as runs.
 */
const MAX_BODY_BYTES = 32 * 1024 * 1024;

interface RunBody {
  access: 'read' | 'write';
  cwd: string;
  model: string;
  prompt: string;
}

/**
 * One buffer shared by all endless replies, so it must not be modified. Spaces may follow a JSON
 * value, so a JSON body stays well formed however much filler comes after it.
 */
const FILLER = Buffer.alloc(64 * 1024, ' ');

/** Writes the body, then filler whenever the socket can take more, until the client closes. */
function sendEndless(res: http.ServerResponse, reply: SimHttpReply): void {
  res.writeHead(reply.status, { ...reply.headers, 'content-type': 'application/json' });
  if (reply.body !== undefined) res.write(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
  let open = true;
  res.on('close', () => (open = false));
  res.on('error', () => (open = false));
  const pump = () => {
    // `write` returns false once the socket's buffer is full; the loop then stops and resumes on
    // `drain`. Ignoring that result would queue filler in memory without limit.
    while (open && res.write(FILLER));
    if (open) res.once('drain', pump);
  };
  pump();
}

function sendHttpReply(res: http.ServerResponse, reply: SimHttpReply): void {
  if (reply.endless) {
    sendEndless(res, reply);
    return;
  }
  const extra = reply.headers ?? {};
  if (reply.body === undefined) {
    res.writeHead(reply.status, { ...extra, 'content-length': 0 });
    res.end();
    return;
  }
  const isText = typeof reply.body === 'string';
  const text = isText ? (reply.body as string) : JSON.stringify(reply.body);
  // The length is counted in bytes, not characters: `é` is one character but two bytes in UTF-8,
  // and a length of 1 would not fit the body. The computed headers come after `extra`, so they win
  // over scripted ones of the same lower-case name.
  res.writeHead(reply.status, {
    ...extra,
    'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * An empty prompt is accepted, while an empty `cwd` or `model` is not. Whether `cwd` is absolute
 * is checked only by `writeRunFiles`, when a run has files to write.
 */
function parseRunBody(json: unknown): RunBody {
  if (!json || typeof json !== 'object') throw new BadRequest('request body must be a JSON object');
  const { access, cwd, model, prompt } = json as Record<string, unknown>;
  if (access !== 'read' && access !== 'write') throw new BadRequest('access must be "read" or "write"');
  if (typeof cwd !== 'string' || cwd === '') throw new BadRequest('cwd is required');
  if (typeof model !== 'string' || model === '') throw new BadRequest('model is required');
  if (typeof prompt !== 'string') throw new BadRequest('prompt is required');
  return { access, cwd, model, prompt };
}

function checkScript(value: unknown): SimScript {
  if (!value || typeof value !== 'object') throw new BadRequest('a script must be an object');
  const script = value as SimScript;
  if (!script.reply || typeof script.reply !== 'object') throw new BadRequest('a script needs a reply');
  if (script.prompt !== undefined) {
    try {
      // Compiled only to see whether it throws, so a bad pattern fails the queueing call and not a
      // later run.
      new RegExp(script.prompt, script.promptFlags);
    } catch (error) {
      throw new BadRequest(`invalid prompt pattern: ${(error as Error).message}`);
    }
  }
  return script;
}

/**
 * A condition that is absent matches any run, and both must hold when both are given. The pattern
 * is not anchored, so `urgent` fits `very urgent`. Building it anew for each test also keeps a `g`
 * flag from carrying its position over to the next run.
 */
function matches(script: SimScript, run: RunBody): boolean {
  if (script.provider !== undefined && script.provider !== run.model) return false;
  if (script.prompt !== undefined && !new RegExp(script.prompt, script.promptFlags).test(run.prompt)) return false;
  return true;
}

/**
 * Returns undefined for a step that only waits; `streamRun` then adds its delay to the next line.
 * `raw` text is passed on as it is, even when it is not JSON.
 */
function stepLine(step: SimStep): string | undefined {
  if ('delta' in step) return JSON.stringify({ type: 'output.delta', text: step.delta });
  if ('error' in step) return JSON.stringify({ type: 'error', message: step.error });
  if ('event' in step) return JSON.stringify(step.event);
  if ('raw' in step) return step.raw;
  return undefined;
}

function stepDelay(step: SimStep): number {
  return 'wait' in step ? step.wait : (step.delayMs ?? 0);
}

/** A running simulator: its addresses and token, the control client, and `close()`. */
export class GatewaySimHandle extends GatewaySimClient {
  readonly port: number;
  private readonly shutdown: () => Promise<void>;

  constructor(port: number, token: string, shutdown: () => Promise<void>) {
    super(`http://127.0.0.1:${port}`, token);
    this.port = port;
    this.shutdown = shutdown;
  }

  /** Stops every run in flight and the server; resolves once the port is free. */
  close(): Promise<void> {
    return this.shutdown();
  }
}

/** Starts the simulator on the loopback interface. */
export async function startGatewaySim(options: GatewaySimOptions = {}): Promise<GatewaySimHandle> {
  // An empty token counts as absent and gets 48 random hex digits, whereas an empty `providers`
  // list is kept.
  const token = options.token || crypto.randomBytes(24).toString('hex');
  const initialProviders = options.providers ?? DEFAULT_SIM_PROVIDERS;
  let providers: unknown[] = [...initialProviders];
  let statusHttp: SimHttpReply | null = null;
  let scripts: SimScript[] = [];
  let requests: SimRequestRecord[] = [];
  // No control call sets this back, so the run ids built from it do not repeat after a reset.
  let seq = 0;
  const live = new Set<AbortController>();
  // Run requests whose answer has not ended yet, and the most there were at once.
  let openRuns = 0;
  let peakOpenRuns = 0;

  // The list may hold anything, so each entry is checked before use. Without a usable label the id
  // itself is the name.
  function labelOf(id: string): string {
    for (const entry of providers) {
      if (entry && typeof entry === 'object' && (entry as { id?: unknown }).id === id) {
        const label = (entry as { label?: unknown }).label;
        if (typeof label === 'string' && label !== '') return label;
      }
    }
    return id;
  }

  function defaultReply(run: RunBody, runId: string): SimReply {
    const label = labelOf(run.model);
    return {
      steps: [
        { event: { type: 'run.started', runId } },
        { delta: `Simulated reply from ${label} (${run.model}). ` },
        { delta: `I received a prompt of ${run.prompt.length} characters ` },
        { delta: `with ${run.access} access in ${run.cwd}. No model was called.` },
      ],
      end: 'completed',
    };
  }

  async function streamRun(res: http.ServerResponse, record: SimRequestRecord, run: RunBody, reply: SimReply) {
    const controller = new AbortController();
    live.add(controller);
    // `close` also fires after a normal finish. Only a response that was not ended by then counts
    // as aborted, and the abort wakes a run that is sleeping or hanging.
    res.on('close', () => {
      if (!res.writableEnded) {
        record.outcome = 'aborted';
        controller.abort();
      }
    });
    try {
      // A copy, because a refused file set puts an error line in front and must not change the
      // reply's own list.
      const steps: SimStep[] = [...(reply.steps ?? [])];
      let end = reply.end ?? 'completed';
      if (reply.files && reply.files.length > 0 && run.access === 'write') {
        // Files are written before the head is sent, so a client that sees the first line can
        // already read them. A failure does not change the HTTP status: it becomes the first line,
        // and the run ends as `failed`.
        try {
          record.filesWritten = await writeRunFiles(run.cwd, reply.files);
        } catch (error) {
          steps.unshift({ error: (error as Error).message });
          end = 'failed';
        }
      }
      res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
      // Sends the head at once, so the client gets its response even if the first line is delayed.
      res.flushHeaders();
      record.outcome = 'streaming';
      const lines: Array<{ line: string; delay: number }> = [];
      // Collects delays until a line can carry them: `{ wait: 200 }` followed by `{ delta: 'a',
      // delayMs: 100 }` becomes one line with a delay of 300.
      let pendingDelay = 0;
      for (const step of steps) {
        const line = stepLine(step);
        pendingDelay += stepDelay(step);
        if (line === undefined) continue;
        lines.push({ line, delay: pendingDelay });
        pendingDelay = 0;
      }
      if (end === 'completed' || end === 'failed' || end === 'cancelled') {
        lines.push({ line: JSON.stringify({ type: 'run.completed', status: end }), delay: pendingDelay });
      } else if (pendingDelay > 0) {
        await sleep(pendingDelay, undefined, { signal: controller.signal });
      }
      const finalNewline = reply.finalNewline ?? true;
      for (let i = 0; i < lines.length; i++) {
        const { line, delay } = lines[i];
        if (delay > 0) await sleep(delay, undefined, { signal: controller.signal });
        // Covers lines without a delay, where there is no sleep to reject when the run is aborted.
        if (controller.signal.aborted) return;
        res.write(i === lines.length - 1 && !finalNewline ? line : `${line}\n`);
      }
      if (end === 'hang') {
        // A listener added after the abort would not be called, so the flag is checked first.
        // Otherwise the run would wait forever and stay in `live`.
        if (!controller.signal.aborted) {
          await new Promise<void>((resolve) => controller.signal.addEventListener('abort', () => resolve()));
        }
        return;
      }
      // Reached for `cut` too: its body ends normally, just without the closing event.
      res.end();
      record.outcome = 'streamed';
    } catch (error) {
      // An aborted sleep rejects as well, and that is expected. For other errors the head may
      // already be out, so the connection is broken off instead of sending an error status.
      if (!controller.signal.aborted) {
        console.error('[gateway-sim] run failed:', error);
        res.destroy();
      }
    } finally {
      live.delete(controller);
    }
  }

  async function handleGateway(req: http.IncomingMessage, res: http.ServerResponse, record: SimRequestRecord) {
    const route = `${req.method} ${record.path}`;
    if (route === `GET ${GATEWAY_PREFIX}/status`) {
      record.outcome = 'answered';
      if (statusHttp) sendHttpReply(res, statusHttp);
      else sendJson(res, 200, { providers });
      return;
    }
    if (route === `POST ${GATEWAY_PREFIX}/agent/runs`) {
      let run: RunBody;
      try {
        // Checked before a script is chosen, so an invalid request does not use one up.
        run = parseRunBody(record.json);
      } catch (error) {
        record.outcome = 'invalid';
        sendJson(res, 400, { error: (error as Error).message });
        return;
      }
      const index = scripts.findIndex((script) => matches(script, run));
      // The script is removed in the same synchronous step that finds it, so two runs arriving
      // together cannot both get it.
      const reply = index >= 0 ? scripts.splice(index, 1)[0].reply : defaultReply(run, `sim-run-${record.seq}`);
      // An HTTP reply takes precedence: the script's steps, files and `end` are then ignored.
      if (reply.http) {
        record.outcome = 'answered';
        sendHttpReply(res, reply.http);
        return;
      }
      await streamRun(res, record, run, reply);
      return;
    }
    record.outcome = 'not-found';
    sendJson(res, 404, { error: `no such endpoint: ${route}` });
  }

  async function handleControl(req: http.IncomingMessage, res: http.ServerResponse, pathname: string, body: string) {
    const route = `${req.method} ${pathname.slice(CONTROL_PREFIX.length)}`;
    const json = parseJson(body);
    switch (route) {
      case 'POST /scripts': {
        // The whole list is checked before anything is queued, so one bad script refuses them all.
        // The answer gives the length of the queue, not the number added.
        const list = (Array.isArray(json) ? json : [json]).map(checkScript);
        scripts.push(...list);
        sendJson(res, 200, { queued: scripts.length });
        return;
      }
      case 'GET /scripts':
        sendJson(res, 200, scripts);
        return;
      case 'DELETE /scripts':
        scripts = [];
        sendJson(res, 200, { queued: 0 });
        return;
      case 'GET /requests':
        sendJson(res, 200, requests);
        return;
      case 'DELETE /requests':
        requests = [];
        sendJson(res, 200, { ok: true });
        return;
      case 'PUT /status': {
        const config = (json ?? {}) as SimStatusConfig;
        // A field left out keeps its present value. Sending null for `http` removes the scripted
        // answer and brings the provider list back.
        if (config.providers !== undefined) {
          if (!Array.isArray(config.providers)) throw new BadRequest('providers must be a list');
          providers = config.providers;
        }
        if (config.http !== undefined) statusHttp = config.http;
        sendJson(res, 200, { providers, http: statusHttp });
        return;
      }
      case 'GET /stats': {
        const stats: SimStats = { openRuns, peakOpenRuns };
        sendJson(res, 200, stats);
        return;
      }
      case 'DELETE /stats':
        // The peak falls to the runs still open, not to zero: with two open it restarts at 2.
        peakOpenRuns = openRuns;
        sendJson(res, 200, { openRuns, peakOpenRuns });
        return;
      case 'POST /reset':
        // Runs in flight carry on with the reply they already took, and their records are no
        // longer listed.
        scripts = [];
        requests = [];
        peakOpenRuns = openRuns;
        providers = [...initialProviders];
        statusHttp = null;
        sendJson(res, 200, { ok: true });
        return;
      default:
        sendJson(res, 404, { error: `no such control endpoint: ${route}` });
    }
  }

  const server = createSimServer('gateway-sim', async (req, res, pathname) => {
    // Counted before the body is read and the token checked, so refused runs count too. `close`
    // fires however the response ends, which keeps the count balanced.
    if (req.method === 'POST' && pathname === `${GATEWAY_PREFIX}/agent/runs`) {
      openRuns++;
      if (openRuns > peakOpenRuns) peakOpenRuns = openRuns;
      res.once('close', () => openRuns--);
    }
    const body = await readBody(req, MAX_BODY_BYTES);
    const authorized = hasBearer(req, token);
    if (isControlPath(pathname)) {
      if (!authorized) {
        sendJson(res, 401, { error: 'Missing or invalid access token' });
        return;
      }
      await handleControl(req, res, pathname, body);
      return;
    }
    const record: SimRequestRecord = { ...requestBaseOf(req, pathname, body, ++seq), outcome: 'answered' };
    const json = parseJson(body);
    if (json !== undefined) record.json = json;
    // Logged before it is answered, so a run can be seen while in flight; later outcomes are set
    // on this same object.
    requests.push(record);
    if (!authorized) {
      record.outcome = 'unauthorized';
      sendJson(res, 401, { error: 'Missing or invalid access token' });
      return;
    }
    await handleGateway(req, res, record);
  });

  // Aborting lets sleeping and hanging runs return without ending their responses, so a client
  // sees a broken body and not a short one.
  const { port, shutdown } = await listenOnLoopback(server, options.port, () => {
    for (const controller of live) controller.abort();
  });
  return new GatewaySimHandle(port, token, shutdown);
}
