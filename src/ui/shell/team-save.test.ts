/*
 * Checks that a team change is applied to the freshly read record and not to the screen's older
 * copy. Each case seeds the in-memory service, runs `saveTeamChange`, then looks at the result and
 * at the recorded channels, which show whether a save was sent after the read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TeamRecord } from '../../common/records.js';
import { STORAGE_CHANGED } from './broadcasts.js';
import { saveTeamChange, withAgent } from './team-save.js';
import { createFakeService } from './testing/fake-service.js';

/**
 * A two-agent team for the cases below. Overrides replace whole top-level fields, so passing
 * `agents` swaps the entire list.
 */
function team(overrides: Partial<TeamRecord> = {}): TeamRecord {
  return {
    id: 't1',
    name: 'Core',
    agents: [
      { id: 'a1', name: 'Ada', role: 'ceo', provider: 'claude', createdAt: '' },
      { id: 'a2', name: 'Bo', role: 'coder', provider: 'claude', createdAt: '' },
    ],
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

describe('saveTeamChange', () => {
  it('applies the change to the team as stored at the moment of saving', async () => {
    const service = createFakeService();
    // The screen read the team earlier; since then the service added knowledge to Bo.
    const screenCopy = team();
    // The stored team differs from `screenCopy` by a Linear entry and Bo's knowledge. Both would
    // be lost if the screen's copy were written back.
    const stored = withAgent(team({ linear: { teamId: 'L1', hasApiKey: true } }), 'a2', (a) => ({
      ...a,
      knowledge: { entries: [{ id: 'k1', at: '', kind: 'research', topic: 't', summary: 's', body: 'b' }] },
    }));
    service.collections.set('organizations', [stored as never]);
    const seen = vi.fn();
    window.addEventListener(STORAGE_CHANGED, seen);

    // Only the id of `screenCopy` is used; the callback receives the stored team.
    const result = await saveTeamChange(service.api, screenCopy.id, (current) => ({ ...current, rules: 'Be kind' }));

    window.removeEventListener(STORAGE_CHANGED, seen);
    expect(result.ok).toBe(true);
    const saved = service.collections.get('organizations')![0] as unknown as TeamRecord;
    expect(saved.rules).toBe('Be kind');
    expect(saved.agents[1]!.knowledge?.entries).toHaveLength(1);
    // No key travels back; the service keeps the stored one.
    expect(saved.linear).toEqual({ teamId: 'L1', hasApiKey: true });
    expect(saved.updatedAt).not.toBe('2026-01-01T00:00:00.000Z');
    expect(service.calls.map((c) => c.channel)).toEqual(['storage:getById', 'storage:save']);
    // One save broadcasts one change event.
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the team is gone', () => null, false],
    ['the change declines', () => team(), true],
  ])('%s', async (_name, storedOf, ok) => {
    const service = createFakeService();
    const stored = storedOf();
    if (stored) service.collections.set('organizations', [stored as never]);
    const result = await saveTeamChange(service.api, 't1', () => null);
    expect(result.ok).toBe(ok);
    // A missing team and a declined change both stop after the read. Declining still counts as ok,
    // because nothing had to be saved.
    expect(service.calls.map((c) => c.channel)).toEqual(['storage:getById']);
  });

  it('answers the failure of the save', async () => {
    const service = createFakeService({
      'storage:getById': () => team() as never,
      'storage:save': () => {
        // The throw happens inside the fake's async request, so `saveTeamChange` sees a rejected
        // promise and turns its message into the `error` field.
        throw new Error('disk full');
      },
    });
    expect(await saveTeamChange(service.api, 't1', (t) => t)).toEqual({ ok: false, error: 'disk full' });
  });
});
