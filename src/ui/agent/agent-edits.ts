/** Changes the agent page makes to one agent, and the texts it derives from it. */
import type { AgentRecord, Knowledge, ObserverMode, PermissionMode, Persona, Schedule } from '../../common/records.js';

export type ScheduleKind = 'autopilot' | 'research' | 'observerMode';

/** What a schedule starts as when it is switched on for the first time (then flipped). */
export const FIRST_SCHEDULES = {
  autopilot: { enabled: false, cron: '*/15 * * * *' } satisfies Schedule,
  research: { enabled: false, cron: '0 9 * * *' } satisfies Schedule,
  observerMode: { enabled: false, watches: ['chat'], cadence: 'realtime' } satisfies ObserverMode,
} as const;

/** The agent with one schedule flipped; the schedule's other fields stay as they were. */
export function toggleSchedule(agent: AgentRecord, kind: ScheduleKind): AgentRecord {
  switch (kind) {
    case 'autopilot': {
      const current: Schedule = agent.autopilot ?? { ...FIRST_SCHEDULES.autopilot };
      return { ...agent, autopilot: { ...current, enabled: !current.enabled } };
    }
    case 'research': {
      const current: Schedule = agent.research ?? { ...FIRST_SCHEDULES.research };
      return { ...agent, research: { ...current, enabled: !current.enabled } };
    }
    case 'observerMode': {
      const current: ObserverMode = agent.observerMode ?? {
        ...FIRST_SCHEDULES.observerMode,
        watches: [...FIRST_SCHEDULES.observerMode.watches],
      };
      return { ...agent, observerMode: { ...current, enabled: !current.enabled } };
    }
  }
}

/** A comma-separated text as a list: every item trimmed, empty items dropped. */
export function splitList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export interface PersonaForm {
  identity: string;
  voice: string;
  values: string;
  interests: string;
  expertise: string;
}

/** The editor's starting texts: lists joined with ", ". */
export function personaToForm(persona: Persona | undefined): PersonaForm {
  const join = (list: unknown) => (Array.isArray(list) ? list.join(', ') : '');
  return {
    identity: persona?.identity ?? '',
    voice: persona?.voice ?? '',
    values: join(persona?.values),
    interests: join(persona?.interests),
    expertise: join(persona?.expertiseAreas),
  };
}

/** The persona a save writes: exactly the five fields. */
export function personaFromForm(form: PersonaForm): Persona {
  return {
    identity: form.identity,
    voice: form.voice,
    values: splitList(form.values),
    interests: splitList(form.interests),
    expertiseAreas: splitList(form.expertise),
  };
}

/**
 * The knowledge with one entry pinned or unpinned: removed when pinned, else added at
 * the end. Every other field of the knowledge stays.
 */
export function togglePin(knowledge: Knowledge | undefined, entryId: string): Knowledge {
  const pinned = knowledge?.pinned ?? [];
  const next = pinned.includes(entryId) ? pinned.filter((id) => id !== entryId) : [...pinned, entryId];
  return { ...knowledge, entries: knowledge?.entries ?? [], pinned: next };
}

export const PERMISSION_OPTIONS: readonly { value: PermissionMode; label: string }[] = [
  { value: 'readonly', label: 'readonly (plan)' },
  { value: 'acceptEdits', label: 'acceptEdits (bash + edits)' },
  { value: 'full', label: 'full (dangerous)' },
];

/** The mode the select shows: acceptEdits for an agent without one. */
export function shownPermission(agent: Pick<AgentRecord, 'permissionMode'>): PermissionMode {
  const mode = agent.permissionMode;
  return mode === 'readonly' || mode === 'full' || mode === 'acceptEdits' ? mode : 'acceptEdits';
}

/** "team lead on {team}" for a ceo, else "reports into {team}'s CEO". */
export function relationText(agent: Pick<AgentRecord, 'role'>, teamName: string): string {
  return agent.role === 'ceo' ? `team lead on ${teamName}` : `reports into ${teamName}'s CEO`;
}
