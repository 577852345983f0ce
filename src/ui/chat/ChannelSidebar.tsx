/*
 * Turns one team, its sorted channel lists and an unread map into a navigation column with three
 * collapsible groups. Data comes in through props and choices go out through callbacks, so
 * selection, unread counts and channel creation belong to the parent. The agents are split by
 * whether a direct channel with their derived id is in the lists: those with one get a normal
 * channel row, the others a button that asks the parent to open one. One local helper draws the
 * rows of all three groups, which keeps selection and badge rules the same. The sole state held
 * here is whether each group is open.
 */
import { useState, type ReactNode } from 'react';
import { AtSign, ChevronRight, Hash, Plus, Search, Ticket } from 'lucide-react';
import type { AgentRecord, ChannelRecord, TeamRecord } from '../../common/records.js';
import { roleLabel } from '../../common/agents/index.js';
import { directChannelId } from '../../common/chat/index.js';
import { slugify } from '../../common/slug.js';
import { cn } from '../shell/components/cn.js';
import { badgeText, plural, type TeamChannels } from './chat-model.js';

/**
 * Worked out once when the module loads. The typeof test comes first because reading navigator
 * where no such global exists would throw. The search hint appends F, giving ⌘F on Apple platforms
 * and Ctrl+F elsewhere.
 */
const MOD = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform) ? '⌘' : 'Ctrl+';

/** The team's channels, tickets and direct messages. */
export function ChannelSidebar({
  team,
  lists,
  selectedId,
  unread,
  onSelect,
  onOpenDm,
  onAddChannel,
  onSearch,
}: {
  team: TeamRecord;
  /**
   * General is required here, so the code below can put it in the list without a check.
   */
  lists: TeamChannels & { general: ChannelRecord };
  selectedId: string | undefined;
  /**
   * Keyed by channel id; a channel missing from the map counts as zero.
   */
  unread: ReadonlyMap<string, number>;
  onSelect(channelId: string): void;
  /**
   * Receives the agent rather than a channel id, since the rows that call it belong to agents with
   * no direct channel in the lists.
   */
  onOpenDm(agent: AgentRecord): void;
  onAddChannel(): void;
  onSearch(): void;
}) {
  // General goes first, so custom channels start at index 1; the screen tests pick their second
  // channel by that position.
  const channels = [lists.general, ...lists.custom];
  // Ids are collected in a set so both filters below can test membership without scanning the
  // direct channels for each agent.
  const withDm = new Set(lists.direct.map((channel) => channel.id));
  // Follows the order of the team's agents, not of the channels. A direct channel whose agent has
  // left the team matches nobody here and therefore gets no row.
  const dmAgents = team.agents.filter((agent) => withDm.has(directChannelId(team.id, agent.id)));
  // Exact complement of the filter above, so an agent appears either as a conversation or under
  // "Start a DM", not in both places.
  const others = team.agents.filter((agent) => !withDm.has(directChannelId(team.id, agent.id)));

  // Draws one channel row for any of the three groups. The caller picks icon and label: channel
  // and agent names arrive slugified, ticket names as stored. It is a plain function called during
  // render, not a component, so it must not use hooks.
  const entry = (channel: ChannelRecord, icon: ReactNode, label: string, testId: string) => {
    const selected = channel.id === selectedId;
    // The open channel is treated as read whatever the map says. With 3 unread, a selected row
    // gets count 0, no badge and data-unread "false"; the same row unselected shows 3 in bold.
    const count = selected ? 0 : (unread.get(channel.id) ?? 0);
    return (
      <li key={channel.id}>
        <button
          type="button"
          onClick={() => onSelect(channel.id)}
          aria-current={selected ? 'page' : undefined}
          className={cn(
            'flex h-7 w-full items-center gap-1.5 rounded-md px-2 text-left text-[13px] transition-colors',
            selected ? 'bg-blue-500/15 text-neutral-50' : count > 0 ? 'font-semibold text-neutral-100 hover:bg-neutral-800/60' : 'text-neutral-400 hover:bg-neutral-800/60 hover:text-neutral-200',
          )}
          data-testid={testId}
          data-channel-id={channel.id}
          data-unread={count > 0 ? 'true' : 'false'}
        >
          <span className={cn('shrink-0', selected ? 'text-blue-300' : 'text-neutral-500')}>{icon}</span>
          <span className="min-w-0 flex-1 truncate">{label}</span>
          {count > 0 && (
            <span className="shrink-0 rounded-full bg-red-500 px-1.5 text-[10px] leading-4 font-bold text-white" data-testid="chat.sidebar.badge">
              {badgeText(count)}
            </span>
          )}
        </button>
      </li>
    );
  };

  return (
    <aside className="flex w-[248px] shrink-0 flex-col border-r border-neutral-800/70 bg-[#0c0c0c]" data-testid="chat.sidebar">
      <div className="border-b border-neutral-800/70 px-4 pt-3 pb-3">
        <div className="flex items-center gap-2">
          <span className="text-base leading-none">{team.icon}</span>
          <h2 className="truncate text-[14px] font-semibold text-neutral-50" data-testid="chat.sidebar.team">
            {slugify(team.name)}
          </h2>
        </div>
        <p className="mt-0.5 text-[11px] text-neutral-500">{plural(team.agents.length, 'agent')}</p>
        <button
          type="button"
          onClick={onSearch}
          className="mt-3 flex h-8 w-full items-center gap-2 rounded-md border border-neutral-800 bg-neutral-900/60 px-2.5 text-[12px] text-neutral-500 hover:border-neutral-700 hover:text-neutral-300"
          data-testid="chat.sidebar.search"
        >
          <Search aria-hidden className="h-3.5 w-3.5" />
          <span className="flex-1 text-left">Search…</span>
          <kbd className="rounded border border-neutral-700/80 px-1 font-sans text-[10px] text-neutral-500">{MOD}F</kbd>
        </button>
      </div>
      <div className="min-h-0 flex-1 space-y-3 overflow-y-auto px-2 py-3">
        <Section title="Channels" testId="chat.sidebar.channels" action={{ label: 'Add channel', onClick: onAddChannel }}>
          {channels.length === 0 ? (
            <Empty>No channels yet</Empty>
          ) : (
            channels.map((channel) => entry(channel, <Hash aria-hidden className="h-3.5 w-3.5" />, slugify(channel.name), 'chat.sidebar.channel'))
          )}
        </Section>
        <Section title="Tickets" testId="chat.sidebar.tickets">
          {lists.tickets.length === 0 ? (
            <Empty>No tickets yet — open a task to start a thread</Empty>
          ) : (
            lists.tickets.map((channel) => entry(channel, <Ticket aria-hidden className="h-3.5 w-3.5" />, channel.name, 'chat.sidebar.ticket'))
          )}
        </Section>
        <Section title="Direct messages" testId="chat.sidebar.dms">
          {team.agents.length === 0 ? (
            <Empty>No agents</Empty>
          ) : (
            <>
              {dmAgents.map((agent) => {
                // The lookup cannot come back empty: dmAgents kept just those agents whose derived
                // id was found in this same list. Changing one id rule without the other would
                // break the assertion.
                const channel = lists.direct.find((c) => c.id === directChannelId(team.id, agent.id))!;
                return entry(channel, <AtSign aria-hidden className="h-3.5 w-3.5" />, `@${slugify(agent.name)}`, 'chat.sidebar.dm');
              })}
              {others.length > 0 && (
                <li className="px-2 pt-2 pb-1 text-[10px] font-semibold tracking-wider text-neutral-600 uppercase">Start a DM</li>
              )}
              {others.map((agent) => (
                <li key={agent.id}>
                  <button
                    type="button"
                    onClick={() => onOpenDm(agent)}
                    className="flex h-7 w-full items-center gap-1.5 rounded-md px-2 text-left text-[13px] text-neutral-500 hover:bg-neutral-800/60 hover:text-neutral-200"
                    data-testid="chat.sidebar.start-dm"
                    data-agent-id={agent.id}
                  >
                    <AtSign aria-hidden className="h-3.5 w-3.5 shrink-0" />
                    <span className="min-w-0 truncate">{slugify(agent.name)}</span>
                    <span className="ml-auto shrink-0 text-[11px] text-neutral-600">{roleLabel(agent.role)}</span>
                  </button>
                </li>
              ))}
            </>
          )}
        </Section>
      </div>
    </aside>
  );
}

/**
 * Wraps a group's rows in a list under a heading that folds them away. Closing removes the
 * children from the page rather than hiding them, so they are mounted afresh on reopening.
 * Children have to render as list items because they are placed directly inside a ul.
 */
function Section({
  title,
  action,
  children,
  testId,
}: {
  title: string;
  /**
   * When omitted, no plus button is drawn; the label serves as both tooltip and accessible name,
   * as the button shows just an icon.
   */
  action?: { label: string; onClick(): void };
  children: ReactNode;
  /**
   * Also the base for derived ids: "chat.sidebar.channels" yields "chat.sidebar.channels.toggle"
   * and "chat.sidebar.channels.add".
   */
  testId: string;
}) {
  // Each group keeps its own flag and starts open; the choice is not stored, so it is lost when
  // the sidebar unmounts.
  const [open, setOpen] = useState(true);
  return (
    <section data-testid={testId}>
      <div className="group flex h-6 items-center pr-1">
        <button
          type="button"
          onClick={() => setOpen(!open)}
          aria-expanded={open}
          className="flex flex-1 items-center gap-1 px-1 text-[11px] font-semibold tracking-wide text-neutral-500 uppercase hover:text-neutral-300"
          data-testid={`${testId}.toggle`}
        >
          <ChevronRight aria-hidden className={cn('h-3 w-3 transition-transform', open && 'rotate-90')} />
          {title}
        </button>
        {action && (
          <button
            type="button"
            aria-label={action.label}
            title={action.label}
            onClick={action.onClick}
            className="flex h-5 w-5 items-center justify-center rounded text-neutral-500 hover:bg-neutral-800 hover:text-neutral-100"
            data-testid={`${testId}.add`}
          >
            <Plus aria-hidden className="h-3.5 w-3.5" />
          </button>
        )}
      </div>
      {open && <ul className="mt-0.5 space-y-px">{children}</ul>}
    </section>
  );
}

/**
 * Rendered as a list item because it takes the place of the rows inside a group's ul.
 */
function Empty({ children }: { children: ReactNode }) {
  return <li className="px-2 py-1 text-[12px] text-neutral-600">{children}</li>;
}
