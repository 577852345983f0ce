/*
 * Lists the registered codebases and lets the user add, pause or remove them. The list and the
 * pause flags come from shared hooks, and the screen itself remembers only whether the add dialog
 * is open and which record is awaiting removal. Pausing and removing send a call to the service
 * without editing the displayed data, so a row changes when the hooks deliver new state. Rows hold
 * no state and report clicks back through callbacks.
 */
import { useState } from 'react';
import { FolderGit2, Pause, Play, Plus, Trash2 } from 'lucide-react';
import type { CodebaseRecord } from '../../common/records.js';
import { useCodebaseList } from '../shell/codebase-list.js';
import { useCodebasePauseState } from '../shell/codebase-pause.js';
import { Badge } from '../shell/components/Badge.js';
import { Button } from '../shell/components/Button.js';
import { cn } from '../shell/components/cn.js';
import { ConfirmDialog } from '../shell/components/ConfirmDialog.js';
import { EmptyState } from '../shell/components/EmptyState.js';
import { Page, PageHeader } from '../shell/components/PageHeader.js';
import { useApi } from '../shell/service-context.js';
import { AddCodebaseDialog } from './AddCodebaseDialog.js';
import { shortenPath } from './codebase-form.js';

/** Folders on disk that tasks, channels and the ticket pipeline work in. */
export function CodebasesScreen() {
  const api = useApi();
  const { codebases, loaded } = useCodebaseList();
  const pause = useCodebasePauseState(codebases);
  const [adding, setAdding] = useState(false);
  // Holds the whole record instead of a flag, so the confirmation can name the codebase and the
  // delete knows its id. Null means the confirmation is closed.
  const [removing, setRemoving] = useState<CodebaseRecord | null>(null);

  const togglePause = (codebase: CodebaseRecord) => {
    // Sends the opposite of the flag on display. A codebase with no entry yet counts as running,
    // since !undefined is true, so its first click pauses it. A rejected call is swallowed and the
    // row keeps showing what the hook holds.
    void api.codebase.setPaused(codebase.id, !pause.paused[codebase.id]).catch(() => undefined);
  };

  const confirmRemove = () => {
    // Narrows the type for the lines below and makes a confirm without a chosen record do nothing.
    if (!removing) return;
    void api.codebase.delete(removing.id).catch(() => undefined);
    // Closes the confirmation at once instead of waiting for the delete; the row stays until the
    // list hook drops it.
    setRemoving(null);
  };

  // Builds the same button for the page header and the empty state. Both are on screen when there
  // are no codebases, so each needs its own test id.
  const addButton = (testId: string) => (
    <Button onClick={() => setAdding(true)} data-testid={testId}>
      <Plus className="h-3.5 w-3.5" aria-hidden />
      Add Codebase
    </Button>
  );

  // The empty state waits for loaded, because before the first answer an empty array does not yet
  // mean there are no codebases. The list needs no such check, since having records is proof
  // enough. Both dialogs are rendered in every case and are opened through their open prop.
  return (
    <Page testId="codebases">
      <PageHeader
        title="Codebases"
        description="Folders on disk that tasks and chat channels can target. Codebases are global — any team can deploy work against any of them."
        actions={addButton('codebases.add')}
        testId="codebases"
      />

      {loaded && codebases.length === 0 && (
        <div className="rounded-lg border border-dashed border-neutral-800">
          <EmptyState
            icon={FolderGit2}
            title="No codebases yet"
            description="Add a folder so agents have somewhere to work. Until you do, chat agents fall back to $HOME and can't read your repo."
            action={addButton('codebases.empty.add')}
            data-testid="codebases.empty"
          />
        </div>
      )}

      {codebases.length > 0 && (
        <ul className="divide-y divide-neutral-800/80 overflow-hidden rounded-lg border border-neutral-800 bg-neutral-950/40" data-testid="codebases.list">
          {codebases.map((codebase) => (
            <CodebaseRow
              key={codebase.id}
              codebase={codebase}
              paused={Boolean(pause.paused[codebase.id])}
              onTogglePause={() => togglePause(codebase)}
              onRemove={() => setRemoving(codebase)}
            />
          ))}
        </ul>
      )}

      <AddCodebaseDialog open={adding} existing={codebases} onClose={() => setAdding(false)} />
      <ConfirmDialog
        open={removing !== null}
        title={`Remove ${removing?.name ?? ''}?`}
        description="The folder on disk is left alone — only the quorval pointer is deleted. Tasks and channels bound to it will lose their working directory."
        confirmLabel="Remove"
        destructive
        onConfirm={confirmRemove}
        onCancel={() => setRemoving(null)}
        testId="codebases.remove-confirm"
      />
    </Page>
  );
}

/**
 * Draws one codebase. The badge, the button's icon, label and tooltip, and the data-paused
 * attribute all derive from the one paused prop, so they cannot disagree.
 */
function CodebaseRow({
  codebase,
  paused,
  onTogglePause,
  onRemove,
}: {
  codebase: CodebaseRecord;
  paused: boolean;
  /**
   * Takes no argument: the parent binds the codebase when it renders the row, and works out the
   * new flag itself.
   */
  onTogglePause: () => void;
  onRemove: () => void;
}) {
  // The text column carries min-w-0 because a flex item otherwise refuses to shrink below its
  // content, and truncate would have nothing to cut. The slug is capped at 40% so that a long one
  // leaves room for the name. Name, slug, path and description repeat their full text in title, as
  // each may be cut short.
  return (
    <li
      className="flex items-center gap-4 px-4 py-3"
      data-testid="codebases.row"
      data-codebase-id={codebase.id}
      data-paused={paused ? 'true' : 'false'}
    >
      <div className="flex h-9 w-9 shrink-0 items-center justify-center rounded-md border border-neutral-800 bg-neutral-900/60">
        <FolderGit2 className="h-4 w-4 text-neutral-400" aria-hidden />
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-2">
          <span className="min-w-0 truncate text-sm font-medium text-neutral-100" title={codebase.name} data-testid="codebases.row.name">
            {codebase.name}
          </span>
          <span className="flex max-w-[40%] min-w-0">
            <Badge outline className="max-w-full font-mono" title={codebase.slug} data-testid="codebases.row.slug">
              <span className="truncate">{codebase.slug}</span>
            </Badge>
          </span>
          {paused && (
            <Badge tone="amber" data-testid="codebases.row.paused">
              Paused
            </Badge>
          )}
        </div>
        <div className="mt-0.5 truncate font-mono text-xs text-neutral-500" title={codebase.repoPath} data-testid="codebases.row.path">
          {shortenPath(codebase.repoPath)}
        </div>
        {codebase.description && (
          <div className="mt-1 truncate text-[13px] text-neutral-400" title={codebase.description} data-testid="codebases.row.description">
            {codebase.description}
          </div>
        )}
      </div>
      <Button
        variant="outline"
        size="sm"
        onClick={onTogglePause}
        title={
          paused
            ? 'Agents are paused for this codebase. Click to resume.'
            : 'Pause all agent dispatch for this codebase. In-flight runs continue.'
        }
        className={cn(paused && 'border-amber-500/40 text-amber-300 hover:border-amber-500/60')}
        data-testid="codebases.row.pause"
      >
        {paused ? <Play className="h-3.5 w-3.5" aria-hidden /> : <Pause className="h-3.5 w-3.5" aria-hidden />}
        {paused ? 'Resume agents' : 'Pause agents'}
      </Button>
      <Button
        variant="ghost"
        size="icon"
        onClick={onRemove}
        title="Remove codebase"
        aria-label="Remove codebase"
        className="text-neutral-500 hover:text-red-400"
        data-testid="codebases.row.remove"
      >
        <Trash2 className="h-4 w-4" aria-hidden />
      </Button>
    </li>
  );
}
