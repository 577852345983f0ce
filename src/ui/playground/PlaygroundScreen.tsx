/*
 * Draws a console-like page: runtime status and working folder on top, a scrolling log in the
 * middle, a prompt form below. A submitted prompt becomes a request that goes through the runner
 * hook, which supplies the live chunks and the running state. When the answer arrives, the live
 * block gives way to a permanent history entry and the prompt is emptied; when the request fails,
 * neither happens. The running state also locks the prompt input and Send, so one run at a time
 * goes out from here.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Folder, SendHorizontal, X } from 'lucide-react';
import { Button } from '../shell/components/Button.js';
import { cn } from '../shell/components/cn.js';
import { Input, Select } from '../shell/components/Field.js';
import { PageHeader } from '../shell/components/PageHeader.js';
import { Spinner } from '../shell/components/Spinner.js';
import { useApi } from '../shell/service-context.js';
import {
  buildRequest,
  correctProvider,
  historyEntry,
  providerChoices,
  usePlaygroundRunner,
  type HistoryEntry,
} from './playground-runner.js';

/** Free prompts straight to the local runtime, optionally with write access in a folder. */
export function PlaygroundScreen() {
  const api = useApi();
  const runner = usePlaygroundRunner();
  const { status, output, running } = runner;
  const [provider, setProvider] = useState('claude');
  // Null means no folder, and the request then asks for read access; a chosen folder becomes the
  // cwd and raises the access to write.
  const [folder, setFolder] = useState<string | null>(null);
  const [prompt, setPrompt] = useState('');
  // Entries are only ever appended, which is what lets the log use the index as key. They live in
  // this component's state and are gone once the screen unmounts.
  const [history, setHistory] = useState<HistoryEntry[]>([]);
  const log = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // Until the status lists providers these are the two placeholders, both shown as unavailable, so
  // the Select has options from the first render.
  const choices = providerChoices(status);

  // Runs when the status changes, not when the user picks another provider, so a later manual
  // choice stands even if that provider is unavailable. The updater form reads the latest
  // selection without making it a dependency. For example, claude listed as unavailable next to an
  // available codex moves the selection to codex.
  useEffect(() => {
    setProvider((selected) => correctProvider(selected, status));
  }, [status]);

  // Keeps the newest line in view. A layout effect runs after the DOM has changed but before the
  // browser paints, so the log does not flash at its old position. Each chunk makes a new output
  // array, which triggers this again.
  useLayoutEffect(() => {
    const el = log.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [history, output, running]);

  const pickFolder = async () => {
    try {
      const chosen = await api.shell.pickDirectory();
      // An empty result, such as null from a cancelled picker, leaves the current folder alone;
      // clearing it is the job of the separate clear button.
      if (chosen) setFolder(chosen);
    } catch {
      // no picker: the folder stays as it was
    }
  };

  // The prompt input is disabled while a run goes on, which takes its focus; it gets it
  // back when the run ends, so the next prompt can be typed at once.
  const wasRunning = useRef(false);
  // Focus moves only on the change from running to idle, so opening the screen does not grab it.
  // The effect runs after the commit, when the input is enabled again; a disabled input cannot
  // take focus.
  useEffect(() => {
    if (wasRunning.current && !running) input.current?.focus();
    // Must come after the check above, which needs the value from the previous run of this effect.
    wasRunning.current = running;
  }, [running]);

  // Holds the prompt of the latest run for the live block, apart from the editable prompt state.
  const [sent, setSent] = useState('');
  // Sends the current prompt and turns its answer into a history entry. Both state changes after
  // the await are skipped when the run rejects, so a failed request leaves log and prompt as they
  // were.
  const submit = async () => {
    // The runner has a single output subscription and a new run replaces it, so a second run must
    // not start while one is going on.
    if (!prompt.trim() || running) return;
    // Folder and provider controls stay usable during a run. The history entry has to name the
    // values that were sent, not those chosen meanwhile.
    const usedProvider = provider;
    const usedFolder = folder;
    const usedPrompt = prompt;
    // Set before the run starts, so the live block has the prompt to show as soon as running turns
    // true.
    setSent(usedPrompt);
    try {
      const answer = await runner.run(buildRequest(usedProvider, usedPrompt, usedFolder));
      // A missing answer is treated as an empty one, which historyEntry turns into code 1 with no
      // output. The prompt is added here because historyEntry does not know it.
      setHistory((entries) => [...entries, { ...historyEntry(usedProvider, usedFolder, answer ?? {}), prompt: usedPrompt }]);
      // Nothing typed is lost by this, since the input was disabled for the whole run.
      setPrompt('');
    } catch {
      // no answer: no entry, and the prompt stays for another try
    }
  };

  // The hint shows only with an empty history and no run. The live block depends on running rather
  // than on output, because the runner keeps the last chunks until the next run begins, and they
  // would otherwise repeat the text of the finished entry.
  return (
    <div className="mx-auto flex h-[calc(100vh-40px)] w-full max-w-[1180px] flex-col px-8 pt-2 pb-6" data-testid="playground">
      <PageHeader
        title="Playground"
        description="Run prompts through Moxadel using a provider configured on this Mac."
        testId="playground"
        className="mb-4"
      />

      <div className="mb-3 flex min-h-8 items-center gap-4">
        <div className="flex min-w-0 flex-1 items-center gap-4 text-xs" data-testid="playground.status">
          <StatusDot ok={Boolean(status?.available)} label="Moxadel" testId="playground.status.runtime" strong />
          {choices.map((p) => (
            <StatusDot key={p.id} ok={p.available} label={p.label} testId="playground.status.provider" providerId={p.id} />
          ))}
          {status?.message && (
            <span className="min-w-0 truncate text-red-400" title={status.message} data-testid="playground.status.message">
              {status.message}
            </span>
          )}
        </div>
        <div className="flex shrink-0 items-center gap-2">
          {folder && (
            <span
              className="flex h-7 max-w-[360px] items-center gap-1.5 rounded-md border border-neutral-800 bg-neutral-900/60 pr-1 pl-2 font-mono text-[11px] text-neutral-300"
              data-testid="playground.folder"
              title={folder}
            >
              <Folder aria-hidden className="h-3 w-3 shrink-0 text-neutral-500" />
              <span className="truncate" data-testid="playground.folder.path">
                {folder}
              </span>
              <button
                type="button"
                aria-label="Clear working folder"
                onClick={() => setFolder(null)}
                data-testid="playground.folder.clear"
                className="flex h-5 w-5 items-center justify-center rounded text-neutral-500 hover:bg-neutral-800 hover:text-neutral-200"
              >
                <X className="h-3 w-3" />
              </button>
            </span>
          )}
          <Button variant="outline" size="sm" onClick={() => void pickFolder()} data-testid="playground.folder.pick">
            <Folder className="h-3.5 w-3.5" />
            {folder ? 'Change' : 'Working Dir'}
          </Button>
        </div>
      </div>

      <div
        ref={log}
        className="min-h-0 flex-1 overflow-y-auto rounded-lg border border-neutral-800/80 bg-[#070707] px-4 py-3 font-mono text-[12px] leading-relaxed text-neutral-300"
        data-testid="playground.log"
        role="log"
        aria-live="polite"
      >
        {history.length === 0 && !running ? (
          <div className="flex h-full items-center justify-center font-sans text-[13px] text-neutral-500" data-testid="playground.hint">
            Send a prompt to get started
          </div>
        ) : (
          <>
            {history.map((entry, index) => (
              <div key={index} className="mb-4" data-testid="playground.entry">
                <div className="flex items-baseline gap-2" data-testid="playground.entry.header">
                  <span className="text-neutral-600">$</span>
                  <span className="text-neutral-200">{entry.request}</span>
                  <span className={entry.code === 0 ? 'text-emerald-400' : 'text-red-400'} data-testid="playground.entry.code">
                    [{entry.code}]
                  </span>
                </div>
                {entry.prompt && <PromptLine prompt={entry.prompt} />}
                <div className={cn('mt-1 break-words whitespace-pre-wrap', !entry.output && 'text-neutral-600')} data-testid="playground.entry.output">
                  {entry.output || '(no output)'}
                </div>
              </div>
            ))}
            {running && (
              <div data-testid="playground.live">
                {sent && <PromptLine prompt={sent} />}
                {output.map((chunk, index) => (
                  <div key={index} className="break-words whitespace-pre-wrap" data-testid="playground.chunk">
                    {chunk}
                  </div>
                ))}
                <div className="mt-1 flex items-center gap-2 text-neutral-500" data-testid="playground.running">
                  <Spinner />
                  Running...
                </div>
              </div>
            )}
          </>
        )}
      </div>

      <form
        className="mt-3 flex items-center gap-2"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // history.
          event.preventDefault();
          // The promise can be dropped because submit catches a failed run itself.
          void submit();
        }}
        data-testid="playground.form"
      >
        <Select
          aria-label="Provider"
          value={provider}
          onChange={(event) => setProvider(event.target.value)}
          data-testid="playground.provider"
          className="w-36"
        >
          {choices.map((p) => (
            <option key={p.id} value={p.id}>
              {p.label}
            </option>
          ))}
        </Select>
        <Input
          ref={input}
          aria-label="Prompt"
          placeholder="Enter your prompt..."
          value={prompt}
          disabled={running}
          onChange={(event) => setPrompt(event.target.value)}
          data-testid="playground.prompt"
          className="h-9 flex-1 font-mono text-[12px]"
          autoComplete="off"
          spellCheck={false}
        />
        <Button
          type="submit"
          size="icon"
          className="h-9 w-9"
          aria-label="Send"
          disabled={running || !prompt.trim()}
          data-testid="playground.send"
        >
          {running ? <Spinner className="text-white" /> : <SendHorizontal className="h-4 w-4" />}
        </Button>
      </form>
    </div>
  );
}

/** What was asked, dimmed under a history header; a long prompt is cut to three lines, whole on hover. */
function PromptLine({ prompt }: { prompt: string }) {
  // The text is trimmed only for display; the title keeps the prompt exactly as it was sent.
  return (
    <div className="mt-0.5 line-clamp-3 break-words whitespace-pre-wrap text-neutral-500" title={prompt} data-testid="playground.entry.prompt">
      <span aria-hidden className="text-neutral-600">› </span>
      {prompt.trim()}
    </div>
  );
}

/**
 * A coloured dot with a label, used for the runtime and for each provider. The state is also
 * written to data-available as text, so it can be read without looking at colours.
 */
function StatusDot({
  ok,
  label,
  testId,
  providerId,
  strong,
}: {
  ok: boolean;
  label: string;
  testId: string;
  /**
   * Left out for the runtime's dot; React then omits the data-provider attribute.
   */
  providerId?: string;
  /**
   * Brightens the label, which sets the runtime apart from the providers beside it.
   */
  strong?: boolean;
}) {
  return (
    <span
      className={cn('flex shrink-0 items-center gap-1.5', strong ? 'text-neutral-200' : 'text-neutral-400')}
      data-testid={testId}
      data-provider={providerId}
      data-available={ok ? 'true' : 'false'}
    >
      <span aria-hidden className={cn('h-1.5 w-1.5 rounded-full', ok ? 'bg-emerald-400' : 'bg-red-400')} />
      {label}
    </span>
  );
}
