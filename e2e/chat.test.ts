/**
 * The chat in the real window with the gateway simulator answering as the agents:
 * a reply streaming in, threads, reactions, channels, direct messages, stopping a
 * stuck reply, wiping, the jump list, and a look at a lived-in conversation.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRecord, MessageRecord } from '../src/common/records.js';
import type { GatewaySimHandle } from '../tools/gateway-sim/index.js';
import { AGENTS, OTHER_TEAM_ID, TEAM_ID, writeChatData } from './chat-fixture.js';
import { navigate, readDataFile, ROOT, screenshot, waitForConnected, type AppHandle } from './harness.js';
import { useSimulatedApp } from './simulated-app.js';

// The window's chat needs the service's chat operations.
const hasChatService = fs.existsSync(path.join(ROOT, 'src', 'service', 'chat'));

/**
 * Filled once in `beforeAll` and shared by the helpers and tests. The tests run in order in one
 * window, and several pick up the open thread or channel the previous one left.
 */
let sim: GatewaySimHandle;
let app: AppHandle;
let page: Page;

/**
 * Reads the data file on every call, so a poll sees new writes; a missing collection counts as
 * empty.
 */
const messages = () => (readDataFile(app).messages ?? []) as MessageRecord[];
const channels = () => (readDataFile(app).channels ?? []) as ChannelRecord[];
/**
 * Picks the simulated reply by how the prompt opens. The leading anchor and the trailing comma
 * keep a name mentioned later, or a longer name with the same start, from matching. The name goes
 * into the pattern unescaped, so it must not hold regex characters.
 */
const as = (name: string) => new RegExp(`^You are ${name},`);

/**
 * `composer` is a test id prefix: 'chat.thread.composer' types into 'chat.thread.composer.input'.
 * It returns after Enter without waiting for the message to show up, so callers wait for what they
 * need.
 */
async function send(text: string, composer = 'chat.composer'): Promise<void> {
  const box = page.getByTestId(`${composer}.input`);
  await box.fill(text);
  await box.press('Enter');
}

describe.skipIf(!hasChatService)('chat in the real window', () => {
  const env = useSimulatedApp({ prepare: ({ appData }) => writeChatData(appData), path: `/chat?org=${TEAM_ID}` });
  beforeAll(async () => {
    // The outer parentheses are needed, because a statement that starts with a brace would be
    // parsed as a block.
    ({ sim, app } = env);
    page = env.win.page;
    await page.getByTestId('chat.message').first().waitFor();
  });

  it('shows a lived-in conversation', async () => {
    await screenshot(page, 'chat-conversation');
    expect(await page.getByTestId('chat.header.title').textContent()).toBe('general');
    expect(await page.getByTestId('chat.rail.badge').textContent()).toBe('1');
  });

  it('reaches the actions of a plain message from the keyboard, with one Tab stop for the whole list', async () => {
    // Reports where focus is: the element's test id, else its tag name, else an empty string. The
    // message id is empty for anything that isn't a message row.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return { testId: el?.dataset.testid ?? el?.tagName ?? '', id: el?.dataset.messageId ?? '' };
      });
    const rows = page.getByTestId('chat.list').getByTestId('chat.message');
    const ids = await rows.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.messageId ?? ''));
    // Starts from the composer so that each walk begins at the same place. Focus is checked before
    // every press, and after six presses the loop gives up, so a row that can't be reached fails
    // the assertion instead of hanging.
    const backToRow = async () => {
      await page.getByTestId('chat.composer.input').focus();
      // Back over the last row's own controls (a thread button, a link) to the row.
      for (let i = 0; i < 6 && (await focused()).testId !== 'chat.message'; i++) await page.keyboard.press('Shift+Tab');
      return focused();
    };
    expect(await backToRow()).toEqual({ testId: 'chat.message', id: ids[ids.length - 1] });
    // Two steps up from the last row, index `length - 1`, land on index `length - 3`, which the
    // next lines check by id.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    const row = rows.nth(ids.length - 3);
    expect((await focused()).id).toBe(ids[ids.length - 3]);
    await expect.poll(() => row.getByTestId('chat.message.add-reaction').isVisible()).toBe(true);
    await screenshot(page, 'chat-keyboard-row');
    // Tab goes into the row's own controls; its hover actions come last.
    let reached = '';
    // The number of controls before the reaction button depends on the row's content, so the loop
    // tabs until it gets there, six times at most.
    for (let i = 0; i < 6 && reached !== 'chat.message.add-reaction'; i++) {
      await page.keyboard.press('Tab');
      reached = (await focused()).testId;
    }
    expect(reached).toBe('chat.message.add-reaction');
    await page.keyboard.press('Enter');
    await row.getByTestId('chat.message.picker').waitFor();
    await page.keyboard.press('Escape');
    // Back out of the list: Shift+Tab from the row leaves it rather than walking every message.
    // The row last visited is the list's Tab stop now; the rows between are not.
    await page.getByTestId('chat.composer.input').focus();
    const passed: string[] = [];
    // Collects every message row that takes focus on the way back. If each row were a Tab stop,
    // twelve presses would gather several ids; the single expected one is the row the arrows
    // reached earlier.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Shift+Tab');
      const at = await focused();
      if (at.testId === 'chat.message') passed.push(at.id);
    }
    expect(passed).toEqual([ids[ids.length - 3]]);
    await page.getByTestId('chat.composer.input').focus();
  });

  it('sends @Reviewer in general and watches the reply stream in the thread and finish', async () => {
    // The last part waits long enough for the test to open the thread and look at the reply mid-stream.
    await sim.reply(
      {
        steps: [
          { delta: 'Looking at the hero diff now.\n\n', delayMs: 300 },
          { delta: '- The `alt` text is back.\n- Totals are memoised:\n\n```tsx\nconst total = useMemo(() => sum(items), [items]);\n', delayMs: 400 },
          { delta: '```\n\nChanged: none — review only.', delayMs: 3000 },
        ],
      },
      { prompt: as('Reviewer') },
    );
    await send('@Reviewer please look');
    // The history holds an older, longer ask of the same words: ours is the newest.
    const mine = page.getByTestId('chat.message').filter({ hasText: '@Reviewer please look' }).last();
    await mine.waitFor();
    await expect.poll(() => page.getByTestId('chat.typing').textContent()).toContain('Reviewer is typing…');
    await mine.getByTestId('chat.message.thread').click();
    const thread = page.getByTestId('chat.thread');
    await thread.getByText('Looking at the hero diff now.').waitFor();
    await thread.getByTestId('chat.md.code').filter({ hasText: 'useMemo' }).waitFor();
    await thread.getByTestId('chat.message.stop').waitFor();
    // Parks the pointer in the corner so that hover effects stay out of the screenshot.
    await page.mouse.move(0, 0);
    await screenshot(page, 'chat-streaming');
    // The stop button going away is the sign that the reply has ended. The scripted delays add up
    // to 300 + 400 + 3000 = 3,700 ms, so this wait needs the longer limit.
    await expect.poll(() => thread.getByTestId('chat.message.stop').count(), { timeout: 10_000 }).toBe(0);
    expect(await thread.getByTestId('chat.message').last().textContent()).toContain('Changed: none — review only.');
    const stored = messages().find((m) => m.agentId === AGENTS.reviewer.id && m.content.startsWith('Looking at the hero diff'));
    // Accepts both false and a missing flag as finished.
    expect(stored?.isStreaming).toBeFalsy();
  });

  it('replies in the open thread', async () => {
    // Works in the thread the previous test left open. The message mentions nobody, and the answer
    // is scripted for Morgan, not for the Reviewer who replied in the thread before.
    await sim.reply({ steps: [{ delta: 'Noted — merging after lunch.' }] }, { prompt: as('Morgan') });
    await send('thanks, ship it', 'chat.thread.composer');
    const thread = page.getByTestId('chat.thread');
    await thread.getByText('thanks, ship it').waitFor();
    await thread.getByText('Noted — merging after lunch.').waitFor({ timeout: 10_000 });
    // Exact equality picks the message sent by the earlier test; the older ask in the history
    // starts with the same words but goes on.
    const root = messages().find((m) => m.content === '@Reviewer please look')!;
    expect(messages().find((m) => m.content === 'thanks, ship it')?.parentMessageId).toBe(root.id);
    await page.getByTestId('chat.thread.close').click();
  });

  it('reacts and un-reacts', async () => {
    const row = page.getByTestId('chat.message').filter({ hasText: 'pricing grid' });
    await row.hover();
    await row.getByTestId('chat.message.add-reaction').click();
    await row.getByTestId('chat.message.picker').getByText('🚀').click();
    const rocket = row.locator('[data-testid="chat.message.reaction"][data-emoji="🚀"]');
    await rocket.waitFor();
    expect(await rocket.getAttribute('aria-pressed')).toBe('true');
    const stored = () => messages().find((m) => m.content.includes('pricing grid'))!;
    // Polls the file, because the chip on the page and the stored record need not change at the
    // same moment.
    await expect.poll(() => stored().reactions?.['🚀']).toEqual(['user']);
    // The marks others left stay.
    expect(stored().reactions?.['👀']).toEqual([AGENTS.ceo.id]);
    // The same chip toggles the mark: the user was the only one behind 🚀, so the chip has to
    // disappear altogether.
    await rocket.click();
    await expect.poll(() => rocket.count()).toBe(0);
    // The emoji's key has to be gone from the record; an empty list left behind would fail here.
    await expect.poll(() => stored().reactions?.['🚀']).toBeUndefined();
  });

  it('creates a channel with two members and chats there', async () => {
    // Each reply is tied to one agent's prompt, so it doesn't matter which of the two runs asks
    // first.
    await sim.reply({ steps: [{ delta: 'Iris here — on it.' }] }, { prompt: as('Iris Vale') });
    await sim.reply({ steps: [{ delta: 'Ada here — building it.' }] }, { prompt: as('Ada') });
    await page.getByTestId('chat.sidebar.channels.add').click();
    await page.getByTestId('chat.create-channel.name').fill('Grid Fix');
    // The name is lower-cased and its space becomes a hyphen: "Grid Fix" turns into "grid-fix",
    // the form the header and the stored record use below.
    expect(await page.getByTestId('chat.create-channel.slug').textContent()).toBe('Will be saved as #grid-fix');
    // The stored list must hold exactly the two agents ticked next, so whatever is selected
    // beforehand is cleared.
    await page.getByText('Clear').click();
    for (const id of [AGENTS.designer.id, AGENTS.coder.id]) await page.locator(`[data-testid="chat.create-channel.member"][data-agent-id="${id}"]`).check();
    await page.getByTestId('chat.create-channel.create').click();
    await expect.poll(() => page.getByTestId('chat.header.title').textContent()).toBe('grid-fix');
    expect(await page.getByTestId('chat.header.members').textContent()).toBe('2 members');
    // Looked up only once the header shows the new name, since the lookup itself doesn't wait for
    // the record.
    const created = channels().find((c) => c.name === 'grid-fix')!;
    expect(created.memberAgentIds).toEqual([AGENTS.designer.id, AGENTS.coder.id]);
    await send('@all the grid breaks below 720 px');
    await page.getByTestId('chat.message.thread').first().click();
    await page.getByTestId('chat.thread').getByText('Iris here — on it.').waitFor({ timeout: 10_000 });
    await page.getByTestId('chat.thread').getByText('Ada here — building it.').waitFor({ timeout: 10_000 });
    await page.getByTestId('chat.thread.close').click();
  });

  it('wipes this channel and leaves general as it was', async () => {
    // Counted before the wipe, so the comparison holds however many messages the earlier tests
    // added to general. The channel being wiped is the one the previous test left open.
    const generalBefore = messages().filter((m) => m.channelId === `general:${TEAM_ID}`).length;
    await page.getByTestId('chat.header.wipe').click();
    await page.getByTestId('chat.confirm-wipe.confirm').click();
    await page.getByTestId('chat.list.empty').waitFor();
    // Also shows that the channel itself survives: if the wipe had removed its record, `find`
    // would give undefined and reading `id` would throw.
    expect(messages().filter((m) => m.channelId === channels().find((c) => c.name === 'grid-fix')!.id)).toEqual([]);
    expect(messages().filter((m) => m.channelId === `general:${TEAM_ID}`).length).toBe(generalBefore);
  });

  it('opens a direct channel and chats with one agent', async () => {
    await sim.reply({ steps: [{ delta: 'Hi! Baselines are updated.' }] }, { prompt: as('Ada') });
    // The fixture holds no direct channel with the coder, so this click has to create one.
    await page.locator(`[data-testid="chat.sidebar.start-dm"][data-agent-id="${AGENTS.coder.id}"]`).click();
    await expect.poll(() => page.getByTestId('chat.header.title').textContent()).toBe('ada');
    expect(await page.getByTestId('chat.composer.input').getAttribute('placeholder')).toBe('Message Ada');
    await send('did the baselines update?');
    await page.getByTestId('chat.message.thread').first().click();
    await page.getByTestId('chat.thread').getByText('Hi! Baselines are updated.').waitFor({ timeout: 10_000 });
    // The id is built from the team and the agent, so the record can be found without reading an
    // id from the page.
    expect(channels().find((c) => c.id === `dm:${TEAM_ID}:${AGENTS.coder.id}`)?.kind).toBe('dm');
    await page.getByTestId('chat.thread.close').click();
  });

  it('shows what a reply streamed before the window was reloaded', async () => {
    // The second part comes five seconds after the first. The reload and the reopening of the
    // thread have to fit into that gap, or the reply would be finished before the check for the
    // stop button.
    await sim.reply(
      { steps: [{ delta: 'Reading the pricing diff. ', delayMs: 100 }, { delta: 'Totals look right.', delayMs: 5000 }] },
      { prompt: as('Reviewer') },
    );
    // The previous test left a direct channel open, so this goes back to general. The channel id
    // contains a colon, hence the encoding.
    await navigate(page, `/chat?org=${TEAM_ID}&channel=${encodeURIComponent(`general:${TEAM_ID}`)}`);
    await send('@Reviewer one more pass?');
    const ask = () => page.getByTestId('chat.message').filter({ hasText: 'one more pass?' }).last();
    await ask().getByTestId('chat.message.thread').click();
    await page.getByTestId('chat.thread').getByText('Reading the pricing diff.').waitFor();
    await page.reload();
    await waitForConnected(page);
    await ask().getByTestId('chat.message.thread').click();
    const thread = page.getByTestId('chat.thread');
    // This part was streamed before the reload, so the fresh page can't have received it live and
    // has to load it.
    await thread.getByText('Reading the pricing diff.').waitFor();
    // One stop button means the reply is still running after the reload.
    expect(await thread.getByTestId('chat.message.stop').count()).toBe(1);
    // The loaded start and the part streamed afterwards have to join into one text, with nothing
    // lost or repeated at the seam.
    await thread.getByText('Reading the pricing diff. Totals look right.').waitFor({ timeout: 10_000 });
    await page.getByTestId('chat.thread.close').click();
  });

  it('marks a reply whose run failed', async () => {
    await navigate(page, `/chat?org=${TEAM_ID}&channel=${encodeURIComponent(`general:${TEAM_ID}`)}`);
    // Some text streams before the error, so the failure hits a reply that already has content.
    await sim.reply({ steps: [{ delta: 'Checking the deploy… ' }, { error: 'provider overloaded', delayMs: 50 }], end: 'failed' }, { prompt: as('Morgan') });
    await send('is the deploy green?');
    await page.getByTestId('chat.message').filter({ hasText: 'is the deploy green?' }).last().getByTestId('chat.message.thread').click();
    const thread = page.getByTestId('chat.thread');
    const reply = thread.getByTestId('chat.message').filter({ hasText: 'provider overloaded' });
    await reply.getByTestId('chat.message.failed').waitFor({ timeout: 10_000 });
    // The failure mark belongs to the failed reply alone; a second one in the thread would fail
    // here.
    expect(await thread.getByTestId('chat.message.failed').count()).toBe(1);
    await page.getByTestId('chat.thread.close').click();
  });

  it('stops a stuck reply', async () => {
    await navigate(page, `/chat?org=${TEAM_ID}&channel=${encodeURIComponent(`general:${TEAM_ID}`)}`);
    // A reply that hangs never ends by itself, so the button disappearing further down has to come
    // from the stop.
    await sim.reply({ steps: [{ delta: 'Thinking about the whole roadmap…' }], end: 'hang' }, { prompt: as('Morgan') });
    await send('what is next after pricing?');
    await page.getByTestId('chat.header.stop-stuck').waitFor({ timeout: 10_000 });
    await page.getByTestId('chat.header.stop-stuck').click();
    await page.getByTestId('chat.confirm-stuck.confirm').click();
    await expect.poll(() => page.getByTestId('chat.header.stop-stuck').count(), { timeout: 10_000 }).toBe(0);
    // Looks at every stored message in all channels, so no earlier reply may be left streaming
    // either.
    expect(messages().some((m) => m.isStreaming)).toBe(false);
  });

  it('keeps the chosen search result in view while the arrows move through a long list', async () => {
    await navigate(page, `/chat?org=${TEAM_ID}&channel=${encodeURIComponent(`general:${TEAM_ID}`)}`);
    // A low window makes the result list taller than its visible part; otherwise every row would
    // be in view without any scrolling.
    await page.setViewportSize({ width: 1400, height: 420 });
    try {
      await page.locator('body').click({ position: { x: 900, y: 300 } });
      await page.keyboard.press('Control+f');
      await page.getByTestId('chat.search.input').fill('e');
      const results = page.getByTestId('chat.search.result');
      // A single common letter matches many messages. Waiting for more than five makes sure the
      // list is filled before the arrow key is pressed.
      await expect.poll(() => results.count()).toBeGreaterThan(5);
      // Up from the first wraps to the last, far below the visible rows.
      await page.keyboard.press('ArrowUp');
      const chosen = page.locator('[data-testid="chat.search.result"][aria-selected="true"]');
      await expect.poll(() => chosen.evaluate((row) => {
        // The visible box is two levels above the row. One pixel of slack absorbs fractional
        // layout: with a box from 100 to 300, a row ending at 301 passes and one ending at 302
        // doesn't.
        const box = row.parentElement!.parentElement!.getBoundingClientRect();
        const at = row.getBoundingClientRect();
        return at.top >= box.top - 1 && at.bottom <= box.bottom + 1;
      })).toBe(true);
      // Confirms that the selection did wrap to the last result; the first row would pass the
      // visibility check without any scrolling.
      expect(await chosen.textContent()).toBe(await results.last().textContent());
      await page.keyboard.press('Escape');
    } finally {
      // Restores the taller window even when an assertion fails, because the next test uses the
      // same page.
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });

  it('jumps to another team with Ctrl+K', async () => {
    await page.locator('body').click({ position: { x: 900, y: 300 } });
    await page.keyboard.press('Control+k');
    // Part of the name is enough, in any case: "crew" finds "Build Crew", which the sidebar then
    // shows as "build-crew".
    await page.getByTestId('chat.jump.input').fill('crew');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('chat.sidebar.team').textContent()).toBe('build-crew');
    expect(new URL(page.url()).searchParams.get('org')).toBe(OTHER_TEAM_ID);
  });
});
