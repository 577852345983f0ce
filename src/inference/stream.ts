import type { GatewayEvent, GatewayObserver, InferenceResult, RunStatus } from './types.js';

export const NO_OUTPUT_MESSAGE = 'Moxadel closed the run before streaming output';
export const NO_COMPLETION_MESSAGE = 'Moxadel closed the run before completion';

function finalStatus(value: unknown): RunStatus {
  // A status we cannot read is no completion we can vouch for.
  return value === 'completed' || value === 'cancelled' ? value : 'failed';
}

/**
 * Reads a run's newline-delimited event stream to its end. Output, error and status
 * follow the events; every event then goes to the observer, in order. Throws when a
 * line is not JSON, when the body carried no bytes at all, and when it ended without
 * a `run.completed`.
 */
export async function readRunStream(
  chunks: AsyncIterable<Uint8Array>,
  observer?: GatewayObserver,
): Promise<InferenceResult> {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let sawBytes = false;
  let output = '';
  let error: string | undefined;
  let status: RunStatus | undefined;

  const handleLine = (line: string) => {
    if (line.trim() === '') return;
    const value: unknown = JSON.parse(line);
    // Valid JSON that is not an object carries no event.
    if (!value || typeof value !== 'object' || Array.isArray(value)) return;
    const event = value as GatewayEvent;
    if (event.type === 'output.delta') {
      if (typeof event.text === 'string') output += event.text;
    } else if (event.type === 'error') {
      if (typeof event.message === 'string') error = event.message;
    } else if (event.type === 'run.completed') {
      // One without a status tells nothing about how the run ended.
      if (typeof event.status === 'string') status = finalStatus(event.status);
    }
    observer?.(event);
  };

  for await (const chunk of chunks) {
    if (chunk.byteLength > 0) sawBytes = true;
    const text = decoder.decode(chunk, { stream: true });
    // Only the new text can hold a line feed the buffer did not have.
    let newline = text.indexOf('\n');
    if (newline < 0) {
      buffer += text;
      continue;
    }
    buffer += text;
    let start = 0;
    newline += buffer.length - text.length;
    while (newline >= 0) {
      handleLine(buffer.slice(start, newline));
      start = newline + 1;
      newline = buffer.indexOf('\n', start);
    }
    buffer = buffer.slice(start);
  }
  buffer += decoder.decode();
  handleLine(buffer);

  if (!sawBytes) throw new Error(NO_OUTPUT_MESSAGE);
  if (status === undefined) throw new Error(NO_COMPLETION_MESSAGE);
  return error === undefined ? { status, output } : { status, output, error };
}
