/*
 * Drives the codebases screen and its add dialog through real user events against an in-memory
 * service. Each test seeds that service, renders the screen, and then checks both what is
 * displayed and which calls reached the service. The fake pushes 'codebase:changed' after a write,
 * and the screen is expected to catch up from that, which is why checks after a write wait for
 * elements instead of reading them at once.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { CodebaseRecord } from '../../common/records.js';
import { createFakeService, type FakeService } from '../shell/testing/fake-service.js';
import { deferred, renderWithService } from '../shell/testing/render.js';
import { CodebasesScreen } from './CodebasesScreen.js';

afterEach(cleanup);

/**
 * Derives name, path and slug from the id, so record('a') is "Repo a" at /work/a with slug repo-a.
 * The extra fields are spread last and override these.
 */
function record(id: string, extra: Partial<CodebaseRecord> = {}): CodebaseRecord {
  return { id, name: `Repo ${id}`, repoPath: `/work/${id}`, slug: `repo-${id}`, createdAt: 'x', updatedAt: 'x', ...extra };
}

/** A fake service that keeps codebases and pause flags like the real one, pushing on change. */
function serviceWith(initial: CodebaseRecord[], picked: string | null = null): FakeService & { list: CodebaseRecord[]; paused: Set<string> } {
  const service = createFakeService();
  // A copy, so saves and deletes in a test do not alter the array the caller passed in.
  const list = [...initial];
  const paused = new Set<string>();
  // Answers with a new array each time; handing out the live list would let later pushes and
  // splices change a result the screen already holds.
  service.handle('codebase:list', () => [...list]);
  service.handle('codebase:getPaused', (id) => ({ paused: paused.has(id) }));
  service.handle('codebase:setPaused', (id, flag) => {
    if (flag) paused.add(id);
    else paused.delete(id);
    // Sent after the flag has changed, so a read triggered by the push sees the new value. Save
    // and delete keep the same order.
    service.push('codebase:changed', null);
    return { ok: true, paused: flag };
  });
  service.handle('codebase:save', (rec) => {
    list.push(rec);
    service.push('codebase:changed', null);
    return rec;
  });
  service.handle('codebase:delete', (id) => {
    list.splice(list.findIndex((c) => c.id === id), 1);
    service.push('codebase:changed', null);
    return null;
  });
  // The picker's answer is fixed per service; the default null stands for a picker closed without
  // a choice.
  service.handle('shell:pickDirectory', () => picked);
  // Exposes the same list and set the handlers use, so a test can inspect the stored state
  // directly after an action.
  return Object.assign(service, { list, paused });
}

describe('CodebasesScreen', () => {
  it('shows the empty state with its own add button', async () => {
    renderWithService(<CodebasesScreen />, { service: serviceWith([]) });
    const empty = await screen.findByTestId('codebases.empty');
    expect(empty.textContent).toContain('No codebases yet');
    expect(empty.textContent).toContain("Until you do, chat agents fall back to $HOME and can't read your repo.");
    // Searched within the empty state because the page header carries a button with the same name,
    // and a search of the whole screen would find two.
    await userEvent.click(within(empty).getByRole('button', { name: 'Add Codebase' }));
    expect(screen.getByTestId('codebases.add-dialog')).toBeTruthy();
  });

  it('lists codebases in order with name, slug, short path and description', async () => {
    const long = '/home/someone/projects/clients/acme/frontend/web-app';
    renderWithService(<CodebasesScreen />, { service: serviceWith([record('a', { description: 'The API' }), record('b', { repoPath: long })]) });
    const rows = await screen.findAllByTestId('codebases.row');
    expect(rows.map((r) => within(r).getByTestId('codebases.row.name').textContent)).toEqual(['Repo a', 'Repo b']);
    expect(within(rows[0]!).getByTestId('codebases.row.slug').textContent).toBe('repo-a');
    expect(within(rows[0]!).getByTestId('codebases.row.description').textContent).toBe('The API');
    // A record without a description must render no element for it, not an empty one.
    expect(within(rows[1]!).queryByTestId('codebases.row.description')).toBeNull();
    const pathCell = within(rows[1]!).getByTestId('codebases.row.path');
    // The cell keeps the last two segments of the long path, while the title still gives the whole
    // of it.
    expect([pathCell.textContent, pathCell.getAttribute('title')]).toEqual(['…/frontend/web-app', long]);
  });

  it('pauses and resumes with the matching label and tooltip', async () => {
    const service = serviceWith([record('a')]);
    renderWithService(<CodebasesScreen />, { service });
    const toggle = await screen.findByTestId('codebases.row.pause');
    expect([toggle.textContent, toggle.title]).toEqual(['Pause agents', 'Pause all agent dispatch for this codebase. In-flight runs continue.']);
    await userEvent.click(toggle);
    // The button is looked up again inside waitFor, since the label changes only after the service
    // has answered and pushed.
    await waitFor(() => expect(screen.getByTestId('codebases.row.pause').textContent).toBe('Resume agents'));
    expect(screen.getByTestId('codebases.row.pause').title).toBe('Agents are paused for this codebase. Click to resume.');
    await userEvent.click(screen.getByTestId('codebases.row.pause'));
    await waitFor(() => expect(screen.getByTestId('codebases.row.pause').textContent).toBe('Pause agents'));
    // The arguments prove that each click sent the opposite of the state shown: true from running,
    // then false from paused.
    expect(service.calls.filter((c) => c.channel === 'codebase:setPaused').map((c) => c.args)).toEqual([
      ['a', true],
      ['a', false],
    ]);
  });

  it('removes only after confirmation', async () => {
    const service = serviceWith([record('a')]);
    renderWithService(<CodebasesScreen />, { service });
    await userEvent.click(await screen.findByTestId('codebases.row.remove'));
    const confirm = screen.getByTestId('codebases.remove-confirm');
    expect(confirm.textContent).toContain('Remove Repo a?');
    expect(confirm.textContent).toContain('The folder on disk is left alone — only the quorval pointer is deleted.');
    await userEvent.click(screen.getByTestId('codebases.remove-confirm.cancel'));
    // Cancelling must leave the record stored; the second round then confirms, and the single
    // delete call checked at the end shows the first round sent nothing.
    expect(service.list).toHaveLength(1);
    await userEvent.click(screen.getByTestId('codebases.row.remove'));
    await userEvent.click(screen.getByTestId('codebases.remove-confirm.confirm'));
    // Deleting the only record brings the empty state back, which shows that the list was read
    // again after the delete.
    await screen.findByTestId('codebases.empty');
    expect(screen.queryByTestId('codebases.remove-confirm')).toBeNull();
    expect(service.calls.filter((c) => c.channel === 'codebase:delete').map((c) => c.args)).toEqual([['a']]);
  });
});

describe('add dialog', () => {
  // Renders the screen, opens the dialog from the header button and returns a lookup by test id
  // suffix. The lookup queries on every call, so it still works after the dialog has been closed
  // and opened again.
  async function openDialog(service: FakeService) {
    renderWithService(<CodebasesScreen />, { service });
    await userEvent.click(await screen.findByTestId('codebases.add'));
    return (id: string) => screen.getByTestId(`codebases.add-dialog.${id}`) as HTMLInputElement;
  }

  it('fills folder, name and slug from a picked folder and saves the record', async () => {
    const service = serviceWith([], '/home/me/proj-x/');
    const field = await openDialog(service);
    await userEvent.click(field('browse'));
    await waitFor(() => expect(field('folder').value).toBe('/home/me/proj-x/'));
    // The trailing slash of the picked path must not produce an empty name; the folder field
    // itself keeps the path as picked.
    expect([field('name').value, field('slug').value]).toEqual(['proj-x', 'proj-x']);
    await userEvent.type(field('description'), 'Side project');
    await userEvent.click(field('submit'));
    await screen.findByTestId('codebases.row');
    expect(screen.queryByTestId('codebases.add-dialog')).toBeNull();
    const saved = service.list[0]!;
    expect(saved).toMatchObject({ name: 'proj-x', repoPath: '/home/me/proj-x/', slug: 'proj-x', description: 'Side project' });
    // The pattern is that of a version 4 UUID: a 4 opens the third group and one of 8, 9, a or b
    // the fourth.
    expect(saved.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(saved.createdAt).toBe(saved.updatedAt);
  });

  it('lets the slug follow the name until it is typed into, and resets on close', async () => {
    // The stored slug my-repo is there to collide later with the typed "My Repo".
    const field = await openDialog(serviceWith([record('a', { slug: 'my-repo' })]));
    await userEvent.type(field('name'), 'Big App');
    expect(field('slug').value).toBe('big-app');
    await userEvent.clear(field('slug'));
    await userEvent.type(field('slug'), 'My Repo');
    await userEvent.type(field('name'), ' 2');
    // Once typed into, the slug keeps its raw text although the name has gone on to "Big App 2".
    // It is normalised on submit, which is why the error below names my-repo.
    expect(field('slug').value).toBe('My Repo');
    await userEvent.type(field('folder'), '/typed/by/hand');
    await userEvent.click(field('submit'));
    expect(field('error').textContent).toBe('Slug "my-repo" already exists');
    await userEvent.click(field('cancel'));
    await userEvent.click(screen.getByTestId('codebases.add'));
    expect([field('name').value, field('slug').value, field('folder').value]).toEqual(['', '', '']);
    expect(screen.queryByTestId('codebases.add-dialog.error')).toBeNull();
    await userEvent.type(field('name'), 'Again');
    // The slug follows the name again, so reopening has reset the touched flag along with the
    // visible fields.
    expect(field('slug').value).toBe('again');
  });

  it('shows validation in the dialog and saves once on a double click', async () => {
    const service = serviceWith([]);
    // Keeps the save pending until the test resolves it, so the second click of the double click
    // lands while the first save is still under way.
    const gate = deferred<CodebaseRecord>();
    service.handle('codebase:save', () => gate.promise);
    const field = await openDialog(service);
    await userEvent.click(field('submit'));
    // With everything empty the name is reported first; the folder error appears only once a name
    // is present.
    expect(field('error').textContent).toBe('Name is required');
    await userEvent.type(field('name'), 'App');
    await userEvent.click(field('submit'));
    expect(field('error').textContent).toBe('Pick a folder');
    await userEvent.type(field('folder'), '/srv/app');
    await userEvent.dblClick(field('submit'));
    expect(service.calls.filter((c) => c.channel === 'codebase:save')).toHaveLength(1);
    // Resolves the save with the record the dialog sent. The wait that follows shows the dialog
    // closing once that answer is in.
    await act(async () => gate.resolve(service.calls.find((c) => c.channel === 'codebase:save')!.args[0] as CodebaseRecord));
    await waitFor(() => expect(screen.queryByTestId('codebases.add-dialog')).toBeNull());
  });
});
