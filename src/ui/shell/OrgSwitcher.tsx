/*
 * Shows the current org on a button and opens a menu to change it or to start creating one. The
 * org list comes from a collection feed, while the selected id lives in component state and is
 * mirrored to the window store. Effects run the flow: seed when the first load is empty, move an
 * unknown selection to the first org, write the selection out, and take over ids stored elsewhere.
 * The menu keeps a highlighted index separate from the selection, and mouse and keyboard both move
 * that index and end in the same choice function.
 */
import { useEffect, useRef, useState } from 'react';
import { Building2, Check, ChevronsUpDown, GitFork, Plus } from 'lucide-react';
import type { OrgRecord } from '../../common/records.js';
import { CURRENT_ORG_CHANGED, onBroadcast, onWindowStorageKey } from './broadcasts.js';
import { useCollectionFeed } from './collection-feed.js';
import { cn } from './components/cn.js';
import { CURRENT_ORG_KEY, readCurrentOrgId, writeCurrentOrgId } from './current-org.js';
import { useDismiss } from './dismiss.js';
import { seedOrgs, type SeedOrgEntry } from './org-seed.js';
import { useNavigate } from './router.js';
import { useWindowStore } from './service-context.js';

/**
 * The sidebar's org switcher. On a first start with no orgs it seeds them, once; it
 * keeps the selection on an existing org and writes it as the current org.
 */
export function OrgSwitcher({ seedFrom }: { seedFrom?: readonly SeedOrgEntry[] }) {
  const store = useWindowStore();
  const navigate = useNavigate();
  const feed = useCollectionFeed<OrgRecord>('orgs');
  // Read through an initializer function, so the store is consulted once at mount and the first
  // render already has the stored id.
  const [selected, setSelected] = useState(() => readCurrentOrgId(store));
  const [open, setOpen] = useState(false);
  // Index of the highlighted menu entry, not of the selected org. It runs from 0 to `orgs.length`,
  // where the last value stands for "New org…".
  const [active, setActive] = useState(0);
  // Set before the first save, so the refetches the seeding causes cannot start it again.
  const seedJudged = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const { items: orgs, loaded, loading, save } = feed;

  // Waits for the first load, since an empty list before it says nothing about what is stored. The
  // decision is then final for this mount: if orgs exist now and are all deleted later, nothing is
  // seeded.
  useEffect(() => {
    if (!loaded || seedJudged.current) return;
    seedJudged.current = true;
    if (orgs.length > 0) return;
    void (async () => {
      // Saves run one after another, in seed order. The first failure is logged and ends the loop,
      // leaving earlier seeds saved and later ones untried.
      for (const org of seedOrgs(seedFrom)) {
        try {
          await save(org);
        } catch (error) {
          console.error('[ui] could not seed org', error);
          return;
        }
      }
    })();
  }, [loaded, orgs.length, save, seedFrom]);

  useEffect(() => {
    // While a refetch runs, a just-created org may be selected before the list has it.
    if (orgs.length === 0 || loading) return;
    // Covers both no selection and an id the list lacks. The empty list has already returned
    // above, so the first element exists.
    if (!selected || !orgs.some((org) => org.id === selected)) setSelected(orgs[0]!.id);
  }, [orgs, selected, loading]);

  useEffect(() => {
    // Comparing first avoids writing back an id that `follow` has just read from the store.
    if (selected && readCurrentOrgId(store) !== selected) writeCurrentOrgId(store, selected);
  }, [selected, store]);

  // Takes over an id written by other code. An empty stored value is ignored, so the current
  // selection is not cleared by it.
  useEffect(() => {
    const follow = () => {
      const stored = readCurrentOrgId(store);
      if (stored) setSelected(stored);
    };
    const offBroadcast = onBroadcast(CURRENT_ORG_CHANGED, follow);
    const offOther = onWindowStorageKey(CURRENT_ORG_KEY, follow);
    return () => {
      offBroadcast();
      offOther();
    };
  }, [store]);

  // The root wraps both the button and the menu, so presses on either count as inside.
  useDismiss(open, root, () => setOpen(false));

  useEffect(() => {
    // The key handler sits on the menu element, so it must hold the focus for arrows and Enter to
    // work. Focus stays there while the highlight moves; `aria-activedescendant` names the
    // highlighted entry.
    if (open) menu.current?.focus();
  }, [open]);

  // Undefined while the list lacks the selected id, as before the first load or just after an org
  // was created; the button then shows "Default Org".
  const current = orgs.find((org) => org.id === selected);
  // The org entries, then "New org…".
  const entryCount = orgs.length + 1;

  const openMenu = () => {
    // `findIndex` gives -1 for an unknown selection, and the highlight then starts at 0. With no
    // orgs, that is the "New org…" entry.
    const index = orgs.findIndex((org) => org.id === selected);
    setActive(index >= 0 ? index : 0);
    setOpen(true);
  };

  // Pass true when the user should continue from the button, false when focus is going elsewhere.
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  };

  const choose = (index: number) => {
    // An index equal to `orgs.length` finds no org, which is how "New org…" is recognised. That
    // branch leaves the focus alone, as it navigates to another screen.
    const org = orgs[index];
    if (org) {
      setSelected(org.id);
      close(true);
    } else {
      close(false);
      navigate('/orgs/new');
    }
  };

  const onMenuKey = (event: React.KeyboardEvent) => {
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        // Wraps at the end: with two orgs there are three entries, so moving down from 2 gives (2
        // + 1) % 3 = 0.
        setActive((i) => (i + 1) % entryCount);
        break;
      case 'ArrowUp':
        event.preventDefault();
        // The count is added first because JavaScript's remainder keeps the sign: from 0 with
        // three entries, (0 - 1 + 3) % 3 = 2, whereas -1 % 3 would be -1.
        setActive((i) => (i - 1 + entryCount) % entryCount);
        break;
      case 'Home':
        event.preventDefault();
        setActive(0);
        break;
      case 'End':
        event.preventDefault();
        setActive(entryCount - 1);
        break;
      case 'Enter':
      case ' ':
        // Stops the browser's own reaction to the key, such as scrolling on Space.
        event.preventDefault();
        choose(active);
        break;
      case 'Escape':
        event.preventDefault();
        close(true);
        break;
      case 'Tab':
        // The default is left in place, so Tab still moves the focus on while the menu closes.
        close(false);
        break;
    }
  };

  return (
    <div ref={root} className="relative" data-testid="org-switcher">
      <button
        ref={button}
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => (open ? close(false) : openMenu())}
        onKeyDown={(event) => {
          // Lets the arrows open a closed menu. Enter and Space need no case, since a native
          // button turns them into clicks.
          if (!open && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
            event.preventDefault();
            openMenu();
          }
        }}
        data-testid="org-switcher.button"
        data-org-id={current?.id ?? ''}
        className={cn(
          'group flex w-full items-center gap-2.5 rounded-md border border-neutral-800/80 bg-neutral-900/40 px-2 py-1.5 text-left transition-colors',
          'hover:border-neutral-700/80 hover:bg-neutral-900',
          open && 'border-neutral-700 bg-neutral-900',
        )}
      >
        <OrgIcon org={current} fallback="building" className="h-7 w-7" />
        <span className="min-w-0 flex-1">
          <span className="block text-[10px] leading-3 font-medium tracking-wider text-neutral-500 uppercase">Org</span>
          <span className="block truncate text-[13px] leading-5 font-medium text-neutral-100" data-testid="org-switcher.name">
            {current?.name ?? 'Default Org'}
          </span>
        </span>
        <ChevronsUpDown aria-hidden className="h-3.5 w-3.5 shrink-0 text-neutral-500 group-hover:text-neutral-300" />
      </button>
      {open && (
        <div
          ref={menu}
          role="menu"
          aria-label="Orgs"
          tabIndex={-1}
          onKeyDown={onMenuKey}
          aria-activedescendant={`org-switcher-entry-${active}`}
          data-testid="org-switcher.menu"
          className="absolute top-full right-0 left-0 z-50 mt-1 overflow-hidden rounded-md border border-neutral-800 bg-[#141414] py-1 shadow-xl shadow-black/50 outline-none"
        >
          <div className="max-h-64 overflow-y-auto">
            {orgs.map((org, index) => (
              <div
                key={org.id}
                id={`org-switcher-entry-${index}`}
                role="menuitemradio"
                aria-checked={org.id === selected}
                onMouseEnter={() => setActive(index)}
                onClick={() => choose(index)}
                data-testid="org-switcher.item"
                data-org-id={org.id}
                className={cn(
                  'mx-1 flex cursor-default items-center gap-2 rounded px-2 py-1.5 text-[13px]',
                  index === active ? 'bg-neutral-800 text-neutral-50' : 'text-neutral-300',
                )}
              >
                <OrgIcon org={org} fallback="fork" className="h-5 w-5" />
                <span className="min-w-0 flex-1 truncate">{org.name}</span>
                {org.id === selected && <Check aria-label="selected" className="h-3.5 w-3.5 text-blue-400" />}
              </div>
            ))}
          </div>
          <div className="my-1 h-px bg-neutral-800" role="separator" />
          <div
            id={`org-switcher-entry-${orgs.length}`}
            role="menuitem"
            onMouseEnter={() => setActive(orgs.length)}
            onClick={() => choose(orgs.length)}
            data-testid="org-switcher.new-org"
            className={cn(
              'mx-1 flex cursor-default items-center gap-2 rounded px-2 py-1.5 text-[13px]',
              active === orgs.length ? 'bg-neutral-800 text-neutral-50' : 'text-neutral-400',
            )}
          >
            <span className="flex h-5 w-5 items-center justify-center">
              <Plus aria-hidden className="h-3.5 w-3.5" />
            </span>
            New org…
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Shows the org's own icon text when it has one. A missing org, a missing icon and an empty string
 * all lead to the fallback glyph.
 */
function OrgIcon({ org, fallback, className }: { org: OrgRecord | undefined; fallback: 'building' | 'fork'; className?: string }) {
  const Glyph = fallback === 'building' ? Building2 : GitFork;
  return (
    <span
      aria-hidden
      className={cn(
        'flex shrink-0 items-center justify-center rounded-md border border-neutral-800 bg-neutral-900 text-[13px] text-neutral-400',
        className,
      )}
    >
      {org?.icon ? <span className="leading-none">{org.icon}</span> : <Glyph className="h-3.5 w-3.5" />}
    </span>
  );
}
