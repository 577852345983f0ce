/*
 * Renders a modal form for one agent and hands the filled-in values to the caller. All fields live
 * in one state object: each control writes a single key through `set`, and the whole object goes
 * to `onSave` on submit. Opening the dialog loads that object, from the agent when editing or from
 * the values remembered after the last add. After a submit the dialog asks to be closed only when
 * `onSave` resolves to true, so a refused save leaves the typed values on screen.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AGENT_ROLES } from '../../common/agents/index.js';
import type { AgentRecord, PermissionMode } from '../../common/records.js';
import { Input, Label, Select, Textarea } from '../shell/components/Field.js';
import { FormDialog } from '../shell/components/FormDialog.js';
import {
  canSaveDialog,
  initialDialogValues,
  MODEL_PLACEHOLDERS,
  modelHelp,
  PERMISSION_CHOICES,
  sameHandleAs,
  PROVIDER_CHOICES,
  valuesAfterAdd,
  type AgentDialogValues,
  type ProviderId,
} from './agent-dialog-model.js';

/**
 * Adds an agent to a team or edits one. `onSave` gets the dialog's values; the page
 * applies them to the agent as stored so the fields the dialog does not show stay.
 */
export function AgentDialog({
  open,
  agent,
  teammates = [],
  onClose,
  onSave,
}: {
  open: boolean;
  /** The agent being edited; none when adding. */
  agent: AgentRecord | undefined;
  /** The team's agents, to point out a name that is taken. */
  teammates?: readonly AgentRecord[];
  onClose(): void;
  /**
   * Resolves to whether the save went through: false keeps the dialog open with its values, true
   * lets `submit` go on to `onClose`.
   */
  onSave(values: AgentDialogValues): Promise<boolean>;
}) {
  // The initializer runs on the first render only. Later openings are filled by the effect below,
  // because the component can stay mounted while it is closed.
  const [values, setValues] = useState<AgentDialogValues>(() => initialDialogValues(agent));
  const [saving, setSaving] = useState(false);
  const name = useRef<HTMLInputElement>(null);
  const editing = agent !== undefined;
  // Add keeps its choices between adds; edit always starts from the agent.
  const addValues = useRef<AgentDialogValues>(initialDialogValues());

  // Runs when the dialog opens, and also when `agent` becomes a different object while it is open;
  // both reload the fields and replace unsaved typing. Closing resets nothing, since the next
  // opening does it.
  useEffect(() => {
    if (!open) return;
    setValues(agent ? initialDialogValues(agent) : addValues.current);
    setSaving(false);
  }, [open, agent]);

  // Tying the value's type to the key makes the compiler reject, for example, a string for
  // `autopilotEnabled`. The updater form builds on the latest state, so two changes in one batch
  // do not overwrite each other.
  const set = <K extends keyof AgentDialogValues>(key: K, value: AgentDialogValues[K]) =>
    setValues((previous) => ({ ...previous, [key]: value }));

  const submit = async () => {
    // Repeats the condition behind `canSubmit`, so the rule holds however the submit is triggered;
    // `saving` stops a second submit from storing the agent twice.
    if (!canSaveDialog(values) || saving) return;
    setSaving(true);
    const ok = await onSave(values);
    setSaving(false);
    if (!ok) return;
    // Only a successful add changes the remembered values, and `valuesAfterAdd` decides what the
    // next add starts from. A ref is enough here, because nothing on screen reads them until the
    // effect copies them into state.
    if (!editing) addValues.current = valuesAfterAdd(values);
    onClose();
  };

  // Used only to look up the model placeholder: a provider that is not among the choices takes the
  // one for `custom`. The select and `modelHelp` still get the value as it is, so this fallback
  // never changes what is saved.
  const provider = (PROVIDER_CHOICES.some((p) => p.value === values.provider) ? values.provider : 'custom') as ProviderId;
  // The result doubles as the flag for the warning and the name quoted in it. It does not block
  // saving, since `canSaveDialog` sees the values but not the teammates. The agent's own id goes
  // along when editing and is undefined when adding.
  const taken = sameHandleAs(values.name, teammates, agent?.id);
  // A mode that is not listed shows the help of the second choice, so `permission.help` can be
  // read without a check. The `!` relies on the list having at least two entries.
  const permission = PERMISSION_CHOICES.find((choice) => choice.value === values.permissionMode) ?? PERMISSION_CHOICES[1]!;

  return (
    <FormDialog
      open={open}
      onClose={onClose}
      onSubmit={submit}
      title={editing ? 'Edit Agent' : 'Add Agent'}
      description={editing ? "Update this agent's configuration." : 'Add a new agent to this team.'}
      testId="team.agent-dialog"
      className="w-[540px]"
      initialFocus={name}
      submitLabel={editing ? 'Update' : 'Add Agent'}
      submitTestId="save"
      canSubmit={canSaveDialog(values) && !saving}
    >
      <div>
        <Label htmlFor="agent-name">Name</Label>
        <Input
          id="agent-name"
          ref={name}
          value={values.name}
          placeholder="e.g. Code Reviewer"
          onChange={(event) => set('name', event.target.value)}
          data-testid="team.agent-dialog.name"
          aria-describedby={taken ? 'agent-name-taken' : undefined}
        />
        {taken && (
          <p id="agent-name-taken" className="mt-1 text-[11px] text-amber-400" data-testid="team.agent-dialog.name-taken">
            {`"${taken}" is already in this team: @mentions of this name reach only the first of them.`}
          </p>
        )}
      </div>
      <div className="grid grid-cols-2 gap-3">
        <div>
          <Label htmlFor="agent-provider">Provider</Label>
          <Select
            id="agent-provider"
            className="w-full"
            value={values.provider}
            onChange={(event) => set('provider', event.target.value)}
            data-testid="team.agent-dialog.provider"
          >
            {PROVIDER_CHOICES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </Select>
        </div>
        <div>
          <Label htmlFor="agent-role">Role</Label>
          <Select
            id="agent-role"
            className="w-full"
            value={values.role}
            onChange={(event) => set('role', event.target.value)}
            data-testid="team.agent-dialog.role"
          >
            {AGENT_ROLES.map((role) => (
              <option key={role.id} value={role.id}>
                {role.label}
              </option>
            ))}
          </Select>
        </div>
      </div>
      <div>
        <Label htmlFor="agent-model">
          Model <Optional />
        </Label>
        <Input
          id="agent-model"
          value={values.model}
          placeholder={MODEL_PLACEHOLDERS[provider]}
          onChange={(event) => set('model', event.target.value)}
          data-testid="team.agent-dialog.model"
        />
        <Help>{modelHelp(values.provider)}</Help>
      </div>
      <div>
        <Label htmlFor="agent-permissions">Permissions</Label>
        <Select
          id="agent-permissions"
          className="w-full"
          value={values.permissionMode}
          onChange={(event) => set('permissionMode', event.target.value as PermissionMode)}
          data-testid="team.agent-dialog.permissions"
        >
          {PERMISSION_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </Select>
        <Help>{permission.help}</Help>
      </div>
      <div>
        <Label htmlFor="agent-prompt">
          System Prompt <Optional />
        </Label>
        <Textarea
          id="agent-prompt"
          rows={4}
          value={values.systemPrompt}
          placeholder="Instructions for this agent..."
          onChange={(event) => set('systemPrompt', event.target.value)}
          data-testid="team.agent-dialog.prompt"
        />
      </div>
      <div className="rounded-md border border-neutral-800 bg-neutral-900/40 px-3 py-3">
        <label className="flex items-center gap-2 text-[13px] text-neutral-200">
          <input
            type="checkbox"
            className="h-3.5 w-3.5 accent-blue-500"
            checked={values.autopilotEnabled}
            onChange={(event) => set('autopilotEnabled', event.target.checked)}
            data-testid="team.agent-dialog.autopilot"
          />
          Autopilot — run autonomously on a cron
        </label>
        {values.autopilotEnabled && (
          <div className="mt-2.5 pl-5.5">
            <Input
              aria-label="Autopilot cron"
              className="font-mono"
              value={values.cron}
              placeholder="*/30 * * * *"
              onChange={(event) => set('cron', event.target.value)}
              data-testid="team.agent-dialog.cron"
            />
            <Help>Standard 5-field cron. The agent posts to #general on each tick.</Help>
          </div>
        )}
      </div>
    </FormDialog>
  );
}

function Optional() {
  return <span className="font-normal text-neutral-600">(optional)</span>;
}

function Help({ children }: { children: ReactNode }) {
  return <p className="mt-1.5 text-[11px] leading-relaxed text-neutral-500">{children}</p>;
}
