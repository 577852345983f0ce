import type { AgentRecord, MessageRecord, TeamRecord } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';

/** What a directive step is given: the team, the replying agent and its finished reply. */
export interface DirectiveInput {
  team: TeamRecord;
  agent: AgentRecord;
  reply: MessageRecord;
}

/** How many reactions the blocks of a reply applied, and the reply text without them. */
export interface ReactionOutcome {
  applied: number;
  text: string;
}

/**
 * The steps a finished reply goes through for the blocks agents write into it.
 * Reactions come first (they may delete or rewrite the reply); the other three run
 * afterwards, in this order, each finished before the next.
 */
export interface ReplyDirectiveSteps {
  applyReactionBlocks(ctx: ServiceContext, input: DirectiveInput): ReactionOutcome | Promise<ReactionOutcome>;
  runCreateTaskBlocks(ctx: ServiceContext, input: DirectiveInput): void | Promise<void>;
  runLinearBlocks(ctx: ServiceContext, input: DirectiveInput): void | Promise<void>;
  runResearchNoteBlocks(ctx: ServiceContext, input: DirectiveInput): void | Promise<void>;
}

/** The directive steps, in the order the turn runs them after the reactions. */
export const DIRECTIVE_ORDER = ['runCreateTaskBlocks', 'runLinearBlocks', 'runResearchNoteBlocks'] as const;

/** Steps that change nothing, until the reply directives are plugged in. */
export const NO_DIRECTIVES: ReplyDirectiveSteps = {
  applyReactionBlocks: (_ctx, { reply }) => ({ applied: 0, text: typeof reply.content === 'string' ? reply.content : '' }),
  runCreateTaskBlocks: () => undefined,
  runLinearBlocks: () => undefined,
  runResearchNoteBlocks: () => undefined,
};

const tables = new WeakMap<ServiceContext, ReplyDirectiveSteps>();

export function replyDirectiveSteps(ctx: ServiceContext): ReplyDirectiveSteps {
  return tables.get(ctx) ?? NO_DIRECTIVES;
}

/** Plugs in directive steps; steps not given keep their current form. */
export function setReplyDirectiveSteps(ctx: ServiceContext, steps: Partial<ReplyDirectiveSteps>): void {
  tables.set(ctx, { ...replyDirectiveSteps(ctx), ...steps });
}
