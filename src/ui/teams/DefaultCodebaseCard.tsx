/*
 * Shows a select of the registered codebases with a line about the chosen one's path below it. The
 * card holds no state: the choice comes in as `chosenId`, and a change goes straight out through
 * `onChoose`, so the select moves only once the parent passes the new id back.
 */
import type { CodebaseRecord } from '../../common/records.js';
import { Select } from '../shell/components/Field.js';
import { codebasePathLine } from './agent-dialog-model.js';

/** The codebase new chat channels of the team inherit. */
export function DefaultCodebaseCard({
  chosenId,
  codebases,
  onChoose,
}: {
  /**
   * Undefined when the team has no default; the select then falls back to its "No default
   * codebase" option.
   */
  chosenId: string | undefined;
  codebases: CodebaseRecord[];
  /**
   * Called at once on each change, with no separate save step. Choosing "No default codebase" also
   * calls it, with that option's value in place of a codebase id.
   */
  onChoose(id: string): void;
}) {
  return (
    <section className="rounded-lg border border-neutral-800/80 bg-[#0f0f0f] px-4 py-3.5" data-testid="team.codebase">
      <div className="flex items-start justify-between gap-6">
        <div className="min-w-0">
          <h2 className="text-[13px] font-semibold text-neutral-100">Default Codebase</h2>
          <p className="mt-0.5 text-[12px] text-neutral-500">New chat channels inherit this repo, and unpinned team chat falls back to it.</p>
        </div>
        <Select
          aria-label="Default Codebase"
          className="w-64 shrink-0"
          value={chosenId ?? ''}
          onChange={(event) => onChoose(event.target.value)}
          data-testid="team.codebase.select"
        >
          <option value="">No default codebase</option>
          {codebases.map((codebase) => (
            <option key={codebase.id} value={codebase.id}>
              {codebase.name}
            </option>
          ))}
        </Select>
      </div>
      <p className="mt-2 truncate font-mono text-[11px] text-neutral-500" data-testid="team.codebase.path">
        {codebasePathLine(chosenId, codebases)}
      </p>
    </section>
  );
}
