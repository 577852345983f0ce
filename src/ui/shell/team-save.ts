import { useCallback } from 'react';
import type { ServiceApi } from '../../common/api.js';
import type { StoredRecord, TeamRecord } from '../../common/records.js';
import { broadcastStorageChanged } from './broadcasts.js';
import { useApi } from './service-context.js';

export type TeamSaveResult = { ok: true; team: TeamRecord } | { ok: false; error: string };

/** A screen's change to a team, applied to the team as stored; answer null to save nothing. */
export type TeamChange = (stored: TeamRecord) => TeamRecord | null;

/**
 * Saves one change to a team without undoing what the service changed meanwhile
 * (schedule ticks, knowledge added by research runs and reply directives): the team is
 * read again just before the save and the change is applied to that copy. Teams come
 * without their Linear key; a save that carries none keeps the stored one.
 */
export async function saveTeamChange(api: ServiceApi, teamId: string, change: TeamChange): Promise<TeamSaveResult> {
  let stored: TeamRecord | null;
  try {
    stored = (await api.storage.getById('organizations', teamId)) as unknown as TeamRecord | null;
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  if (!stored) return { ok: false, error: 'This team no longer exists.' };
  const next = change(stored);
  if (!next) return { ok: true, team: stored };
  try {
    const record = { ...next, id: teamId, updatedAt: new Date().toISOString() };
    const saved = (await api.storage.save('organizations', record as unknown as StoredRecord)) as unknown as TeamRecord;
    broadcastStorageChanged('organizations');
    return { ok: true, team: saved };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

/** Replaces one agent of a team, leaving the team's other fields and agents as stored. */
export function withAgent(team: TeamRecord, agentId: string, change: (agent: TeamRecord['agents'][number]) => TeamRecord['agents'][number]): TeamRecord {
  return { ...team, agents: team.agents.map((agent) => (agent.id === agentId ? change(agent) : agent)) };
}

/** `saveTeamChange` bound to the window's service. */
export function useSaveTeamChange(): (teamId: string, change: TeamChange) => Promise<TeamSaveResult> {
  const api = useApi();
  return useCallback((teamId: string, change: TeamChange) => saveTeamChange(api, teamId, change), [api]);
}
