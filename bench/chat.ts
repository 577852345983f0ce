/**
 * The chat window's hot paths in happy-dom: a long reply streamed into the message
 * view, a long channel after one new message, unread counts over many messages, and
 * the markdown scan on hostile single-line replies.
 */
import { Window } from 'happy-dom';
import { fmt, measureTogether, report } from './util.js';

// React and the views need a DOM before they load.
const win = new Window({ url: 'http://127.0.0.1:4100/chat' });
for (const key of Object.getOwnPropertyNames(win)) {
  if (!(key in globalThis)) {
    try {
      (globalThis as Record<string, unknown>)[key] = (win as unknown as Record<string, unknown>)[key];
    } catch {
      // read-only globals of node stay as they are
    }
  }
}
Object.assign(globalThis, { window: win, document: win.document, navigator: win.navigator });

// Frames run when the bench says so: a display frame every `CHUNKS_PER_FRAME` chunks.
let frameQueue: Array<FrameRequestCallback> = [];
Object.assign(globalThis, {
  requestAnimationFrame: (fn: FrameRequestCallback) => frameQueue.push(fn),
  cancelAnimationFrame: () => undefined,
});

const React = await import('react');
const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const { ServiceProvider } = await import('../src/ui/shell/service-context.js');
const { Router, memoryHistory } = await import('../src/ui/shell/router.js');
const { createFakeService, createMemoryStore } = await import('../src/ui/shell/testing/fake-service.js');
const { MessageView } = await import('../src/ui/chat/MessageView.js');
const { MessageList } = await import('../src/ui/chat/MessageList.js');
const { ChatMarkdown } = await import('../src/ui/chat/ChatMarkdown.js');
const { runOutputBufferFor } = await import('../src/ui/chat/live-output.js');
const { shareRecords } = await import('../src/ui/chat/stable.js');
const { unreadByChannel, channelOf, timeOf } = await import('../src/ui/chat/chat-model.js');
const { parseChatMarkdown } = await import('../src/ui/chat/markdown.js');
type MessageRecord = import('../src/common/records.js').MessageRecord;
type AgentRecord = import('../src/common/records.js').AgentRecord;

const h = React.createElement;
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function mount(service: ReturnType<typeof createFakeService>, node: React.ReactNode) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host as unknown as Element);
  // Updates replace the child below the providers, as a screen's own state change does.
  let setChild: (child: React.ReactNode) => void = () => undefined;
  function Holder({ first }: { first: React.ReactNode }) {
    const [child, set] = React.useState(first);
    setChild = set;
    return child;
  }
  const store = createMemoryStore();
  const history = memoryHistory('/chat');
  const tree = h(ServiceProvider, { api: service.api, windowStore: store, children: h(Router, { history, children: h(Holder, { first: node }) }) });
  React.act(() => root.render(tree));
  return {
    host,
    update: (child: React.ReactNode) => React.act(() => setChild(child)),
    unmount: () => {
      React.act(() => root.unmount());
      host.remove();
    },
  };
}

function flushFrames(): void {
  const due = frameQueue;
  frameQueue = [];
  flushSync(() => due.forEach((fn) => fn(performance.now())));
}

/** One state update and render per chunk: what the view would do without frame batching. */
function NaiveView({ service, runId }: { service: ReturnType<typeof createFakeService>; runId: string }) {
  const [text, setText] = React.useState('');
  React.useEffect(() => runOutputBufferFor(service.api).subscribe(runId, (chunk) => flushSync(() => setText((t) => t + chunk))), [service, runId]);
  return h('div', null, h(ChatMarkdown, { text }));
}

const CHUNK = 'The build is green again after the retry; moving on to the pricing grid now. '.slice(0, 50);

function streamReply(chunks: number, naive: boolean, chunksPerFrame = 33): { ms: number; renders: number; lost: number } {
  const service = createFakeService();
  const buffer = runOutputBufferFor(service.api);
  const runId = `run-${Math.random()}`;
  let renders = 0;
  const onRender = () => void renders++;
  const message: MessageRecord = { id: 'm1', orgId: 't1', channelId: 'general:t1', role: 'agent', agentId: 'a1', content: '', runId, isStreaming: true, createdAt: new Date().toISOString() };
  const agents: AgentRecord[] = [{ id: 'a1', name: 'Ada', role: 'coder', provider: 'claude', createdAt: '' }];
  const view = naive ? h(NaiveView, { service, runId }) : h(MessageView, { message, agents });
  const mounted = mount(service, h(React.Profiler, { id: 'reply', onRender }, view));
  renders = 0;
  const start = performance.now();
  // Each display frame's worth of chunks, then the frame; React finishes its work at the end of each.
  for (let i = 0; i < chunks; i += chunksPerFrame) {
    React.act(() => {
      for (let j = i; j < Math.min(chunks, i + chunksPerFrame); j++) buffer.append(runId, CHUNK);
      if (!naive) flushFrames();
    });
  }
  const ms = performance.now() - start;
  const shown = (mounted.host.textContent ?? '').split(CHUNK).length - 1;
  mounted.unmount();
  return { ms, renders, lost: chunks - shown };
}

function streamBench(): void {
  // The whole megabyte through the view, one display frame per 33 chunks (20,000 chunks over ~10 s).
  const full = streamReply(20_000, false);
  console.log(`1 MB reply in 20,000 chunks: ${fmt(full.ms)} ms, ${full.renders} renders, ${full.lost} chunks lost`);
  // One render per chunk grows quadratically with the text, so both are timed on the first 2,000 chunks (100 kB), in turns.
  let ours = streamReply(2_000, false);
  let naive = streamReply(2_000, true);
  const oursMs: number[] = [];
  const naiveMs: number[] = [];
  for (let i = 0; i < 3; i++) {
    ours = streamReply(2_000, false);
    naive = streamReply(2_000, true);
    oursMs.push(ours.ms);
    naiveMs.push(naive.ms);
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[1]!;
  report('100 kB of a reply, frame batching vs a render per chunk', median(oursMs), [['render per chunk', median(naiveMs)]], '≤ 0.1×');
  console.log(`renders: ${ours.renders} against ${naive.renders} (×${(ours.renders / naive.renders).toFixed(3)}); lost: ${ours.lost} and ${naive.lost}`);
}

/** Agents whose `find` is counted: every drawn agent message looks its author up once per render. */
class CountedAgents extends Array<AgentRecord> {
  static finds = 0;
  static override get [Symbol.species]() {
    return Array;
  }
  override find(...args: Parameters<Array<AgentRecord>['find']>) {
    CountedAgents.finds++;
    return super.find(...args);
  }
}

function longChannelBench(): void {
  const agents = new CountedAgents();
  agents.push({ id: 'a1', name: 'Ada', role: 'coder', provider: 'claude', createdAt: '' });
  const base = Date.now() - 5_000 * 60_000;
  const records: MessageRecord[] = Array.from({ length: 5_000 }, (_, i) => ({
    id: `m${i}`,
    orgId: 't1',
    channelId: 'general:t1',
    role: 'agent',
    agentId: 'a1',
    content: `Message ${i}: the build is green; moved the flaky test behind a retry.`,
    createdAt: new Date(base + i * 60_000).toISOString(),
  }));
  const service = createFakeService();
  // Stable as the screen's own callback is.
  const onOpenThread = () => undefined;
  const props = (messages: MessageRecord[]) => ({
    messages,
    agents,
    summaries: new Map(),
    openThreadId: undefined,
    onOpenThread,
    firstUnreadId: undefined,
    jump: undefined,
    emptyText: '',
  });
  const run = (shared: boolean) => {
    let held = records.map((r) => ({ ...r }));
    const mounted = mount(service, h(MessageList, props(held)));
    // The refetch after a push: every record a new object, one of them new.
    const next = [...JSON.parse(JSON.stringify(held)), { ...records[0]!, id: 'new', createdAt: new Date().toISOString() }] as MessageRecord[];
    held = shared ? shareRecords(held, next) : next;
    CountedAgents.finds = 0;
    mounted.update(h(MessageList, props(held)));
    const rows = CountedAgents.finds;
    mounted.unmount();
    return rows;
  };
  const ours = run(true);
  const naive = run(false);
  console.log(`channel of 5,000 messages, one new push: ${ours} row(s) re-rendered | without shared records ${naive} (target: the new row and at most one more)`);
}

function unreadBench(): void {
  const channels = Array.from({ length: 200 }, (_, i) => `ch:t1:c${i}:aaaaaa`);
  const messages: MessageRecord[] = Array.from({ length: 50_000 }, (_, i) => ({
    id: `m${i}`,
    orgId: 't1',
    channelId: channels[i % 200]!,
    role: i % 4 ? 'agent' : 'user',
    content: 'x',
    createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  }));
  const marks = Object.fromEntries(channels.map((id, i) => [id, 1_700_000_000_000 + i * 100_000]));
  const [ours, naive] = measureTogether([
    () => void unreadByChannel(messages, marks),
    () => {
      const counts = new Map<string, number>();
      for (const id of channels) counts.set(id, messages.filter((m) => m.role !== 'user' && channelOf(m) === id && timeOf(m.createdAt) > (marks[id] ?? 0)).length);
    },
  ]) as [number, number];
  report('unread counts, 50,000 messages in 200 channels', ours, [['one filter per channel', naive]], 'well under 1×');
}

function markdownBench(): void {
  const lines = (n: number) => ['['.repeat(n), '`'.repeat(n), '*a'.repeat(n / 2), '**x'.repeat(n / 3), 'AB-'.repeat(n / 3), '@'.repeat(n)];
  const small = lines(10_000);
  const large = lines(100_000);
  const [tenK, hundredK] = measureTogether([() => small.forEach((l) => parseChatMarkdown(l)), () => large.forEach((l) => parseChatMarkdown(l))], 5) as [number, number];
  report('markdown, hostile 100 kB lines', hundredK, [['the same at 10 kB', tenK]], '≈ 10× (linear)');
}

export async function run(): Promise<void> {
  streamBench();
  longChannelBench();
  unreadBench();
  markdownBench();
  await win.happyDOM.close();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
