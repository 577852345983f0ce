import type { LinearKeySelector } from '../../common/api.js';
import type { LinearSettingsView, TeamRecord } from '../../common/records.js';

/** What the Linear card saves: the chosen Linear team, and a new key or the empty text to clear it. */
export interface LinearEdit {
  teamId: string;
  apiKey?: string;
}

/**
 * The team with its Linear settings replaced. The key goes only when one was typed or
 * cleared; without it the service keeps the stored key.
 */
export function withLinearEdit(team: TeamRecord, edit: LinearEdit): TeamRecord {
  const { apiKey: _never, hasApiKey: _view, teamId: _previous, ...rest } = team.linear ?? {};
  const linear: LinearSettingsView = { ...rest };
  if (edit.teamId !== '') linear.teamId = edit.teamId;
  if (edit.apiKey !== undefined) linear.apiKey = edit.apiKey;
  return { ...team, linear };
}

/** A typed key is tried as it is; otherwise the key the service holds for the team. */
export function keySelector(teamId: string, typedKey: string): LinearKeySelector {
  return typedKey.trim() !== '' ? { apiKey: typedKey } : { orgId: teamId };
}

/**
 * A Linear failure as a person reads it: an HTTP failure whose body carries Linear's own
 * error message gives that message and the status; any other text stays as it is.
 */
export function readableLinearError(text: string): string {
  const http = /^Linear HTTP (\d+): ([\s\S]*)$/.exec(text);
  if (!http) return text;
  const quoted = /"message"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(http[2]!);
  if (!quoted) return text;
  let message: string;
  try {
    message = JSON.parse(`"${quoted[1]}"`) as string;
  } catch {
    return text;
  }
  return message.trim() === '' ? text : `${message.trim()} (Linear answered HTTP ${http[1]})`;
}
