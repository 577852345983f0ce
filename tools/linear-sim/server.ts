/*
 * Answers GraphQL requests from in-memory workspaces and lets a token-guarded control API on the
 * same port change or inspect that state. The body is read in full first, then the path decides:
 * control routes go to handleControl, GRAPHQL_PATH to handleGraphql, and other paths get 404. A
 * GraphQL request is logged, then meets a matching queued fault, then the key lookup, and last
 * runOperation. Workspaces, faults and the request log live in the closure of one startLinearSim
 * call, so two running servers keep separate state.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  BadRequest,
  createSimServer,
  hasBearer,
  isControlPath,
  listenOnLoopback,
  parseJson,
  readBody,
  requestBaseOf,
  sameSecret,
  sendJson,
} from '../sim-http.js';
import { LinearSimClient } from './client.js';
import {
  AUTH_ERROR,
  CONTROL_PREFIX,
  GRAPHQL_PATH,
  type SimAnswer,
  type SimFault,
  type SimRequestRecord,
  type SimWorkspace,
  type SimWorkspaceSeed,
} from './protocol.js';
import { createWorkspace, MUTATION_FIELDS, operationName, runOperation, SimGraphqlError } from './workspace.js';

export interface LinearSimOptions {
  /** 0 or absent lets the system pick a free port. */
  port?: number;
  /** The bearer token of the control API; generated when absent. */
  controlToken?: string;
  /** Workspaces present at start and after a reset. */
  workspaces?: SimWorkspaceSeed[];
}

/**
 * A body above 4,194,304 bytes makes readBody reject before the path or token is looked at, so
 * such a request never enters the log.
 */
const MAX_BODY_BYTES = 4 * 1024 * 1024;

/**
 * The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
 */
function send(res: http.ServerResponse, status: number, text: string, contentType: string): void {
  res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Leaves `status` out of the body; handleGraphql uses it as the HTTP status.
 */
function graphqlError(error: SimGraphqlError): Record<string, unknown> {
  return { message: error.message, extensions: error.extensions };
}

/** A running stand-in: its addresses, the control client, and `close()`. */
export class LinearSimHandle extends LinearSimClient {
  readonly port: number;
  readonly #shutdown: () => Promise<void>;

  constructor(port: number, controlToken: string, shutdown: () => Promise<void>) {
    super(`http://127.0.0.1:${port}`, controlToken);
    this.port = port;
    this.#shutdown = shutdown;
  }

  /** Stops the server; resolves once the port is free. */
  close(): Promise<void> {
    // Repeated calls are fine: shutdown keeps its first promise and returns it again.
    return this.#shutdown();
  }
}

/** Starts the stand-in on the loopback interface. */
export async function startLinearSim(options: LinearSimOptions = {}): Promise<LinearSimHandle> {
  // `||` also replaces an empty token; the generated one is 48 hex digits.
  const controlToken = options.controlToken || crypto.randomBytes(24).toString('hex');
  const seeds = options.workspaces ?? [];
  let workspaces: SimWorkspace[] = seeds.map(createWorkspace);
  let faults: SimFault[] = [];
  let requests: SimRequestRecord[] = [];
  // Not set back by DELETE /requests or POST /reset: after record 7 comes 8, even when the log was
  // emptied in between.
  let seq = 0;

  // Sends the answer and returns its status, which the caller puts in the request log.
  function answerFault(res: http.ServerResponse, answer: SimAnswer, operation: string | undefined): number {
    if ('http' in answer) {
      send(res, answer.http, answer.body ?? '', answer.contentType ?? 'text/html; charset=utf-8');
      return answer.http;
    }
    // `in` tests for the key, not its value, so `{ json: null }` still answers with a null body.
    if ('json' in answer) {
      const status = answer.status ?? 200;
      sendJson(res, status, answer.json);
      return status;
    }
    // For IssueCreate the answer is `{ data: { issueCreate: { success: false, issue: null } } }`.
    // Object.hasOwn keeps names such as "constructor" from resolving through the prototype.
    const mutation = operation && Object.hasOwn(MUTATION_FIELDS, operation) ? MUTATION_FIELDS[operation] : undefined;
    if (!mutation) throw new BadRequest(`successFalse needs a mutation, not ${operation ?? 'an unnamed operation'}`);
    sendJson(res, 200, { data: { [mutation.field]: { success: false, [mutation.entity]: null } } });
    return 200;
  }

  async function handleGraphql(req: http.IncomingMessage, res: http.ServerResponse, record: SimRequestRecord) {
    const json = parseJson(record.body) as { query?: unknown; variables?: unknown } | undefined;
    const query = typeof json?.query === 'string' ? json.query : undefined;
    const variables =
      json?.variables && typeof json.variables === 'object' && !Array.isArray(json.variables)
        ? (json.variables as Record<string, unknown>)
        : {};
    // Filled in before any answer, so the log shows what was asked even when a fault or a refusal
    // follows.
    if (query !== undefined) record.query = query;
    record.variables = variables;
    record.operation = query ? operationName(query) : undefined;

    // The oldest matching fault wins. With an IssueCreate fault queued ahead of one without an
    // operation, a Viewer request takes the second and the first stays. Faults come before the
    // method and key checks, so they also hit requests that would be refused.
    const index = faults.findIndex((f) => f.operation === undefined || f.operation === record.operation);
    // Taken out before the sleep, so another request arriving during the delay cannot use the same
    // fault.
    const fault = index >= 0 ? faults.splice(index, 1)[0] : undefined;
    if (fault) {
      record.faulted = true;
      if (fault.delayMs) await sleep(fault.delayMs);
      // A fault with only a delay falls through to the normal handling below.
      if (fault.answer) {
        record.status = answerFault(res, fault.answer, record.operation);
        return;
      }
    }

    if (req.method !== 'POST' || query === undefined) {
      record.status = 400;
      sendJson(res, 400, { errors: [{ message: 'Must provide query string.' }] });
      return;
    }
    // Personal API keys go in the header as they are, with no scheme word.
    const given = req.headers.authorization ?? '';
    const ws = workspaces.find((w) => sameSecret(given, w.apiKey));
    if (!ws) {
      record.status = 400;
      sendJson(res, 400, { errors: [AUTH_ERROR] });
      return;
    }
    try {
      const data = runOperation(ws, record.operation, variables);
      record.status = 200;
      sendJson(res, 200, { data });
    } catch (error) {
      // Only SimGraphqlError becomes a GraphQL answer, often with HTTP status 200; other errors go
      // up to createSimServer, which logs them and answers 500.
      if (!(error instanceof SimGraphqlError)) throw error;
      record.status = error.status;
      sendJson(res, error.status, { errors: [graphqlError(error)], data: null });
    }
  }

  async function handleControl(req: http.IncomingMessage, res: http.ServerResponse, pathname: string, body: string) {
    // The match is exact: POST to /__sim/faults gives "POST /faults", while a trailing slash ends
    // in the 404 branch.
    const route = `${req.method} ${pathname.slice(CONTROL_PREFIX.length)}`;
    const json = parseJson(body);
    switch (route) {
      case 'POST /workspaces': {
        const ws = createWorkspace((json ?? {}) as SimWorkspaceSeed);
        // The key alone selects the workspace in handleGraphql, and `find` stops at the first
        // match, so a second workspace with the same key could not be reached.
        if (workspaces.some((w) => w.apiKey === ws.apiKey)) throw new BadRequest('a workspace with this key exists');
        workspaces.push(ws);
        sendJson(res, 200, ws);
        return;
      }
      case 'GET /workspaces':
        sendJson(res, 200, workspaces);
        return;
      case 'POST /faults': {
        const list = (Array.isArray(json) ? json : [json]) as SimFault[];
        // Checked for the whole list before the push, so one bad entry queues nothing. An empty or
        // non-JSON body becomes `[undefined]` and is refused here too.
        if (list.some((f) => !f || typeof f !== 'object')) throw new BadRequest('a fault must be an object');
        faults.push(...list);
        sendJson(res, 200, { queued: faults.length });
        return;
      }
      case 'GET /faults':
        sendJson(res, 200, faults);
        return;
      case 'DELETE /faults':
        faults = [];
        sendJson(res, 200, { queued: 0 });
        return;
      case 'GET /requests':
        sendJson(res, 200, requests);
        return;
      case 'DELETE /requests':
        requests = [];
        sendJson(res, 200, { ok: true });
        return;
      case 'POST /reset':
        // Builds new workspaces from the seeds, so ids change, as does any API key the seed left
        // out.
        workspaces = seeds.map(createWorkspace);
        faults = [];
        requests = [];
        sendJson(res, 200, { ok: true });
        return;
      default:
        sendJson(res, 404, { error: `no such control endpoint: ${route}` });
    }
  }

  const server = createSimServer('linear-sim', async (req, res, pathname) => {
    const body = await readBody(req, MAX_BODY_BYTES);
    if (isControlPath(pathname)) {
      if (!hasBearer(req, controlToken)) {
        sendJson(res, 401, { error: 'Missing or invalid control token' });
        return;
      }
      await handleControl(req, res, pathname, body);
      return;
    }
    if (pathname !== GRAPHQL_PATH) {
      sendJson(res, 404, { error: `no such endpoint: ${pathname}` });
      return;
    }
    // Logged before it is handled, so a request held by a fault's delay already shows in GET
    // /requests, with status 0. Control calls return earlier and are not logged.
    const record: SimRequestRecord = { ...requestBaseOf(req, pathname, body, ++seq), status: 0, faulted: false };
    requests.push(record);
    await handleGraphql(req, res, record);
  });

  const { port, shutdown } = await listenOnLoopback(server, options.port);
  return new LinearSimHandle(port, controlToken, shutdown);
}
