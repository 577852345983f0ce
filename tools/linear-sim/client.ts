import { callControl } from '../sim-http.js';
import {
  GRAPHQL_PATH,
  type SimFault,
  type SimRequestRecord,
  type SimWorkspace,
  type SimWorkspaceSeed,
} from './protocol.js';

/** A typed client of the stand-in's control API, over HTTP. */
export class LinearSimClient {
  /** The stand-in's origin, e.g. http://127.0.0.1:5123. */
  readonly url: string;
  readonly controlToken: string;

  constructor(url: string, controlToken: string) {
    this.url = url.replace(/\/+$/, '');
    this.controlToken = controlToken;
  }

  /** The GraphQL endpoint to hand to the app as `QUORVAL_LINEAR_API_URL`. */
  get endpoint(): string {
    return `${this.url}${GRAPHQL_PATH}`;
  }

  env(): { QUORVAL_LINEAR_API_URL: string } {
    return { QUORVAL_LINEAR_API_URL: this.endpoint };
  }

  private call<T>(method: string, route: string, body?: unknown): Promise<T> {
    return callControl('linear-sim', this.url, this.controlToken, method, route, body);
  }

  /** Adds a workspace reached with its key; answers it with every id filled in. */
  addWorkspace(seed: SimWorkspaceSeed = {}): Promise<SimWorkspace> {
    return this.call('POST', '/workspaces', seed);
  }

  workspaces(): Promise<SimWorkspace[]> {
    return this.call('GET', '/workspaces');
  }

  /** The workspace of a key, as it is now. */
  async workspace(apiKey: string): Promise<SimWorkspace> {
    const found = (await this.workspaces()).find((w) => w.apiKey === apiKey);
    if (!found) throw new Error('linear-sim: no workspace with that key');
    return found;
  }

  /** Queues faults; each answers the first request it matches and is then used up. */
  async fault(...faults: SimFault[]): Promise<void> {
    await this.call('POST', '/faults', faults);
  }

  pendingFaults(): Promise<SimFault[]> {
    return this.call('GET', '/faults');
  }

  /** Every GraphQL request received so far, oldest first. */
  requests(): Promise<SimRequestRecord[]> {
    return this.call('GET', '/requests');
  }

  async clearRequests(): Promise<void> {
    await this.call('DELETE', '/requests');
  }

  /** Back to the workspaces of the start, with no faults and an empty request log. */
  async reset(): Promise<void> {
    await this.call('POST', '/reset');
  }
}
