/*
 * Checks the triage rules on plain in-memory agents and tickets, with no file read or written. Two
 * small builders make the records, and table rows vary one condition at a time. The first group
 * pins which stages a role handles, the second which agent gets the next ticket, and the third
 * when an existing assignment may stand. The choosing tests pass in their own cursors, so turns
 * taken in one case do not shift another.
 */
import { describe, expect, it } from 'vitest';
import type { RepoAgent, Stage, TicketFile } from '../work-fs/index.js';
import { handles } from './roles.js';
import { chooseAgent, Cursors, properlyAssigned } from './triage.js';

/**
 * A missing or empty team leaves the key out altogether, so such an agent counts as belonging to
 * no team.
 */
const agent = (name: string, role: string, team?: string): RepoAgent => ({ name, role, intervalMin: 10, ...(team ? { team } : {}) });

function ticket(stage: Stage, fm: Record<string, string>): TicketFile {
  return { filePath: `/r/.quorval/work/${stage}/TIC-1.md`, stage, id: 'TIC-1', fm, body: '', hasFrontmatter: true, mtimeMs: 0 };
}

describe('roles', () => {
  it.each([
    ['coder', 'todo', true],
    ['coder', 'in-progress', true],
    ['implementer', 'in-review', false],
    ['qa', 'in-review', true],
    ['writer', 'backlog', true],
    ['architect', 'scoping', true],
    ['researcher', 'ideas', true],
    ['ceo', 'ideas', false],
    ['reviewer', 'done', false],
  ] as const)('%s handles %s: %s', (role, stage, expected) => {
    expect(handles(agent('a', role), stage)).toBe(expected);
  });
});

describe('choosing an agent', () => {
  it('takes turns from the first in configuration order, one cursor per team and role', () => {
    const agents = [agent('s1', 'scoper'), agent('lead', 'lead'), agent('s2', 'writer')];
    const cursors = new Cursors();
    // Backlog and scoping draw on one counter. The four calls take 0, 1, 2 and 3, and modulo the
    // two serving agents that gives s1, s2, s1, s2. With a counter per stage the last call would
    // take 2 and pick s1.
    expect(['backlog', 'backlog', 'scoping', 'backlog'].map((s) => chooseAgent(s as Stage, undefined, agents, cursors)?.name)).toEqual([
      's1',
      's2',
      's1',
      's2',
    ]);
    expect(chooseAgent('done', undefined, agents, cursors)).toBeUndefined();
  });

  it.each([
    ['keeps a ticket of a team with agents inside that team, even without the role there', 'web', undefined],
    ['assigns a ticket of a team without agents regardless of teams', 'nobody', 'core-coder'],
    ['prefers the team member when the team has the role', 'core', 'core-coder'],
  ])('%s', (_name, team, chosen) => {
    // Team web has only a designer, so narrowing to it leaves no coder and the answer is
    // undefined. Nobody has no agents, so the narrowing is skipped and core-coder remains.
    const agents = [agent('core-coder', 'coder', 'core'), agent('web-designer', 'designer', 'web')];
    expect(chooseAgent('todo', team, agents, new Cursors())?.name).toBe(chosen);
  });
});

describe('properly assigned', () => {
  // Bob is what makes web a team with agents, so ann from core is refused on a web ticket. Cy has
  // no team and passes the team check on any ticket.
  const agents = [agent('ann', 'coder', 'core'), agent('bob', 'reviewer', 'web'), agent('cy', 'coder')];
  it.each([
    ['an agent of the codebase that handles the stage', 'todo', { assigned_to: 'ann' }, true],
    ['an agent that is not in config.yml', 'todo', { assigned_to: 'zed' }, false],
    ['an agent whose role does not handle the stage', 'todo', { assigned_to: 'bob' }, false],
    ['an agent of another team while the ticket team has agents', 'todo', { assigned_to: 'ann', team: 'web' }, false],
    ['an agent without a team on a team ticket', 'todo', { assigned_to: 'cy', team: 'web' }, true],
    ['a team nobody belongs to', 'todo', { assigned_to: 'ann', team: 'ghost' }, true],
  ] as const)('%s: %s', (_name, stage, fm, expected) => {
    expect(properlyAssigned(ticket(stage, fm), agents)).toBe(expected);
  });
});
