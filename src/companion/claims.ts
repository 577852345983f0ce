import {
  byteText,
  editTicketFile,
  joinEnvelope,
  parseBlock,
  setKeyInBlock,
  splitEnvelope,
  TicketEditError,
  type EditOptions,
} from '../work-fs/index.js';

/** A claim younger than this keeps other agents off the ticket. */
export const CLAIM_WINDOW_MS = 30 * 60 * 1000;
// Clocks of the processes on one machine agree; a claim dated further ahead than this
// was written by something that was wrong, and would otherwise hold the ticket for ever.
const FUTURE_SLACK_MS = 60 * 1000;

/** Whether a `claimed_at` value holds the ticket at `now`: a parsable, recent time. */
export function claimHolds(claimedAt: string | undefined, now: number): boolean {
  if (!claimedAt) return false;
  const at = Date.parse(claimedAt);
  if (Number.isNaN(at)) return false;
  const age = now - at;
  return age < CLAIM_WINDOW_MS && age >= -FUTURE_SLACK_MS;
}

class ClaimRefused extends Error {}

/** Applies a change to the block of a ticket's byte text; refuses one without frontmatter. */
function inBlock(change: (block: string) => string): (text: string) => string {
  return (text) => {
    const envelope = splitEnvelope(text);
    if (envelope.kind !== 'frontmatter') throw new ClaimRefused('no usable frontmatter');
    return joinEnvelope(change(envelope.block), envelope.body);
  };
}

/**
 * Claims a ticket for an agent: `claimed_at` now, then `claimed_by`. Refused when the
 * ticket is gone or unreadable, or a claim holds. Checking and setting are one edit of
 * the file as it was read, so a claim written meanwhile by another process is seen.
 */
export async function claimTicket(filePath: string, agentName: string, now: Date): Promise<boolean> {
  try {
    await editTicketFile(
      filePath,
      inBlock((block) => {
        if (claimHolds(parseBlock(block, 'companion').claimed_at, now.getTime())) throw new ClaimRefused('claimed');
        return setKeyInBlock(setKeyInBlock(block, 'claimed_at', now.toISOString()), 'claimed_by', byteText(agentName));
      }),
    );
    return true;
  } catch (error) {
    if (error instanceof ClaimRefused || error instanceof TicketEditError) return false;
    throw error;
  }
}

/**
 * Clears `claimed_at`, then `claimed_by`. With `onlyBy`, only a claim by that agent is
 * released: one that another agent took since stays. With `onlyAt`, only the claim
 * written at that time: one released and taken again since stays.
 */
export async function releaseClaim(filePath: string, options: EditOptions & { onlyBy?: string; onlyAt?: string } = {}): Promise<void> {
  try {
    await editTicketFile(
      filePath,
      inBlock((block) => {
        const fm = parseBlock(block, 'companion');
        const by = fm.claimed_by;
        if (options.onlyBy !== undefined && by && by !== options.onlyBy) return block;
        if (options.onlyAt !== undefined && fm.claimed_at !== options.onlyAt) return block;
        return setKeyInBlock(setKeyInBlock(block, 'claimed_at', ''), 'claimed_by', '');
      }),
      options,
    );
  } catch (error) {
    // Nothing to release on a ticket that is gone or has no frontmatter.
    if (error instanceof ClaimRefused || (error instanceof TicketEditError && error.code === 'not-found')) return;
    throw error;
  }
}
