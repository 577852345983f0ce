/**
 * What the user has typed but not sent, per composer (a channel or a thread), for as
 * long as the window lives: switching channel, closing a thread or visiting another
 * screen keeps it.
 */
import type { ServiceApi } from '../../common/api.js';

const drafts = new WeakMap<ServiceApi, Map<string, string>>();

/** The drafts of one service connection. */
export function draftsFor(api: ServiceApi): Map<string, string> {
  let found = drafts.get(api);
  if (!found) drafts.set(api, (found = new Map()));
  return found;
}

/** Keeps a draft, or forgets it when empty. */
export function keepDraft(api: ServiceApi, key: string | undefined, text: string): void {
  if (!key) return;
  if (text === '') draftsFor(api).delete(key);
  else draftsFor(api).set(key, text);
}
