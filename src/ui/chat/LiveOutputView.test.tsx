/*
 * Checks the live output in two layers: first the pure functions that split, join, count and
 * filter lines, then the rendered view fed by a fake service. The view tests push `run:output`
 * events and wait for the text, since the view gathers chunks and applies them per frame instead
 * of at once. They cover text buffered before rendering, text that arrives late as a whole, and
 * the static fallback.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeService } from '../shell/testing/fake-service.js';
import { renderWithService } from '../shell/testing/render.js';
import { runOutputBufferFor } from './live-output.js';
import { LiveOutputView } from './LiveOutputView.js';
import { appendChunk, filterLines, skippedLines, toLines } from './output-lines.js';

afterEach(cleanup);

describe('output lines', () => {
  // The last array element is the line still being written, and the first piece of a chunk is
  // joined to it: "Hel" plus "lo\nWorld" gives "Hello" and "World". A closing line break therefore
  // leaves an empty last element for the next chunk to fill.
  it.each<[string[], string, string[]]>([
    [[], 'Hel', ['Hel']],
    [['Hel'], 'lo\nWorld', ['Hello', 'World']],
    [['a'], '\n', ['a', '']],
    [['a', ''], 'b\nc\n', ['a', 'b', 'c', '']],
  ])('%j + %j', (lines, chunk, expected) => {
    expect(appendChunk(lines, chunk)).toEqual(expected);
  });

  it('keeps only the last lines, counts skipped lines and filters without colours', () => {
    expect(appendChunk(['1', '2', '3'], '\n4\n5', 3)).toEqual(['3', '4', '5']);
    expect(toLines('a\nb\nc', 2)).toEqual(['b', 'c']);
    // An unfinished line counts as one, and a closing line break does not add another.
    expect([skippedLines('no break'), skippedLines('a\nb\nc\n')]).toEqual([1, 3]);
    // Matching ignores case and looks past colour codes, even one in the middle of a word, but the
    // lines returned still carry their codes.
    expect(filterLines(['\u001b[31mERROR\u001b[0m disk', 'ok', 'e\u001b[1mrr'], 'err')).toEqual(['\u001b[31mERROR\u001b[0m disk', 'e\u001b[1mrr']);
  });
});

describe('LiveOutputView', () => {
  it('streams, pauses with a skipped count, resumes, filters and clears', async () => {
    const service = createFakeService();
    const buffer = runOutputBufferFor(service.api);
    // Appended before rendering, so the first assertion shows that the view starts from the
    // buffer's text.
    buffer.append('r1', 'booting\n');
    renderWithService(<LiveOutputView runId="r1" live fallback="" />, { service });
    const text = () => screen.getByTestId('chat.output.text').textContent;
    expect(text()).toBe('booting\n');
    act(() => service.push('run:output', { runId: 'r1', chunk: '\u001b[32mok\u001b[0m step 1\n' }));
    await waitFor(() => expect(text()).toBe('booting\nok step 1\n'));
    // `textContent` leaves out markup, so the colour has to be checked in the HTML.
    expect(screen.getByTestId('chat.output.text').innerHTML).toContain('<span style="color:rgb(0,187,0)">ok</span>');

    fireEvent.click(screen.getByTestId('chat.output.pause'));
    act(() => service.push('run:output', { runId: 'r1', chunk: 'x\ny\n' }));
    act(() => service.push('run:output', { runId: 'r1', chunk: 'z' }));
    // "x\ny\n" counts as two lines and "z" as one; the counts add up across separate chunks.
    await waitFor(() => expect(screen.getByTestId('chat.output.skipped').textContent).toBe('3 lines skipped while paused'));
    expect(text()).toBe('booting\nok step 1\n');
    fireEvent.click(screen.getByTestId('chat.output.pause'));
    expect(screen.queryByTestId('chat.output.skipped')).toBeNull();
    expect(screen.getByTestId('chat.output.pause').textContent).toBe('Pause');

    fireEvent.change(screen.getByTestId('chat.output.filter'), { target: { value: 'STEP' } });
    // The match ignores case. There is no line break at the end because the empty last line does
    // not match the filter.
    expect(text()).toBe('ok step 1');
    fireEvent.change(screen.getByTestId('chat.output.filter'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('chat.output.clear'));
    expect(screen.getByTestId('chat.output.empty').textContent).toBe('(no output yet)');
  });

  it('starts from what the run streamed before the window opened', async () => {
    const service = createFakeService();
    let answer!: (text: string) => void;
    // The request stays open until the test calls `answer`, which lets a chunk arrive first.
    service.handle('task:liveOutput', () => new Promise<string>((resolve) => (answer = resolve)));
    runOutputBufferFor(service.api);
    renderWithService(<LiveOutputView runId="r2" live fallback="" />, { service });
    const text = () => screen.getByTestId('chat.output.text').textContent;
    // A chunk that arrives before the answer is part of it.
    act(() => service.push('run:output', { runId: 'r2', chunk: 'step 3\n' }));
    await waitFor(() => expect(text()).toBe('step 3\n'));
    await act(async () => answer('step 1\nstep 2\nstep 3\n'));
    // "step 3" appears once: the late answer replaces the lines shown instead of being added to
    // them.
    await waitFor(() => expect(text()).toBe('step 1\nstep 2\nstep 3\n'));
    act(() => service.push('run:output', { runId: 'r2', chunk: 'step 4' }));
    await waitFor(() => expect(text()).toBe('step 1\nstep 2\nstep 3\nstep 4'));
  });

  it('shows the fallback text escaped when not live, with no live controls', () => {
    renderWithService(<LiveOutputView runId="r9" live={false} fallback={'<b>bold?</b>\ndone'} />);
    expect(screen.getByTestId('chat.output.text').textContent).toBe('<b>bold?</b>\ndone');
    // The tag must appear as text; an actual `b` element would mean the fallback was put in as
    // markup.
    expect(screen.getByTestId('chat.output.text').querySelector('b')).toBeNull();
    expect(screen.queryByTestId('chat.output.pause')).toBeNull();
    expect(screen.queryByTestId('chat.output.live')).toBeNull();
  });
});
