import { useCallback, useEffect, useRef, useState } from 'react';
import type { InferenceRunAnswer, InferenceRunRequest } from '../../common/api.js';
import type { ProviderInfo, RuntimeStatus } from '../../common/records.js';
import { useApi } from '../shell/service-context.js';

export interface PlaygroundRunner {
  /** The runtime status, asked for once when the screen opens; absent until it answers. */
  status: RuntimeStatus | undefined;
  /** Text chunks pushed during the current run. */
  output: string[];
  running: boolean;
  run(request: InferenceRunRequest): Promise<InferenceRunAnswer>;
  clearOutput(): void;
}

/** Runs playground prompts and collects the output pushed while each one runs. */
export function usePlaygroundRunner(): PlaygroundRunner {
  const api = useApi();
  const [status, setStatus] = useState<RuntimeStatus | undefined>(undefined);
  const [output, setOutput] = useState<string[]>([]);
  const [running, setRunning] = useState(false);
  const subscription = useRef<(() => void) | null>(null);

  useEffect(() => {
    let alive = true;
    api.inference
      .status()
      .then((answer) => {
        if (alive && answer) setStatus(answer);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      // Leaving the screen drops the output subscription.
      subscription.current?.();
      subscription.current = null;
    };
  }, [api]);

  const run = useCallback(
    async (request: InferenceRunRequest) => {
      setRunning(true);
      setOutput([]);
      subscription.current?.();
      const off = api.inference.onOutput((push) => {
        setOutput((chunks) => [...chunks, typeof push?.data === 'string' ? push.data : '']);
      });
      subscription.current = off;
      try {
        return await api.inference.run(request);
      } finally {
        off();
        if (subscription.current === off) subscription.current = null;
        setRunning(false);
      }
    },
    [api],
  );

  const clearOutput = useCallback(() => setOutput([]), []);
  return { status, output, running, run, clearOutput };
}

export const PLACEHOLDER_PROVIDERS: readonly ProviderInfo[] = [
  { id: 'claude', label: 'Claude', available: false },
  { id: 'codex', label: 'Codex', available: false },
];

/** The providers to offer: the status's when it lists any, else the two placeholders. */
export function providerChoices(status: RuntimeStatus | undefined): readonly ProviderInfo[] {
  return status?.providers && status.providers.length > 0 ? status.providers : PLACEHOLDER_PROVIDERS;
}

/** The provider to select: kept when listed and available, else the first available, else the first listed. */
export function correctProvider(selected: string, status: RuntimeStatus | undefined): string {
  const providers = status?.providers ?? [];
  if (providers.length === 0) return selected;
  if (providers.some((p) => p.id === selected && p.available)) return selected;
  return (providers.find((p) => p.available) ?? providers[0]!).id;
}

export interface HistoryEntry {
  request: string;
  /** The prompt as sent, shown under the entry's header. */
  prompt?: string;
  provider: string;
  output: string;
  code: number;
  timestamp: string;
}

/** The request for a prompt: with a folder, write access there; without, read access at home. */
export function buildRequest(provider: string, prompt: string, folder: string | null): InferenceRunRequest {
  return folder ? { provider, prompt, cwd: folder, access: 'write' } : { provider, prompt, access: 'read' };
}

/** The history entry for an answer: its output followed directly by its error. */
export function historyEntry(
  provider: string,
  folder: string | null,
  answer: Partial<InferenceRunAnswer>,
  now: Date = new Date(),
): HistoryEntry {
  return {
    request: `Moxadel / ${provider}${folder ? ` / ${folder}` : ''}`,
    provider,
    output: `${answer.output ?? ''}${answer.error ?? ''}`,
    code: typeof answer.code === 'number' ? answer.code : 1,
    timestamp: now.toISOString(),
  };
}
