/*
 * Shows a form for naming a channel and ticking its members, and hands the result to the parent.
 * What is typed is turned into a slug on each render, and that slug, not the raw name, is checked
 * for being taken, shown as a preview and passed to `onCreate`. The ticked members are held as a
 * set of agent ids. An effect resets the form each time `open` turns true, so closing needs no
 * clean-up here.
 */
import { useEffect, useRef, useState } from 'react';
import type { AgentRecord } from '../../common/records.js';
import { roleLabel } from '../../common/agents/index.js';
import { slugify } from '../../common/slug.js';
import { Input, Label } from '../shell/components/Field.js';
import { FormDialog } from '../shell/components/FormDialog.js';

/** Names a new channel and picks its members; `onCreate` saves it. */
export function CreateChannelDialog({
  open,
  agents,
  isTaken,
  onClose,
  onCreate,
}: {
  open: boolean;
  agents: readonly AgentRecord[];
  /**
   * Asked during every render with a non-empty slug, so it has to answer synchronously and
   * cheaply.
   */
  isTaken(slug: string): boolean;
  onClose(): void;
  /**
   * Should reject when saving fails: the rejection's message is shown in the form, and resolving
   * is taken as success.
   */
  onCreate(slug: string, memberIds: string[]): Promise<void>;
}) {
  const [name, setName] = useState('');
  const [members, setMembers] = useState<Set<string>>(() => new Set(agents.map((agent) => agent.id)));
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // Gives the reset effect the newest agents without listing them as a dependency. If `agents`
  // were one, a new list arriving while the dialog is open would wipe the name and the ticks.
  const agentsNow = useRef(agents);
  agentsNow.current = agents;

  useEffect(() => {
    if (!open) return;
    // Every opening starts fresh: no name, every agent ticked.
    setName('');
    setMembers(new Set(agentsNow.current.map((agent) => agent.id)));
    setCreating(false);
    setError('');
  }, [open]);

  // A name that slugifies to nothing counts as no name: there is no preview, `isTaken` is not
  // asked and the form cannot be submitted.
  const slug = slugify(name);
  const taken = slug !== '' && isTaken(slug);
  // Members are not part of the condition, so a channel with nobody ticked can be created.
  const canCreate = slug !== '' && !taken && !creating;

  const create = async () => {
    if (!canCreate) return;
    setCreating(true);
    setError('');
    try {
      // Going through `agents` rather than the set sends the ids in list order and leaves out any
      // ticked id whose agent is no longer in the list.
      await onCreate(slug, agents.filter((agent) => members.has(agent.id)).map((agent) => agent.id));
    } catch (failure) {
      setError((failure as Error).message || 'The channel could not be created.');
      // Reset on failure so the user can try again. After success it stays true until the next
      // opening resets it, which prevents a second submit while the dialog is still closing.
      setCreating(false);
    }
  };

  const toggle = (id: string) => {
    // A copy, because React compares state by reference; changing the existing set and passing it
    // back would not cause a render.
    const next = new Set(members);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setMembers(next);
  };

  return (
    <FormDialog
      open={open}
      onClose={onClose}
      onSubmit={create}
      title="Create a channel"
      description="Channels are like Slack channels — group chats with selected agents. Names are slugified automatically."
      testId="chat.create-channel"
      initialFocus={input}
      submitLabel={creating ? 'Creating…' : 'Create channel'}
      submitTestId="create"
      canSubmit={canCreate}
    >
      <div>
        <Label htmlFor="channel-name">Name</Label>
        <Input
          id="channel-name"
          ref={input}
          value={name}
          placeholder="e.g. engineering"
          onChange={(event) => setName(event.target.value)}
          data-testid="chat.create-channel.name"
        />
        {slug && (
          <p className={taken ? 'mt-1.5 text-[12px] text-red-400' : 'mt-1.5 text-[12px] text-neutral-500'} data-testid="chat.create-channel.slug">
            {taken ? `#${slug} already exists` : `Will be saved as #${slug}`}
          </p>
        )}
      </div>
      <div>
        <div className="mb-1.5 flex items-center justify-between">
          <Label className="mb-0">Members</Label>
          <span className="flex items-center gap-2 text-[11px] text-neutral-500">
            <span data-testid="chat.create-channel.count">
              {members.size} of {agents.length} selected
            </span>
            <button type="button" className="text-blue-400 hover:text-blue-300" onClick={() => setMembers(new Set(agents.map((a) => a.id)))}>
              Select all
            </button>
            <button type="button" className="text-blue-400 hover:text-blue-300" onClick={() => setMembers(new Set())}>
              Clear
            </button>
          </span>
        </div>
        {agents.length === 0 ? (
          <p className="text-[12px] text-neutral-500">No agents in this team.</p>
        ) : (
          <ul className="max-h-56 space-y-px overflow-y-auto rounded-md border border-neutral-800 p-1">
            {agents.map((agent) => (
              <li key={agent.id}>
                <label className="flex h-8 cursor-pointer items-center gap-2.5 rounded px-2 text-[13px] text-neutral-200 hover:bg-neutral-800/60">
                  <input
                    type="checkbox"
                    checked={members.has(agent.id)}
                    onChange={() => toggle(agent.id)}
                    className="h-3.5 w-3.5 accent-blue-500"
                    data-testid="chat.create-channel.member"
                    data-agent-id={agent.id}
                  />
                  <span className="flex-1 truncate">{agent.name}</span>
                  <span className="text-[11px] text-neutral-500">{roleLabel(agent.role)}</span>
                </label>
              </li>
            ))}
          </ul>
        )}
      </div>
      {error && <p className="text-[12px] text-red-400">{error}</p>}
    </FormDialog>
  );
}
