/**
 * The Codebases screen in the real window: register a folder through the add dialog and
 * the in-window folder browser, pause and resume its agents, remove it and find the
 * folder on disk as it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWindow, readDataFile, screenshot, startApp, stopAll, type AppHandle } from './harness.js';

/**
 * One app and one project folder serve all the tests, which build on each other: the first
 * registers the folder, the second pauses and resumes it, the third removes it. Running a later
 * one alone would find no row.
 */
let app: AppHandle;
let page: Page;
let project: string;

beforeAll(async () => {
  app = await startApp();
  // The project lives under the app's own home, so the app has to be started before the path is
  // known.
  project = path.join(app.home, 'projects', 'proj-x');
  fs.mkdirSync(path.join(project, 'src'), { recursive: true });
  fs.writeFileSync(path.join(project, 'README.md'), '# proj-x\n');
  fs.writeFileSync(path.join(project, 'src', 'main.ts'), 'export {};\n');
  // The window opens last, when the folder and its files are already on disk to be browsed.
  ({ page } = await openWindow(app, { path: '/codebases' }));
});

afterAll(async () => {
  await stopAll();
});

/** Every file and folder under a folder with its content, for before-and-after comparison. */
function snapshot(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A recursive listing gives entries from every depth, and `entry.name` is just the last part of
  // the path, so the full path has to be joined from `parentPath`.
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[]) {
    const full = path.join(entry.parentPath, entry.name);
    // Folders get a marker so that an empty one counts too. For this project `src` maps to '<dir>'
    // and the file `main.ts` below it to its text. Keys are relative to the folder passed in.
    out[path.relative(folder, full)] = entry.isDirectory() ? '<dir>' : fs.readFileSync(full, 'utf8');
  }
  return out;
}

describe('Codebases screen', () => {
  it('adds a codebase through the dialog and its folder browser', async () => {
    await page.getByTestId('codebases.empty').waitFor();
    await page.getByTestId('codebases.add').click();
    await page.getByTestId('codebases.add-dialog').waitFor();
    await page.getByTestId('codebases.add-dialog.browse').click();

    const browser = page.getByTestId('folder-browser');
    await browser.waitFor();
    // The browser fills in a starting path by itself. Typing before that has happened could be
    // overwritten by it.
    await expect.poll(() => page.getByTestId('folder-browser.path').inputValue()).not.toBe('');
    await page.getByTestId('folder-browser.path').fill(project);
    await page.getByTestId('folder-browser.path').press('Enter');
    // Seeing `src` proves that the listing has moved to the project; choosing earlier could pick
    // the folder shown before.
    await expect.poll(() => page.locator('[data-testid="folder-browser.entry"][data-name="src"]').count()).toBe(1);
    await screenshot(page, 'codebases-folder-browser');
    await page.getByTestId('folder-browser.choose').click();
    await browser.waitFor({ state: 'detached' });

    const field = (name: string) => page.getByTestId(`codebases.add-dialog.${name}`);
    await expect.poll(() => field('folder').inputValue()).toBe(project);
    // Name and slug were not typed: the dialog takes both from the last part of the chosen path.
    expect(await field('name').inputValue()).toBe('proj-x');
    expect(await field('slug').inputValue()).toBe('proj-x');
    await field('description').fill('A side project');
    await screenshot(page, 'codebases-add-dialog');
    await field('submit').click();
    await page.getByTestId('codebases.add-dialog').waitFor({ state: 'detached' });

    const row = page.getByTestId('codebases.row');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.getByTestId('codebases.row.name').textContent()).toBe('proj-x');
    expect(await row.getByTestId('codebases.row.slug').textContent()).toBe('proj-x');
    expect(await row.getByTestId('codebases.row.path').getAttribute('title')).toBe(project);
    expect(await row.getByTestId('codebases.row.description').textContent()).toBe('A side project');
    const stored = (readDataFile(app).codebases ?? []) as Array<{ name: string; repoPath: string; slug: string }>;
    // Comparing three fields leaves generated values such as ids out of it, while the outer list
    // still demands exactly one codebase.
    expect(stored.map((c) => [c.name, c.repoPath, c.slug])).toEqual([['proj-x', project, 'proj-x']]);
    // The service starts watching the new codebase's work folder.
    await expect.poll(() => fs.existsSync(path.join(project, '.quorval', 'work'))).toBe(true);
  });

  it('pauses and resumes its agents', async () => {
    const toggle = page.getByTestId('codebases.row.pause');
    // The pause is a file in the project folder: it exists while the agents are paused and is gone
    // after resuming.
    const marker = path.join(project, '.quorval', 'state', 'paused');
    expect(await toggle.textContent()).toBe('Pause agents');
    await toggle.click();
    await expect.poll(() => toggle.textContent()).toBe('Resume agents');
    expect(await toggle.getAttribute('title')).toBe('Agents are paused for this codebase. Click to resume.');
    // Checked once, without polling, so the marker has to be in place by the time the button
    // changes its label. The resume below relies on the same order.
    expect(fs.existsSync(marker)).toBe(true);
    await screenshot(page, 'codebases-paused');
    await toggle.click();
    await expect.poll(() => toggle.textContent()).toBe('Pause agents');
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('removes it after confirmation and leaves the folder untouched', async () => {
    // Taken after the earlier tests, so it includes what the app itself wrote under `.quorval`.
    // Removing the codebase has to leave those files alone as well.
    const before = snapshot(project);
    await page.getByTestId('codebases.row.remove').click();
    const confirm = page.getByTestId('codebases.remove-confirm');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('Remove proj-x?');
    await screenshot(page, 'codebases-remove-confirm');
    await page.getByTestId('codebases.remove-confirm.confirm').click();
    await page.getByTestId('codebases.empty').waitFor();
    expect(await page.getByTestId('codebases.row').count()).toBe(0);
    // A missing collection and an empty one both count as removed.
    expect(readDataFile(app).codebases ?? []).toEqual([]);
    expect(snapshot(project)).toEqual(before);
    // Guards the comparison above: two empty snapshots would be equal too, so one known file has
    // to be in there with its content.
    expect(before['README.md']).toBe('# proj-x\n');
  });
});
