import { useEffect, useRef, useState } from 'react';
import type { TeamRecord } from '../../common/records.js';
import { Button } from '../shell/components/Button.js';
import { Input, Label } from '../shell/components/Field.js';
import { Modal } from '../shell/components/Modal.js';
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
  onSave(team: TeamRecord): Promise<unknown>;
}) {
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (open && source) {
      setName(defaultForkName(source));
      setError('');
      setSaving(false);
    }
  }, [open, source]);

  if (!source) return null;
  // The count the fork will really have: the default roles it adds, then the copies.
  const added = missingDefaultSpecs(source);
  const count = added.length + source.agents.length;
  const canFork = name.trim() !== '' && !saving;

  const fork = async () => {
    if (!canFork) return;
    setSaving(true);
    try {
      await onSave(buildFork(source, name));
      onClose();
    } catch (failure) {
      setError((failure as Error).message || 'The fork could not be saved.');
      setSaving(false);
    }
  };

  return (
    <Modal open={open} onClose={onClose} label="Fork Team" testId="teams.fork" initialFocus={input}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void fork();
        }}
      >
        <div className="px-5 pt-5 pb-4">
          <h2 className="text-sm font-semibold text-neutral-50">Fork Team</h2>
          <p className="mt-1.5 text-[13px] leading-relaxed text-neutral-400">
            Create a copy of "{source.name}" with all its agents. You can then modify it independently.
          </p>
          <div className="mt-4">
            <Label htmlFor="fork-name">Name</Label>
            <Input id="fork-name" ref={input} value={name} onChange={(event) => setName(event.target.value)} data-testid="teams.fork.name" />
          </div>
          <div className="mt-4 rounded-md border border-neutral-800 bg-neutral-900/50 px-3 py-2.5" data-testid="teams.fork.includes">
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
          {error && <p className="mt-3 text-[12px] text-red-400">{error}</p>}
        </div>
        <div className="flex justify-end gap-2 border-t border-neutral-800/80 bg-neutral-950/40 px-5 py-3">
          <Button variant="ghost" onClick={onClose} data-testid="teams.fork.cancel">
            Cancel
          </Button>
          <Button type="submit" disabled={!canFork} data-testid="teams.fork.confirm">
            Fork
          </Button>
        </div>
      </form>
    </Modal>
  );
}
