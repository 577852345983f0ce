import type { Knowledge, KnowledgeEntry } from '../records.js';

/** How many entries an agent's knowledge keeps. */
export const MAX_KNOWLEDGE_ENTRIES = 50;

/**
 * The knowledge with a new entry first, cut to the newest 50. A research entry moves
 * `lastResearchAt` to its time; pinned ids stay as they were, even for entries that fell off.
 */
export function addKnowledgeEntry(knowledge: Knowledge | undefined, entry: KnowledgeEntry): Knowledge {
  const earlier = Array.isArray(knowledge?.entries) ? knowledge.entries : [];
  const entries = [entry, ...earlier].slice(0, MAX_KNOWLEDGE_ENTRIES);
  const next: Knowledge = { ...knowledge, entries };
  if (entry.kind === 'research') next.lastResearchAt = entry.at;
  return next;
}
