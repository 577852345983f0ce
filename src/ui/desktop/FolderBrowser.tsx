import { useCallback, useEffect, useRef, useState } from 'react';
import type { DirectoryListing } from '../../common/host-protocol.js';
import type { ServiceConnection } from '../lib/service.js';

interface PickRequest {
  requestId: string;
  title: string;
}

/**
 * The in-window folder browser that stands in for the system folder dialog where none
 * exists. The host asks for it with a push and waits for the answer.
 */
export function FolderBrowserHost({ connection }: { connection: ServiceConnection }) {
  const [request, setRequest] = useState<PickRequest | null>(null);

  useEffect(
    () =>
      connection.transport.subscribe('host:folderPicker:open', (payload) => {
        setRequest(payload as PickRequest);
      }),
    [connection],
  );

  const finish = useCallback(
    (path: string | null) => {
      if (!request) return;
      void connection.answerFolderPicker(request.requestId, path).catch(() => undefined);
      setRequest(null);
    },
    [connection, request],
  );

  if (!request) return null;
  return <FolderBrowser title={request.title} list={connection.listDirectory} onDone={finish} />;
}

export function FolderBrowser({
  title,
  list,
  onDone,
}: {
  title: string;
  list: (path?: string) => Promise<DirectoryListing>;
  onDone: (path: string | null) => void;
}) {
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [typed, setTyped] = useState('');
  const [showHidden, setShowHidden] = useState(false);
  const [active, setActive] = useState(0);
  const listRef = useRef<HTMLUListElement>(null);
  const seq = useRef(0);

  const open = useCallback(
    (path?: string) => {
      const mine = ++seq.current;
      void list(path).then((next) => {
        if (mine !== seq.current) return;
        setListing(next);
        setTyped(next.path);
        setActive(0);
      });
    },
    [list],
  );

  useEffect(() => open(undefined), [open]);

  const entries = (listing?.entries ?? []).filter((e) => showHidden || !e.name.startsWith('.'));

  const onKey = (event: React.KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onDone(null);
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      setActive((i) => Math.min(entries.length - 1, i + 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setActive((i) => Math.max(0, i - 1));
    } else if (event.key === 'Enter' && event.target === listRef.current) {
      event.preventDefault();
      const entry = entries[active];
      if (entry) open(entry.path);
    } else if (event.key === 'Backspace' && event.target === listRef.current && listing?.parent) {
      event.preventDefault();
      open(listing.parent);
    }
  };

  useEffect(() => {
    listRef.current?.querySelector<HTMLElement>(`[data-index="${active}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [active]);

  return (
    <div
      className="fixed inset-0 z-[100] flex items-center justify-center bg-black/60 backdrop-blur-[1px]"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onDone(null);
      }}
      onKeyDown={onKey}
      data-testid="folder-browser"
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className="flex h-[520px] w-[640px] flex-col overflow-hidden rounded-lg border border-neutral-800 bg-neutral-950 shadow-2xl"
      >
        <div className="border-b border-neutral-800 px-4 py-3">
          <h2 className="text-sm font-medium text-neutral-100">{title}</h2>
          <form
            className="mt-2 flex gap-2"
            onSubmit={(e) => {
              e.preventDefault();
              open(typed);
            }}
          >
            <input
              aria-label="Folder path"
              data-testid="folder-browser.path"
              className="h-8 flex-1 rounded-md border border-neutral-800 bg-neutral-900 px-2 font-mono text-xs text-neutral-200 outline-none focus:border-neutral-600"
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              spellCheck={false}
            />
            <button
              type="submit"
              className="h-8 rounded-md border border-neutral-800 px-3 text-xs text-neutral-300 hover:bg-neutral-900"
            >
              Go
            </button>
          </form>
        </div>
        <div className="flex items-center justify-between px-4 py-2 text-xs text-neutral-500">
          <button
            type="button"
            data-testid="folder-browser.up"
            disabled={!listing?.parent}
            onClick={() => listing?.parent && open(listing.parent)}
            className="rounded px-2 py-1 hover:bg-neutral-900 hover:text-neutral-200 disabled:pointer-events-none disabled:opacity-40"
          >
            ↑ Parent folder
          </button>
          <label className="flex items-center gap-2">
            <input type="checkbox" checked={showHidden} onChange={(e) => setShowHidden(e.target.checked)} />
            Show hidden
          </label>
        </div>
        <ul
          ref={listRef}
          tabIndex={0}
          role="listbox"
          aria-label="Folders"
          className="flex-1 overflow-y-auto px-2 pb-2 outline-none"
          data-testid="folder-browser.list"
        >
          {listing?.error && <li className="px-2 py-2 text-xs text-red-400">{listing.error}</li>}
          {listing && !listing.error && entries.length === 0 && (
            <li className="px-2 py-2 text-xs text-neutral-500">No sub-folders</li>
          )}
          {entries.map((entry, index) => (
            <li
              key={entry.path}
              role="option"
              aria-selected={index === active}
              data-index={index}
              data-testid="folder-browser.entry"
              data-name={entry.name}
              onClick={() => setActive(index)}
              onDoubleClick={() => open(entry.path)}
              className={`flex cursor-default items-center gap-2 rounded px-2 py-1.5 text-[13px] ${
                index === active ? 'bg-neutral-800 text-neutral-100' : 'text-neutral-300 hover:bg-neutral-900'
              }`}
            >
              <span aria-hidden className="text-neutral-500">
                ▸
              </span>
              {entry.name}
            </li>
          ))}
        </ul>
        <div className="flex items-center justify-end gap-2 border-t border-neutral-800 px-4 py-3">
          <button
            type="button"
            data-testid="folder-browser.cancel"
            onClick={() => onDone(null)}
            className="h-8 rounded-md px-3 text-xs text-neutral-300 hover:bg-neutral-900"
          >
            Cancel
          </button>
          <button
            type="button"
            data-testid="folder-browser.choose"
            disabled={!listing || Boolean(listing.error)}
            onClick={() => listing && onDone(listing.path)}
            className="h-8 rounded-md bg-blue-600 px-3 text-xs font-medium text-white hover:bg-blue-500 disabled:pointer-events-none disabled:opacity-40"
          >
            Choose this folder
          </button>
        </div>
      </div>
    </div>
  );
}
