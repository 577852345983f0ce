/*
 * Drives the attention page and its sidebar entry against a fake service with in-memory
 * collections. Tests that simulate an arrival replace a collection first and then push the
 * matching event, so a read caused by the push finds the new records. Alerts are held back for
 * BURST_MS (1500 ms) of real time, which is why the alert tests wait longer than usual.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord, StoredRecord, WorkItem } from '../../common/records.js';
import { WINDOW_STORAGE_EVENT } from '../lib/window-state.js';
import { startPushRelay } from '../shell/push-relay.js';
import { createFakeService, createMemoryStore, type FakeService } from '../shell/testing/fake-service.js';
import { renderWithService } from '../shell/testing/render.js';
import { AttentionNavEntry } from './AttentionNavEntry.js';
import { AttentionScreen } from './AttentionScreen.js';
import { DISMISSED_KEY, SETTINGS_KEY } from './attention-state.js';
import { CORE_TEAM } from './testing.js';

const team = CORE_TEAM;

/**
 * Counts the messages built so far and is not reset between tests. Each step adds one second to a
 * time an hour ago, so a message built later is also newer, and the tests can rely on that order.
 */
let minute = 0;
/**
 * The content carries both bold marks and an HTML tag, so the tests can check that the tag reaches
 * the row and the notification as literal text. The task name ends up in the title, as in "Stuck
 * on Fix login".
 */
function stuck(id: string, taskName = 'Fix login'): MessageRecord {
  minute++;
  return {
    id,
    orgId: 't1',
    channelId: 'general:t1',
    role: 'agent',
    agentId: 'a1',
    content: `Hey team — I'm stuck on **${taskName}**.\n\nShould I proceed with <b>option B</b>?`,
    taskId: 'task-1',
    taskName,
    runId: `run-${id}`,
    createdAt: new Date(Date.now() - 3600_000 + minute * 1000).toISOString(),
  };
}

/**
 * The flag is the string 'true', not a boolean. The codebase id matches the one service() lists,
 * and the fixed times are older than those of stuck(), which puts the ticket in the second row.
 */
const blocked: WorkItem = {
  id: 'TIC-0004',
  key: 'cb1:TIC-0004-login.md',
  title: 'Login keeps state',
  stage: 'todo',
  filePath: '/repo/.quorval/work/todo/TIC-0004-login.md',
  codebaseId: 'cb1',
  teamId: 't1',
  body: '',
  frontmatter: { needs_attention: 'true' },
  createdAt: '2025-03-01T10:00:00.000Z',
  updatedAt: '2025-03-01T10:00:00.000Z',
};

function service(messages: MessageRecord[] = [], tickets: WorkItem[] = []): FakeService {
  const fake = createFakeService({
    'codebase:list': () => [{ id: 'cb1', name: 'webapp', repoPath: '/repo', slug: 'webapp', createdAt: 'x', updatedAt: 'x' }],
    'workItem:list': () => tickets,
  });
  fake.collections.set('organizations', [team as unknown as StoredRecord]);
  fake.collections.set('messages', messages as unknown as StoredRecord[]);
  return fake;
}

/**
 * Reads the DOM anew on each call, so it can be polled inside waitFor.
 */
const rows = () => screen.queryAllByTestId('attention.row').map((row) => row.textContent);

// Restoring mocks undoes the spies on document and window, but not stubbed globals; those need
// vi.unstubAllGlobals.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('AttentionScreen', () => {
  it('lists what waits, opens a ticket, and dismiss-all empties it for good and for every window', async () => {
    const fake = service([stuck('m1')], [blocked]);
    // Both renders below share this store, so the second screen can know of the dismissal made in
    // the first.
    const store = createMemoryStore();
    const view = renderWithService(<AttentionScreen />, { service: fake, store, path: '/attention' });
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows()[0]).toContain('Stuck on Fix login');
    // Message text is shown as text, never as markup.
    expect(rows()[0]).toContain('Should I proceed with <b>option B</b>?');
    expect(rows()[1]).toContain('Agent declined to advance');

    fireEvent.click(screen.getAllByTestId('attention.row.open')[1]!);
    // The ticket's key contains a colon, which has to arrive encoded as %3A.
    expect(view.history.location()).toMatchObject({ pathname: '/tasks', search: '?ticket=cb1%3ATIC-0004-login.md' });

    fireEvent.click(screen.getByTestId('attention.dismiss-all'));
    await waitFor(() => expect(screen.getByText('Nothing needs you')).toBeTruthy());
    // Unmounts the first screen, so the text found next can come only from the second one.
    cleanup();
    renderWithService(<AttentionScreen />, { service: fake, store, path: '/attention' });
    await waitFor(() => expect(screen.getByText('Nothing needs you')).toBeTruthy());
  });

  it('hides a row another window dismissed', async () => {
    const store = createMemoryStore();
    renderWithService(<AttentionScreen />, { service: service([stuck('m1'), stuck('m2')]), store, path: '/attention' });
    await waitFor(() => expect(rows()).toHaveLength(2));
    act(() => {
      // The value is stored before the event goes out, so a listener that reads the store finds
      // it. The key joins the item's kind and the message id, and the value is the time of the
      // dismissal.
      store.setItem(DISMISSED_KEY, JSON.stringify({ 'stuck:m2': Date.now() }));
      window.dispatchEvent(new CustomEvent(WINDOW_STORAGE_EVENT, { detail: { key: DISMISSED_KEY } }));
    });
    await waitFor(() => expect(rows()).toHaveLength(1));
  });

  it('asks for permission when notifications are turned on, and stays off when refused', async () => {
    const requestPermission = vi.fn(async () => 'denied' as NotificationPermission);
    // The permission must be 'default' here: with 'denied', askNotificationPermission returns
    // without calling requestPermission, and the blocked text would show from the start.
    vi.stubGlobal('Notification', Object.assign(function Notification() {}, { permission: 'default', requestPermission }));
    renderWithService(<AttentionScreen />, { service: service(), path: '/attention' });
    const toggle = screen.getByTestId('attention.switch.notify');
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    await waitFor(() => expect(screen.getByTestId('attention.blocked')).toBeTruthy());
    expect(requestPermission).toHaveBeenCalledOnce();
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    vi.unstubAllGlobals();
  });
});

describe('AttentionNavEntry', () => {
  const shown: Array<{ title: string; body: string; onclick?: () => void }> = [];

  beforeEach(() => {
    shown.length = 0;
    class FakeNotification {
      /**
       * Already granted, so show() goes ahead and the hook does not wait for a first touch to ask.
       */
      static permission: NotificationPermission = 'granted';
      onclick?: () => void;
      constructor(
        readonly title: string,
        options: { body: string },
      ) {
        // Object.assign returns the instance itself, not a copy. show() sets onclick after
        // construction, and the tests call it through this array.
        shown.push(Object.assign(this, { body: options.body }));
      }
      close() {}
    }
    vi.stubGlobal('Notification', FakeNotification);
    // Without focus is the case in which notifications are shown; a test that needs a focused
    // window overrides this.
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('counts the items and turns a burst of arrivals into one notification that leads to them', async () => {
    const fake = service([stuck('m1')]);
    const store = createMemoryStore();
    store.setItem(SETTINGS_KEY, JSON.stringify({ notify: true }));
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    const stop = startPushRelay(fake.api);
    const view = renderWithService(<AttentionNavEntry />, { service: fake, store, path: '/chat' });
    // Waiting for the first badge makes m1 part of the seen set. The burst then announces 3 items
    // while the badge counts 4.
    await waitFor(() => expect(screen.getByTestId('shell.nav.attention.badge').textContent).toBe('1'));

    const burst = [stuck('m2', 'Deploy docs'), stuck('m3', 'Fix CI'), stuck('m4', 'Rename API')];
    // All three are stored before the first push, so a single read can bring them together.
    fake.collections.set('messages', [...fake.collections.get('messages')!, ...(burst as unknown as StoredRecord[])]);
    for (const message of burst) act(() => fake.push('message:update', message));
    await waitFor(() => expect(screen.getByTestId('shell.nav.attention.badge').textContent).toBe('4'));
    // The default waitFor timeout of one second would end before the 1500 ms burst delay does.
    await waitFor(() => expect(shown).toHaveLength(1), { timeout: 4000 });
    // arrivals() keeps the order of the list, newest first, so m4 (Rename API) leads and m2
    // (Deploy docs) comes last.
    expect(shown[0]).toMatchObject({ title: '3 things need you', body: 'Stuck on Rename API · Stuck on Fix CI · Stuck on Deploy docs' });

    act(() => shown[0]!.onclick!());
    expect(focus).toHaveBeenCalled();
    expect(view.history.location().pathname).toBe('/attention');

    // The flush emptied the queue, so m5 forms a burst of its own and takes the single-item form:
    // its own title, then who, where and the question.
    const one = stuck('m5', 'Ship it');
    fake.collections.set('messages', [...fake.collections.get('messages')!, one as unknown as StoredRecord]);
    act(() => fake.push('message:update', one));
    await waitFor(() => expect(shown).toHaveLength(2), { timeout: 4000 });
    expect(shown[1]).toMatchObject({ title: 'Stuck on Ship it', body: 'Ada · #general · Core — Should I proceed with <b>option B</b>?' });
    stop();
  });

  it('tells of a finished deploy, and chimes while another screen has the focus', async () => {
    const fake = service([]);
    const task = { id: 'task-1', orgId: 't1', name: 'Nightly build', status: 'running', lastRunAt: '2025-03-01T10:00:00.000Z' };
    fake.collections.set('tasks', [task] as unknown as StoredRecord[]);
    // The run starts one second after the task's lastRunAt, so deploysAlert counts it as part of
    // this deploy and reports "1 run failed".
    fake.collections.set('runs', [{ id: 'r1', taskId: 'task-1', orgId: 't1', agentId: 'a1', status: 'failed', startedAt: '2025-03-01T10:00:01.000Z' }] as unknown as StoredRecord[]);
    const store = createMemoryStore();
    store.setItem(SETTINGS_KEY, JSON.stringify({ notify: true, deploys: true, sound: true }));
    const tones: number[] = [];
    // Offers what playChime uses. A member missing here would throw inside playChime, whose catch
    // swallows it, and tones would just stay empty. One chime starts two oscillators and so adds
    // two entries.
    class FakeAudio {
      currentTime = 0;
      destination = {};
      resume = async () => undefined;
      createGain = () => ({ connect() {}, gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} } });
      createOscillator = () => ({ type: '', connect() {}, start: () => tones.push(1), stop() {}, frequency: { setValueAtTime() {} } });
    }
    vi.stubGlobal('AudioContext', FakeAudio);
    const stop = startPushRelay(fake.api);
    const view = renderWithService(<AttentionNavEntry />, { service: fake, store, path: '/chat' });
    await waitFor(() => expect(fake.calls.some((c) => c.channel === 'workItem:list')).toBe(true));
    // With no items there is no badge to wait for. The pause lets the first read settle, because
    // the task must be recorded as running before it changes; a task first seen as completed is
    // not reported.
    await new Promise((resolve) => setTimeout(resolve, 50));
    fake.collections.set('tasks', [{ ...task, status: 'completed' }] as unknown as StoredRecord[]);
    act(() => fake.push('task:update', { ...task, status: 'completed' } as never));
    await waitFor(() => expect(shown).toHaveLength(1), { timeout: 4000 });
    expect(shown[0]).toMatchObject({ title: 'Deploy finished: Nightly build', body: '1 run failed' });
    expect(tones.length).toBeGreaterThan(0);
    act(() => shown[0]!.onclick!());
    expect(view.history.location()).toMatchObject({ pathname: '/runs', search: '?id=r1' });

    // Focused on another screen: no notification, only the chime.
    vi.mocked(document.hasFocus).mockReturnValue(true);
    // Drops the tones of the deploy's chime, so new ones can come only from the message. The click
    // above left the location at /runs, so flush() does not return early as it would on the
    // attention page.
    tones.length = 0;
    const message = stuck('m8');
    fake.collections.set('messages', [message as unknown as StoredRecord]);
    act(() => fake.push('message:update', message));
    await waitFor(() => expect(tones.length).toBeGreaterThan(0), { timeout: 4000 });
    // flush() shows notifications before it plays the chime, so once tones are there a second
    // notification would already be in the array.
    expect(shown).toHaveLength(1);
    stop();
  });

  it('shows nothing while notifications are off', async () => {
    const fake = service([]);
    const stop = startPushRelay(fake.api);
    renderWithService(<AttentionNavEntry />, { service: fake, path: '/chat' });
    await waitFor(() => expect(fake.calls.some((c) => c.channel === 'workItem:list')).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const message = stuck('m9');
    fake.collections.set('messages', [message as unknown as StoredRecord]);
    act(() => fake.push('message:update', message));
    await waitFor(() => expect(screen.getByTestId('shell.nav.attention.badge').textContent).toBe('1'));
    // The badge proves that the item arrived; 1800 ms then outlasts the burst delay, so a
    // notification would have been shown by now.
    await new Promise((resolve) => setTimeout(resolve, 1800));
    expect(shown).toHaveLength(0);
    stop();
  });
});
