/*
 * Holds the two faces of an agent's persona, a read-only card and a form, which the agent page
 * swaps for each other. The card only reports that editing was asked for. The form turns the
 * persona into text fields when it mounts, keeps the typing to itself and turns it back into a
 * persona when saved. Whether the form closes afterwards is the parent's decision.
 */
import { useState } from 'react';
import { Pencil } from 'lucide-react';
import type { Persona } from '../../common/records.js';
import { Button } from '../shell/components/Button.js';
import { Input, Label, Textarea } from '../shell/components/Field.js';
import { personaFromForm, personaToForm, type PersonaForm } from './agent-edits.js';

/** Voice and the three lists of a persona, with an edit button on hover or focus. */
export function PersonaSection({ persona, onEdit }: { persona: Persona; onEdit(): void }) {
  // Each title doubles as the React key and, in lower case, as the end of the test id, so Values
  // becomes agent.persona.values. Renaming a title changes that id too. A missing or empty list
  // renders no column.
  const columns: [string, string[] | undefined][] = [
    ['Values', persona.values],
    ['Interests', persona.interests],
    ['Expertise', persona.expertiseAreas],
  ];
  // The edit button is hidden by opacity alone, so it keeps its place in the tab order and can be
  // reached from the keyboard.
  return (
    <section className="group rounded-lg border border-neutral-800/80 bg-[#0f0f0f] px-4 py-3.5" data-testid="agent.persona">
      <div className="flex items-center justify-between">
        <h2 className="text-[13px] font-semibold text-neutral-100">Persona</h2>
        <button
          type="button"
          aria-label="Edit persona"
          onClick={onEdit}
          className="flex h-6 w-6 items-center justify-center rounded text-neutral-500 opacity-0 group-hover:opacity-100 hover:bg-neutral-800 hover:text-neutral-100 focus-visible:opacity-100"
          data-testid="agent.persona.edit"
        >
          <Pencil aria-hidden className="h-3.5 w-3.5" />
        </button>
      </div>
      {persona.voice && (
        <div className="mt-2.5">
          <div className="text-[11px] font-medium tracking-wide text-neutral-500 uppercase">Voice</div>
          <p className="mt-0.5 text-[13px] text-neutral-300" data-testid="agent.persona.voice">
            {persona.voice}
          </p>
        </div>
      )}
      <div className="mt-3 grid grid-cols-3 gap-4">
        {columns.map(([title, items]) =>
          items && items.length > 0 ? (
            <div key={title} data-testid={`agent.persona.${title.toLowerCase()}`}>
              <div className="text-[11px] font-medium tracking-wide text-neutral-500 uppercase">{title}</div>
              <div className="mt-1.5 flex flex-wrap gap-1">
                {items.map((item, index) => (
                  <span key={`${item}-${index}`} className="rounded border border-neutral-800 bg-neutral-900 px-1.5 py-0.5 text-[11px] text-neutral-300">
                    {item}
                  </span>
                ))}
              </div>
            </div>
          ) : null,
        )}
      </div>
    </section>
  );
}

/** The five persona fields; lists are typed comma-separated. */
export function PersonaEditor({
  persona,
  onCancel,
  onSave,
}: {
  persona: Persona;
  /**
   * Drops the typed text only because the parent then unmounts the editor; the form itself is not
   * reset.
   */
  onCancel(): void;
  /**
   * The promise should settle when the save is over, since the Save button stays disabled until
   * then. Its value is ignored here.
   */
  onSave(persona: Persona): Promise<unknown>;
}) {
  // The initializer runs once per mount. A newer persona arriving through the props while the
  // editor is open therefore does not overwrite what the user has typed.
  const [form, setForm] = useState<PersonaForm>(() => personaToForm(persona));
  const [saving, setSaving] = useState(false);
  // Builds on the previous form, so two updates queued before a render do not lose each other's
  // field.
  const set = (key: keyof PersonaForm, value: string) => setForm((previous) => ({ ...previous, [key]: value }));
  // The keys are those of the form, where the record's expertiseAreas is called expertise. They
  // also form the input ids that tie each label to its field, and the test ids.
  const fields: [keyof PersonaForm, string][] = [
    ['values', 'Values (comma-separated)'],
    ['interests', 'Interests (comma-separated)'],
    ['expertise', 'Expertise (comma-separated)'],
  ];
  return (
    <section className="rounded-lg border border-blue-500/30 bg-[#0f0f0f] px-4 py-3.5" data-testid="agent.persona.editor">
      <div className="flex items-center justify-between">
        <h2 className="text-[13px] font-semibold text-neutral-100">Edit persona</h2>
        <Button variant="ghost" size="sm" onClick={onCancel} data-testid="agent.persona.cancel">
          Cancel
        </Button>
      </div>
      <div className="mt-3 space-y-3">
        <div>
          <Label htmlFor="persona-identity">Identity</Label>
          <Textarea
            id="persona-identity"
            rows={2}
            className="min-h-0"
            value={form.identity}
            onChange={(event) => set('identity', event.target.value)}
            data-testid="agent.persona.identity"
          />
        </div>
        <div>
          <Label htmlFor="persona-voice">Voice</Label>
          <Input id="persona-voice" value={form.voice} onChange={(event) => set('voice', event.target.value)} data-testid="agent.persona.voice-input" />
        </div>
        <div className="grid grid-cols-3 gap-3">
          {fields.map(([key, label]) => (
            <div key={key}>
              <Label htmlFor={`persona-${key}`}>{label}</Label>
              <Input id={`persona-${key}`} value={form[key]} onChange={(event) => set(key, event.target.value)} data-testid={`agent.persona.${key}-input`} />
            </div>
          ))}
        </div>
        <div className="flex justify-end">
          <Button
            size="sm"
            disabled={saving}
            onClick={async () => {
              // Set before the save starts, so that the disabled button keeps a second click from
              // sending the form again.
              setSaving(true);
              try {
                // The lists stay raw text until this point. Splitting them on each keystroke would
                // remove a comma just typed; here "a, , b," becomes the two items a and b.
                await onSave(personaFromForm(form));
              } finally {
                // Runs for a failed save as well, so the user can correct the form and try again.
                setSaving(false);
              }
            }}
            data-testid="agent.persona.save"
          >
            Save persona
          </Button>
        </div>
      </div>
    </section>
  );
}
