/*
 * Shows the output of one run, either live from a shared buffer or as a fixed fallback text.
 * Chunks from the subscription are gathered in the effect and moved into the `lines` state once
 * per frame; from there the text is filtered by line, joined, coloured and put into the page as
 * HTML. Pausing does not end the subscription: new chunks are then counted instead of kept. A
 * replacement from the buffer carries the whole text so far and rebuilds the lines from the start.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { AnsiUp } from 'ansi_up';
import { ArrowDownToLine, Check, Copy, Eraser, Pause, Play } from 'lucide-react';
import { cn } from '../shell/components/cn.js';
import { useApi } from '../shell/service-context.js';
import { frameBatcher, runOutputBufferFor } from './live-output.js';
import { stripColours } from './markdown.js';
import { appendChunk, filterLines, skippedLines, toLines } from './output-lines.js';

/** Colour sequences to coloured, escaped markup; links are never made. */
function colourise(text: string): string {
  // A new converter for each call, because AnsiUp remembers open colours and incomplete sequences
  // between calls. Reusing one would let the end of one rendering tint the start of the next.
  const converter = new AnsiUp();
  // Has to stay on, as the result is set as inner HTML and run output may contain markup.
  converter.escape_html = true;
  converter.url_allowlist = {};
  return converter.ansi_to_html(text);
}

/**
 * A run's output as it streams: the last 5,000 lines, with pause, clear, follow, copy
 * and a filter. When not live it shows the fallback text.
 */
export function LiveOutputView({ runId, live, fallback }: { runId: string; live: boolean; fallback: string }) {
  const api = useApi();
  // Live output starts with the fallback followed by what the buffer already holds, so the first
  // paint is not empty when the view opens in the middle of a run.
  const [lines, setLines] = useState<string[]>(() => toLines(fallback + (live ? (runOutputBufferFor(api).textOf(runId) ?? '') : '')));
  const [skipped, setSkipped] = useState(0);
  const [paused, setPaused] = useState(false);
  const [follow, setFollow] = useState(true);
  const [filter, setFilter] = useState('');
  const [copied, setCopied] = useState(false);
  // Lets the subscription read the current pause state. With `paused` as an effect dependency,
  // each toggle would subscribe anew and cancel a waiting batch.
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  const fallbackRef = useRef(fallback);
  fallbackRef.current = fallback;
  const box = useRef<HTMLPreElement>(null);

  useEffect(() => {
    if (!live) return;
    const pending: string[] = [];
    let skippedNow = 0;
    // The run's whole text so far, when the buffer caught up with what came before it.
    let whole: string | undefined;
    // Joins chunks that arrive close together into one state update, so fast output does not cause
    // a render per chunk.
    const batch = frameBatcher(() => {
      // The gathered values are taken and reset before `setLines` is called. React may run the
      // updater later, or twice in strict mode, so it must not read or empty these variables
      // itself.
      const base = whole;
      whole = undefined;
      const chunks = pending.splice(0);
      const skip = skippedNow;
      skippedNow = 0;
      if (base !== undefined || chunks.length) {
        // Without a replacement, the chunks are added to the current lines. With one, the lines
        // are rebuilt from fallback and whole text, and then the chunks that came after it are
        // added.
        setLines((current) => chunks.reduce((acc, chunk) => appendChunk(acc, chunk), base === undefined ? current : toLines(fallbackRef.current + base)));
      }
      if (skip) setSkipped((n) => n + skip);
    });
    const buffer = runOutputBufferFor(api);
    const off = buffer.subscribe(runId, (chunk, replaced) => {
      if (replaced) {
        whole = chunk;
        // The replacement already contains the waiting chunks; keeping them would show that output
        // twice.
        pending.length = 0;
      } else if (pausedRef.current) skippedNow += skippedLines(chunk);
      else pending.push(chunk);
      batch.schedule();
    });
    // Called after subscribing, so that a replacement it brings about finds this listener in
    // place.
    buffer.catchUp(runId);
    return () => {
      off();
      // Drops a frame still waiting, so output of the old run is not written into the state after
      // `runId` has changed.
      batch.cancel();
    };
  }, [api, runId, live]);

  // A view that is not live follows the `fallback` prop directly, since `lines` took it in only at
  // mount.
  const source = useMemo(() => (live ? lines : toLines(fallback)), [live, lines, fallback]);
  const shown = useMemo(() => filterLines(source, filter), [source, filter]);
  // Colouring comes after filtering, because the filter works on whole lines and not on generated
  // markup.
  const html = useMemo(() => colourise(shown.join('\n')), [shown]);

  useEffect(() => {
    if (follow && box.current) box.current.scrollTop = box.current.scrollHeight;
  }, [html, follow]);

  const copy = () => {
    // Copies what the filter lets through, without colour codes. Browsers leave `clipboard`
    // undefined outside secure contexts; `?.` then skips the whole chain, and a refused write is
    // ignored, so in both cases the tick does not appear.
    void navigator.clipboard
      ?.writeText(shown.map(stripColours).join('\n'))
      .then(() => {
        setCopied(true);
        setTimeout(() => setCopied(false), 1500);
      })
      .catch(() => undefined);
  };

  return (
    <div className="mt-2 overflow-hidden rounded-md border border-neutral-800 bg-[#080808]" data-testid="chat.output">
      <div className="flex flex-wrap items-center gap-1 border-b border-neutral-800/80 px-2 py-1">
        {live && (
          <span className="mr-1 flex items-center gap-1 text-[10px] font-semibold tracking-wide text-emerald-400 uppercase" data-testid="chat.output.live">
            <span className="h-1.5 w-1.5 animate-pulse rounded-full bg-emerald-400" />
            live
          </span>
        )}
        {live && (
          <ToolButton
            onClick={() => {
              // Resuming clears the count of what was skipped.
              if (paused) setSkipped(0);
              setPaused(!paused);
            }}
            testId="chat.output.pause"
          >
            {paused ? <Play aria-hidden className="h-3 w-3" /> : <Pause aria-hidden className="h-3 w-3" />}
            {paused ? 'Resume' : 'Pause'}
          </ToolButton>
        )}
        <ToolButton
          onClick={() => {
            setLines([]);
            setSkipped(0);
          }}
          testId="chat.output.clear"
        >
          <Eraser aria-hidden className="h-3 w-3" />
          Clear
        </ToolButton>
        <ToolButton
          active={follow}
          onClick={() => {
            setFollow(true);
            // Scrolls directly, because when `follow` is already true setting it again changes
            // nothing and the effect would not run.
            if (box.current) box.current.scrollTop = box.current.scrollHeight;
          }}
          testId="chat.output.follow"
        >
          <ArrowDownToLine aria-hidden className="h-3 w-3" />
          {follow ? 'Following' : 'Follow'}
        </ToolButton>
        <ToolButton onClick={copy} testId="chat.output.copy">
          {copied ? <Check aria-hidden className="h-3 w-3" /> : <Copy aria-hidden className="h-3 w-3" />}
          Copy
        </ToolButton>
        {skipped > 0 && (
          <span className="ml-1 text-[11px] text-amber-400" data-testid="chat.output.skipped">
            {skipped} line{skipped === 1 ? '' : 's'} skipped while paused
          </span>
        )}
        <input
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
          placeholder="filter…"
          aria-label="Filter output"
          className="ml-auto h-6 w-40 min-w-24 shrink rounded border border-neutral-800 bg-neutral-900/60 px-2 text-[11px] text-neutral-200 placeholder:text-neutral-600 focus:border-blue-500/60 focus:outline-none"
          data-testid="chat.output.filter"
        />
      </div>
      {shown.length === 0 ? (
        <p className="px-3 py-2 font-mono text-[11px] text-neutral-600" data-testid="chat.output.empty">
          (no output yet)
        </p>
      ) : (
        <pre
          ref={box}
          onScroll={(event) => {
            const el = event.currentTarget;
            // Measures the distance to the bottom. With a scroll height of 1000 and a visible
            // height of 288, a scroll position of 700 leaves 12 and keeps following, while 680
            // leaves 32 and stops it. The margin absorbs small offsets; scrolling back down does
            // not turn following on again, the button does.
            if (el.scrollHeight - el.scrollTop - el.clientHeight > 24) setFollow(false);
          }}
          className="max-h-72 overflow-auto px-3 py-2 font-mono text-[11px] leading-[1.55] whitespace-pre-wrap text-[#e5e5e5]"
          data-testid="chat.output.text"
          // Escaped by the converter: the only markup it adds is its own colour spans.
          dangerouslySetInnerHTML={{ __html: html }}
        />
      )}
    </div>
  );
}

function ToolButton({ onClick, children, testId, active = false }: { onClick(): void; children: React.ReactNode; testId: string; active?: boolean }) {
  return (
    <button
      type="button"
      onClick={onClick}
      data-testid={testId}
      className={cn(
        'inline-flex h-6 items-center gap-1 rounded px-1.5 text-[11px] font-medium transition-colors',
        active ? 'text-blue-300 hover:bg-neutral-800' : 'text-neutral-400 hover:bg-neutral-800 hover:text-neutral-200',
      )}
    >
      {children}
    </button>
  );
}
