import { checkLinearKey } from '../../common/linear-key.js';
import type { Env } from '../../inference/config.js';
import type { ServiceContext } from '../core/context.js';
import type { EntityStore } from '../core/entity-store.js';
import { LinearClient } from './client.js';
import { linearEndpoint } from './endpoint.js';
import { LinearError, withoutKey } from './errors.js';

export const NO_KEY = 'No Linear API key on org and LINEAR_API_KEY env not set';

function storedKey(team: Record<string, unknown>): unknown {
  const linear = team.linear;
  return linear && typeof linear === 'object' ? (linear as { apiKey?: unknown }).apiKey : undefined;
}

/**
 * The service's Linear clients: one cached per team, rebuilt whenever the team's key
 * differs from the one its client was built with (compared whole: every personal key
 * starts with the same characters), and uncached ones for a key tried before saving.
 */
export class LinearClients {
  readonly #cache = new Map<string, LinearClient>();
  readonly #store: EntityStore;
  readonly #env: Env;

  constructor(store: EntityStore, env: Env = process.env) {
    this.#store = store;
    this.#env = env;
  }

  /** A new client for a key given directly; never cached. */
  direct(apiKey: unknown): LinearClient {
    return new LinearClient(apiKey, linearEndpoint(this.#env));
  }

  /** The client of a team: its own key, else `LINEAR_API_KEY`. */
  resolve(teamId: string): LinearClient {
    const team = this.#store.getById('organizations', teamId);
    if (!team) throw new LinearError(`Organization ${teamId} not found`);
    let key = this.#usableKey(storedKey(team));
    if (key === '') key = this.#usableKey(this.#env.LINEAR_API_KEY);
    if (key === '') throw new LinearError(NO_KEY);
    const cached = this.#cache.get(teamId);
    if (cached?.usesKey(key)) return cached;
    const client = new LinearClient(key, linearEndpoint(this.#env));
    this.#cache.set(teamId, client);
    return client;
  }

  clear(): void {
    this.#cache.clear();
  }

  /** A text with every key a team's requests may carry (its own, `LINEAR_API_KEY`) replaced. */
  redact(teamId: string, text: string): string {
    const team = this.#store.getById('organizations', teamId);
    return [team ? storedKey(team) : undefined, this.#env.LINEAR_API_KEY]
      .filter((key): key is string => typeof key === 'string')
      .flatMap((key) => [key, key.trim()])
      .filter((key) => key !== '')
      .sort((a, b) => b.length - a.length)
      .reduce((clean, key) => withoutKey(clean, key), text);
  }

  #usableKey(raw: unknown): string {
    const checked = checkLinearKey(raw);
    if (!checked.ok) throw new LinearError(checked.error);
    return checked.key;
  }
}

const services = new WeakMap<ServiceContext, LinearClients>();

/** The service's one set of Linear clients, reading the process environment. */
export function linearClients(ctx: ServiceContext): LinearClients {
  let clients = services.get(ctx);
  if (!clients) {
    clients = new LinearClients(ctx.store);
    services.set(ctx, clients);
  }
  return clients;
}

/** Puts another set in place, e.g. one pointed at the stand-in in a test. */
export function setLinearClients(ctx: ServiceContext, clients: LinearClients): void {
  services.set(ctx, clients);
}

/** The Linear client of a team; fails with a LinearError. */
export function resolveLinearClient(ctx: ServiceContext, teamId: string): LinearClient {
  return linearClients(ctx).resolve(teamId);
}
