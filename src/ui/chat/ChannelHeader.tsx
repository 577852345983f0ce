/*
 * Draws the bar above a chat: the channel's title and member count, a menu that binds a codebase,
 * buttons that stop agents or wipe the chat, and a chip with a permission menu for the first few
 * members. It changes no records itself. User actions go out through promise-returning callbacks
 * in the props, and the new state comes back as new props. ChannelHeader keeps the open
 * confirmation and one error text, which the two menus also write to through onError. Both menus
 * are built on Popover, whose open state belongs to the component that uses it.
 */
import { useRef, useState, type ReactNode } from 'react';
import { AtSign, Check, ChevronDown, Eye, FolderGit2, Hash, OctagonX, Pencil, ShieldAlert, Trash2, User } from 'lucide-react';
import type { AgentRecord, ChannelRecord, CodebaseRecord, PermissionMode, TeamRecord } from '../../common/records.js';
import { DEFAULT_PERMISSION_MODE } from '../../common/agents/index.js';
import { channelMembers, generalChannelId } from '../../common/chat/index.js';
import { slugify } from '../../common/slug.js';
import { ConfirmDialog } from '../shell/components/ConfirmDialog.js';
import { cn } from '../shell/components/cn.js';
import { useDismiss } from '../shell/dismiss.js';
import { initialsOf } from '../shell/format.js';
import { Link } from '../shell/router.js';
import { agentMark, plural, type CodebaseChip } from './chat-model.js';

/**
 * The order here is the order in the member menu. A new permission mode needs an entry here as
 * well as in MODE_LOOK: the compiler reports a missing key there, but not a missing element in
 * this array.
 */
const MODES: Array<{ mode: PermissionMode; label: string; note: string }> = [
  { mode: 'readonly', label: 'Read-only', note: 'Plan mode — no Bash, no edits' },
  { mode: 'acceptEdits', label: 'Accept edits', note: 'Auto-approves edits + Bash' },
  { mode: 'full', label: 'Full', note: 'Skips all permission prompts' },
];

/** The title of a channel: "@agent" for a direct channel, "#name" otherwise. */
export function channelTitle(channel: ChannelRecord, team: TeamRecord): { sign: 'dm' | 'channel'; label: string } {
  if (channel.kind === 'dm') {
    // The first channel member is taken as the agent of a direct channel. Its present name in the
    // team wins, so a rename shows at once; the channel's stored name is used when the team has no
    // such agent.
    const agent = team.agents.find((a) => a.id === channelMembers(channel)[0]);
    return { sign: 'dm', label: slugify(agent?.name ?? channel.name) };
  }
  return { sign: 'channel', label: slugify(channel.name) };
}

/**
 * The callbacks must reject when an action fails, because a promise that resolves clears the error
 * text. The header shows the message of the rejection.
 */
export interface ChannelHeaderProps {
  team: TeamRecord;
  channel: ChannelRecord;
  /**
   * For a direct channel just the first of these gets a chip, and the member count is worked out
   * from the team instead.
   */
  members: readonly AgentRecord[];
  /**
   * Above zero shows the stop button; the number also appears in its label and in the
   * confirmation.
   */
  streamingCount: number;
  /**
   * At zero the wipe button is not drawn.
   */
  messageCount: number;
  /**
   * The codebase in effect for the channel, worked out by the caller. It may come from the team,
   * in which case inherited is set.
   */
  chip: CodebaseChip;
  codebases: readonly CodebaseRecord[];
  onStopStuck(): Promise<void>;
  onWipe(): Promise<void>;
  /**
   * Null removes the binding. The general channel uses the same call for "Clear team default".
   */
  onBindCodebase(codebaseId: string | null): Promise<void>;
  onSetMode(agentId: string, mode: PermissionMode): Promise<void>;
}

/** Title, member count, stuck-reply and wipe controls, the codebase chip and the member chips. */
export function ChannelHeader(props: ChannelHeaderProps) {
  const { team, channel, members, streamingCount, messageCount } = props;
  // One value serves both dialogs, so they can't be open together; null means neither is.
  const [confirm, setConfirm] = useState<'stuck' | 'wipe' | null>(null);
  // Empty means no error. The dialogs' actions, the codebase menu and the member chips share this
  // text, so a success in one of them also clears a failure left by another.
  const [error, setError] = useState('');
  const title = channelTitle(channel, team);
  const isDm = channel.kind === 'dm';
  // A direct channel counts 1 while its agent is in the team and 0 once it is gone, whatever
  // members holds. Other channels count the members passed in.
  const memberCount = isDm ? (team.agents.some((a) => a.id === channelMembers(channel)[0]) ? 1 : 0) : members.length;
  const slug = slugify(channel.name);

  // Closes the dialog before the action starts, so it does not stay open during a slow call. An
  // earlier error stays visible until an action succeeds. Rejections are caught here, which is why
  // the dialogs can drop the returned promise with void.
  const run = async (action: () => Promise<void>) => {
    setConfirm(null);
    try {
      await action();
      setError('');
    } catch (failure) {
      // The fixed sentence stands in when the error has an empty message; otherwise the empty text
      // would hide the failure.
      setError((failure as Error).message || 'The service refused the request.');
    }
  };

  return (
    <header className="@container flex h-[52px] shrink-0 items-center gap-3 border-b border-neutral-800/70 px-5" data-testid="chat.header">
      <div className="flex min-w-[72px] shrink items-center gap-1.5">
        {title.sign === 'dm' ? <AtSign aria-hidden className="h-4 w-4 shrink-0 text-neutral-500" /> : <Hash aria-hidden className="h-4 w-4 shrink-0 text-neutral-500" />}
        <h1 className="truncate text-[15px] font-semibold text-neutral-50" data-testid="chat.header.title">
          {title.label}
        </h1>
        <span className="shrink-0 text-[12px] whitespace-nowrap text-neutral-500 @max-[520px]:hidden" data-testid="chat.header.members">
          {plural(memberCount, 'member')}
        </span>
      </div>
      <CodebaseMenu {...props} onError={setError} />
      {error && (
        <span className="truncate text-[12px] text-red-400" role="alert">
          {error}
        </span>
      )}
      <div className="ml-auto flex shrink-0 items-center gap-2">
        {streamingCount > 0 && (
          <button
            type="button"
            title="Cancel all stuck thinking agents"
            onClick={() => setConfirm('stuck')}
            className="inline-flex h-7 items-center gap-1.5 rounded-md border border-amber-500/40 bg-amber-500/10 px-2.5 text-[12px] font-medium text-amber-200 hover:bg-amber-500/20"
            data-testid="chat.header.stop-stuck"
          >
            <OctagonX aria-hidden className="h-3.5 w-3.5" />
            Stop {streamingCount} stuck
          </button>
        )}
        {messageCount > 0 && (
          <button
            type="button"
            title={`Wipe all ${messageCount} messages in #${slug}`}
            onClick={() => setConfirm('wipe')}
            className="inline-flex h-7 items-center gap-1.5 rounded-md px-2 text-[12px] font-medium text-neutral-400 hover:bg-red-500/10 hover:text-red-300"
            data-testid="chat.header.wipe"
          >
            <Trash2 aria-hidden className="h-3.5 w-3.5" />
            <span className="@max-[640px]:sr-only">Wipe chat</span>
          </button>
        )}
        <MemberChips team={team} members={isDm ? members.slice(0, 1) : members} onSetMode={props.onSetMode} onError={setError} />
      </div>
      <ConfirmDialog
        open={confirm === 'stuck'}
        title="Cancel stuck agents?"
        description={`Cancel ${streamingCount} stuck "thinking" agent${streamingCount === 1 ? '' : 's'}? Their in-flight processes will be killed.`}
        confirmLabel="Cancel agents"
        destructive
        onCancel={() => setConfirm(null)}
        onConfirm={() => void run(props.onStopStuck)}
        testId="chat.confirm-stuck"
      />
      <ConfirmDialog
        open={confirm === 'wipe'}
        title={`Wipe #${slug}?`}
        description={`Delete all ${messageCount} message${messageCount === 1 ? '' : 's'}. Active agents will be cancelled. This cannot be undone.`}
        confirmLabel="Wipe chat"
        destructive
        onCancel={() => setConfirm(null)}
        onConfirm={() => void run(props.onWipe)}
        testId="chat.confirm-wipe"
      />
    </header>
  );
}

/**
 * Holds no open state of its own: the owner passes open and must set it to false in onClose. The
 * panel is mounted just while open, so anything its children keep in state is lost on closing.
 */
function Popover({ open, onClose, anchor, children, className }: { open: boolean; onClose(): void; anchor: ReactNode; children: ReactNode; className?: string }) {
  // Wraps the anchor and the panel together, so a click on the anchor button falls inside the
  // element given to useDismiss. With the panel alone in the box, a click on the button would lie
  // outside it and could close the menu just before the button's own handler toggles it. The box
  // is also what the panel is positioned against.
  const box = useRef<HTMLDivElement>(null);
  useDismiss(open, box, onClose);
  return (
    <div ref={box} className="relative min-w-0">
      {anchor}
      {open && (
        <div role="menu" className={cn('absolute top-full z-40 mt-1 rounded-lg border border-neutral-800 bg-[#151515] p-1 shadow-xl shadow-black/50', className)}>
          {children}
        </div>
      )}
    </div>
  );
}

/**
 * Receives all the header's props by spreading, plus onError, which writes to the header's error
 * text.
 */
function CodebaseMenu({ team, channel, chip, codebases, onBindCodebase, onError }: ChannelHeaderProps & { onError(text: string): void }) {
  const [open, setOpen] = useState(false);
  // Recognised by its id, which is derived from the team's id. In this channel the removal entry
  // is worded as clearing the team default.
  const general = channel.id === generalChannelId(team.id);
  // Decides whether the removal entry is offered: for a codebase set on the channel, for an
  // inherited one, or in the general channel when the team has a default. A channel with no
  // codebase of its own, nothing inherited and not the general one gets no such entry.
  const boundOrInherited = Boolean(channel.codebaseId) || chip.inherited || (general && Boolean(team.defaultCodebaseId));
  // Closes the menu without waiting for the save. The button label and the check mark come from
  // chip, so they change when the parent passes a new one and not on the click.
  const pick = (id: string | null) => {
    setOpen(false);
    // Both outcomes are handled here, so a rejected save reaches the header's error text and does
    // not become an unhandled rejection.
    onBindCodebase(id).then(
      () => onError(''),
      (failure: unknown) => onError((failure as Error).message || 'The codebase could not be saved.'),
    );
  };
  return (
    <Popover
      open={open}
      onClose={() => setOpen(false)}
      className="left-0 w-80"
      anchor={
        <button
          type="button"
          title={chip.tooltip}
          onClick={() => setOpen(!open)}
          aria-haspopup="menu"
          aria-expanded={open}
          className={cn(
            'inline-flex h-7 max-w-[240px] min-w-0 items-center gap-1.5 rounded-md border px-2 text-[12px] whitespace-nowrap transition-colors',
            chip.codebase ? 'border-neutral-800 text-neutral-300 hover:border-neutral-600' : 'border-dashed border-amber-500/40 text-amber-300/90 hover:border-amber-500/70',
          )}
          data-testid="chat.header.codebase"
        >
          <FolderGit2 aria-hidden className="h-3.5 w-3.5 shrink-0" />
          <span className="truncate">{chip.label}</span>
          <ChevronDown aria-hidden className="h-3 w-3 shrink-0 text-neutral-500" />
        </button>
      }
    >
      {codebases.length === 0 ? (
        <p className="px-2.5 py-2 text-[12px] text-neutral-400">No codebases registered. Add one in Teams.</p>
      ) : (
        <>
          {codebases.map((codebase) => {
            // Compares with the codebase in effect, so an inherited one is checked too and gets
            // the "inherited from team" suffix. Picking the checked entry still calls
            // onBindCodebase, unlike the mode menu, which ignores the current choice.
            const current = chip.codebase?.id === codebase.id;
            return (
              <button
                key={codebase.id}
                type="button"
                role="menuitem"
                onClick={() => pick(codebase.id)}
                className="flex w-full items-start gap-2 rounded px-2.5 py-1.5 text-left hover:bg-neutral-800"
                data-testid="chat.header.codebase.option"
                data-codebase-id={codebase.id}
              >
                <span className="mt-0.5 w-3.5 shrink-0">{current && <Check aria-hidden className="h-3.5 w-3.5 text-blue-400" />}</span>
                <span className="min-w-0">
                  <span className="block truncate text-[13px] text-neutral-100">{codebase.name}</span>
                  <span className="block truncate font-mono text-[11px] text-neutral-500">
                    {codebase.repoPath}
                    {chip.inherited && current ? ' · inherited from team' : ''}
                  </span>
                </span>
              </button>
            );
          })}
          {boundOrInherited && (
            <>
              <div className="my-1 h-px bg-neutral-800" role="separator" />
              <button
                type="button"
                role="menuitem"
                onClick={() => pick(null)}
                className="flex w-full items-center gap-2 rounded px-2.5 py-1.5 text-left text-[13px] text-red-300 hover:bg-red-500/10"
                data-testid="chat.header.codebase.unbind"
              >
                {general ? 'Clear team default' : 'Unbind'}
              </button>
            </>
          )}
        </>
      )}
    </Popover>
  );
}

/**
 * Draws a chip with its own menu for up to four members and sums up the others in a counter.
 */
function MemberChips({
  team,
  members,
  onSetMode,
  onError,
}: {
  team: TeamRecord;
  members: readonly AgentRecord[];
  onSetMode(agentId: string, mode: PermissionMode): Promise<void>;
  onError(text: string): void;
}) {
  // The id of the agent whose menu is open, or null. Since there is one id for the whole row,
  // opening a second menu closes the first.
  const [open, setOpen] = useState<string | null>(null);
  // Six members give four chips and a "+2" whose tooltip names the other two. With four or fewer,
  // rest is empty and the counter is not drawn.
  const shown = members.slice(0, 4);
  const rest = members.slice(4);
  return (
    <div className="flex items-center gap-1 @max-[460px]:hidden" data-testid="chat.header.chips">
      {shown.map((agent) => {
        // An agent without a stored mode shows the default as its current one. Picking that
        // default in the menu then counts as no change, so nothing is saved and the agent stays
        // without a stored mode.
        const mode = agent.permissionMode ?? DEFAULT_PERMISSION_MODE;
        const slug = slugify(agent.name);
        // The chip button toggles: a click on the open agent sets null, a click on another agent
        // moves the menu there.
        return (
          <Popover
            key={agent.id}
            open={open === agent.id}
            onClose={() => setOpen(null)}
            className="right-0 w-64"
            anchor={
              <button
                type="button"
                title={`@${slug} (${agent.role}) — ${mode}`}
                onClick={() => setOpen(open === agent.id ? null : agent.id)}
                className="relative flex h-7 w-7 items-center justify-center rounded-full bg-neutral-800 text-[10px] font-semibold text-neutral-200 hover:bg-neutral-700"
                data-testid="chat.header.chip"
                data-agent-id={agent.id}
              >
                {agent.role === 'ceo' ? agentMark(agent) : initialsOf(agent.name)}
                <ModeBadge mode={mode} />
              </button>
            }
          >
            <Link
              to={`/organizations/${team.id}/agents/${agent.id}`}
              role="menuitem"
              className="flex items-center gap-2 rounded px-2.5 py-1.5 text-[13px] text-neutral-100 hover:bg-neutral-800"
              data-testid="chat.header.chip.profile"
            >
              <User aria-hidden className="h-3.5 w-3.5 text-neutral-500" />
              Open @{slug} profile
            </Link>
            <div className="my-1 h-px bg-neutral-800" role="separator" />
            <p className="px-2.5 pt-1 pb-0.5 text-[10px] font-semibold tracking-wider text-neutral-500 uppercase">permissions</p>
            {MODES.map((option) => (
              <button
                key={option.mode}
                type="button"
                role="menuitemradio"
                aria-checked={option.mode === mode}
                onClick={() => {
                  // Runs before the comparison below, so that picking the current mode still
                  // closes the menu, though it saves nothing.
                  setOpen(null);
                  if (option.mode === mode) return;
                  // The badge and the check mark keep the old mode until the parent passes the
                  // updated agent. If the save fails they are therefore still right, and just the
                  // error text appears.
                  onSetMode(agent.id, option.mode).then(
                    () => onError(''),
                    (failure: unknown) => onError((failure as Error).message || 'The mode could not be saved.'),
                  );
                }}
                className="flex w-full items-start gap-2 rounded px-2.5 py-1.5 text-left hover:bg-neutral-800"
                data-testid="chat.header.chip.mode-option"
                data-mode={option.mode}
              >
                <span className="mt-0.5 w-3.5 shrink-0">{option.mode === mode && <Check aria-hidden className="h-3.5 w-3.5 text-blue-400" />}</span>
                <span>
                  <span className="block text-[13px] text-neutral-100">{option.label}</span>
                  <span className="block text-[11px] text-neutral-500">{option.note}</span>
                </span>
              </button>
            ))}
          </Popover>
        );
      })}
      {rest.length > 0 && (
        <span
          title={rest.map((agent) => agent.name).join(', ')}
          className="flex h-7 min-w-7 items-center justify-center rounded-full bg-neutral-800 px-1.5 text-[10px] font-semibold text-neutral-400"
          data-testid="chat.header.chips.more"
        >
          +{rest.length}
        </span>
      )}
    </div>
  );
}

/**
 * Typed as a Record over PermissionMode, so adding a mode without an icon and colour here does not
 * compile.
 */
const MODE_LOOK: Record<PermissionMode, { icon: typeof Eye; className: string }> = {
  readonly: { icon: Eye, className: 'bg-neutral-500 text-white' },
  acceptEdits: { icon: Pencil, className: 'bg-emerald-600 text-white' },
  full: { icon: ShieldAlert, className: 'bg-red-500 text-white' },
};

/** The permission mode of a member, as a small badge on its chip. */
function ModeBadge({ mode }: { mode: PermissionMode }) {
  // The type rules out an unknown mode, but a stored record can hold one at run time, and reading
  // its icon would then throw. Such a badge borrows the acceptEdits look, while its aria-label and
  // data-mode still give the actual value.
  const look = MODE_LOOK[mode] ?? MODE_LOOK.acceptEdits;
  // JSX treats a plain lower-case name as an HTML element, so the icon component is held under a
  // capitalised name.
  const Icon = look.icon;
  return (
    <span
      role="img"
      aria-label={mode}
      className={cn('absolute -right-0.5 -bottom-0.5 flex h-3 w-3 items-center justify-center rounded-full ring-2 ring-[#0d0d0d]', look.className)}
      data-testid="chat.header.chip.mode"
      data-mode={mode}
    >
      <Icon aria-hidden className="h-[7px] w-[7px]" strokeWidth={3} />
    </span>
  );
}
