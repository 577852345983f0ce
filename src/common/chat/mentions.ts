/** Who a chat text addresses: "@name", "@role" and "@all". */
import type { AgentRecord } from '../records.js';

const TOKEN = /@([\p{L}\p{N}_.-]+)/gu;

function normalise(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * The candidates a text mentions, each once, in order of first mention. A token matches
 * a candidate's normalised name first, else its normalised role; "@all" adds every
 * candidate not yet listed; anything else (such as "@user") is ignored.
 */
export function parseMentions<A extends Pick<AgentRecord, 'id' | 'name' | 'role'>>(text: string, candidates: readonly A[]): A[] {
  const found: A[] = [];
  const listed = new Set<string>();
  const add = (agent: A) => {
    if (listed.has(agent.id)) return;
    listed.add(agent.id);
    found.push(agent);
  };
  for (const match of text.matchAll(TOKEN)) {
    const token = normalise(match[1]!);
    if (!token) continue;
    if (token === 'all') {
      candidates.forEach(add);
      continue;
    }
    const agent =
      candidates.find((candidate) => normalise(candidate.name ?? '') === token) ??
      candidates.find((candidate) => normalise(candidate.role ?? '') === token);
    if (agent) add(agent);
  }
  return found;
}
