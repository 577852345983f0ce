/*
 * Shows a modal in which the user walks through folders and picks one, and sends the result back
 * to whoever asked. A host push supplies a request id and title; the browser is mounted while that
 * request is held, and finishing it answers under the same id. Inside the browser, typing a path,
 * going to the parent and opening a row share one load function. A sequence number and an editing
 * flag, both kept in refs, decide what a late listing may change.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DirectoryListing } from '../../common/host-protocol.js';
import type { ServiceConnection } from '../lib/service.js';
import { ArrowUp, Folder } from 'lucide-react';
import { Button } from '../shell/components/Button.js';
import { Input } from '../shell/components/Field.js';
import { Modal } from '../shell/components/Modal.js';

/**
 * Payload of the open push. The requestId has to travel back with the answer, since that is how
 * the host is told which request it belongs to.
 */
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

  // subscribe returns its own unsubscribe function, which the effect passes on as cleanup, so a
  // changed connection or an unmount drops the old listener.
  useEffect(
    () =>
      connection.transport.subscribe('host:folderPicker:open', (payload) => {
        setRequest(payload as PickRequest);
      }),
    [connection],
  );

  // Ends the current request: a path is the chosen folder, null means the user backed out.
  const finish = useCallback(
    (path: string | null) => {
      if (!request) return;
      // The dialog closes without waiting for the answer to be delivered, and a failed delivery is
      // swallowed.
      void connection.answerFolderPicker(request.requestId, path).catch(() => undefined);
      setRequest(null);
    },
    [connection, request],
  );

  if (!request) return null;
  return <FolderBrowser title={request.title} list={connection.listDirectory} onDone={finish} />;
}

/**
 * Needs a list function that keeps its identity between renders. A new one would rebuild open, and
 * the mount effect would then load the starting folder again and lose the user's place. The
 * connection's listDirectory meets this because it is created once with the connection.
 */
export function FolderBrowser({
  title,
  list,
  onDone,
}: {
  title: string;
  list: (path?: string) => Promise<DirectoryListing>;
  /**
   * Gets the path of the listing on show, not the text in the box, so a typed path counts only
   * once it has been opened. Cancel and closing the modal give null.
   */
  onDone: (path: string | null) => void;
}) {
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [typed, setTyped] = useState('');
  const [showHidden, setShowHidden] = useState(false);
  // Index into the filtered entries, not into listing.entries.
  const [active, setActive] = useState(0);
  const listRef = useRef<HTMLUListElement>(null);
  // Number of the newest load. If load 1 answers after load 2 has started, 1 no longer equals 2
  // and its listing is dropped, so a slow folder cannot overwrite a later choice.
  const seq = useRef(0);
  // A listing that arrives while the user is typing a path must not replace what they typed.
  const editing = useRef(false);

  const open = useCallback(
    (path?: string) => {
      const mine = ++seq.current;
      // Opening a folder ends the edit, so the path that comes back may fill the box. Typing again
      // before the answer sets the flag once more and keeps the new text.
      editing.current = false;
      void list(path).then((next) => {
        if (mine !== seq.current) return;
        setListing(next);
        if (!editing.current) setTyped(next.path);
        setActive(0);
      });
    },
    [list],
  );

  // Asks without a path, which leaves the starting folder to the service.
  useEffect(() => open(undefined), [open]);

  // Empty until the first listing arrives. Names with a leading dot are left out unless the
  // checkbox is on.
  const entries = (listing?.entries ?? []).filter((e) => showHidden || !e.name.startsWith('.'));

  // Sits on the wrapper, so key presses bubble up from the path box too. The arrows move the
  // selection from there as well, while Enter and Backspace act only when the list itself has
  // focus; otherwise Backspace in the box would leave the folder instead of deleting a character.
  const onKey = (event: React.KeyboardEvent) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // Stops at the last row: with three entries, index 2 gives min(2, 3) and stays 2.
      setActive((i) => Math.min(entries.length - 1, i + 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setActive((i) => Math.max(0, i - 1));
    } else if (event.key === 'Enter' && event.target === listRef.current) {
      event.preventDefault();
      const entry = entries[active];
      // In an empty folder there is no entry at the index, and Enter does nothing.
      if (entry) open(entry.path);
    } else if (event.key === 'Backspace' && event.target === listRef.current && listing?.parent) {
      event.preventDefault();
      open(listing.parent);
    }
  };

  useEffect(() => {
    // Finds the row by its data-index attribute; 'nearest' scrolls only as far as needed and
    // leaves a visible row where it is.
    listRef.current?.querySelector<HTMLElement>(`[data-index="${active}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [active]);

  return (
    <Modal open onClose={() => onDone(null)} label={title} testId="folder-browser" className="h-[520px] w-[640px]">
      <div className="flex min-h-0 flex-1 flex-col" onKeyDown={onKey}>
        <div className="border-b border-neutral-800 px-4 py-3">
          <h2 className="text-sm font-semibold text-neutral-50">{title}</h2>
          <form
            className="mt-2.5 flex gap-2"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              open(typed);
            }}
          >
            <Input
              aria-label="Folder path"
              data-testid="folder-browser.path"
              className="flex-1 font-mono text-xs"
              value={typed}
              onChange={(e) => {
                // A ref rather than state, so a listing callback already waiting sees the change
                // at once.
                editing.current = true;
                setTyped(e.target.value);
              }}
              spellCheck={false}
            />
            <Button type="submit" variant="outline">
              Go
            </Button>
          </form>
        </div>
        <div className="flex items-center justify-between px-3 py-1.5 text-xs text-neutral-500">
          <Button
            variant="ghost"
            size="sm"
            data-testid="folder-browser.up"
            disabled={!listing?.parent}
            onClick={() => listing?.parent && open(listing.parent)}
          >
            <ArrowUp className="h-3.5 w-3.5" />
            Parent folder
          </Button>
          <label className="flex items-center gap-2 pr-1">
            <input
              type="checkbox"
              className="accent-blue-500"
              checked={showHidden}
              onChange={(e) => setShowHidden(e.target.checked)}
            />
            Show hidden
          </label>
        </div>
        <ul
          ref={listRef}
          tabIndex={0}
          role="listbox"
          aria-label="Folders"
          className="min-h-0 flex-1 overflow-y-auto px-2 pb-2 outline-none focus-visible:ring-1 focus-visible:ring-blue-500/40"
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
              className={`flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-[13px] ${
                index === active ? 'bg-neutral-800 text-neutral-50' : 'text-neutral-300 hover:bg-neutral-900'
              }`}
            >
              <Folder aria-hidden className="h-3.5 w-3.5 shrink-0 text-neutral-500" />
              <span className="truncate">{entry.name}</span>
            </li>
          ))}
        </ul>
        <div className="flex items-center justify-end gap-2 border-t border-neutral-800 bg-neutral-950/40 px-4 py-3">
          <Button variant="ghost" data-testid="folder-browser.cancel" onClick={() => onDone(null)}>
            Cancel
          </Button>
          <Button
            data-testid="folder-browser.choose"
            disabled={!listing || Boolean(listing.error)}
            onClick={() => listing && onDone(listing.path)}
          >
            Choose this folder
          </Button>
        </div>
      </div>
    </Modal>
  );
}
