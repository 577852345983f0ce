/*
 * Lets a team choose its Linear team, replace or clear its API key, and try the connection. Typed
 * key and selection are local drafts; the saved values come in through `team`, and `save` sends
 * the drafts out through `onSave`. The list of Linear teams is filled either quietly on opening or
 * by `testConnection`, which also reports who the key belongs to. `check` holds the outcome of
 * that test, and together with `saving` it disables the buttons while a request runs.
 */
import { useEffect, useState } from 'react';
import { CircleAlert, CircleCheck, KeyRound, PlugZap } from 'lucide-react';
import type { LinearTeam } from '../../common/api.js';
import { checkLinearKey } from '../../common/linear-key.js';
import type { TeamRecord } from '../../common/records.js';
import { Badge } from '../shell/components/Badge.js';
import { Button } from '../shell/components/Button.js';
import { Input, Label, Select } from '../shell/components/Field.js';
import { Spinner } from '../shell/components/Spinner.js';
import { useApi } from '../shell/service-context.js';
import { keySelector, readableLinearError, type LinearEdit } from './linear-settings.js';

/**
 * One value instead of several flags, so a viewer name and an error text can never be present
 * together.
 */
type Check = { kind: 'idle' } | { kind: 'testing' } | { kind: 'ok'; viewer: string } | { kind: 'error'; text: string };

/**
 * The team's Linear team and API key. The key is write-only: the card only learns
 * whether one is set, a typed key replaces it, and "Clear key" removes it.
 */
export function LinearSettingsCard({ team, onSave }: { team: TeamRecord; onSave(edit: LinearEdit): Promise<boolean> }) {
  const api = useApi();
  const savedTeamId = team.linear?.teamId ?? '';
  // Compared with true, so a record without a `linear` part counts as having no key.
  const hasKey = team.linear?.hasApiKey === true;
  const [typedKey, setTypedKey] = useState('');
  const [linearTeamId, setLinearTeamId] = useState(savedTeamId);
  // Null means not listed yet, which differs from an empty list: it decides whether an unknown id
  // reads "Team …" or "Not in this workspace".
  const [teams, setTeams] = useState<LinearTeam[] | null>(null);
  const [check, setCheck] = useState<Check>({ kind: 'idle' });
  const [saving, setSaving] = useState(false);

  // Follows the record after a save or a change from elsewhere. Only a different saved id triggers
  // it, so other updates of the team leave an unsaved selection alone.
  useEffect(() => setLinearTeamId(savedTeamId), [savedTeamId]);

  // A saved Linear team is shown by its name: its workspace's teams are listed quietly on
  // opening, with the key the service holds; a failure leaves the short id in place.
  const teamIdOfRecord = team.id;
  // A boolean, so that the effect below depends on whether a team is saved and not on which one;
  // switching from one saved team to another does not list again.
  const listSaved = savedTeamId !== '';
  useEffect(() => {
    if (!listSaved) return;
    // Cleared on unmount or when the dependencies change, so a late answer for a previous team is
    // dropped.
    let alive = true;
    api.linear
      .teams({ orgId: teamIdOfRecord })
      .then((listed) => {
        // Fills the list only while it is still null: a connection test may have finished first,
        // and its list, perhaps from a newly typed key, must not be overwritten by the stored
        // key's.
        if (alive && listed.ok) setTeams((shown) => shown ?? listed.teams);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [api, teamIdOfRecord, listSaved]);

  // Runs on every render, so the hint and the disabled buttons follow each keystroke without a
  // request.
  const keyCheck = checkLinearKey(typedKey);
  const keyError = keyCheck.ok ? '' : keyCheck.error;
  // With `lt-eng` saved, selecting `lt-ops` makes the card dirty and selecting `lt-eng` again
  // undoes that. A key field holding only spaces does not count as a change.
  const dirty = typedKey.trim() !== '' || linearTeamId !== savedTeamId;
  // Testing and saving exclude each other through this flag, as the test, save and clear buttons
  // are all disabled by it.
  const busy = saving || check.kind === 'testing';

  // Asks for the viewer first and lists the teams only if that succeeds; the first failure ends
  // the test with its error. An `ok: false` answer and a thrown error end in the same `error`
  // state, so the card does not stay on "testing".
  const testConnection = async () => {
    setCheck({ kind: 'testing' });
    // Built once, so both requests use the same key.
    const selector = keySelector(team.id, typedKey);
    try {
      const viewer = await api.linear.viewer(selector);
      if (!viewer.ok) return setCheck({ kind: 'error', text: viewer.error });
      const listed = await api.linear.teams(selector);
      if (!listed.ok) return setCheck({ kind: 'error', text: listed.error });
      // Replaces an earlier list outright, unlike the quiet listing, because this result belongs
      // to the key just tested.
      setTeams(listed.teams);
      const { name, displayName, email } = viewer.viewer;
      // `||` also skips empty names, so a viewer with only an email is shown by it.
      setCheck({ kind: 'ok', viewer: name || displayName || email || 'an unnamed user' });
    } catch (error) {
      setCheck({ kind: 'error', text: (error as Error).message });
    }
  };

  // Both save paths go through here. The typed key is dropped only when `onSave` resolves to true,
  // so a refused save can be tried again without typing it anew; `finally` enables the buttons
  // again even if it throws.
  const save = async (edit: LinearEdit) => {
    setSaving(true);
    try {
      if (await onSave(edit)) setTypedKey('');
    } finally {
      setSaving(false);
    }
  };

  // Leaves `apiKey` out when none is typed, so changing the Linear team does not touch the stored
  // key.
  const saveChanges = () => void save({ teamId: linearTeamId, ...(typedKey.trim() !== '' ? { apiKey: typedKey } : {}) });
  // Sends `apiKey` explicitly, which is what sets clearing apart from leaving the key alone. The
  // selection goes along, so a Linear team picked but not yet saved is saved too.
  const clearKey = () => void save({ teamId: linearTeamId, apiKey: '' });

  // False while nothing is listed or when the id is missing from the list. The select then gets an
  // extra option for that id, because a value without a matching option would not be shown as
  // selected.
  const knownTeam = teams?.some((t) => t.id === linearTeamId) ?? false;

  return (
    <section className="rounded-lg border border-neutral-800/80 bg-[#0f0f0f] px-4 py-3.5" data-testid="team.linear">
      <div className="flex items-start justify-between gap-6">
        <div className="min-w-0">
          <h2 className="text-[13px] font-semibold text-neutral-100">Linear</h2>
          <p className="mt-0.5 text-[12px] text-neutral-500">
            Agents of this team read and change the issues of one Linear team through their replies.
          </p>
        </div>
        <Badge tone={hasKey ? 'green' : 'dim'} data-testid="team.linear.key-status">
          <KeyRound aria-hidden className="h-3 w-3" />
          {hasKey ? 'key set' : 'no key'}
        </Badge>
      </div>

      <div className="mt-3 grid grid-cols-2 gap-4">
        <div>
          <Label htmlFor="team-linear-key">API key</Label>
          <div className="flex gap-2">
            <Input
              id="team-linear-key"
              type="password"
              autoComplete="off"
              spellCheck={false}
              className="font-mono placeholder:font-sans"
              value={typedKey}
              placeholder={hasKey ? 'Set — type a new key to replace it' : 'lin_api_…'}
              onChange={(event) => {
                setTypedKey(event.target.value);
                // A result belongs to the key it was tested with.
                setCheck({ kind: 'idle' });
              }}
              data-testid="team.linear.key"
            />
            {hasKey && (
              <Button variant="outline" disabled={busy} onClick={clearKey} data-testid="team.linear.clear-key">
                Clear key
              </Button>
            )}
          </div>
          <p className={keyError ? 'mt-1.5 text-[11px] text-red-400' : 'mt-1.5 text-[11px] text-neutral-500'} data-testid="team.linear.key-hint">
            {keyError ||
              (hasKey
                ? 'The key stays in the service; it is never shown again.'
                : 'Without a key of its own the team uses LINEAR_API_KEY, when the service has one.')}
          </p>
        </div>
        <div>
          <Label htmlFor="team-linear-team">Linear team</Label>
          <Select
            id="team-linear-team"
            className="w-full"
            value={linearTeamId}
            onChange={(event) => setLinearTeamId(event.target.value)}
            data-testid="team.linear.team"
          >
            <option value="">No Linear team</option>
            {linearTeamId !== '' && !knownTeam && (
              <option value={linearTeamId}>
                {teams ? `Not in this workspace (${linearTeamId.slice(0, 8)}…)` : `Team ${linearTeamId.slice(0, 8)}…`}
              </option>
            )}
            {teams?.map((t) => (
              <option key={t.id} value={t.id}>
                {t.name} ({t.key})
              </option>
            ))}
          </Select>
          <p className="mt-1.5 text-[11px] text-neutral-500">
            {teams ? `${teams.length} team${teams.length === 1 ? '' : 's'} in this workspace.` : 'Test the connection to list the workspace’s teams.'}
          </p>
        </div>
      </div>

      <div className="mt-3 flex items-center justify-between gap-4 border-t border-neutral-800/80 pt-3">
        <p className="flex min-w-0 items-center gap-1.5 text-[12px]" role="status" data-testid="team.linear.result">
          {check.kind === 'testing' && (
            <>
              <Spinner />
              <span className="text-neutral-400">Testing connection…</span>
            </>
          )}
          {check.kind === 'ok' && (
            <>
              <CircleCheck aria-hidden className="h-3.5 w-3.5 shrink-0 text-emerald-400" />
              <span className="text-neutral-300">
                Connected as <span className="font-medium text-neutral-100" data-testid="team.linear.viewer">{check.viewer}</span>
              </span>
            </>
          )}
          {check.kind === 'error' && (
            <>
              <CircleAlert aria-hidden className="h-3.5 w-3.5 shrink-0 text-red-400" />
              <span className="truncate text-red-400" title={check.text} data-testid="team.linear.error">
                {readableLinearError(check.text)}
              </span>
            </>
          )}
        </p>
        <div className="flex shrink-0 gap-2">
          <Button variant="outline" disabled={busy || keyError !== ''} onClick={() => void testConnection()} data-testid="team.linear.test">
            <PlugZap aria-hidden className="h-4 w-4" />
            Test connection
          </Button>
          <Button disabled={busy || !dirty || keyError !== ''} onClick={saveChanges} data-testid="team.linear.save">
            {saving ? 'Saving…' : 'Save'}
          </Button>
        </div>
      </div>
    </section>
  );
}
