import { useEffect, useRef, useState } from 'react';
import type { MessageRecord } from '../../common/records.js';
import { useApi } from '../shell/service-context.js';
import { frameBatcher, runOutputBufferFor } from './live-output.js';

/**
 * The text of a message: for a streaming reply, its stored content followed by every
 * chunk its run has streamed, applied once per display frame. The live part starts
 * over only when the stored content itself changes, not on every refetch of the same
 * record; when the run's buffer ends before the final record arrives, the last text
 * stays rather than blinking back to the stored one.
 */
export function useLiveText(message: Pick<MessageRecord, 'content' | 'isStreaming' | 'runId'>): string {
  const api = useApi();
  const content = typeof message.content === 'string' ? message.content : '';
  const runId = message.isStreaming ? message.runId : undefined;
  const base = useRef({ runId: undefined as string | undefined, content: '', offset: 0 });
  const [live, setLive] = useState<{ runId: string; content: string; text: string } | null>(null);

  if (runId && (base.current.runId !== runId || base.current.content !== content)) {
    const buffer = runOutputBufferFor(api);
    // On mount every chunk so far follows the content; after a content change only newer ones.
    const offset = base.current.runId === runId ? (buffer.textOf(runId)?.length ?? 0) : 0;
    base.current = { runId, content, offset };
  }

  useEffect(() => {
    if (!runId) return;
    const buffer = runOutputBufferFor(api);
    const read = () => {
      const text = buffer.textOf(runId);
      if (text === undefined || base.current.runId !== runId) return;
      const { content: shown, offset } = base.current;
      setLive({ runId, content: shown, text: shown + text.slice(offset) });
    };
    const batch = frameBatcher(read);
    read();
    const off = buffer.subscribe(runId, () => batch.schedule());
    buffer.catchUp(runId);
    return () => {
      off();
      batch.cancel();
    };
  }, [api, runId, content]);

  if (!runId) return content;
  if (live && live.runId === runId && live.content === content) return live.text;
  return content + (runOutputBufferFor(api).textOf(runId)?.slice(base.current.offset) ?? '');
}

/**
 * Whether a message has any text yet, live chunks included. Unlike `useLiveText` it
 * re-renders only when the answer changes, so a row can decide to show itself without
 * redrawing on every chunk.
 */
export function useHasLiveText(message: Pick<MessageRecord, 'content' | 'isStreaming' | 'runId'>): boolean {
  const api = useApi();
  const content = typeof message.content === 'string' ? message.content : '';
  const runId = message.isStreaming ? message.runId : undefined;
  const [streamed, setStreamed] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (!runId || streamed === runId) return;
    const buffer = runOutputBufferFor(api);
    const check = () => {
      if ((buffer.textOf(runId) ?? '') !== '') setStreamed(runId);
    };
    check();
    const off = buffer.subscribe(runId, check);
    buffer.catchUp(runId);
    return off;
  }, [api, runId, streamed]);

  if (content !== '') return true;
  if (!runId) return false;
  return streamed === runId || (runOutputBufferFor(api).textOf(runId) ?? '') !== '';
}
