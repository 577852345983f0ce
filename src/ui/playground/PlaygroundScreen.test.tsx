/*
 * Drives the whole screen against a fake service: typing and clicking go in through the page,
 * requests are read back from the service, and output is pushed by hand. The first test follows
 * one successful run from folder choice to history entry, holding the answer back so that the
 * running state can be examined. The other two cover a request that throws and an answer that
 * carries no text.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { InferenceRunAnswer, InferenceRunRequest } from '../../common/api.js';
import type { RuntimeStatus } from '../../common/records.js';
import { createFakeService } from '../shell/testing/fake-service.js';
import { deferred, renderWithService } from '../shell/testing/render.js';
import { PlaygroundScreen } from './PlaygroundScreen.js';

afterEach(cleanup);

/**
 * Claude is listed but unavailable, so the screen's initial choice of claude has to give way to
 * codex.
 */
const STATUS: RuntimeStatus = {
  runtime: 'moxadel',
  available: true,
  providers: [
    { id: 'claude', label: 'Claude', available: false },
    { id: 'codex', label: 'Codex', available: true },
  ],
};

describe('PlaygroundScreen', () => {
  it('streams chunks while running, then shows the answer with its code', async () => {
    const user = userEvent.setup();
    // The run stays pending until the test resolves this, which leaves time to look at the live
    // output and the disabled input.
    const answer = deferred<InferenceRunAnswer>();
    const requests: InferenceRunRequest[] = [];
    // Read by the handler at each call, so changing the variable later changes what the next
    // folder choice returns.
    let picked: string | null = '/home/me/repo';
    const service = createFakeService({
      'inference:status': () => STATUS,
      'inference:run': (request) => {
        requests.push(request);
        return answer.promise;
      },
      'shell:pickDirectory': () => picked,
    });
    renderWithService(<PlaygroundScreen />, { service, path: '/terminal' });
    expect(screen.getByTestId('playground.hint').textContent).toBe('Send a prompt to get started');
    // Only codex is available: the selection moves to it.
    await waitFor(() => expect((screen.getByTestId('playground.provider') as HTMLSelectElement).value).toBe('codex'));

    await user.click(screen.getByTestId('playground.folder.pick'));
    await waitFor(() => expect(screen.getByTestId('playground.folder.path').textContent).toBe('/home/me/repo'));
    expect(screen.getByTestId('playground.folder.pick').textContent).toBe('Change');
    // A null stands for a picker closed without a choice; the folder chosen before must survive
    // it.
    picked = null;
    await user.click(screen.getByTestId('playground.folder.pick'));
    expect(screen.getByTestId('playground.folder.path').textContent).toBe('/home/me/repo');

    await user.type(screen.getByTestId('playground.prompt'), ' say hi {Enter}');
    await waitFor(() => expect(screen.getByTestId('playground.running').textContent).toContain('Running...'));
    expect((screen.getByTestId('playground.prompt') as HTMLInputElement).disabled).toBe(true);
    // The request carries the prompt with its outer spaces as typed. The chosen folder adds cwd
    // and turns the access into write.
    expect(requests).toEqual([{ provider: 'codex', prompt: ' say hi ', cwd: '/home/me/repo', access: 'write' }]);
    act(() => service.push('inference:output', { type: 'output', data: 'Hel' }));
    // A push of type error joins the same list as normal output, because the runner reads only its
    // data.
    act(() => service.push('inference:output', { type: 'error', data: 'lo' }));
    expect(screen.getAllByTestId('playground.chunk').map((c) => c.textContent)).toEqual(['Hel', 'lo']);
    // Trimming happens on display alone: the request above still had the spaces, the log line does
    // not.
    expect(screen.getByTestId('playground.entry.prompt').textContent).toBe('› say hi');

    // Resolving inside an async act lets the awaiting code finish and React render before the next
    // assertions.
    await act(async () => answer.resolve({ code: 0, output: 'Hello', error: '', cancelled: false }));
    // The live block goes away with the run, so the text is now shown once, from the history
    // entry.
    expect(screen.queryByTestId('playground.live')).toBeNull();
    // The header is three adjacent spans, hence no spaces around the dollar sign and the code in
    // the joined text.
    expect(screen.getByTestId('playground.entry.header').textContent).toBe('$Moxadel / codex / /home/me/repo[0]');
    expect(screen.getByTestId('playground.entry.code').className).toContain('emerald');
    expect(screen.getByTestId('playground.entry.output').textContent).toBe('Hello');
    expect((screen.getByTestId('playground.prompt') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('playground.entry.prompt').textContent).toBe('› say hi');
    // The next prompt can be typed at once.
    expect(document.activeElement).toBe(screen.getByTestId('playground.prompt'));
    // The runner subscribes for each run and must unsubscribe at its end, or a later push would
    // still reach the screen.
    expect(service.listeners('inference:output')).toBe(0);

    await user.click(screen.getByTestId('playground.folder.clear'));
    expect(screen.queryByTestId('playground.folder')).toBeNull();
  });

  it('keeps the prompt and adds no entry when the request fails without an answer', async () => {
    const user = userEvent.setup();
    const service = createFakeService({
      'inference:status': () => ({ runtime: 'moxadel', available: false, providers: [], message: 'Moxadel is not running' }),
      'inference:run': () => {
        // The failure reaches the screen as a missing answer, unlike a run that ends with a
        // non-zero code and does get an entry.
        throw new Error('lost');
      },
    });
    renderWithService(<PlaygroundScreen />, { service });
    await waitFor(() => expect(screen.getByTestId('playground.status.message').textContent).toBe('Moxadel is not running'));
    expect(screen.getByTestId('playground.status.runtime').dataset.available).toBe('false');
    // No providers listed: the two placeholders stay.
    expect([...screen.getByTestId('playground.provider').querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Claude', 'Codex']);

    await user.type(screen.getByTestId('playground.prompt'), 'hello{Enter}');
    // The input becomes usable again because the runner resets its running state in a finally
    // block, also when the request throws.
    await waitFor(() => expect((screen.getByTestId('playground.prompt') as HTMLInputElement).disabled).toBe(false));
    expect((screen.getByTestId('playground.prompt') as HTMLInputElement).value).toBe('hello');
    expect(screen.queryAllByTestId('playground.entry')).toHaveLength(0);
    // With no providers listed the initial claude is kept, and without a folder the request has
    // read access and no cwd.
    expect(service.calls.filter((c) => c.channel === 'inference:run')[0]!.args[0]).toEqual({ provider: 'claude', prompt: 'hello', access: 'read' });
  });

  it('shows "(no output)" under the code of an empty answer, and sends nothing blank', async () => {
    const user = userEvent.setup();
    const service = createFakeService({
      'inference:status': () => STATUS,
      'inference:run': () => ({ code: 1, output: '', error: '', cancelled: false }),
    });
    renderWithService(<PlaygroundScreen />, { service });
    expect((screen.getByTestId('playground.send') as HTMLButtonElement).disabled).toBe(true);
    // Blanks are stopped twice: Send stays disabled, and submit returns early when the trimmed
    // prompt is empty.
    await user.type(screen.getByTestId('playground.prompt'), '   {Enter}');
    expect(service.calls.some((c) => c.channel === 'inference:run')).toBe(false);
    // Without clearing, the three blanks would stay in front of the x.
    await user.clear(screen.getByTestId('playground.prompt'));
    await user.type(screen.getByTestId('playground.prompt'), 'x{Enter}');
    // Output and error are both empty, so the entry's text is empty and the screen puts its
    // placeholder there.
    await waitFor(() => expect(screen.getByTestId('playground.entry.output').textContent).toBe('(no output)'));
    expect(screen.getByTestId('playground.entry.code').textContent).toBe('[1]');
    expect(screen.getByTestId('playground.entry.code').className).toContain('red');
  });
});
