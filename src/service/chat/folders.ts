import { teamOfChannel } from '../../common/chat/index.js';
import type { ChannelRecord, CodebaseRecord, TeamRecord } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';
import { statusMap } from '../core/git.js';
import { CHANNELS, TEAMS } from '../core/collections.js';
import { allCodebases, CODEBASES, listWorkItems } from '../workitems/listing.js';
import { readCodebaseFile } from '../../work-fs/index.js';

function channelOf(ctx: ServiceContext, channelId: string | undefined): ChannelRecord | undefined {
  return typeof channelId === 'string' ? ctx.store.getById<ChannelRecord>(CHANNELS, channelId) : undefined;
}

function repoPathOf(ctx: ServiceContext, codebaseId: unknown): string | undefined {
  if (typeof codebaseId !== 'string') return undefined;
  const repoPath = ctx.store.getById<CodebaseRecord>(CODEBASES, codebaseId)?.repoPath;
  return typeof repoPath === 'string' && repoPath !== '' ? repoPath : undefined;
}

/**
 * The folder a chat run works in: the channel's codebase, else its team's default
 * codebase, else the only codebase there is, else the user's home folder.
 */
export function resolveChatFolder(ctx: ServiceContext, channelId?: string): string {
  const fromChannel = repoPathOf(ctx, channelOf(ctx, channelId)?.codebaseId);
  if (fromChannel) return fromChannel;
  const teamId = teamOfChannel(channelId);
  const team = teamId ? ctx.store.getById<TeamRecord>(TEAMS, teamId) : undefined;
  const fromTeam = repoPathOf(ctx, team?.defaultCodebaseId);
  if (fromTeam) return fromTeam;
  const codebases = allCodebases(ctx).filter((c) => c && typeof c === 'object');
  if (codebases.length === 1) {
    const only = repoPathOf(ctx, codebases[0]!.id);
    if (only) return only;
  }
  console.warn(
    `[chat-cwd] no codebase resolved for channel=${channelId ?? '∅'} (${codebases.length} codebases registered); falling back to $HOME`,
  );
  return ctx.paths.home;
}

/**
 * The ticket text of a ticket channel, for the chat prompt. Only a file the codebase's
 * listing returns is read, never a path made from the stored reference.
 */
export async function ticketContextFor(ctx: ServiceContext, channelId?: string): Promise<string | undefined> {
  const channel = channelOf(ctx, channelId);
  if (!channel || channel.kind !== 'ticket') return undefined;
  const reference = channel.workItemId;
  if (typeof reference !== 'string' || reference === '') return undefined;
  if (!repoPathOf(ctx, channel.codebaseId)) return undefined;
  const codebase = ctx.store.getById<CodebaseRecord>(CODEBASES, channel.codebaseId as string)!;
  const items = await listWorkItems(codebase);
  const item = items.find((i) => i.key === reference || i.filePath === reference || i.id === reference);
  if (!item) return undefined;
  try {
    const text = await readCodebaseFile(codebase.repoPath, item.filePath);
    return `TICKET CONTEXT — ${item.id} (${item.stage}):\n\n${text}`;
  } catch {
    return undefined;
  }
}

const sharedMaps = new Map<string, Promise<Map<string, string>>>();

/**
 * `statusMap` of a folder, shared by every caller in the same turn of the event loop:
 * the turns a message starts all ask at once, and one `git status` answers them all.
 */
export function sharedStatusMap(folder: string): Promise<Map<string, string>> {
  let pending = sharedMaps.get(folder);
  if (!pending) {
    pending = statusMap(folder);
    sharedMaps.set(folder, pending);
    setImmediate(() => sharedMaps.delete(folder));
  }
  // Every caller gets its own copy.
  return pending.then((map) => new Map(map));
}
