/*
 * Checks how agents and teams are read out of config.yml text, and then from a real folder on
 * disk. Most cases hand a string straight to the two parsers and compare whole results, so an
 * extra or missing key fails them. Skipped entries are observed through a logger passed in by the
 * test, and only the loading case touches the file system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadAgents, loadTeams, parseAgents, parseTeams } from './config.js';

/**
 * The leading comment line matters: a block header is found only after a line feed, so it may not
 * open the text. The sample mixes both member forms, inline and hyphen list, and leaves out,
 * zeroes and sets the interval.
 */
const FULL = `# quorval config
default_interval_min: 15
agents:
  - name: ada   # the lead
    role: lead
    provider: claude
    model: opus-4
  - name: bob
    role: implementer
    interval_min: 0
  - name: cy
    role: reviewer
    team: web
    interval_min: 30
teams:
  - name: core
    members: [ada, bob ]
  - name: web
    members:
      - cy
      - bob
`;

describe('config.yml line rules', () => {
  it('reads agents and teams of a full file', () => {
    // ada has no interval and gets the file's 15, while bob's 0 is kept because only an absent
    // interval falls back.
    expect(parseAgents(FULL)).toEqual([
      { name: 'ada', role: 'lead', provider: 'claude', model: 'opus-4', intervalMin: 15, team: 'core' },
      // Listed by two teams without a team of its own: the later team wins.
      { name: 'bob', role: 'implementer', intervalMin: 0, team: 'web' },
      { name: 'cy', role: 'reviewer', intervalMin: 30, team: 'web' },
    ]);
    expect(parseTeams(FULL)).toEqual([
      { name: 'core', members: ['ada', 'bob'] },
      { name: 'web', members: ['cy', 'bob'] },
    ]);
  });

  // Each row holds a title, the text, the expected agents and the expected teams. Most texts begin
  // with a line feed so that their first header counts. In the row with the unindented note, that
  // line closes entry a without ending the block, so the indented role after it belongs to no
  // entry and the role stays empty.
  it.each([
    ['agents: on the first line is not found', 'agents:\n  - name: ada\n', [], []],
    ['teams: on the first line is not found', 'teams:\n  - name: t\n', [], []],
    ['no agents block', 'teams:\n\nteams:\n  - name: t\n    members: [a]\n', [], [{ name: 't', members: ['a'] }]],
    [
      'teams after agents add no agents; a later default still counts',
      '\nagents:\n- name: a\nteams:\n- name: t\n  members: []\ndefault_interval_min: 3\n',
      [{ name: 'a', role: '', intervalMin: 3 }],
      [{ name: 't', members: [] }],
    ],
    ['missing default interval is 10', '\nagents:\n  - name: a\n    role: ceo\n', [{ name: 'a', role: 'ceo', intervalMin: 10 }], []],
    [
      'an entry stops at an unindented line',
      '\nagents:\n  - name: a\n# note\n    role: lead\n',
      [{ name: 'a', role: '', intervalMin: 10 }],
      [],
    ],
    ['an empty name is skipped', '\nagents:\n  - name:\n    role: lead\n  - name: b\n', [{ name: 'b', role: '', intervalMin: 10 }], []],
    [
      'a team without members in either form',
      '\nteams:\n  - name: solo\n    lead: x\n',
      [],
      [{ name: 'solo', members: [] }],
    ],
    [
      'the block ends at the next top-level key',
      '\nagents:\n  - name: a\nsettings:\n  - name: not-an-agent\n',
      [{ name: 'a', role: '', intervalMin: 10 }],
      [],
    ],
  ])('%s', (_name, text, agents, teams) => {
    expect(parseAgents(text)).toEqual(agents);
    expect(parseTeams(text)).toEqual(teams);
  });

  it.each([
    ['../escape', 'agent'],
    ['a/b', 'agent'],
    ['a\\b', 'agent'],
  ])('skips and logs the agent %j', (name, kind) => {
    const logged: string[] = [];
    // The same bad name stands in both blocks, so each parser has to refuse it on its own; ok
    // shows that parsing goes on afterwards.
    const text = `\nagents:\n  - name: ${name}\n  - name: ok\nteams:\n  - name: ${name}\n    members: [ok]\n`;
    expect(parseAgents(text, (m) => logged.push(m)).map((a) => a.name)).toEqual(['ok']);
    expect(parseTeams(text, (m) => logged.push(m))).toEqual([]);
    // Two messages, not three: parseAgents also parses the teams to find memberships, but does so
    // with a silent logger.
    expect(logged).toEqual([
      `skipped ${kind} "${name}" in config.yml: invalid agent name`,
      `skipped team "${name}" in config.yml: invalid team name`,
    ]);
  });

  // A bad team drops the whole agent instead of just its team field, and b after it is still read.
  it('skips an agent whose own team name is unusable', () => {
    const logged: string[] = [];
    const agents = parseAgents('\nagents:\n  - name: a\n    team: ../t\n  - name: b\n', (m) => logged.push(m));
    expect(agents.map((a) => a.name)).toEqual(['b']);
    expect(logged).toEqual(['skipped agent "a" in config.yml: invalid team name "../t"']);
  });

  it('loads from the codebase folder and gives nothing without a file', async () => {
    const repo = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-config-'));
    try {
      // These two must run before the folder is created, as they cover the failed read that
      // becomes an empty list.
      expect(await loadAgents(repo)).toEqual([]);
      expect(await loadTeams(repo)).toEqual([]);
      fs.mkdirSync(path.join(repo, '.quorval'));
      fs.writeFileSync(path.join(repo, '.quorval', 'config.yml'), FULL);
      expect((await loadAgents(repo)).map((a) => a.name)).toEqual(['ada', 'bob', 'cy']);
      expect((await loadTeams(repo)).map((t) => t.name)).toEqual(['core', 'web']);
    } finally {
      fs.rmSync(repo, { recursive: true, force: true });
    }
  });
});

describe('config.yml with carriage-return line ends', () => {
  it('reads hyphen-list members', () => {
    // Without the conversion to line feeds, the carriage return left at the end of each member
    // line would stop the member pattern from matching, and the list would come out empty.
    const text = '\nagents:\n  - name: ada\n    role: lead\nteams:\n  - name: core\n    members:\n      - ada\n      - bob # new\n'.replace(/\n/g, '\r\n');
    expect(parseTeams(text)).toEqual([{ name: 'core', members: ['ada', 'bob'] }]);
    // The team here comes only from the member list, so it would be lost too.
    expect(parseAgents(text)).toEqual([{ name: 'ada', role: 'lead', intervalMin: 10, team: 'core' }]);
  });
});
