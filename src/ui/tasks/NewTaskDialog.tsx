/*
 * Shows the form for a new ticket and sends it to the service. The outer component only decides
 * whether the form exists and which codebase it starts with; the inner one owns the fields, the
 * error and the busy flag. A submit runs through a local check, then the create request, and ends
 * either by calling `onClose` or by showing an error with the fields left as typed.
 */
import { useState } from 'react';
import type { CodebaseRecord, TeamRecord } from '../../common/records.js';
import { Input, Label, Select, Textarea } from '../shell/components/Field.js';
import { FormDialog } from '../shell/components/FormDialog.js';
import { useApi } from '../shell/service-context.js';
import { newTaskError, teamOptionLabel, type NewTaskForm } from './board-model.js';

/**
 * Prefix for both the element ids and the test ids, as in `tasks.new-dialog.title`. Each label's
 * `htmlFor` must build the same id as its field, or clicking the label no longer focuses it.
 */
const T = 'tasks.new-dialog';

/**
 * Creates a ticket in the ideas column. Mounted afresh on every opening, so closing
 * resets the fields, the error and the busy flag.
 */
export function NewTaskDialog({
  open,
  codebases,
  teams,
  codebaseId,
  onClose,
}: {
  open: boolean;
  codebases: readonly CodebaseRecord[];
  /** The teams a ticket can go to; the first is the default. */
  teams: readonly TeamRecord[];
  /** The codebase to preset: the board's filter, else the first. */
  codebaseId: string | undefined;
  onClose: () => void;
}) {
  // Returning null unmounts the form, and that is what discards its state.
  if (!open) return null;
  // With no preset and no codebases the id is an empty string, which selects the disabled "Pick a
  // codebase" option.
  return <NewTaskForm codebases={codebases} teams={teams} codebaseId={codebaseId ?? codebases[0]?.id ?? ''} onClose={onClose} />;
}

function NewTaskForm({
  codebases,
  teams,
  codebaseId,
  onClose,
}: {
  codebases: readonly CodebaseRecord[];
  teams: readonly TeamRecord[];
  codebaseId: string;
  onClose: () => void;
}) {
  const api = useApi();
  // The props seed the fields only at mount. If `teams` or `codebaseId` changes while the dialog
  // is open, the choices already in the form stay as they are.
  const [form, setForm] = useState<NewTaskForm>({ title: '', description: '', codebaseId, teamId: teams[0]?.id ?? '' });
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Merges into the latest state rather than the rendered one, so two patches made before a
  // re-render both survive.
  const set = (patch: Partial<NewTaskForm>) => setForm((f) => ({ ...f, ...patch }));

  const submit = async () => {
    // Once the form has re-rendered as busy, a further submit stops here and sends no second
    // create.
    if (busy) return;
    // Gives a message to show, or a falsy value when the form may be sent. The check runs before
    // the busy flag is set, so an incomplete form never locks the buttons.
    const missing = newTaskError(form);
    if (missing) {
      setError(missing);
      return;
    }
    // Clears the message of an earlier attempt, so it is not shown beside a running request.
    setError('');
    setBusy(true);
    try {
      // Trims only what is sent; after a failure the fields still hold the text as typed.
      const answer = await api.workItem.create(form.codebaseId, form.teamId, form.title.trim(), form.description.trim());
      if (answer?.ok) {
        onClose();
        // Leaves the busy flag set on success, because the parent is expected to close the dialog
        // and drop this form with its state.
        return;
      }
      // A refusal shows the service's own message. A missing answer or an empty message falls back
      // to the general text, so a failure is not silent.
      setError((answer && !answer.ok && answer.error) || 'Failed to create');
    } catch (failure) {
      setError((failure as Error).message || 'Failed to create');
    }
    // Reached only after a refusal or a thrown error; it enables the buttons again for another
    // try.
    setBusy(false);
  };

  return (
    <FormDialog
      onClose={onClose}
      onSubmit={submit}
      title="New task"
      description="Lands in the ideas column as a markdown file under the codebase's .quorval/work/ideas/."
      testId={T}
      className="w-[560px]"
      submitLabel={busy ? 'Creating…' : 'Create task'}
      canSubmit={!busy}
      cancelDisabled={busy}
    >
      <div>
        <Label htmlFor={`${T}.title`}>Title</Label>
        <Input
          id={`${T}.title`}
          data-testid={`${T}.title`}
          placeholder="e.g. Highlight unread channels in sidebar"
          value={form.title}
          onChange={(e) => set({ title: e.target.value })}
          autoFocus
        />
        <p className="mt-1.5 text-xs text-neutral-500">3–8 words, plain English. No issue numbers or symbol names — those go in the description.</p>
      </div>
      <div>
        <Label htmlFor={`${T}.description`}>
          Description <span className="text-red-400">*</span>
        </Label>
        <Textarea
          id={`${T}.description`}
          data-testid={`${T}.description`}
          rows={6}
          className="font-mono text-[12.5px]"
          placeholder="Describe the work, why it matters, and the done state. Agents read this to know what to do."
          value={form.description}
          onChange={(e) => set({ description: e.target.value })}
        />
      </div>
      {/* Each choice gets the full width: codebases carry their folder path, teams their agent count. */}
      <div className="space-y-4">
        <div className="min-w-0">
          <Label htmlFor={`${T}.codebase`}>Codebase</Label>
          <Select
            id={`${T}.codebase`}
            data-testid={`${T}.codebase`}
            className="w-full"
            value={form.codebaseId}
            onChange={(e) => set({ codebaseId: e.target.value })}
          >
            <option value="" disabled>
              Pick a codebase
            </option>
            {codebases.map((c) => (
              <option key={c.id} value={c.id}>
                {`${c.name} (${c.repoPath})`}
              </option>
            ))}
          </Select>
        </div>
        <div className="min-w-0">
          <Label htmlFor={`${T}.team`}>Team</Label>
          <Select
            id={`${T}.team`}
            data-testid={`${T}.team`}
            className="w-full"
            value={form.teamId}
            disabled={teams.length === 0}
            onChange={(e) => set({ teamId: e.target.value })}
          >
            <option value="" disabled>
              {teams.length === 0 ? 'No teams — create one first' : 'Pick a team'}
            </option>
            {teams.map((t) => (
              <option key={t.id} value={t.id}>
                {teamOptionLabel(t)}
              </option>
            ))}
          </Select>
          <p className="mt-1.5 text-xs text-neutral-500">Assignee and @mentions resolve against this team's agents.</p>
        </div>
      </div>
      {error && (
        <p role="alert" className="text-[13px] text-red-400" data-testid={`${T}.error`}>
          {error}
        </p>
      )}
    </FormDialog>
  );
}
