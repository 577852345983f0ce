/*
 * Checks that seeding adds the default agents to stored teams that lack them, quietly and only
 * once, and that start-up does this straight after restart cleanup. The event log and the store's
 * JSON file share one temporary folder, made anew before each test and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentRecord, TeamRecord } from '../../common/records.js';
import { EntityStore } from '../core/entity-store.js';
import { EventLog } from '../core/event-log.js';
import { startSteps } from '../start-sequence.js';
import { seedTeamRosters } from './seed-rosters.js';

let dir: string;
let events: EventLog;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-seed-'));
  events = new EventLog(path.join(dir, 'events'), { poll: false });
});
afterEach(() => {
  // The log keeps its files under this folder, so it is closed before the folder goes.
  events.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function custom(name: string, role: string): AgentRecord {
  return { id: `id-${name}`, name, provider: 'codex', role, createdAt: '2025-01-01T00:00:00.000Z' };
}

function team(id: string, agents: AgentRecord[]): TeamRecord {
  return { id, name: id, agents, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z' };
}

describe('seedTeamRosters', () => {
  it('seeds every team in stored order with silent saves, and a second start changes nothing', () => {
    const file = path.join(dir, 'quorval-data.json');
    const store = new EntityStore(file, events);
    // Team b is saved before team a, so the order b, a expected below shows stored order rather
    // than sorting by id.
    store.save('organizations', team('b', [custom('Ada', 'coder'), custom('Bo', 'writer')]), { silent: true });
    store.save('organizations', team('a', []), { silent: true });
    // This record sits in another collection, so it must not count: the result stays 2.
    store.save('orgs', { id: 'o', name: 'Org' }, { silent: true });

    expect(seedTeamRosters(store)).toBe(2);
    const teams = store.getAll<TeamRecord>('organizations');
    expect(teams.map((t) => t.id)).toEqual(['b', 'a']);
    // Defaults go in front and the team's own agents keep their order behind them.
    expect(teams[0].agents.map((a) => a.name)).toEqual(['CEO', 'Committer', 'Reviewer', 'Designer', 'Ada', 'Bo']);
    expect(teams[1].agents.map((a) => a.role)).toEqual(['ceo', 'committer', 'reviewer', 'designer']);
    // The set-up saves are silent too; otherwise their own events would show up here.
    expect(events.firehose()).toEqual([]);

    // The whole file text is compared, so even a changed timestamp on the second pass would fail
    // the test.
    const written = fs.readFileSync(file, 'utf8');
    const reopened = new EntityStore(file, events);
    expect(seedTeamRosters(reopened)).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe(written);
  });

  it('runs right after restart cleanup at start-up', () => {
    const names = startSteps().map((step) => step.name);
    expect(names[names.indexOf('restart cleanup') + 1]).toBe('default roster');
  });
});
