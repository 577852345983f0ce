import {
  CONTROL_PREFIX,
  GATEWAY_PREFIX,
  type SimReply,
  type SimRequestRecord,
  type SimScript,
  type SimStats,
  type SimStatusConfig,
} from './protocol.js';

/** Which runs a queued reply answers; both given means both must match. */
export interface SimMatch {
  provider?: string;
  prompt?: string | RegExp;
}

/** The environment that points the app (or the gateway client) at a simulator. */
export type SimEnv = {
  MOXADEL_BASE_URL: string;
  MOXADEL_ACCESS_TOKEN: string;
};

/** A typed client of the simulator's control API, over HTTP. */
export class GatewaySimClient {
  /** The simulator's origin, e.g. http://127.0.0.1:5123. */
  readonly url: string;
  readonly token: string;

  constructor(url: string, token: string) {
    this.url = url.replace(/\/+$/, '');
    this.token = token;
  }

  /** The gateway base address to hand to the app as `MOXADEL_BASE_URL`. */
  get baseUrl(): string {
    return `${this.url}${GATEWAY_PREFIX}`;
  }

  env(): SimEnv {
    return { MOXADEL_BASE_URL: this.baseUrl, MOXADEL_ACCESS_TOKEN: this.token };
  }

  private async call<T>(method: string, route: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.url}${CONTROL_PREFIX}${route}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`gateway-sim ${method} ${route}: HTTP ${response.status} ${text}`);
    return JSON.parse(text) as T;
  }

  /** Queues the next reply for runs that match. */
  async reply(reply: SimReply, match: SimMatch = {}): Promise<void> {
    const script: SimScript = { reply };
    if (match.provider !== undefined) script.provider = match.provider;
    if (match.prompt instanceof RegExp) {
      script.prompt = match.prompt.source;
      script.promptFlags = match.prompt.flags;
    } else if (match.prompt !== undefined) {
      script.prompt = match.prompt;
    }
    await this.queue(script);
  }

  async queue(...scripts: SimScript[]): Promise<void> {
    await this.call('POST', '/scripts', scripts);
  }

  pendingScripts(): Promise<SimScript[]> {
    return this.call('GET', '/scripts');
  }

  async clearScripts(): Promise<void> {
    await this.call('DELETE', '/scripts');
  }

  /** Every gateway request received so far, oldest first. */
  requests(): Promise<SimRequestRecord[]> {
    return this.call('GET', '/requests');
  }

  /** The run requests only. */
  async runRequests(): Promise<SimRequestRecord[]> {
    return (await this.requests()).filter((r) => r.method === 'POST' && r.path === `${GATEWAY_PREFIX}/agent/runs`);
  }

  async clearRequests(): Promise<void> {
    await this.call('DELETE', '/requests');
  }

  async setStatus(config: SimStatusConfig): Promise<void> {
    await this.call('PUT', '/status', config);
  }

  /** Open run requests now and the most at once since the last reset. */
  stats(): Promise<SimStats> {
    return this.call('GET', '/stats');
  }

  /** Starts counting the most open run requests afresh from now. */
  async resetStats(): Promise<void> {
    await this.call('DELETE', '/stats');
  }

  /** Forgets scripts and requests and restores the initial provider list. */
  async reset(): Promise<void> {
    await this.call('POST', '/reset');
  }

  /** Polls the request log until a request satisfies the test. */
  async waitForRequest(test: (record: SimRequestRecord) => boolean, timeoutMs = 5000): Promise<SimRequestRecord> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = (await this.requests()).find(test);
      if (found) return found;
      if (Date.now() > until) throw new Error('gateway-sim: no matching request arrived in time');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
