import { firstValue, isReactionLabel, readKeyLines, scanFences, type FencedBlock } from '../../../common/chat/index.js';
import type { MessageRecord } from '../../../common/records.js';
import type { ServiceContext } from '../../core/context.js';
import { MESSAGES, textOf } from '../../core/collections.js';
import type { DirectiveInput, ReactionOutcome } from '../directive-steps.js';
import { defaultReactionTarget, reactTo } from '../reactions.js';

/** The text with the given blocks cut out, each with the white space after it. */
function withoutBlocks(text: string, blocks: readonly FencedBlock[]): string {
  let out = '';
  let from = 0;
  for (const block of blocks) {
    out += text.slice(from, block.offset);
    from = block.end;
    while (from < text.length && /\s/.test(text[from]!)) from++;
  }
  return (out + text.slice(from)).trim();
}

/**
 * Reaction blocks: each adds the agent's reaction to a message of its own team (the
 * latest one of the reply's thread or channel unless it names another), and every
 * reaction block is then cut from the reply.
 */
export function applyReactionBlocks(ctx: ServiceContext, { team, agent, reply }: DirectiveInput): ReactionOutcome {
  const text = textOf(reply.content);
  const blocks = scanFences(text).filter((b) => isReactionLabel(b.label));
  const reactions = blocks.flatMap((block) => {
    const { values } = readKeyLines(block.body, { keepKeySeparators: true });
    const emoji = firstValue(values, 'emoji', 'reaction', 'with');
    return emoji ? [{ emoji, target: firstValue(values, 'on', 'target') ?? 'last' }] : [];
  });
  if (reactions.length === 0) return { applied: 0, text };
  let fallback: { message?: MessageRecord } | undefined;
  const defaultTarget = () => (fallback ??= { message: defaultReactionTarget(ctx, reply) }).message;
  let applied = 0;
  for (const { emoji, target } of reactions) {
    const named = target.toLowerCase() === 'last' ? undefined : ctx.store.getById<MessageRecord>(MESSAGES, target);
    // A message of another team is no target: the reaction goes to the default one.
    const message = named && named.orgId === team.id ? named : defaultTarget();
    if (message && reactTo(ctx, message.id, agent.id, emoji)) applied++;
  }
  return { applied, text: withoutBlocks(text, blocks) };
}
