/*
 * Asks for a name and saves a copy of a team under it. Opening the dialog fills in a suggested
 * name and clears what the last use left behind; submitting builds the copy with `buildFork` and
 * passes it to `onSave`. A rejected save keeps the dialog open with the error shown, ready for
 * another try.
 */
import { useEffect, useRef, useState } from 'react';
import type { TeamRecord } from '../../common/records.js';
import { Input, Label } from '../shell/components/Field.js';
import { FormDialog } from '../shell/components/FormDialog.js';
import { roleLabel } from '../../common/agents/index.js';
import { buildFork, countLabel, defaultForkName, missingDefaultSpecs } from './team-edits.js';

/** Forks a team under a new name; the copy is saved through `onSave`. */
export function ForkDialog({
  source,
  open,
  onClose,
  onSave,
}: {
  source: TeamRecord | null;
  open: boolean;
  onClose(): void;
  /**
   * Success is judged by the promise alone: the resolved value is ignored, and a rejection counts
   * as failure.
   */
  onSave(team: TeamRecord): Promise<unknown>;
}) {
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const input = useRef<HTMLInputElement>(null);

  // Resets on opening and when `source` changes while open, which replaces a name already typed.
  // This also ends the `saving` state that a successful fork leaves set.
  useEffect(() => {
    if (open && source) {
      setName(defaultForkName(source));
      setError('');
      setSaving(false);
    }
  }, [open, source]);

  // Must stay below the hooks, because React needs the same hooks in the same order on every
  // render, with or without a source.
  if (!source) return null;
  // The count the fork will really have: the default roles it adds, then the copies.
  const added = missingDefaultSpecs(source);
  // A team of 3 agents that lacks 2 default roles is announced as 5 agents, with the 2 added roles
  // named below the count.
  const count = added.length + source.agents.length;
  const canFork = name.trim() !== '' && !saving;

  const fork = async () => {
    if (!canFork) return;
    setSaving(true);
    try {
      await onSave(buildFork(source, name));
      onClose();
    } catch (failure) {
      // An error with an empty message, or a thrown value without one, shows the fixed sentence
      // instead.
      setError((failure as Error).message || 'The fork could not be saved.');
      // Needed only on failure, to enable the button again; after a success the dialog closes and
      // the next opening resets it.
      setSaving(false);
    }
  };

  return (
    <FormDialog
      open={open}
      onClose={onClose}
      onSubmit={fork}
      title="Fork Team"
      description={`Create a copy of "${source.name}" with all its agents. You can then modify it independently.`}
      testId="teams.fork"
      initialFocus={input}
      submitLabel="Fork"
      submitTestId="confirm"
      canSubmit={canFork}
    >
      <div>
        <Label htmlFor="fork-name">Name</Label>
        <Input id="fork-name" ref={input} value={name} onChange={(event) => setName(event.target.value)} data-testid="teams.fork.name" />
      </div>
      <div className="rounded-md border border-neutral-800 bg-neutral-900/50 px-3 py-2.5" data-testid="teams.fork.includes">
        <div className="text-[11px] font-medium tracking-wide text-neutral-500 uppercase">Will include</div>
        <div className="mt-1 text-[13px] text-neutral-300" data-testid="teams.fork.count">
          {countLabel(count, 'agent')} from {source.name}
        </div>
        {added.length > 0 && (
          <div className="mt-1 text-[12px] text-neutral-500" data-testid="teams.fork.added">
            Adds the default {added.length === 1 ? 'role' : 'roles'} it lacks: {added.map((spec) => roleLabel(spec.role)).join(', ')}.
          </div>
        )}
      </div>
      {error && <p className="text-[12px] text-red-400">{error}</p>}
    </FormDialog>
  );
}
