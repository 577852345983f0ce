// chat:send to many agents at once: how soon the first reply starts streaming.
import fs from 'node:fs';
import path from 'node:path';
import type { MessageRecord, RunRecord } from '../src/common/records.js';
import { createTestService, git, saveTestTeam, testAgent, waitUntil } from '../src/service/testing.js';
import { median, spawnGatewaySim } from './page-socket.js';
import { report } from './util.js';

/**
 * Counts the CEO too, so the roster is one CEO plus 19 coders, a0 to a18.
 */
const RECIPIENTS = 20;
const ROUNDS = 15;

export async function run(): Promise<void> {
  const gateway = await spawnGatewaySim();
  const svc = createTestService(gateway.client.env());
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    const repo = path.join(svc.root, 'repo');
    fs.mkdirSync(repo, { recursive: true });
    git(repo, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(repo, 'README.md'), 'bench\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'init');
    svc.ctx.store.save('codebases', { id: 'cb', name: 'Bench', repoPath: repo, slug: 'bench', createdAt: '', updatedAt: '' });
    const agents = [testAgent('ceo', 'CEO', 'ceo'), ...Array.from({ length: RECIPIENTS - 1 }, (_, i) => testAgent(`a${i}`, `Agent${i}`, 'coder'))];
    saveTestTeam(svc.ctx, 'team', agents, { defaultCodebaseId: 'cb' });
    // A realistic history to read for each prompt.
    for (let i = 0; i < 200; i++) {
      svc.ctx.store.save('messages', { id: `h${i}`, orgId: 'team', channelId: 'general:team', role: 'user', content: `Earlier message ${i} about the release.`, createdAt: new Date(1_700_000_000_000 + i).toISOString() }, { silent: true });
    }

    const original = svc.window.push;
    // Gives the milliseconds from just before the send to the first `run:output` push, whichever
    // run it comes from. It returns only once no message is streaming and no run is queued or
    // running, so a round never competes with leftovers of the one before.
    const firstOutput = async (content: string): Promise<number> => {
      let resolveFirst!: () => void;
      const seen = new Promise<void>((resolve) => (resolveFirst = resolve));
      svc.window.push = (channel, payload) => {
        // Later chunks call this again, which does nothing to a promise that is already resolved.
        if (channel === 'run:output') resolveFirst();
        original(channel, payload);
      };
      const start = performance.now();
      await svc.call('chat:send', 'team', content);
      // Output may arrive while `chat:send` is still pending, so the time covers whichever of the
      // two finishes last.
      await seen;
      const elapsed = performance.now() - start;
      svc.window.push = original;
      await waitUntil(
        () =>
          svc.ctx.store.getAll<MessageRecord>('messages').every((m) => !m.isStreaming) &&
          svc.ctx.store.getAll<RunRecord>('runs').every((r) => r.status !== 'running' && r.status !== 'queued'),
        30_000,
      );
      svc.pushes.length = 0;
      return elapsed;
    };

    const one: number[] = [];
    const many: number[] = [];
    // The result is dropped, so one-time start-up costs stay out of both lists.
    await firstOutput('@ceo warm up');
    for (let r = 0; r < ROUNDS; r++) {
      // The two kinds of send alternate, so a slow drift of the machine touches both medians
      // alike.
      one.push(await firstOutput(`@ceo round ${r}?`));
      many.push(await firstOutput(`@all round ${r}?`));
    }
    report(`chat:send to ${RECIPIENTS} agents, time to the first run:output`, median(many), [['1 agent', median(one)]], '≤ 2×');
  } finally {
    console.warn = warn;
    svc.close();
    gateway.stop();
  }
}
