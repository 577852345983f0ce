/*
 * Drives the org switcher through a fake service and an in-memory store, checking both what the
 * button shows and which org id ends up stored. The cases cover seeding on an empty start, repair
 * of a stale id, keyboard and pointer use, and following a current org written by other code. The
 * last suite holds back a refetch to pin down the moment when the selected org is not yet in the
 * list.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OrgRecord, StoredRecord } from '../../common/records.js';
import { broadcastStorageChanged, CURRENT_ORG_CHANGED } from './broadcasts.js';
import { CURRENT_ORG_KEY } from './current-org.js';
import { OrgSwitcher } from './OrgSwitcher.js';
import { createFakeService, createMemoryStore } from './testing/fake-service.js';
import { deferred, renderWithService } from './testing/render.js';

const org = (id: string, name: string): OrgRecord => ({ id, name, createdAt: '', updatedAt: '' });
/**
 * Picks the recorded saves to the `orgs` collection; `args[0]` is the collection and `args[1]` the
 * saved record.
 */
const saves = (service: ReturnType<typeof createFakeService>) =>
  service.calls.filter((c) => c.channel === 'storage:save' && c.args[0] === 'orgs');

describe('OrgSwitcher', () => {
  // Window listeners outlive an unmounted component, so tests register their removal here.
  // `splice(0)` empties the list while returning it, so no removal runs twice.
  const listeners: (() => void)[] = [];
  afterEach(() => {
    cleanup();
    listeners.splice(0).forEach((off) => off());
  });

  it('seeds "Default Org" once, however often the orgs are refetched', async () => {
    // A store that never keeps the seed, so every refetch still finds no orgs.
    const service = createFakeService({ 'storage:get': () => [], 'storage:save': (_c, record) => record });
    const store = createMemoryStore();
    renderWithService(<OrgSwitcher />, { service, store });

    await waitFor(() => expect(saves(service)).toHaveLength(1));
    // Each broadcast causes a refetch that again finds no orgs, the condition that would trigger
    // seeding if the component did not remember its first decision.
    for (let i = 0; i < 3; i++) act(() => broadcastStorageChanged('orgs'));
    // A second save would come asynchronously, so the test leaves 20 ms for it to show up before
    // counting again.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(saves(service)).toHaveLength(1);
    expect(saves(service)[0]!.args[1]).toMatchObject({ id: 'default', name: 'Default Org' });
  });

  it('selects the seeded org and writes it as current', async () => {
    const service = createFakeService();
    const store = createMemoryStore();
    const changed = vi.fn();
    // Added before rendering, so the write that follows the seeding cannot be missed.
    window.addEventListener(CURRENT_ORG_CHANGED, changed);
    listeners.push(() => window.removeEventListener(CURRENT_ORG_CHANGED, changed));
    renderWithService(<OrgSwitcher />, { service, store });

    // This passes after a chain of steps: the seed is saved, the feed delivers it, the selection
    // falls on the first org, and an effect writes that id to the store.
    await waitFor(() => expect(store.values[CURRENT_ORG_KEY]).toBe('default'));
    expect(screen.getByTestId('org-switcher.name').textContent).toBe('Default Org');
    expect(changed).toHaveBeenCalled();
    expect(service.collections.get('orgs')).toHaveLength(1);
  });

  it('does not seed when orgs exist, and replaces a stale stored id with the first org', async () => {
    const service = createFakeService();
    service.collections.set('orgs', [org('o1', 'Acme'), org('o2', 'Beta')] as unknown as StoredRecord[]);
    // The id `gone` matches neither org, so the selection falls back to the first in the list.
    const store = createMemoryStore({ [CURRENT_ORG_KEY]: 'gone' });
    renderWithService(<OrgSwitcher />, { service, store });

    await waitFor(() => expect(store.values[CURRENT_ORG_KEY]).toBe('o1'));
    expect(screen.getByTestId('org-switcher.name').textContent).toBe('Acme');
    expect(saves(service)).toHaveLength(0);
  });

  it('is operated from the keyboard: arrows move, Enter chooses, Escape closes', async () => {
    const user = userEvent.setup();
    const service = createFakeService();
    service.collections.set('orgs', [org('o1', 'Acme'), org('o2', 'Beta')] as unknown as StoredRecord[]);
    const store = createMemoryStore({ [CURRENT_ORG_KEY]: 'o1' });
    const { history } = renderWithService(<OrgSwitcher />, { service, store });
    await waitFor(() => expect(screen.getByTestId('org-switcher.name').textContent).toBe('Acme'));

    await user.click(screen.getByTestId('org-switcher.button'));
    expect(screen.getByTestId('org-switcher.menu')).toBeTruthy();
    // The menu opens with the current org highlighted, Acme at index 0; one step down reaches Beta
    // at index 1.
    await user.keyboard('{ArrowDown}{Enter}');
    expect(screen.queryByTestId('org-switcher.menu')).toBeNull();
    expect(screen.getByTestId('org-switcher.name').textContent).toBe('Beta');
    expect(store.values[CURRENT_ORG_KEY]).toBe('o2');

    await user.click(screen.getByTestId('org-switcher.button'));
    await user.keyboard('{Escape}');
    expect(screen.queryByTestId('org-switcher.menu')).toBeNull();
    // Escape gives the focus back to the button, so keyboard use can continue from there.
    expect(document.activeElement).toBe(screen.getByTestId('org-switcher.button'));

    await user.click(screen.getByTestId('org-switcher.button'));
    // Beta is now current, so the menu opens at index 1 and one step down reaches index 2, the
    // "New org…" entry after the two orgs.
    await user.keyboard('{ArrowDown}{Enter}');
    expect(history.location().pathname).toBe('/orgs/new');
  });

  it('closes on a press outside and follows a current org written elsewhere', async () => {
    const user = userEvent.setup();
    const service = createFakeService();
    service.collections.set('orgs', [org('o1', 'Acme'), org('o2', 'Beta')] as unknown as StoredRecord[]);
    const store = createMemoryStore({ [CURRENT_ORG_KEY]: 'o1' });
    renderWithService(
      <div>
        <OrgSwitcher />
        <p>outside</p>
      </div>,
      { service, store },
    );
    await waitFor(() => expect(screen.getByTestId('org-switcher.name').textContent).toBe('Acme'));
    await user.click(screen.getByTestId('org-switcher.button'));
    // The paragraph is a sibling of the switcher, so the press falls outside its root element.
    await user.click(screen.getByText('outside'));
    expect(screen.queryByTestId('org-switcher.menu')).toBeNull();

    // The id is stored before the event is sent, because the handler reads the store when the
    // event arrives.
    act(() => {
      store.setItem(CURRENT_ORG_KEY, 'o2');
      window.dispatchEvent(new CustomEvent(CURRENT_ORG_CHANGED));
    });
    expect(screen.getByTestId('org-switcher.name').textContent).toBe('Beta');
  });
});

describe('OrgSwitcher and a new org made current elsewhere', () => {
  afterEach(cleanup);

  it('keeps the new org selected while the orgs are refetched', async () => {
    const service = createFakeService();
    service.collections.set('orgs', [org('o1', 'Acme')] as unknown as StoredRecord[]);
    const store = createMemoryStore({ [CURRENT_ORG_KEY]: 'o1' });
    renderWithService(<OrgSwitcher />, { service, store });
    await waitFor(() => expect(screen.getByTestId('org-switcher.name').textContent).toBe('Acme'));

    // The refetch the save causes answers only after the new org has been made current.
    const refetch = deferred<StoredRecord[]>();
    // Replaced after the first load, so the initial list arrives normally and just the later
    // refetch hangs on the promise.
    service.handle('storage:get', () => refetch.promise);
    // What the org wizard does: save through a view (which broadcasts), then make it current.
    await act(async () => {
      await service.api.storage.save('orgs', org('o9', 'Fresh') as unknown as StoredRecord);
      broadcastStorageChanged('orgs');
      store.setItem(CURRENT_ORG_KEY, 'o9');
      window.dispatchEvent(new CustomEvent(CURRENT_ORG_CHANGED));
    });
    // Until now the list held Acme alone while `o9` was selected. Had the switcher checked the
    // selection against that old list, it would have gone back to `o1` and stored it.
    await act(async () => refetch.resolve(service.collections.get('orgs')!));
    await waitFor(() => expect(screen.getByTestId('org-switcher.name').textContent).toBe('Fresh'));
    expect(store.values[CURRENT_ORG_KEY]).toBe('o9');
  });
});
