import type { AgentRecord } from '../records.js';

const TOKEN = /@([\p{L}\p{Nd}_.-]+)/gu;

/** Lower case with everything but a–z and 0–9 removed: how handles and names are compared. */
export function normaliseHandle(text: unknown): string {
  return typeof text === 'string' ? text.toLowerCase().replace(/[^a-z0-9]/g, '') : '';
}

/**
 * The agents a text mentions, each once, in order of first mention. A token matches
 * the first candidate of that name, else the first of that role; "@all" adds every
 * candidate; "@user" is the human and unknown tokens are ignored.
 */
export function parseMentions<A extends Pick<AgentRecord, 'id' | 'name' | 'role'>>(
  text: unknown,
  candidates: readonly A[],
): A[] {
  if (typeof text !== 'string') return [];
  const found: A[] = [];
  const add = (agent: A) => {
    if (!found.includes(agent)) found.push(agent);
  };
  const names = candidates.map((agent) => normaliseHandle(agent.name));
  const roles = candidates.map((agent) => normaliseHandle(agent.role));
  for (const match of text.matchAll(TOKEN)) {
    const token = normaliseHandle(match[1]);
    if (token === '' || token === 'user') continue;
    if (token === 'all') {
      candidates.forEach(add);
      continue;
    }
    let index = names.indexOf(token);
    if (index < 0) index = roles.indexOf(token);
    if (index >= 0) add(candidates[index]!);
  }
  return found;
}

/** True when a text mentions the human: a token "@user" (in any spelling that normalises to it). */
export function mentionsUser(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  for (const match of text.matchAll(TOKEN)) if (normaliseHandle(match[1]) === 'user') return true;
  return false;
}
