import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findDefaultSpec } from '../../common/agents/index.js';
import type { MessageRecord } from '../../common/records.js';
import { saveTestTeam, testAgent, waitUntil, useSimulatedService } from '../testing.js';
import { kanbanSummary, RESEARCH_FALLBACK_DIRECTIVE, runAutopilot } from './autopilot.js';


const ceo = testAgent('a-ceo', 'CEO', 'ceo');
const writer = testAgent('a-wri', 'Quill', 'writer');

const t = useSimulatedService((svc) => {
  saveTestTeam(svc.ctx, 't1', [ceo, writer]);
});

const prompts = async () => (await t.sim.runRequests()).map((r) => (r.json as { prompt: string }).prompt);
const messages = () => t.svc.ctx.store.getAll<MessageRecord>('messages');

describe('research and autopilot runs', () => {
  it.each([
    ['a missing team', 'nope', 'a-ceo', 'org-not-found'],
    ['a missing agent', 't1', 'nobody', 'agent-not-found'],
  ])('refuses %s', async (_case, teamId, agentId, reason) => {
    expect(await t.svc.call('agent:runAutopilot', teamId, agentId)).toEqual({ ok: false, reason });
    expect(await t.svc.call('agent:runResearch', teamId, agentId)).toEqual({ ok: false, reason });
  });

  it('runs an autopilot turn into general with the role’s directive and no kanban summary', async () => {
    await t.sim.reply({ steps: [{ delta: 'All on track.' }] });
    expect(await t.svc.call('agent:runAutopilot', 't1', 'a-ceo')).toEqual({ ok: true });
    expect(messages()).toMatchObject([{ role: 'agent', agentId: 'a-ceo', channelId: 'general:t1', content: 'All on track.' }]);
    expect(messages()[0]!.parentMessageId).toBeUndefined();
    const [prompt] = await prompts();
    expect(prompt).toContain(`CURRENT DIRECTIVE (overrides other guidance for this turn):\n${findDefaultSpec('ceo')!.autopilotDirective}\n`);
    expect(prompt).not.toContain('Kanban');
  });

  it('adds a tick’s extra text after a blank line, and falls back to the built-in research directive', async () => {
    await runAutopilot(t.svc.ctx, 't1', 'a-ceo', 'Your kanban concerns: none');
    await t.svc.call('agent:runResearch', 't1', 'a-wri');
    const [autopilot, research] = await prompts();
    expect(autopilot).toContain(`${findDefaultSpec('ceo')!.autopilotDirective}\n\nYour kanban concerns: none`);
    expect(research).toContain(`CURRENT DIRECTIVE (overrides other guidance for this turn):\n${RESEARCH_FALLBACK_DIRECTIVE}`);
  });

  it('is busy while a reply streams in general, not while one streams in a custom channel', async () => {
    await t.sim.reply({ steps: [{ delta: 'working' }], end: 'hang' }, { prompt: /\[User\]: general work/ });
    await t.svc.call('chat:send', 't1', 'general work');
    await waitUntil(() => t.svc.pushes.some(([c]) => c === 'run:output'));
    expect(await t.svc.call('agent:runAutopilot', 't1', 'a-ceo')).toEqual({ ok: false, reason: 'busy' });
    await t.svc.call('chat:wipe', 't1');

    t.svc.ctx.store.save('channels', { id: 'ch:t1:side:1', name: 'side', kind: 'custom', memberAgentIds: ['a-ceo'] });
    await t.sim.reply({ steps: [{ delta: 'side' }], end: 'hang' }, { prompt: /\[User\]: side work/ });
    await t.svc.call('chat:send', 't1', 'side work', undefined, 'ch:t1:side:1');
    await waitUntil(() => t.svc.pushes.filter(([c]) => c === 'run:output').length === 2);
    expect(await t.svc.call('agent:runAutopilot', 't1', 'a-ceo')).toEqual({ ok: true });
  });

  it('runs once on a double press, and a reply left streaming with no run behind it is no bar', async () => {
    t.svc.ctx.store.save('messages', { id: 'stale', orgId: 't1', channelId: 'general:t1', role: 'agent', content: '', isStreaming: true, runId: 'gone', createdAt: '0' });
    await t.sim.reply({ steps: [{ delta: 'once', delayMs: 50 }] });
    const [first, second] = await Promise.all([
      t.svc.call('agent:runAutopilot', 't1', 'a-ceo'),
      t.svc.call('agent:runResearch', 't1', 'a-wri'),
    ]);
    expect([first, second]).toEqual([{ ok: true }, { ok: false, reason: 'busy' }]);
    expect(await prompts()).toHaveLength(1);
  });
});

describe('kanbanSummary', () => {
  function codebase(id: string, name: string, tickets: Record<string, string[]>, repoPath = path.join(t.svc.root, id)) {
    for (const [stage, names] of Object.entries(tickets)) {
      const dir = path.join(repoPath, '.quorval', 'work', stage);
      fs.mkdirSync(dir, { recursive: true });
      for (const file of names) fs.writeFileSync(path.join(dir, file), `# ${file.slice(9, -3)}\n`);
    }
    t.svc.ctx.store.save('codebases', { id, name, repoPath, slug: id, createdAt: '', updatedAt: '' });
  }

  it('lists a coder’s tickets under each codebase’s name, skipping codebases without a usable folder', async () => {
    codebase('web', 'Web', { todo: ['TIC-0001-login.md'], 'in-progress': ['TIC-0002-cache.md'], done: ['TIC-0003-old.md'] });
    codebase('gone', 'Gone', {}, path.join(t.svc.root, 'missing'));
    t.svc.ctx.store.save('codebases', { id: 'bad', name: 'Bad', slug: 'bad' });
    codebase('api', 'API', { todo: ['TIC-0007-rate.md'] });
    const summary = await kanbanSummary(t.svc.ctx, 'coder');
    expect(summary!.split('\n').slice(0, 8)).toEqual([
      'Your kanban concerns (stages: todo, in-progress):',
      '',
      'Web:',
      '  [todo] TIC-0001 — login',
      '  [in-progress] TIC-0002 — cache',
      '',
      'API:',
      '  [todo] TIC-0007 — rate',
    ]);
    expect(summary).toMatch(/\n\nPick the most important item and advance it\..*git mv/s);
  });

  it.each([
    ['reviewer', 'Kanban state — your stages (in-review) are empty. If nothing else is pressing, say so in one sentence and stop.'],
    ['designer', undefined],
    ['constructor', undefined],
  ])('%s', async (role, expected) => {
    expect(await kanbanSummary(t.svc.ctx, role)).toBe(expected);
  });
});
