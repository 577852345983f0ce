/**
 * The tasks board with 2,000 tickets in a DOM (happy-dom): first paint beside 2,000
 * plain rows of the same texts; cards re-rendered after one ticket changes and during a
 * drag over a column, counted from React's commits.
 */
import { Window } from 'happy-dom';
import type { WorkItem } from '../src/common/records.js';
import { report } from './util.js';

const TICKETS = 2000;
const STAGE_NAMES = ['ideas', 'backlog', 'scoping', 'todo', 'in-progress', 'in-review', 'done'] as const;

/**
 * The few fields of React's internal tree nodes that the counter reads. `child` is the first child
 * and `sibling` the next node under the same parent, so the two links reach the whole tree.
 */
type Fiber = {
  key: string | null;
  elementType: unknown;
  memoizedState: unknown;
  memoizedProps: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
};

/**
 * Counts renders of one memoised component. A memo that bails out keeps its props and
 * state objects; one that renders gets new props (from its parent) or new state.
 */
class RenderCounter {
  /**
   * Compared with `elementType`, where React keeps the memo object itself. `run` sets it once the
   * card module is loaded, before the first render.
   */
  target: unknown;
  count = 0;
  /**
   * Props and state of each card at its last counted render, by fiber key, so keys must be unique
   * across the columns. `run` resets `count` between phases but keeps this map, so each phase
   * counts only what differs from the phase before.
   */
  private last = new Map<string, [unknown, unknown]>();

  /**
   * React calls the hook after it has switched `root.current` to the tree just committed. The walk
   * uses its own stack instead of recursion, so thousands of sibling rows cannot exhaust the call
   * stack.
   */
  commit(root: { current: Fiber }): void {
    const stack: Fiber[] = [root.current];
    while (stack.length) {
      const fiber = stack.pop()!;
      if (fiber.elementType === this.target && fiber.key !== null) {
        const seen = this.last.get(fiber.key);
        // Compared by identity, not content. A card seen for the first time counts as a render:
        // mounting three cards gives 3, and a later commit that hands one of them a new props
        // object gives 4.
        if (!seen || seen[0] !== fiber.memoizedProps || seen[1] !== fiber.memoizedState) {
          this.count++;
          this.last.set(fiber.key, [fiber.memoizedProps, fiber.memoizedState]);
        }
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
  }
}

/**
 * Must run before `react-dom` is imported, because that module looks for the DOM and the devtools
 * hook while it loads. This is why `run` uses dynamic imports.
 */
function installDom(counter: RenderCounter): Window {
  const window = new Window({ url: 'http://127.0.0.1/tasks' });
  const g = globalThis as Record<string, unknown>;
  for (const name of ['window', 'document', 'navigator', 'Node', 'Element', 'HTMLElement', 'HTMLIFrameElement', 'Event', 'CustomEvent', 'MouseEvent', 'KeyboardEvent', 'DragEvent', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame']) {
    // Names that Node already provides, such as `Event`, keep Node's version; `window`, `document`
    // and `navigator` are always replaced. `defineProperty` also works where a global has only a
    // getter, which a plain assignment could not set.
    if (!(name in g) || name === 'window' || name === 'document' || name === 'navigator') {
      Object.defineProperty(g, name, { value: (window as unknown as Record<string, unknown>)[name], configurable: true, writable: true });
    }
  }
  g.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    // Called for every root, including those of the paint rounds, so the count means something
    // only after a reset.
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => counter.commit(root),
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };
  return window;
}

/**
 * The remainders spread the tickets over stages, codebases and assignees. Ticket 1000, which is
 * renamed later, has 1000 % 7 = 6 and so the stage `done`; being even it belongs to `cb-api`, and
 * as 1000 % 3 = 1 it is assigned to `bob`.
 */
function tickets(): WorkItem[] {
  const out: WorkItem[] = [];
  for (let i = 1; i <= TICKETS; i++) {
    const id = `TIC-${String(i).padStart(4, '0')}`;
    const stage = STAGE_NAMES[i % STAGE_NAMES.length]!;
    const codebaseId = i % 2 ? 'cb-web' : 'cb-api';
    const file = `${id}-ticket-${i}.md`;
    const fm: Record<string, string> = { id, status: stage, team: 'Core', ui_team_id: 'team-1' };
    // Every third ticket has no `assigned_to`, so its `assignedTo` is undefined and cards without
    // an assignee are drawn too.
    if (i % 3) fm.assigned_to = i % 2 ? 'ada' : 'bob';
    if (i % 17 === 0) Object.assign(fm, { claimed_at: '2025-03-01T10:00:00.000Z', claimed_by: 'ada' });
    if (i % 23 === 0) fm.retry_count = '2';
    out.push({
      id,
      key: `${codebaseId}:${file}`,
      title: `Ticket number ${i} about the login flow and its session handling`,
      stage,
      filePath: `/work/${codebaseId}/.quorval/work/${stage}/${file}`,
      codebaseId,
      teamId: 'team-1',
      repoTeamName: 'Core',
      assignedTo: fm.assigned_to,
      body: `# Ticket number ${i}\n\nThe login form loses its state when the session expires.\n`,
      frontmatter: fm,
      createdAt: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
      updatedAt: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
    });
  }
  return out;
}

export async function run(): Promise<void> {
  // Has to be set before React loads, since React picks its production or development build from
  // it. A value already in the environment wins.
  process.env.NODE_ENV ??= 'production';
  const counter = new RenderCounter();
  const window = installDom(counter);
  const React = await import('react');
  const { flushSync } = await import('react-dom');
  const { createRoot } = await import('react-dom/client');
  const { Board, CARDS_PER_PAGE } = await import('../src/ui/tasks/Board.js');
  const { TicketCard } = await import('../src/ui/tasks/TicketCard.js');
  const { boardColumns } = await import('../src/ui/tasks/board-model.js');
  const { TasksScreen } = await import('../src/ui/tasks/TasksScreen.js');
  const { ServiceProvider } = await import('../src/ui/shell/service-context.js');
  const { createFakeService, createMemoryStore } = await import('../src/ui/shell/testing/fake-service.js');
  const { memoryHistory, Router } = await import('../src/ui/shell/router.js');
  const h = React.createElement;
  counter.target = TicketCard;

  const items = tickets();
  const teamIds = new Set(['team-1']);
  const codebases = new Map([
    ['cb-web', { id: 'cb-web', name: 'shop-web', repoPath: '/work/cb-web', slug: 'shop-web', createdAt: 'x', updatedAt: 'x' }],
    ['cb-api', { id: 'cb-api', name: 'shop-api', repoPath: '/work/cb-api', slug: 'shop-api', createdAt: 'x', updatedAt: 'x' }],
  ]);
  const noop = () => undefined;

  function BoardOf({ list }: { list: WorkItem[] }) {
    // Columns are rebuilt only for a new `list`. The other props of the board are created once
    // outside, so they keep their identity between renders.
    const columns = React.useMemo(() => boardColumns(list, teamIds), [list]);
    return h(Board, { columns, codebases, selectedKey: undefined, onOpen: noop, onDrop: noop });
  }
  // The baseline draws a row of four spans for every one of the 2,000 tickets, while the board
  // draws a limited page per column.
  function PlainRows({ list }: { list: WorkItem[] }) {
    return h(
      'ul',
      null,
      list.map((item) =>
        h('li', { key: item.key }, h('span', null, item.id), h('span', null, item.title), h('span', null, item.assignedTo ?? ''), h('span', null, codebases.get(item.codebaseId)?.name)),
      ),
    );
  }

  // First paint: a fresh root rendered synchronously, measured in turns with the baseline.
  const paint = (element: ReturnType<typeof h>) => {
    const host = window.document.createElement('div');
    window.document.body.appendChild(host as never);
    const root = createRoot(host as unknown as HTMLElement);
    // `gc` exists only when node runs with `--expose-gc`; collecting first keeps garbage from an
    // earlier round out of this time.
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    // `flushSync` returns only after the render and the DOM commit, so the clock covers both.
    // Unmounting comes after the reading.
    flushSync(() => root.render(element));
    const ms = performance.now() - start;
    root.unmount();
    host.remove();
    return ms;
  };
  const boardTimes: number[] = [];
  const rowTimes: number[] = [];
  for (let r = 0; r < 9; r++) {
    boardTimes.push(paint(h(BoardOf, { list: items })));
    rowTimes.push(paint(h(PlainRows, { list: items })));
  }
  // The first of nine rounds is dropped below as a warm-up. Of the eight left, index 4 is taken,
  // the fifth smallest.
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  report(`board first paint, ${TICKETS} tickets`, median(boardTimes.slice(1)), [[`${TICKETS} plain rows`, median(rowTimes.slice(1))]], '≤ ×3');

  // The whole screen over a service: one ticket changes, then a drag passes over a column.
  const service = createFakeService();
  const served = items.map((i) => ({ ...i }));
  service.collections.set('organizations', [{ id: 'team-1', name: 'Core', agents: [], createdAt: 'x', updatedAt: 'x' }]);
  // Each answer consists of new objects, down to the front matter. An unchanged card can therefore
  // skip its render only if something recognises equal content, which is what the target of 1
  // measures.
  service.handle('workItem:list', () => served.map((i) => ({ ...i, frontmatter: { ...i.frontmatter } })));
  service.handle('codebase:list', () => [...codebases.values()].map((c) => ({ ...c })));
  service.handle('codebase:getPaused', () => ({ paused: false }));
  const host = window.document.createElement('div');
  window.document.body.appendChild(host as never);
  const root = createRoot(host as unknown as HTMLElement);
  // Production React has no act(): give the scheduler and the fake service's answers time.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  const screen = h(Router, { history: memoryHistory('/tasks'), children: h(TasksScreen) });
  root.render(h(ServiceProvider, { api: service.api, windowStore: createMemoryStore(), children: screen }));
  await settle();
  const cards = host.querySelectorAll('[data-testid="tasks.card"]').length;

  counter.count = 0;
  const changed = served.findIndex((i) => i.id === 'TIC-1000');
  // Replaced before the push, because the handler reads `served` when the screen asks again.
  served[changed] = { ...served[changed]!, title: 'Ticket one thousand, renamed', updatedAt: new Date(1_800_000_000_000).toISOString() };
  service.push('workItem:changed', null);
  await settle();
  const afterChange = counter.count;
  // Read from the DOM as proof that the rename reached a card; without it, a low render count
  // could also mean that nothing was updated.
  const shownTitle = host.querySelector(`[data-key="${served[changed]!.key}"] [data-testid="tasks.card.title"]`)?.textContent;

  counter.count = 0;
  const column = host.querySelector('[data-testid="tasks.column"][data-stage="todo"]')!;
  // React listens at the root container, so the event has to bubble to be seen. It is built from
  // the DOM's own window because the global `Event` may still be Node's.
  column.dispatchEvent(new window.Event('dragover', { bubbles: true, cancelable: true }));
  await settle();
  // Shows that the drag reached the column, so a count of 0 does not just mean an ignored event.
  const lit = column.getAttribute('data-over');
  const afterDrag = counter.count;
  root.unmount();

  console.log(`cards drawn at first paint: ${cards} of ${TICKETS} (each column draws ${CARDS_PER_PAGE} and more as it scrolls); renamed card shows "${shownTitle}"; column lit during drag: ${lit}`);
  console.log(`cards re-rendered after one ticket changes: ${afterChange} (target 1)`);
  console.log(`cards re-rendered by a drag over a column: ${afterDrag} (target 0)`);
  await window.happyDOM.close();
}
