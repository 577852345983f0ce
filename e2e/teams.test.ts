/**
 * Teams, team page, agent page and the creation wizards in the real window, with the
 * gateway simulator answering as the Architect.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SkipResult } from '../src/common/api.js';
import type { CodebaseRecord, OrgRecord, StoredRecord, TeamRecord } from '../src/common/records.js';
import type { GatewaySimHandle } from '../tools/gateway-sim/index.js';
import { makeTempDir, readDataFile, screenshot, type AppHandle, type WindowHandle } from './harness.js';
import { useSimulatedApp } from './simulated-app.js';

type PageApi = {
  storage: {
    save(c: string, r: StoredRecord): Promise<StoredRecord>;
    getById(c: string, id: string): Promise<StoredRecord | null>;
  };
  codebase: { save(r: CodebaseRecord): Promise<CodebaseRecord> };
  pause: { agentSet(codebaseId: string, name: string, paused: boolean): Promise<unknown> };
  agent: { runResearch(teamId: string, agentId: string): Promise<SkipResult> };
};
declare const api: PageApi;

/**
 * The Architect's scripted answer. The preview counts all three agents, but the created team is
 * expected to hold only the `ceo` and the `designer`, since `manager` is not a role the app knows.
 * The designer's persona and `observerMode` are checked again after a later edit.
 */
const PROPOSAL = {
  name: 'Launch Studio',
  description: 'Ships a design-led marketing site.',
  icon: '🎨',
  rules: '- Ship small.\n- Every page passes an accessibility check.\n- Decide in chat, write it down.',
  agents: [
    {
      name: 'Chief',
      role: 'ceo',
      persona: {
        identity: 'Pragmatic chief of staff who hates make-work.',
        voice: 'Terse, direct.',
        values: ['unblock fast'],
        interests: ['launch checklists'],
        expertiseAreas: ['coordination'],
      },
    },
    {
      name: 'Iris',
      role: 'designer',
      persona: {
        identity: 'Swiss-school designer who watches every commit.',
        voice: 'Warm but exacting.',
        values: ['clarity over cleverness'],
        interests: ['typography', 'grids'],
        expertiseAreas: ['design systems'],
      },
      observerMode: { enabled: true, watches: ['commits', 'chat'], cadence: 'realtime' },
    },
    { name: 'Manny', role: 'manager', persona: { identity: 'Not a real role.' } },
  ],
};

/**
 * The scripted answer for the org wizard: one org with two teams. The last creation test expects
 * both teams to be stored under the new org in this order.
 */
const ORG_PROPOSAL = {
  org: { name: 'Studio North', description: 'Sites for small product companies.', icon: '🧭', rules: '- Report what shipped on Fridays.' },
  teams: [
    { name: 'Design Desk', icon: '✏️', description: 'Designs the pages.', agents: [{ name: 'Lead', role: 'ceo' }, { name: 'Iris', role: 'designer' }] },
    { name: 'Build Crew', icon: '🛠️', description: 'Builds them.', agents: [{ name: 'Boss', role: 'ceo' }, { name: 'Ada', role: 'coder' }] },
  ],
};

/**
 * Wraps a value as a labelled code block, the form in which a proposal arrives inside a chat
 * reply. The label differs between the two wizards: `quorval:propose-org` for a team,
 * `quorval:propose-org-meta` for an org.
 */
const fenced = (label: string, value: unknown) => '```' + label + '\n' + JSON.stringify(value, null, 2) + '\n```';

let sim: GatewaySimHandle;
let app: AppHandle;
let win: WindowHandle;
let page: Page;
/**
 * Filled in by the first test from the address of the page it lands on. The later describes build
 * their paths and lookups on it, so the tests must run in order.
 */
let teamId = '';

/**
 * Reads the data file anew on each call, so a check sees what is on disk and not what the page
 * shows. Teams are stored under `organizations`, while orgs have their own `orgs` list.
 */
const teams = () => (readDataFile(app).organizations ?? []) as TeamRecord[];

/**
 * Fills the wizard's input and sends it with Control+Enter. It returns without waiting for an
 * answer, so callers wait for the reply themselves.
 */
async function say(text: string): Promise<void> {
  const input = page.getByTestId('wizard.input');
  await input.fill(text);
  await input.press('Control+Enter');
}

async function go(pathname: string): Promise<void> {
  // Navigates inside the page, as the window's own links do.
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    // `pushState` changes the address without firing an event, so `popstate` is dispatched by hand
    // to make the page's router notice. The new screen may not be drawn yet when this returns,
    // which is why callers wait or poll.
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, pathname);
}

/** Draws an element's text in black with its own fonts and counts the pixels that came out in colour. */
async function colouredPixels(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 80;
    const context = canvas.getContext('2d')!;
    // Uses the element's own font stack, so the result shows which glyphs that stack really
    // yields. At 56px one emoji fits the 80 by 80 canvas.
    context.font = `56px ${getComputedStyle(node).fontFamily}`;
    context.textBaseline = 'top';
    context.fillStyle = '#000';
    context.fillText(node.textContent?.trim() ?? '', 4, 4);
    // The data holds four bytes per pixel in the order red, green, blue and alpha, hence the step
    // of 4 in the loop.
    const data = context.getImageData(0, 0, 80, 80).data;
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
      // Plain black text has equal channels, a spread of 0, and is not counted, however faint its
      // edges are. A pixel of (200, 120, 40) has a spread of 160 and is. Fully transparent pixels
      // are skipped.
      if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) > 40) count++;
    }
    return count;
  });
}

/**
 * Opens the actions menu of a card and returns the menu found inside that card. The name is
 * matched as a substring, and a click on a locator that matches several cards throws, so it must
 * fit just one.
 */
async function cardMenu(name: string): Promise<Locator> {
  const card = page.getByTestId('teams.card').filter({ hasText: name });
  await card.hover();
  await card.getByLabel('Team actions').click();
  return card.getByTestId('teams.menu');
}

/**
 * The counterpart of `cardMenu` for the list view, with the same substring match. Both views use
 * the same `teams.menu` items.
 */
async function rowMenu(name: string): Promise<Locator> {
  const row = page.getByTestId('teams.row').filter({ hasText: name });
  await row.hover();
  await row.getByTestId('teams.row.menu').click();
  return row.getByTestId('teams.menu');
}

const env = useSimulatedApp();

beforeAll(async () => {
  // The helpers above read `app` and `page` from the module's variables, so these are set before
  // any test runs.
  ({ sim, app, win } = env);
  page = win.page;
  // One registered codebase with a roster, so new teams get it and the roster chart has agents.
  const repo = makeTempDir('quorval-e2e-repo-');
  fs.mkdirSync(path.join(repo, '.quorval'), { recursive: true });
  // Only the config file is written. The folder is not turned into a git repository here.
  fs.writeFileSync(
    path.join(repo, '.quorval', 'config.yml'),
    '# quorval config\nagents:\n  - name: ada\n    role: lead\n  - name: bob\n    role: implementer\n  - name: cy\n    role: reviewer\n',
  );
  await page.evaluate(async (repoPath) => {
    const now = new Date().toISOString();
    await api.codebase.save({ id: 'cb-web', name: 'web', repoPath, slug: 'web', createdAt: now, updatedAt: now });
    // The codebase is saved first because the pause refers to it by id. Pausing `cy` gives the
    // roster exactly one paused agent, which the team page is checked for later.
    await api.pause.agentSet('cb-web', 'cy', true);
  }, repo);
});

describe('creating a team with the Architect', () => {
  it('asks, proposes, previews and creates the team, then lands on its page', async () => {
    await go('/organizations/new');
    await expect.poll(() => page.getByTestId('wizard.title').textContent()).toBe('New team');
    // Both replies answer the same prompt pattern, so their order matters: the question goes to
    // the first message and the proposal to the second.
    await sim.reply({ steps: [{ delta: 'Nice. Which repo will this team work in?', delayMs: 150 }] }, { prompt: /Reply as the Org Architect now\./ });
    await sim.reply(
      { steps: [{ delta: 'Here is a first cut:\n\n' }, { delta: fenced('quorval:propose-org', PROPOSAL), delayMs: 50 }] },
      { prompt: /Reply as the Org Architect now\./ },
    );

    await say('A small team for a design-led marketing site.');
    // The reply is held back for 150 ms, which gives the thinking indicator time to show.
    await page.getByTestId('wizard.thinking').waitFor();
    // Counts the user's message and the Architect's answer.
    await expect.poll(() => page.getByTestId('wizard.message').count()).toBe(2);
    // A plain answer without a proposal gives nothing to create, so the button stays disabled.
    await expect.poll(() => page.getByTestId('wizard.create').isDisabled()).toBe(true);

    await say('The web repo.');
    await page.getByTestId('wizard.preview.name').waitFor();
    expect(await page.getByTestId('wizard.preview.name').textContent()).toBe('Launch Studio');
    // The preview shows the proposal as it was made, with the third agent still in it.
    expect(await page.getByTestId('wizard.preview.count').textContent()).toBe('Agents · 3');
    await page.getByTestId('roster.agent').first().waitFor();
    await screenshot(page, 'wizard-team-chart');
    await page.getByTestId('wizard.preview.list').click();
    expect(await page.getByTestId('wizard.preview.agent').count()).toBe(3);
    await screenshot(page, 'wizard-team');

    const [first, second] = await sim.runRequests();
    // The second request carries the whole conversation in its prompt, so the first exchange has
    // to appear there in full before the new message is answered.
    const secondPrompt = (second!.json as { prompt: string }).prompt;
    expect((first!.json as { model: string }).model).toBe('claude');
    expect(secondPrompt).toContain('CONVERSATION SO FAR:\n[User]: A small team for a design-led marketing site.\n\n[Architect]: Nice. Which repo');
    expect(secondPrompt.startsWith('You are the Org Architect')).toBe(true);

    await page.getByTestId('wizard.create').click();
    // The id is a UUID, 36 characters of hex digits and hyphens. The `$` keeps pages below the
    // team from matching.
    await page.waitForURL(/\/organizations\/[0-9a-f-]{36}$/);
    teamId = new URL(page.url()).pathname.split('/').pop()!;
    await expect.poll(() => page.getByTestId('team.title').textContent()).toBe('Launch Studio');

    const created = teams().find((t) => t.id === teamId)!;
    // The proposal names no codebase, so the team gets the only registered one as its default.
    expect(created).toMatchObject({ name: 'Launch Studio', icon: '🎨', defaultCodebaseId: 'cb-web' });
    // The team belongs to no org. The org test further down relies on this when it expects the
    // team in the new org's list as well.
    expect(created.orgId).toBeUndefined();
    expect(created.agents.map((a) => a.role)).toEqual(['ceo', 'designer']);
    // The proposal has no research setting, yet the designer is stored with a daily schedule. The
    // chief gets none, which the agent page test starts from.
    expect(created.agents[1]!.research).toEqual({ enabled: true, cron: '0 9 * * *' });

    await page.getByTestId('roster.agent').first().waitFor();
    // The paused agent is `cy` from the codebase's roster and not a member of the new team.
    await expect.poll(() => page.locator('[data-testid="roster.agent"][data-paused="true"]').count()).toBe(1);
    await screenshot(page, 'team-page');
  });
});

describe('the Teams screen', () => {
  it('forks, archives and deletes from the org chart', async () => {
    // Continues from the team page on which the previous test ended.
    await page.getByTestId('team.breadcrumb').click();
    await page.getByTestId('teams.view.chart').waitFor();
    await expect.poll(() => page.getByTestId('teams.card').count()).toBe(1);
    await screenshot(page, 'teams-chart');
    // Team icons are emoji: drawn in the page's own font stack they come out in colour, not as empty boxes.
    expect(await colouredPixels(page.getByTestId('teams.card.icon'))).toBeGreaterThan(100);

    await (await cardMenu('Launch Studio')).getByTestId('teams.menu.fork').click();
    const name = page.getByTestId('teams.fork.name');
    expect(await name.inputValue()).toBe('Launch Studio (fork)');
    // The two agents of the team plus a committer and a reviewer that a fork adds.
    expect(await page.getByTestId('teams.fork.count').textContent()).toBe('4 agents from Launch Studio');
    await screenshot(page, 'teams-fork-dialog');
    // The suggested name contains 'Launch Studio', so the substring filters would match both
    // cards. The new name keeps them apart.
    await name.fill('Chart Fork');
    await page.getByTestId('teams.fork.confirm').click();
    await expect.poll(() => page.getByTestId('teams.card').count()).toBe(2);
    const fork = teams().find((t) => t.name === 'Chart Fork')!;
    // Committer and reviewer are added first, then the copies.
    expect(fork.agents.map((a) => a.role)).toEqual(['committer', 'reviewer', 'ceo', 'designer']);
    expect(fork.forkedFrom).toBe(teamId);

    await (await cardMenu('Chart Fork')).getByTestId('teams.menu.archive').click();
    // Archiving hides the card but keeps the record, which only gains an `archivedAt` time.
    await expect.poll(() => page.getByTestId('teams.card').count()).toBe(1);
    expect(await page.getByTestId('teams.toggle.archived').textContent()).toBe('Archived (1)');
    expect(teams().find((t) => t.name === 'Chart Fork')!.archivedAt).toBeTruthy();

    // An archived team can be deleted only while it is shown, so the archived ones are switched on
    // first.
    await page.getByTestId('teams.toggle.archived').click();
    await expect.poll(() => page.getByTestId('teams.card').count()).toBe(2);
    await (await cardMenu('Chart Fork')).getByTestId('teams.menu.delete').click();
    await screenshot(page, 'teams-delete-confirm');
    await page.getByTestId('teams.delete.confirm').click();
    await expect.poll(() => page.getByTestId('teams.card').count()).toBe(1);
    // Unlike archiving, deleting takes the record out of the data file.
    expect(teams().map((t) => t.name)).toEqual(['Launch Studio']);
    // None of the clicks on menus and dialogs may count as a click on the card, which would have
    // opened the team's page.
    expect(page.url()).toMatch(/\/organizations$/);
  });

  it('forks, archives and deletes from the list, and keeps the list view after a reload', async () => {
    await page.getByTestId('teams.toggle.list').click();
    await page.getByTestId('teams.view.list').waitFor();
    await (await rowMenu('Launch Studio')).getByTestId('teams.menu.fork').click();
    await page.getByTestId('teams.fork.name').fill('List Fork');
    await page.getByTestId('teams.fork.confirm').click();
    await expect.poll(() => page.getByTestId('teams.row').count()).toBe(2);

    // Archived teams are still shown from the chart visit: the row turns dimmed and badged.
    await (await rowMenu('List Fork')).getByTestId('teams.menu.archive').click();
    // The row stays in place because archived teams are being shown, so its text is checked here
    // instead of the number of rows.
    await expect.poll(() => page.getByTestId('teams.row').filter({ hasText: 'List Fork' }).textContent()).toContain('archived');
    expect(await page.getByTestId('teams.toggle.archived').getAttribute('title')).toBe('Hide archived teams');
    // Hiding the archived teams leaves one row, and showing them again brings back the second,
    // still there for the deletion below.
    await page.getByTestId('teams.toggle.archived').click();
    await expect.poll(() => page.getByTestId('teams.row').count()).toBe(1);
    await page.getByTestId('teams.toggle.archived').click();
    await expect.poll(() => page.getByTestId('teams.row').count()).toBe(2);
    await screenshot(page, 'teams-list');

    await (await rowMenu('List Fork')).getByTestId('teams.menu.delete').click();
    await page.getByTestId('teams.delete.confirm').click();
    await expect.poll(() => page.getByTestId('teams.row').count()).toBe(1);
    expect(teams().map((t) => t.name)).toEqual(['Launch Studio']);

    await page.reload();
    // Nothing is clicked after the reload, so the choice of view must have been remembered. The
    // org test later counts rows because the list is still the chosen view.
    await page.getByTestId('teams.view.list').waitFor();
  });
});

describe('editing on the team page', () => {
  it('edits an agent and keeps its persona and the knowledge the service added meanwhile', async () => {
    await go(`/organizations/${teamId}`);
    await page.getByTestId('team.toggle.list').click();
    await expect.poll(() => page.getByTestId('team.agent.row').count()).toBe(2);
    // A research note lands in the stored record while the page holds its older copy.
    const entry = { id: 'k1', at: '2025-03-04T10:00:00.000Z', kind: 'research', topic: 'Variable fonts', summary: 'Axes beat weights.', body: 'Notes', sources: ['https://example.com/vf'] };
    await page.evaluate(
      async ({ id, entry }) => {
        const team = (await api.storage.getById('organizations', id)) as unknown as TeamRecord;
        // Index 1 is the designer. The record is changed through `api` and not through the screen,
        // so the dialog opened next may start from a copy without this note.
        team.agents[1]!.knowledge = { entries: [entry as never] };
        await api.storage.save('organizations', team as unknown as StoredRecord);
      },
      { id: teamId, entry },
    );

    const row = page.getByTestId('team.agent.row').filter({ hasText: 'Iris' });
    await row.hover();
    await row.getByTestId('team.agent.edit').click();
    // Only the name and the model are changed. Everything else on the agent has to survive the
    // save.
    await page.getByTestId('team.agent-dialog.name').fill('Iris Vale');
    await page.getByTestId('team.agent-dialog.model').fill('claude-sonnet-4-5');
    await screenshot(page, 'team-agent-dialog');
    await page.getByTestId('team.agent-dialog.save').click();
    await expect.poll(() => page.getByTestId('team.agent.row').filter({ hasText: 'Iris Vale' }).count()).toBe(1);

    const iris = teams().find((t) => t.id === teamId)!.agents[1]!;
    expect(iris).toMatchObject({ name: 'Iris Vale', model: 'claude-sonnet-4-5', role: 'designer' });
    expect(iris.persona?.identity).toBe('Swiss-school designer who watches every commit.');
    // Saving the page's older copy as a whole would have dropped the note, so finding it here
    // shows that the edit was combined with the stored record.
    expect(iris.knowledge?.entries.map((e) => e.id)).toEqual(['k1']);
    expect(iris.observerMode).toEqual({ enabled: true, watches: ['commits', 'chat'], cadence: 'realtime' });
  });
});

describe('the agent page', () => {
  it('switches Research on with 0 9 * * * and shows the knowledge', async () => {
    // Agent ids are given out when the team is created, so they are looked up in the stored team.
    const chief = teams().find((t) => t.id === teamId)!.agents[0]!;
    await page.getByTestId('team.agent.row').filter({ hasText: 'Chief' }).getByTestId('team.agent.link').click();
    await page.waitForURL(new RegExp(`/organizations/${teamId}/agents/${chief.id}$`));
    // The stored role is `ceo`, and the page words it as team lead.
    await expect.poll(() => page.getByTestId('agent.relation').textContent()).toBe('team lead on Launch Studio');
    const research = page.getByTestId('agent.schedule.research');
    // The chief starts without a schedule, so the expression shown after the switch comes from the
    // switch itself.
    expect(await research.getByTestId('agent.schedule.cron').textContent()).toBe('no schedule');
    await research.getByTestId('agent.schedule.research.switch').click();
    await expect.poll(() => research.getByTestId('agent.schedule.cron').textContent()).toBe('0 9 * * *');
    // The page may show the new schedule before it is stored, so the file is polled as well.
    await expect.poll(() => teams().find((t) => t.id === teamId)!.agents[0]!.research).toEqual({ enabled: true, cron: '0 9 * * *' });
    await page.getByTestId('agent.prompt').locator('summary').click();
    await screenshot(page, 'agent-page');

    // The designer carries the research note: pin it and see it starred in the prompt.
    const iris = teams().find((t) => t.id === teamId)!.agents[1]!;
    // Goes straight to the other agent's page, where the note stored by the editing test should be
    // listed.
    await go(`/organizations/${teamId}/agents/${iris.id}`);
    await page.getByTestId('agent.knowledge.entry').waitFor();
    await page.getByTestId('agent.knowledge.pin').click();
    // The button changes its label once the entry is pinned, and the prompt is only read after
    // that.
    await expect.poll(() => page.getByLabel('Unpin').count()).toBe(1);
    await page.getByTestId('agent.prompt').locator('summary').click();
    // The star marks the pinned entry, and the date is the day part of its `at` value:
    // '2025-03-04T10:00:00.000Z' gives 2025-03-04.
    expect(await page.getByTestId('agent.prompt.text').textContent()).toContain('- ★ **Variable fonts** (2025-03-04) — Axes beat weights.');
    await screenshot(page, 'agent-page-knowledge');
  });

  it('runs Research now: the reply lands in the team’s general channel and the busy mark clears', async () => {
    const chief = teams().find((t) => t.id === teamId)!.agents[0]!;
    await go(`/organizations/${teamId}/agents/${chief.id}`);
    // The first piece is held back for 300 ms, so the run lasts long enough for the button's busy
    // text to be seen.
    await sim.reply(
      { steps: [{ delta: 'Looked into launch checklists', delayMs: 300 }, { delta: ': keep them to one page.' }] },
      { prompt: /It's a scheduled research tick\./ },
    );
    const now = page.getByTestId('agent.schedule.research.now');
    await now.click();
    // Both changes are awaited in turn. Without this first one, the next check could pass at once,
    // before the run had even begun.
    await expect.poll(() => now.textContent()).not.toBe('Now');
    await expect.poll(() => now.textContent(), { timeout: 10_000 }).toBe('Now');
    expect(await page.getByTestId('agent.error').count()).toBe(0);
    const messages = (readDataFile(app).messages ?? []) as Array<{ agentId?: string; channelId?: string; content?: string }>;
    // Comparing the whole filtered list shows that the run left exactly one message, with both
    // pieces joined and stored in the team's general channel.
    expect(messages.filter((m) => m.agentId === chief.id)).toEqual([
      expect.objectContaining({ channelId: `general:${teamId}`, content: 'Looked into launch checklists: keep them to one page.' }),
    ]);
  });

  it('keeps the keyboard on "Now" across the run it starts', async () => {
    const chief = teams().find((t) => t.id === teamId)!.agents[0]!;
    await go(`/organizations/${teamId}/agents/${chief.id}`);
    // This run waits 400 ms and ends without any text. The test needs only that a run starts and
    // finishes, not what it says.
    await sim.reply({ steps: [{ wait: 400 }], end: 'cut' }, { prompt: /It's a scheduled research tick\./ });
    const now = page.getByTestId('agent.schedule.research.now');
    // The run is started from the keyboard, as the focus is what this test is about.
    await now.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => now.textContent()).not.toBe('Now');
    await expect.poll(() => now.textContent(), { timeout: 10_000 }).toBe('Now');
    // The comparison is made inside the page, where the node is available. A button that was
    // replaced by a new element during the run would no longer be the active one.
    expect(await now.evaluate((node) => node === document.activeElement)).toBe(true);
  });
});

describe('creating an org with the Meta-Architect', () => {
  it('creates the org and its teams, makes it current and lists exactly its teams plus teams without an org', async () => {
    await go('/orgs/new');
    await expect.poll(() => page.getByTestId('wizard.title').textContent()).toBe('New org');
    // The org wizard is answered by its own prompt pattern and proposal label, so a team wizard
    // reply would not fit here.
    await sim.reply({ steps: [{ delta: fenced('quorval:propose-org-meta', ORG_PROPOSAL) }] }, { prompt: /Reply as the Architect now\./ });
    await say('An org with a design team and a build team.');
    await page.getByTestId('wizard.preview.org').waitFor();
    expect(await page.getByTestId('wizard.preview.count').textContent()).toBe('Teams · 2');
    await screenshot(page, 'wizard-org');
    await page.getByTestId('wizard.create').click();
    await page.waitForURL(/\/organizations$/);

    const org = ((readDataFile(app).orgs ?? []) as OrgRecord[]).find((o) => o.name === 'Studio North')!;
    expect(org).toBeTruthy();
    await expect.poll(() => page.getByTestId('shell.sidebar').textContent()).toContain('Studio North');
    // The two new teams plus Launch Studio, which has no org and is therefore listed under
    // whichever org is current.
    await expect.poll(() => page.getByTestId('teams.row').count()).toBe(3);
    const names = await page.getByTestId('teams.row').allTextContents();
    expect(names.join(' ')).toMatch(/Launch Studio/);
    expect(names.join(' ')).toMatch(/Design Desk/);
    expect(names.join(' ')).toMatch(/Build Crew/);
    // Only the proposed teams carry the new org's id, in the order of the proposal. Launch Studio
    // is listed but not taken over by the org.
    expect(teams().filter((t) => t.orgId === org.id).map((t) => t.name)).toEqual(['Design Desk', 'Build Crew']);
    // The chart has to show the same three teams as the list.
    await page.getByTestId('teams.toggle.chart').click();
    await expect.poll(() => page.getByTestId('teams.card').count()).toBe(3);
    expect(await page.getByTestId('teams.toggle.chart').getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'teams-chart-org');
  });
});

describe('dead ends', () => {
  it('turns an unknown team, agent or path into a not-found state with a way back', async () => {
    await go('/organizations/no-such-team');
    await page.getByTestId('team.not-found.state').waitFor();
    await page.getByTestId('team.not-found.back').click();
    await page.waitForURL(/\/organizations$/);

    // Here the team exists and only the agent is unknown, so the way back leads to the team's page
    // and not to the list of teams.
    await go(`/organizations/${teamId}/agents/no-such-agent`);
    await page.getByText('Agent not found').waitFor();
    await screenshot(page, 'agent-not-found');
    await page.getByTestId('agent.not-found.back').click();
    await expect.poll(() => page.getByTestId('team.title').textContent()).toBe('Launch Studio');

    await go('/no/such/screen');
    await page.getByText('Page not found').waitFor();
    // An unknown path replaces only the screen, and the sidebar around it stays usable.
    expect(await page.getByTestId('shell.sidebar').isVisible()).toBe(true);
    await page.getByTestId('not-found.back').click();
    // Compares the path exactly, since a pattern for a lone slash would match the other addresses
    // too.
    await page.waitForURL((url) => url.pathname === '/');
  });
});
