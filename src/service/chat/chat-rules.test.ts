/*
 * Pins down three text rules of chat: when a finished output counts as a question waiting for the
 * user, when a short message stands for a reaction, and how the prompt for an agent's turn is put
 * together. The functions are called directly with plain values, so no service or store is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../common/records.js';
import { testAgent } from '../testing.js';
import { buildChatPrompt, reactionShortcut, stuckQuestion } from './index.js';

describe('stuckQuestion', () => {
  // The question is looked for in the last paragraph, which is returned trimmed and whole. A line
  // holding just a space also separates paragraphs, and a question in an earlier paragraph gives
  // undefined.
  it.each([
    ['ends with a question mark', 'Done with A.\n\nShould I go ahead with option B?  ', 'Should I go ahead with option B?'],
    ['could you please clarify', 'Blocked.\n \nCould you please clarify the scope.', 'Could you please clarify the scope.'],
    ['numbered options', 'Two ways:\n\nShould I b) keep both', 'Should I b) keep both'],
    ['which option should', 'Which option should we take. A or B', 'Which option should we take. A or B'],
    ['do you want me to', 'Do you want me to push', 'Do you want me to push'],
    ['should I proceed', 'All green. Should I proceed', 'All green. Should I proceed'],
    ['please advise', 'Tests fail on main. Please advise.', 'Tests fail on main. Please advise.'],
    ['a question earlier on only', 'Why? Because.\n\nFixed it.', undefined],
    ['nothing at all', '   ', undefined],
  ])('%s', (_case, output, expected) => {
    expect(stuckQuestion(output)).toBe(expected);
  });

  it('keeps the last 600 characters of a long question', () => {
    // The question has 701 characters, so the expected result is 599 x's and the question mark:
    // the cut is made at the front, keeping the end.
    const question = `${'x'.repeat(700)}?`;
    expect(stuckQuestion(question)).toBe(question.slice(-600));
  });
});

describe('reactionShortcut', () => {
  // The message as a whole must be the shortcut. Letter case, outer spaces and trailing dots or
  // exclamation marks do not matter, but further words, as in the last case, give undefined.
  it.each([
    ['lgtm!', '✅'],
    [' Approved... ', '✅'],
    [':white_check_mark:', '✅'],
    ['ack', '👍'],
    [':+1:', '👍'],
    ['NACK!!', '❌'],
    [':no_entry:', '❌'],
    ['lgtm, but one nit', undefined],
  ])('%j', (content, emoji) => {
    expect(reactionShortcut(content)).toBe(emoji);
  });
});

describe('buildChatPrompt', () => {
  const ceo = testAgent('a-ceo', 'Big Boss', 'ceo', { systemPrompt: 'Decide.' });
  const rev = testAgent('a-rev', 'Code Reviewer', 'reviewer');
  const team = { id: 't1', name: 'T', agents: [ceo, rev], rules: 'Ship small.', createdAt: '', updatedAt: '' };
  // The entries cover three ways of labelling a speaker: the user, an agent with a task name, and
  // an agent id that is not in the team, which is shown as plain Agent.
  const transcript: MessageRecord[] = [
    { id: 'm1', orgId: 't1', role: 'user', content: 'Is the build green?', createdAt: '1' },
    { id: 'm2', orgId: 't1', role: 'agent', agentId: 'a-rev', content: 'Yes.', createdAt: '2', taskName: 'Nightly' },
    { id: 'm3', orgId: 't1', role: 'agent', agentId: 'gone', content: 'Old.', createdAt: '3' },
  ];

  it('lays out every section in order', () => {
    const prompt = buildChatPrompt({
      agent: ceo,
      transcript,
      team: { ...team, linear: { teamId: 'lin-1' } },
      directive: 'Check in.',
      ticketContext: 'TICKET CONTEXT — TIC-0001 (todo):\n\nbody',
      tasksInbox: '/home/u/.quorval/tasks-inbox',
    });
    const order = [
      'You are Big Boss, a ceo on a team. Your handle is @bigboss.',
      'GROUND RULES — non-negotiable:',
      'TEAM ROSTER (use these exact handles when mentioning):\n- @bigboss — Big Boss (ceo) ← you\n- @codereviewer — Code Reviewer (reviewer)\n- @all — everyone\n- @user — the human',
      'TICKET CONTEXT — TIC-0001 (todo):',
      'CHAT HISTORY:\n[User]: Is the build green?\n\n[Code Reviewer (re: task "Nightly")]: Yes.\n\n[Agent]: Old.',
      'Reply as Big Boss. To request another agent',
      'CURRENT DIRECTIVE (overrides other guidance for this turn):\nCheck in.',
      'Your role notes:\n## How we talk',
      'CREATING TASKS (your skill):',
      'LINEAR TICKETS (your skill — work happens on Linear tickets, not internal tasks):',
    ];
    const positions = order.map((part) => prompt.indexOf(part));
    // A part that is not found has position -1, which could still sort correctly at the front, so
    // presence is checked before order.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The positions are copied before sorting because sort changes its array in place.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(prompt).toContain('/home/u/.quorval/tasks-inbox');
    // Splitting gives one piece more than there are matches, so this asks for the team id at least
    // twice.
    expect(prompt.split('t1').length - 1).toBeGreaterThanOrEqual(2);
    expect(prompt).toContain('## Team rules\n\nShip small.');
  });

  it('leaves out what does not apply', () => {
    // The same team, now for the reviewer and without a directive, ticket or Linear link: the
    // optional sections must vanish entirely, and the "you" mark moves to the reviewer's roster
    // line.
    const prompt = buildChatPrompt({ agent: rev, transcript: [], team, tasksInbox: '/x' });
    expect(prompt).not.toMatch(/TICKET CONTEXT|CURRENT DIRECTIVE|CREATING TASKS|LINEAR TICKETS/);
    expect(prompt).toContain('- @codereviewer — Code Reviewer (reviewer) ← you');
  });
});
