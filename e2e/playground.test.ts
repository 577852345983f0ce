/** The playground in the real window, against the gateway simulator. */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGatewaySim, type GatewaySimHandle } from '../tools/gateway-sim/index.js';
import { launchBrowser, makeTempDir, openWindow, screenshot, startApp, stopAll, type AppHandle } from './harness.js';

let sim: GatewaySimHandle;
let app: AppHandle;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  sim = await startGatewaySim();
  app = await startApp({ env: sim.env() });
  // Launched here and passed in, so closing a window would leave the browser open; launchBrowser
  // has registered it for stopAll.
  browser = await launchBrowser();
  ({ page } = await openWindow(app, { browser, path: '/terminal' }));
  // Waits for the runtime to be reported as available, so the first test does not read the
  // provider list too early.
  await page.locator('[data-testid="playground.status.runtime"][data-available="true"]').waitFor();
});

afterAll(async () => {
  await stopAll();
  await sim?.close();
});

async function send(prompt: string): Promise<void> {
  await page.getByTestId('playground.prompt').fill(prompt);
  await page.getByTestId('playground.prompt').press('Enter');
}

/**
 * A function returning a locator, which is resolved again on every use, so counts follow the page
 * as it changes.
 */
const entries = () => page.getByTestId('playground.entry');

// The tests share one page and its history, so their order matters: the entry count goes to 1 in
// the streaming test, 2 and 3 in the folder test and 4 in the failure test.
describe('Playground', () => {
  it('shows the runtime and the providers the gateway lists', async () => {
    const providers = await page.getByTestId('playground.status.provider').evaluateAll((els) =>
      els.map((el) => [el.getAttribute('data-provider'), el.getAttribute('data-available')]),
    );
    expect(providers).toEqual([
      ['claude', 'true'],
      ['codex', 'true'],
      ['sim-echo', 'true'],
    ]);
    // With nothing chosen yet, the first provider listed is the selected one.
    expect(await page.getByTestId('playground.provider').inputValue()).toBe('claude');
    expect(await page.getByTestId('playground.hint').textContent()).toBe('Send a prompt to get started');
  });

  it('streams a scripted reply chunk by chunk, then keeps the answer in the history', async () => {
    // No prompt is named, so the reply is not tied to particular text. The 700 ms delays keep each
    // partial state on screen long enough to be seen.
    await sim.reply({
      steps: [
        { delta: 'Hello' },
        { delta: ' from', delayMs: 700 },
        { delta: ' the gateway', delayMs: 700 },
      ],
      end: 'completed',
    });
    await send('Say hello');
    const chunks = page.getByTestId('playground.chunk');
    // The exact list must be caught before ' from' arrives; the checks that follow rely on the run
    // still being in progress.
    await expect.poll(() => chunks.allTextContents()).toEqual(['Hello']);
    expect(await page.getByTestId('playground.running').textContent()).toContain('Running...');
    expect(await page.getByTestId('playground.prompt').isDisabled()).toBe(true);
    // A running answer lives in the live area and enters the history only when it ends.
    expect(await entries().count()).toBe(0);
    await screenshot(page, 'playground-streaming');
    await expect.poll(() => chunks.allTextContents()).toEqual(['Hello', ' from']);
    // The last chunk and the end of the run are still to come, so this wait gets a longer limit.
    await expect.poll(() => entries().count(), { timeout: 10_000 }).toBe(1);
    expect(await page.getByTestId('playground.live').count()).toBe(0);
    // The text of the header's parts runs together without spaces: '$', then runtime and provider,
    // then the exit code in brackets.
    expect(await entries().first().getByTestId('playground.entry.header').textContent()).toBe('$Moxadel / claude[0]');
    expect(await entries().first().getByTestId('playground.entry.output').textContent()).toBe('Hello from the gateway');
    expect(await page.getByTestId('playground.prompt').inputValue()).toBe('');

    const [request] = (await sim.runRequests()).slice(-1);
    const body = request!.json as { prompt: string; access: string; cwd: string; model: string };
    expect(body.prompt).toBe('Say hello');
    // With no folder picked the run may only read, and it works in the app's home folder.
    expect(body.access).toBe('read');
    expect(body.model).toBe('claude');
    expect(body.cwd).toBe(app.home);
  });

  it('with a folder picked in the window, carries cwd and "write"; after clearing it, "read"', async () => {
    const folder = makeTempDir('quorval-playground-');
    // The one subfolder gives the listing a known entry, which later shows that the typed path was
    // opened.
    fs.mkdirSync(path.join(folder, 'src'));
    await page.getByTestId('playground.folder.pick').click();
    await page.getByTestId('folder-browser').waitFor();
    // Type only once the first listing has filled the path, as a user would.
    await expect.poll(() => page.getByTestId('folder-browser.path').inputValue()).not.toBe('');
    await page.getByTestId('folder-browser.path').fill(folder);
    await page.getByTestId('folder-browser.path').press('Enter');
    // The first listing may still be on screen, so this polls until the sole entry is the new
    // folder's 'src'.
    await expect.poll(() => page.getByTestId('folder-browser.entry').getAttribute('data-name')).toBe('src');
    await screenshot(page, 'playground-folder-browser');
    await page.getByTestId('folder-browser.choose').click();
    await expect.poll(() => page.getByTestId('playground.folder.path').textContent()).toBe(folder);
    expect(await page.getByTestId('playground.folder.pick').textContent()).toBe('Change');

    // No reply is scripted here; the simulator's own default answer completes the run.
    await send('Write a file');
    await expect.poll(() => entries().count()).toBe(2);
    const body = (await sim.runRequests()).at(-1)!.json as { access: string; cwd: string };
    expect(body).toMatchObject({ access: 'write', cwd: folder });
    // The picked folder becomes a third part of the header, before the exit code.
    expect(await entries().nth(1).getByTestId('playground.entry.header').textContent()).toBe(`$Moxadel / claude / ${folder}[0]`);
    await screenshot(page, 'playground-history');

    // Cancelling the picker changes nothing.
    await page.getByTestId('playground.folder.pick').click();
    await page.getByTestId('folder-browser.cancel').click();
    expect(await page.getByTestId('playground.folder.path').textContent()).toBe(folder);

    await page.getByTestId('playground.folder.clear').click();
    // Clearing removes the whole folder element, not just its path.
    expect(await page.getByTestId('playground.folder').count()).toBe(0);
    await send('Read only now');
    await expect.poll(() => entries().count()).toBe(3);
    const after = (await sim.runRequests()).at(-1)!.json as { access: string; cwd: string };
    expect(after.access).toBe('read');
    // The working folder falls back to the home folder too, so no trace of the earlier choice
    // remains.
    expect(after.cwd).toBe(app.home);
    expect(await entries().nth(2).getByTestId('playground.entry.header').textContent()).toBe('$Moxadel / claude[0]');
  });

  it('shows partial output and the error joined for a failed run', async () => {
    // One delta arrives before the error, so the entry has both partial output and a message to
    // show.
    await sim.reply({ steps: [{ delta: 'Half an answer. ' }, { error: 'the model gave up' }], end: 'failed' });
    await send('Fail please');
    await expect.poll(() => entries().count()).toBe(4);
    const failed = entries().nth(3);
    // A failed run is still added to the history, with code 1 where a completed one shows 0.
    expect(await failed.getByTestId('playground.entry.code').textContent()).toBe('[1]');
    expect(await failed.getByTestId('playground.entry.code').getAttribute('class')).toContain('red');
    const output = await failed.getByTestId('playground.entry.output').textContent();
    // The only space before the error text is the delta's own trailing one: the message must
    // follow directly.
    expect(output).toMatch(/^Half an answer\. \S/);
    expect(output).toContain('the model gave up');
    await screenshot(page, 'playground-failed');
  });
});
