/*
 * Turns the research-note blocks of a reply into knowledge entries of the agent that wrote it.
 * Blocks are parsed first, then all notes are added in one update of the stored team, and the
 * notice follows only if that update was saved.
 */
import { randomUUID } from 'node:crypto';
import { addKnowledgeEntry } from '../../../common/agents/index.js';
import { firstValue, isResearchNoteLabel, readKeyLines, scanFences } from '../../../common/chat/index.js';
import type { KnowledgeEntry, TeamRecord } from '../../../common/records.js';
import type { ServiceContext } from '../../core/context.js';
import { TEAMS, textOf, updateStored } from '../../core/collections.js';
import { postNotice } from '../channels.js';
import type { DirectiveInput } from '../directive-steps.js';
import { teamAgents } from '../turn.js';

type Note = Pick<KnowledgeEntry, 'topic' | 'summary' | 'body' | 'sources'>;

/**
 * Topic and summary are required; without either the block yields nothing. A missing body becomes
 * an empty string, while sources is left off when the list is empty.
 */
export function readResearchNote(body: string): Note | undefined {
  const { values, sources } = readKeyLines(body, { blockValues: true, sourceList: true });
  const topic = firstValue(values, 'topic', 'title', 'subject');
  const summary = firstValue(values, 'summary', 'tldr');
  if (!topic || !summary) return undefined;
  const note: Note = { topic, summary, body: firstValue(values, 'body', 'notes') ?? '' };
  if (sources.length > 0) note.sources = sources;
  return note;
}

/**
 * Research-note blocks: each becomes a knowledge entry of the replying agent, saved on
 * the team as it is stored now; an agent no longer on the team adds nothing.
 */
export function runResearchNoteBlocks(ctx: ServiceContext, { team, agent, reply }: DirectiveInput): void {
  const notes = scanFences(textOf(reply.content))
    .filter((block) => isResearchNoteLabel(block.label))
    .map((block) => readResearchNote(block.body))
    .filter((note): note is Note => note !== undefined);
  if (notes.length === 0) return;
  const now = new Date().toISOString();
  const saved = updateStored<TeamRecord>(
    ctx,
    TEAMS,
    team.id,
    (stored) => {
      // Checked against the stored team, as the one passed in may be older. Returning undefined
      // leaves the record as it is.
      if (!teamAgents(stored).some((a) => a.id === agent.id)) return undefined;
      return {
        ...stored,
        agents: stored.agents.map((a) => {
          if (a?.id !== agent.id) return a;
          let knowledge = a.knowledge;
          // Each note is added to the result of the one before, so several notes in a reply all
          // stay; they share one time but get their own ids.
          for (const note of notes)
            knowledge = addKnowledgeEntry(knowledge, { id: randomUUID(), at: now, kind: 'research', ...note });
          return { ...a, knowledge };
        }),
        updatedAt: now,
      };
    },
    { actor: { kind: 'agent', agentId: agent.id }, orgId: team.id },
  );
  // Nothing was stored, so the thread must not claim otherwise.
  if (!saved) return;
  const topics = notes.map((n) => `**${n.topic}**`).join(', ');
  postNotice(
    ctx,
    team.id,
    reply.channelId,
    `📚 Added ${notes.length} note${notes.length === 1 ? '' : 's'} to my knowledge: ${topics}`,
    reply.parentMessageId,
    {
      agentId: agent.id,
      kind: 'research',
    },
  );
}
