/*
 * Checks the composed prompt by building small agent and team records and comparing the result
 * with literal text or with its list of headings. The helpers at the top supply minimal records,
 * so a case spells out just the fields it is about. Expected strings repeat the wording, blank
 * lines and section order exactly, so a change to the prompt's text has to be made here too. The
 * permission cases also compare the prose with the access level computed for the same agent, and
 * the last block covers how a name becomes a handle.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord, KnowledgeEntry, Persona, TeamRecord } from '../records.js';
import { agentAccessLevel, agentHandle } from './agent.js';
import { composeSystemPrompt, VOICE_GUIDE } from './system-prompt.js';

/**
 * The overrides are spread last, so they win over the defaults. The defaults leave out permission
 * mode, persona, knowledge and role prompt, which is why a bare agent yields just the voice guide
 * and the permissions section.
 */
function agent(fields: Partial<AgentRecord> = {}): AgentRecord {
  return {
    id: 'a1',
    name: 'Code Reviewer',
    provider: 'claude',
    role: 'reviewer',
    createdAt: '2025-01-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * Leaves the key out when no rules are given, so `team()` tests a team without `rules` and not one
 * holding undefined.
 */
function team(rules?: string): Pick<TeamRecord, 'rules'> {
  return rules === undefined ? {} : { rules };
}

/**
 * With the `m` flag the anchors match at line breaks, so headings are found in the order they
 * appear. `match` gives null when nothing fits, hence the empty list.
 */
function headings(prompt: string): string[] {
  return prompt.match(/^## .+$/gm) ?? [];
}

/**
 * The default time puts `n` behind a literal 0 in the day, so it is a valid date for 1 to 9 only;
 * a larger number needs its own `at`.
 */
function entry(n: number, at = `2025-03-0${n}T10:00:00.000Z`): KnowledgeEntry {
  return { id: `k${n}`, at, kind: 'research', topic: `Topic ${n}`, summary: `Summary ${n}`, body: '' };
}

/**
 * The spaces around the identity are deliberate: the persona case below expects it trimmed.
 */
const fullPersona: Persona = {
  identity: '  Careful engineer.  ',
  voice: 'Dry.',
  values: ['tests', 'clarity'],
  interests: ['parsers'],
  expertiseAreas: ['TypeScript', 'git'],
};

describe('the voice guide', () => {
  it('is thirteen lines under its heading', () => {
    // The thirteen are the heading, an empty line, the opening sentence, an empty line, seven
    // bullets, an empty line and the closing sentence.
    const lines = VOICE_GUIDE.split('\n');
    expect(lines).toHaveLength(13);
    expect(lines[0]).toBe('## How we talk');
    expect(lines.filter((line) => line.startsWith('- '))).toHaveLength(7);
  });
});

describe('composeSystemPrompt', () => {
  // Each row holds the case name, the agent's overrides, the team's rules and the expected
  // headings. Rows with blank or empty input expect the same two headings as the bare agent, so a
  // section without text must not leave its heading behind.
  it.each<[string, Partial<AgentRecord>, string | undefined, string[]]>([
    ['a bare agent', {}, undefined, ['## How we talk', '## Your permissions']],
    ['blank team rules', {}, ' \n\t ', ['## How we talk', '## Your permissions']],
    ['team rules', {}, 'No Friday deploys.', ['## How we talk', '## Team rules', '## Your permissions']],
    ['a blank role prompt', { systemPrompt: '   ' }, undefined, ['## How we talk', '## Your permissions']],
    [
      'every section',
      {
        persona: fullPersona,
        knowledge: { entries: [entry(1)] },
        systemPrompt: 'Review things.',
      },
      'Be kind.',
      [
        '## How we talk',
        '## Team rules',
        '## Who you are',
        '## Your permissions',
        '## What you currently know',
        '## Role',
      ],
    ],
    ['knowledge without entries', { knowledge: { entries: [] } }, undefined, ['## How we talk', '## Your permissions']],
  ])('%s gives its sections in order', (_name, fields, rules, expected) => {
    const prompt = composeSystemPrompt(agent(fields), team(rules));
    expect(headings(prompt)).toEqual(expected);
    expect(prompt.startsWith(VOICE_GUIDE)).toBe(true);
    // Comparing with the trimmed copy shows that no whitespace is left at either end, whichever
    // section comes last.
    expect(prompt).toBe(prompt.trim());
  });

  it('joins sections with one blank line and trims rules and role prompt', () => {
    const prompt = composeSystemPrompt(
      agent({ systemPrompt: '\n\n  Review things.\n\n' }),
      team('\n\n  Rule one.\nRule two.  \n\n'),
    );
    // Only the outer whitespace goes: the line break between the two rules stays as written.
    expect(prompt).toContain(`${VOICE_GUIDE}\n\n## Team rules\n\nRule one.\nRule two.\n\n## Your permissions\n\n`);
    expect(prompt.endsWith('\n\n## Role\n\nReview things.')).toBe(true);
  });

  it('names acceptEdits for an agent without a permission mode, which gets write access', () => {
    const bare = agent();
    const prompt = composeSystemPrompt(bare, team());
    expect(prompt).toContain(
      '## Your permissions\n\nYou are currently running in **acceptEdits** mode.\n\n- You can read and edit files',
    );
    // The prompt and the access level are worked out by separate functions, so this guards against
    // an agent being told one thing and granted another.
    expect(agentAccessLevel(bare)).toBe('write');
  });

  it.each<[AgentRecord['permissionMode'], string, 'read' | 'write']>([
    ['readonly', "- You can't edit files, run shell commands or commit.", 'read'],
    ['acceptEdits', '- You can read and edit files, run shell commands and commit', 'write'],
    ['full', '- You can read and edit files, run shell commands and commit', 'write'],
  ])('describes %s mode', (mode, bullet, access) => {
    const subject = agent({ permissionMode: mode });
    const prompt = composeSystemPrompt(subject, team());
    // The bullet is a prefix of the real line, so its ending may change without breaking the case,
    // while the mode line and the gap before the bullet are fixed.
    expect(prompt).toContain(`You are currently running in **${mode}** mode.\n\n${bullet}`);
    expect(prompt).toContain('Three modes exist:\n- `readonly`');
    expect(agentAccessLevel(subject)).toBe(access);
  });

  it('writes the persona as its fields, each after an empty line', () => {
    const prompt = composeSystemPrompt(agent({ persona: fullPersona }), team());
    expect(prompt).toContain(
      [
        '## Who you are',
        '',
        'Careful engineer.',
        '',
        '**Voice:** Dry.',
        '',
        '**Values:** tests, clarity',
        '',
        '**Interests:** parsers',
        '',
        '**Expertise:** TypeScript, git',
        '',
        '## Your permissions',
      ].join('\n'),
    );
  });

  it('keeps the heading and the empty line of a persona whose fields are all empty', () => {
    const empty: Persona = { identity: ' ', voice: '', values: [], interests: [], expertiseAreas: [] };
    const prompt = composeSystemPrompt(agent({ persona: empty }), team());
    // The persona section is then its heading plus one empty string, which joins to a heading and
    // a line break. The two line breaks between sections follow, making three in a row.
    expect(prompt).toContain(`${VOICE_GUIDE}\n\n## Who you are\n\n\n## Your permissions`);
  });

  it('lists pinned entries with a star first, then the five newest others', () => {
    // With k4 and k7 pinned, six entries remain: 1, 2, 3, 5, 6 and 8. The limit of five keeps the
    // first five in array order, so Topic 8 is not listed.
    const entries = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => entry(n));
    const prompt = composeSystemPrompt(agent({ knowledge: { entries, pinned: ['k4', 'k7'] } }), team());
    const section = prompt.slice(prompt.indexOf('## What you currently know'));
    expect(section).toBe(
      [
        '## What you currently know',
        '',
        '- ★ **Topic 4** (2025-03-04) — Summary 4',
        '- ★ **Topic 7** (2025-03-07) — Summary 7',
        '- **Topic 1** (2025-03-01) — Summary 1',
        '- **Topic 2** (2025-03-02) — Summary 2',
        '- **Topic 3** (2025-03-03) — Summary 3',
        '- **Topic 5** (2025-03-05) — Summary 5',
        '- **Topic 6** (2025-03-06) — Summary 6',
      ].join('\n'),
    );
  });

  it('shows the date part of an entry’s time', () => {
    const prompt = composeSystemPrompt(
      agent({ knowledge: { entries: [entry(1, '2025-03-04T10:00:00.000Z')] } }),
      team(),
    );
    expect(prompt).toContain('- **Topic 1** (2025-03-04) — Summary 1');
  });

  it('skips knowledge entries that are no records and shows missing texts as empty', () => {
    const odd = { id: 'k9', at: 7, kind: 'research', topic: null, summary: 'Still here', body: '' };
    // The null and the string are dropped, while `odd` stays because it is an object. Its numeric
    // time and null topic print as empty text, which gives `**** ()`. The null among the pinned
    // ids matches no entry.
    const entries = [null, entry(1), odd, 'x'] as unknown as KnowledgeEntry[];
    const prompt = composeSystemPrompt(agent({ knowledge: { entries, pinned: [null as unknown as string, 'k1'] } }), team());
    expect(prompt.slice(prompt.indexOf('## What you currently know'))).toBe(
      ['## What you currently know', '', '- ★ **Topic 1** (2025-03-01) — Summary 1', '- **** () — Still here'].join('\n'),
    );
  });

  it('skips the knowledge section when pinned ids match nothing and no entry is left', () => {
    // A pinned id has no text of its own; it only selects among the entries, so an unmatched one
    // can't bring up the heading.
    const prompt = composeSystemPrompt(agent({ knowledge: { entries: [], pinned: ['gone'] } }), team());
    expect(prompt).not.toContain('## What you currently know');
  });
});

describe('agentHandle', () => {
  // The rows fix that letters are lowercased and that spaces and tabs go wherever they stand,
  // while the dot stays.
  it.each([
    ['Code Reviewer', 'codereviewer'],
    ['CEO', 'ceo'],
    ['  Dr.  Who\tKnows ', 'dr.whoknows'],
  ])('%s becomes %s', (name, handle) => {
    expect(agentHandle({ name })).toBe(handle);
  });
});
