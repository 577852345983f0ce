/*
 * Collects a folder, name, slug and description in one form state and saves them as a codebase
 * record. The outer component only decides whether the form exists; the inner one holds all the
 * state. Typing a name or picking a folder can fill other fields, and submitting passes the form
 * through buildCodebase, which yields either an error to show or a record to save. The dialog
 * closes once the save has settled.
 */
import { useState } from 'react';
import { FolderOpen } from 'lucide-react';
import type { CodebaseRecord } from '../../common/records.js';
import { Button } from '../shell/components/Button.js';
import { Input, Label } from '../shell/components/Field.js';
import { FormDialog } from '../shell/components/FormDialog.js';
import { useApi } from '../shell/service-context.js';
import { buildCodebase, codebaseSlug, EMPTY_FORM, folderName, type AddForm } from './codebase-form.js';

const T = 'codebases.add-dialog';

/**
 * Registers a folder as a codebase. Every field starts empty each time it opens; the
 * slug follows the name until the user types into it.
 */
export function AddCodebaseDialog({
  open,
  existing,
  onClose,
}: {
  open: boolean;
  /**
   * Handed to buildCodebase on submit, so a slug already in use is refused before anything is
   * sent.
   */
  existing: readonly CodebaseRecord[];
  onClose: () => void;
}) {
  if (!open) return null;
  // Mounted afresh on every opening, so closing resets every field, the error and the slug flag.
  return <AddCodebaseForm existing={existing} onClose={onClose} />;
}

function AddCodebaseForm({ existing, onClose }: { existing: readonly CodebaseRecord[]; onClose: () => void }) {
  const api = useApi();
  const [form, setForm] = useState<AddForm>(EMPTY_FORM);
  // Set by the first edit of the slug field and never cleared while the form is mounted, so even a
  // slug emptied by hand stays under the user's control.
  const [slugTouched, setSlugTouched] = useState(false);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  const setName = (name: string) =>
    setForm((f) => ({ ...f, name, slug: slugTouched ? f.slug : codebaseSlug(name) }));

  // Fills the folder from the system picker. A rejected call or a null answer leaves the form as
  // it was.
  const browse = async () => {
    let picked: string | null = null;
    try {
      picked = await api.shell.pickDirectory();
    } catch {
      return;
    }
    if (!picked) return;
    const folder = picked;
    // The updater works on the form as it stands when the picker answers, so text typed in the
    // meantime is not overwritten by an older copy.
    setForm((f) => {
      const next = { ...f, folder };
      // A name already entered wins over the folder's; one of spaces only counts as missing. With
      // a blank name, picking /home/me/proj-x/ gives the name proj-x and, if the slug is
      // untouched, the slug proj-x.
      if (f.name.trim() === '') {
        next.name = folderName(folder);
        if (!slugTouched) next.slug = codebaseSlug(next.name);
      }
      return next;
    });
  };

  const submit = async () => {
    // A second click while the first save is under way would register the slug twice.
    if (saving) return;
    // Clears the message of an earlier attempt, so an error on screen belongs to the latest
    // submit.
    setError('');
    const built = buildCodebase(form, existing, () => globalThis.crypto.randomUUID());
    if (!built.ok) {
      setError(built.error);
      return;
    }
    // Set only after validation passes, so a rejected form can be corrected and sent again. It is
    // not set back, because onClose has the parent unmount this form.
    setSaving(true);
    try {
      await api.codebase.save(built.record);
    } catch {
      // Not shown: the list shows what the service holds after its next change.
    }
    onClose();
  };

  return (
    <FormDialog
      onClose={onClose}
      onSubmit={submit}
      title="Add Codebase"
      description="Register a folder on disk. Tasks and chat channels can then bind to it as their working directory."
      testId={T}
      className="w-[520px]"
      submitLabel="Add Codebase"
      canSubmit={!saving}
    >
      <div>
        <Label htmlFor={`${T}.folder`}>Folder</Label>
        <div className="flex gap-2">
          <Input
            id={`${T}.folder`}
            data-testid={`${T}.folder`}
            className="font-mono"
            placeholder="/path/to/repo"
            spellCheck={false}
            value={form.folder}
            onChange={(e) => setForm((f) => ({ ...f, folder: e.target.value }))}
            autoFocus
          />
          <Button variant="outline" onClick={() => void browse()} data-testid={`${T}.browse`}>
            <FolderOpen className="h-3.5 w-3.5" aria-hidden />
            Browse…
          </Button>
        </div>
      </div>
      <div>
        <Label htmlFor={`${T}.name`}>Name</Label>
        <Input
          id={`${T}.name`}
          data-testid={`${T}.name`}
          placeholder="quorval"
          value={form.name}
          onChange={(e) => setName(e.target.value)}
        />
      </div>
      <div>
        <Label htmlFor={`${T}.slug`}>
          Slug <span className="font-normal text-neutral-500">(used as Linear label suffix)</span>
        </Label>
        <Input
          id={`${T}.slug`}
          data-testid={`${T}.slug`}
          className="font-mono"
          placeholder="auto from name"
          spellCheck={false}
          value={form.slug}
          onChange={(e) => {
            // Must go with the text change: without the flag, the next keystroke in the name field
            // would replace the typed slug.
            setSlugTouched(true);
            setForm((f) => ({ ...f, slug: e.target.value }));
          }}
        />
      </div>
      <div>
        <Label htmlFor={`${T}.description`}>
          Description <span className="font-normal text-neutral-500">(optional)</span>
        </Label>
        <Input
          id={`${T}.description`}
          data-testid={`${T}.description`}
          placeholder="What lives in this repo"
          value={form.description}
          onChange={(e) => setForm((f) => ({ ...f, description: e.target.value }))}
        />
      </div>
      {error && (
        <p role="alert" className="text-[13px] text-red-400" data-testid={`${T}.error`}>
          {error}
        </p>
      )}
    </FormDialog>
  );
}
