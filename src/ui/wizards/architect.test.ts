/*
 * Checks how a provider is picked, when a call is refused, how the prompt is laid out and how an
 * answer becomes text. The calls go to an in-memory inference API whose recorded requests show
 * what was sent, or that nothing was.
 */
import { describe, expect, it } from 'vitest';
import type { InferenceRunRequest } from '../../common/api.js';
import type { RuntimeStatus } from '../../common/records.js';
import { architectPrompt, NO_REPLY_HINT, replyText, runArchitect } from './architect.js';

/**
 * The returned array is the same one `run` pushes to, so read it after awaiting the call under
 * test.
 */
function fakeInference(status: RuntimeStatus) {
  const runs: InferenceRunRequest[] = [];
  return {
    runs,
    api: {
      inference: {
        status: async () => status,
        run: async (request: InferenceRunRequest) => {
          runs.push(request);
          return { code: 0, output: 'ok', error: '', cancelled: false };
        },
        onOutput: () => () => undefined,
      },
    },
  };
}

const provider = (id: string, available = true) => ({ id, label: id, available });

describe('the Architect call', () => {
  it.each([
    ['the preferred provider when available', [provider('codex'), provider('claude')], 'claude'],
    ['the first available one otherwise', [provider('claude', false), provider('x', false), provider('codex')], 'codex'],
  ])('picks %s', async (_name, providers, picked) => {
    const fake = fakeInference({ runtime: 'moxadel', available: true, providers });
    await runArchitect(fake.api, 'claude', 'hello', 'read');
    expect(fake.runs).toEqual([{ provider: picked, prompt: 'hello', access: 'read' }]);
  });

  // The second row has no message of its own, so the fallback constant shows. The third passes the
  // runtime check and fails at the provider search.
  it.each([
    [{ runtime: 'moxadel', available: false, providers: [], message: 'Gateway down' }, 'Gateway down'],
    [{ runtime: 'moxadel', available: false, providers: [] }, 'The inference runtime is unavailable'],
    [{ runtime: 'moxadel', available: true, providers: [provider('claude', false)] }, 'No inference provider is available'],
  ] as const)('fails readably for %j', async (status, message) => {
    const fake = fakeInference(status as unknown as RuntimeStatus);
    await expect(runArchitect(fake.api, 'claude', 'p', 'read')).rejects.toThrow(message);
    // An empty list proves the error came before any run was started.
    expect(fake.runs).toEqual([]);
  });
});

describe('the request and the reply', () => {
  it('puts the conversation between the system prompt and the last line', () => {
    const prompt = architectPrompt(
      'SYSTEM',
      [
        { id: '1', role: 'user', content: 'a team' },
        { id: '2', role: 'architect', content: 'which repo?' },
      ],
      'Reply as the Org Architect now.',
    );
    expect(prompt).toBe('SYSTEM\n\nCONVERSATION SO FAR:\n[User]: a team\n\n[Architect]: which repo?\n\nReply as the Org Architect now.');
  });

  // In the last row the spaces count as output, so the error "e" is passed over; trimming then
  // leaves nothing and the hint is shown.
  it.each([
    [{ output: '  hi  ', error: 'e' }, 'hi'],
    [{ output: '', error: ' boom ' }, 'boom'],
    [{ output: '', error: '' }, NO_REPLY_HINT],
    [{ output: '   ', error: 'e' }, NO_REPLY_HINT],
  ])('reply %j reads %j', (answer, text) => {
    expect(replyText(answer)).toBe(text);
  });
});
