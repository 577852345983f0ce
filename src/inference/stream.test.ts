import { describe, expect, it } from 'vitest';
import { NO_COMPLETION_MESSAGE, NO_OUTPUT_MESSAGE, readRunStream } from './stream.js';
import type { GatewayEvent } from './types.js';

const encoder = new TextEncoder();

async function* chunks(...parts: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield part;
}

/** The text's bytes cut at the given byte offsets. */
function cutAt(text: string, ...offsets: number[]): Uint8Array[] {
  const bytes = encoder.encode(text);
  const parts: Uint8Array[] = [];
  let start = 0;
  for (const offset of [...offsets, bytes.length]) {
    parts.push(bytes.slice(start, offset));
    start = offset;
  }
  return parts;
}

function read(parts: Uint8Array[]) {
  const seen: GatewayEvent[] = [];
  return { seen, result: readRunStream(chunks(...parts), (event) => seen.push(event)) };
}

const delta = (text: string) => JSON.stringify({ type: 'output.delta', text });
const done = (status: string) => JSON.stringify({ type: 'run.completed', status });

describe('readRunStream', () => {
  it('joins a character split between two chunks', async () => {
    const text = `${delta('héllo ✓ 🙂')}\n${done('completed')}\n`;
    const bytes = encoder.encode(text);
    // Cut inside every multi-byte character in turn.
    for (let cut = 1; cut < bytes.length; cut++) {
      const { result } = read([bytes.slice(0, cut), bytes.slice(cut)]);
      expect(await result).toEqual({ status: 'completed', output: 'héllo ✓ 🙂' });
    }
  });

  it('reads one byte at a time', async () => {
    const text = `${delta('ä')}\n${delta('ß')}\n${done('completed')}\n`;
    const bytes = encoder.encode(text);
    const { result, seen } = read([...bytes].map((b) => Uint8Array.of(b)));
    expect(await result).toEqual({ status: 'completed', output: 'äß' });
    expect(seen.map((e) => e.type)).toEqual(['output.delta', 'output.delta', 'run.completed']);
  });

  it('joins a line split across three chunks', async () => {
    const text = `${delta('abc')}\n${done('completed')}\n`;
    const { result } = read(cutAt(text, 5, 12, text.length - 3));
    expect(await result).toEqual({ status: 'completed', output: 'abc' });
  });

  it('reads a last line without a line feed and skips blank lines', async () => {
    const text = `\n${delta('a')}\n\n   \n\t\n${delta('b')}\r\n\n${done('completed')}`;
    const { result, seen } = read(cutAt(text, 3));
    expect(await result).toEqual({ status: 'completed', output: 'ab' });
    expect(seen).toHaveLength(3);
  });

  it('hands every event to the observer in order, after applying it', async () => {
    const events = [
      { type: 'run.started', runId: 'r1' },
      { type: 'output.delta', text: 'x' },
      { type: 'tool.call', name: 'grep' },
      { type: 'error', message: 'first' },
      { type: 'error', message: 'second' },
      { type: 'run.completed', status: 'failed' },
    ];
    const text = events.map((e) => JSON.stringify(e)).join('\n');
    const { result, seen } = read(cutAt(text, 17, 40, 41));
    expect(await result).toEqual({ status: 'failed', output: 'x', error: 'second' });
    expect(seen).toEqual(events);
  });

  it('keeps reading after run.completed; a later status replaces the earlier one', async () => {
    const text = [delta('a'), done('failed'), delta('b'), done('completed')].join('\n');
    const { result } = read(cutAt(text));
    expect(await result).toEqual({ status: 'completed', output: 'ab' });
  });

  it('fails on a line that is not JSON', async () => {
    const text = `${delta('a')}\nnot json\n${done('completed')}\n`;
    let parserMessage = '';
    try {
      JSON.parse('not json');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    await expect(read(cutAt(text, 20)).result).rejects.toThrow(parserMessage);
  });

  it('fails when the stream ends without run.completed', async () => {
    const text = `${delta('a')}\n${delta('b')}\n`;
    await expect(read(cutAt(text)).result).rejects.toThrow(NO_COMPLETION_MESSAGE);
  });

  it.each([
    ['without a status', { type: 'run.completed' }],
    ['with an empty status', { type: 'run.completed', status: null }],
    ['with a status that is no text', { type: 'run.completed', status: 1 }],
  ])('does not take a run.completed %s for the end of the run', async (_name, event) => {
    const text = `${delta('a')}\n${JSON.stringify(event)}\n`;
    await expect(read(cutAt(text)).result).rejects.toThrow(NO_COMPLETION_MESSAGE);
    const { result } = read(cutAt(`${text}${done('completed')}\n`));
    expect(await result).toEqual({ status: 'completed', output: 'a' });
  });

  it('fails when the body carried no bytes', async () => {
    await expect(read([]).result).rejects.toThrow(NO_OUTPUT_MESSAGE);
    await expect(read([new Uint8Array(0)]).result).rejects.toThrow(NO_OUTPUT_MESSAGE);
  });

  it('reads a status it does not know as failed', async () => {
    const { result } = read(cutAt(`${delta('a')}\n${done('exploded')}\n`));
    expect(await result).toEqual({ status: 'failed', output: 'a' });
  });
});
