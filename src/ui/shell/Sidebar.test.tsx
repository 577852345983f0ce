/*
 * Renders the sidebar against a fake service and checks its markers, its active links and its
 * fixed texts. The tests change what the fake holds or answers, push a channel message, then wait
 * for the DOM to follow, because the reads behind the markers are asynchronous. Absence checks
 * come after a wait, so they judge a sidebar that has already reacted. The tree is unmounted after
 * each test by the shared cleanup hook.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoredRecord } from '../../common/records.js';
import { startPushRelay } from './push-relay.js';
import { Sidebar } from './Sidebar.js';
import { createFakeService } from './testing/fake-service.js';
import { renderWithService } from './testing/render.js';

afterEach(cleanup);

/**
 * Holds just the fields these tests need, hence the cast through `unknown`. A running record built
 * without a third argument lights the chat dot, while one built with a task id counts towards the
 * Tasks badge.
 */
const run = (id: string, status: string, taskId = '') => ({ id, status, taskId, orgId: 't1', agentId: 'a1' }) as unknown as StoredRecord;

describe('Sidebar', () => {
  it('lights the chat dot for a running reply and counts running task runs on Tasks', async () => {
    const service = createFakeService({ 'codebase:list': () => [] });
    const stop = startPushRelay(service.api);
    renderWithService(<Sidebar />, { service, path: '/chat' });
    expect(screen.getByTestId('shell.nav.chat').dataset.active).toBe('true');
    expect(screen.getByTestId('shell.nav.overview').dataset.active).toBe('false');

    service.collections.set('runs', [run('r1', 'running')]);
    // The collection is filled before the push, so a read set off by the push already finds the
    // run.
    act(() => service.push('run:update', service.collections.get('runs')![0] as never));
    await waitFor(() => expect(screen.getByLabelText('chat streaming')).toBeTruthy());
    expect(screen.queryByTestId('shell.nav.tasks.badge')).toBeNull();
    expect(screen.getByLabelText('runs active')).toBeTruthy();

    service.collections.set('runs', [run('r1', 'completed'), run('r2', 'running', 'k1'), run('r3', 'running', 'k2')]);
    // Only r2 travels with this push, yet the badge must reach 2 and the chat dot must go out.
    // Both need r3 and the completed r1, so the markers have to follow the stored list and not
    // just the pushed record.
    act(() => service.push('run:update', service.collections.get('runs')![1] as never));
    await waitFor(() => expect(screen.getByTestId('shell.nav.tasks.badge').textContent).toBe('2'));
    expect(screen.queryByLabelText('chat streaming')).toBeNull();
    stop();
  });

  it('shows the pause marker on Codebases and Tasks when a codebase is paused', async () => {
    // The handler below reads this variable at call time, so flipping it changes the next answer
    // without building a new service.
    let paused = false;
    const service = createFakeService({
      'codebase:list': () => [{ id: 'c1', name: 'one', repoPath: '/r', slug: 'one', createdAt: '', updatedAt: '' }],
      'codebase:getPaused': () => ({ paused }),
    });
    renderWithService(<Sidebar />, { service });
    // Without this wait the zero count below would pass before the pause state had even been asked
    // for.
    await waitFor(() => expect(service.calls.some((c) => c.channel === 'codebase:getPaused')).toBe(true));
    expect(screen.queryAllByLabelText('agents paused')).toHaveLength(0);
    paused = true;
    act(() => service.push('codebase:changed', null));
    // One marker sits on Codebases and one on Tasks, both driven by the same pause flag.
    await waitFor(() => expect(screen.getAllByLabelText('agents paused')).toHaveLength(2));
  });

  it('has the brand link, "New team…" and the footer', () => {
    renderWithService(<Sidebar />, { service: createFakeService({ 'codebase:list': () => [] }), path: '/organizations/new' });
    expect(screen.getByLabelText('Quorval overview').getAttribute('href')).toBe('/');
    expect(screen.getByTestId('shell.new-team').dataset.active).toBe('true');
    expect(screen.getByTestId('shell.footer').textContent).toBe('v0.1.0 — Local Storage');
    // Index 0 is the brand link, so the slice keeps the eight navigation links and drops whatever
    // follows them. The texts match exactly only while no task run is running, since the badge
    // number would become part of the Tasks link's text.
    expect(screen.getAllByRole('link').map((a) => a.textContent?.trim()).slice(1, 9)).toEqual([
      'Overview',
      'Teams',
      'Codebases',
      'Chat',
      'Tasks',
      'Runs',
      'Crons',
      'Playground',
    ]);
  });
});
