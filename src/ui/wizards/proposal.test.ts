/*
 * Checks the path from a conversation to a usable proposal: finding the labelled block, parsing
 * it, validating it and falling back to an earlier message when any step fails. The same finder
 * and validators are then run on the examples inside the system prompts, tying what the model is
 * shown to what the wizards accept.
 */
import { describe, expect, it } from 'vitest';
import { ORG_ARCHITECT_PROMPT, TEAM_ARCHITECT_PROMPT } from './prompts.js';
import {
  ALLOWED_ROLES,
  isOrgProposal,
  isTeamProposal,
  lastFencedBlock,
  latestProposal,
  ORG_FENCE,
  TEAM_FENCE,
  type ConversationMessage,
} from './proposal.js';

/**
 * The line breaks around the body are part of the format: the block finder needs one after the
 * label and one before the closing backticks.
 */
const fence = (label: string, body: string) => '```' + label + '\n' + body + '\n```';
const team = (name: string) => JSON.stringify({ name, agents: [] });
/**
 * Shared by both message builders, so ids stay distinct across the tests in this file.
 */
let n = 0;
const architect = (content: string): ConversationMessage => ({ id: String(++n), role: 'architect', content });
const user = (content: string): ConversationMessage => ({ id: String(++n), role: 'user', content });

describe('proposal extraction', () => {
  // Within a message only the last block counts, and a failure there moves the search to an older
  // message. In the final row "nope" does not parse, so "New" is skipped and "Old" is returned.
  it.each([
    ['two blocks in one reply: the second', [architect(`${fence(TEAM_FENCE, team('First'))}\nthen\n${fence(TEAM_FENCE, team('Second'))}`)], 'Second'],
    ['broken JSON keeps the previous', [architect(fence(TEAM_FENCE, team('Good'))), architect(fence(TEAM_FENCE, '{"name": "Bad", '))], 'Good'],
    ['a reply without a block keeps the previous', [architect(fence(TEAM_FENCE, team('Good'))), user('more'), architect('Sure, tell me more.')], 'Good'],
    ['a meta block is not a team proposal', [architect(fence(ORG_FENCE, JSON.stringify({ org: { name: 'O' }, teams: [{ name: 'T', agents: [] }] })))], undefined],
    ['user messages are not read', [user(fence(TEAM_FENCE, team('Mine')))], undefined],
    ['an invalid proposal (no agents) keeps the previous', [architect(fence(TEAM_FENCE, team('Good'))), architect(fence(TEAM_FENCE, '{"name":"X"}'))], 'Good'],
    ['spaces around the label are fine', [architect('```  quorval:propose-org  \n' + team('Spaced') + '\n```')], 'Spaced'],
    ['the last block of a newest message with a broken last block yields nothing there', [architect(fence(TEAM_FENCE, team('Old'))), architect(`${fence(TEAM_FENCE, team('New'))}\n${fence(TEAM_FENCE, 'nope')}`)], 'Old'],
  ])('%s', (_name, messages, expected) => {
    expect(latestProposal(messages, TEAM_FENCE, isTeamProposal)?.name).toBe(expected);
  });

  // The team label is a prefix of the org label. Without the rule that only spaces may follow a
  // label on its line, a search for team blocks would also match org blocks.
  it('matches labels exactly both ways', () => {
    const meta = fence(ORG_FENCE, '{}');
    expect(lastFencedBlock(meta, TEAM_FENCE)).toBeUndefined();
    expect(lastFencedBlock(fence(TEAM_FENCE, '{}'), ORG_FENCE)).toBeUndefined();
    expect(lastFencedBlock(meta, ORG_FENCE)).toBe('{}');
  });

  it('the org wizard ignores team blocks', () => {
    const messages = [architect(fence(TEAM_FENCE, team('T')))];
    expect(latestProposal(messages, ORG_FENCE, isOrgProposal)).toBeUndefined();
  });
});

describe('proposal validation', () => {
  // The array row matters because `typeof` reports arrays and null as objects too; both need their
  // own refusal.
  it.each([
    [{ name: 'T', agents: [] }, true],
    [{ name: '', agents: [] }, false],
    [{ name: 'T' }, false],
    [{ name: 'T', agents: {} }, false],
    [[{ name: 'T', agents: [] }], false],
    [null, false],
  ])('team %j: %s', (value, valid) => {
    expect(isTeamProposal(value)).toBe(valid);
  });

  // One bad team, such as the "x" beside a valid one, rejects the whole org proposal.
  it.each([
    [{ org: { name: 'O' }, teams: [{ name: 'T', agents: [] }] }, true],
    [{ org: { name: '  ' }, teams: [{ name: 'T', agents: [] }] }, false],
    [{ org: { name: 'O' }, teams: [] }, false],
    [{ org: { name: 'O' }, teams: [{ name: 'T' }] }, false],
    [{ org: { name: 'O' }, teams: [{ name: 'T', agents: [] }, 'x'] }, false],
    [{ teams: [{ name: 'T', agents: [] }] }, false],
  ])('org %j: %s', (value, valid) => {
    expect(isOrgProposal(value)).toBe(valid);
  });
});

describe('system prompts', () => {
  it.each([
    ['team', TEAM_ARCHITECT_PROMPT, TEAM_FENCE, 'Allowed roles:', isTeamProposal],
    ['org', ORG_ARCHITECT_PROMPT, ORG_FENCE, 'Allowed agent roles:', isOrgProposal],
  ] as const)('the %s prompt shows a valid fenced example, the role list and the rules', (_kind, prompt, label, rolesHeading, isValid) => {
    // The label also appears in the prompt's prose between single backticks; the finder skips that
    // because it needs three.
    const example = lastFencedBlock(prompt, label);
    expect(example).toBeDefined();
    // Line breaks in the example's rules must reach the parser as escapes; a raw one inside a JSON
    // string would make `JSON.parse` throw here.
    expect(isValid(JSON.parse(example!))).toBe(true);
    // The prompts spell the roles out by hand, so a role added, removed or reordered in the list
    // fails here until both prompts match.
    expect(prompt).toContain(`${rolesHeading}\n${ALLOWED_ROLES.join(', ')}\n`);
    expect(prompt).toContain('Rules for the block:');
    expect(prompt).toContain('`' + label + '`');
  });

  it('the team example holds one CEO with research off at 0 9 * * * and observer off on chat, realtime', () => {
    const example = JSON.parse(lastFencedBlock(TEAM_ARCHITECT_PROMPT, TEAM_FENCE)!) as { agents: Record<string, unknown>[] };
    expect(example.agents).toHaveLength(1);
    expect(example.agents[0]).toMatchObject({
      role: 'ceo',
      research: { enabled: false, cron: '0 9 * * *' },
      observerMode: { enabled: false, watches: ['chat'], cadence: 'realtime' },
    });
    expect(TEAM_ARCHITECT_PROMPT).toContain('Org Architect');
    expect(ORG_ARCHITECT_PROMPT).toContain('Org Meta-Architect');
    expect(TEAM_ARCHITECT_PROMPT).toContain('The proposal block schema:');
  });
});
