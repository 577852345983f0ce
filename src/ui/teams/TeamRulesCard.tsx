/*
 * Collapsible card that edits the team rules as a draft kept apart from the saved text. The draft
 * is compared with the saved text to enable Reset and Save, and it follows the saved text whenever
 * that changes.
 */
import { useEffect, useState } from 'react';
import { ChevronRight } from 'lucide-react';
import { Button } from '../shell/components/Button.js';
import { cn } from '../shell/components/cn.js';
import { Textarea } from '../shell/components/Field.js';
import { rulesSummary } from './agent-dialog-model.js';

const RULES_PLACEHOLDER = `e.g.
- Ship small: one concern per commit.
- Tests prove intent; no merge without them.
- Ask in #general before touching another team's code.`;

/** The team rules, authored by the CEO and prepended to every agent's system prompt. */
export function TeamRulesCard({
  rules,
  ceoName,
  onSave,
}: {
  rules: string | undefined;
  ceoName: string | undefined;
  /**
   * Awaited only to know when saving has ended; the resolved value is ignored.
   */
  onSave(rules: string): Promise<unknown>;
}) {
  // Missing rules count as empty text, so a team without rules starts out unchanged.
  const saved = rules ?? '';
  const [open, setOpen] = useState(false);
  const [text, setText] = useState(saved);
  const [saving, setSaving] = useState(false);

  // The initial state is read only on the first render, so this effect is what brings later saved
  // values into the draft, such as the trimmed text coming back after a save.
  useEffect(() => setText(saved), [saved]);

  // Compared without trimming, so adding a single space already enables both buttons.
  const unchanged = text === saved;
  const save = async () => {
    setSaving(true);
    try {
      // Outer whitespace is cut only here. Typing '  - a ' stores '- a', while the draft itself
      // stays free to hold spaces as the user types.
      await onSave(text.trim());
    } finally {
      // Runs on rejection too, so the buttons do not stay disabled after a failed save.
      setSaving(false);
    }
  };

  return (
    <section className="rounded-lg border border-neutral-800/80 bg-[#0f0f0f]" data-testid="team.rules">
      <button
        type="button"
        className="flex w-full items-center gap-2 px-4 py-3 text-left"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        data-testid="team.rules.toggle"
      >
        <ChevronRight aria-hidden className={cn('h-3.5 w-3.5 text-neutral-500 transition-transform', open && 'rotate-90')} />
        <span className="text-[13px] font-semibold text-neutral-100">Team rules</span>
        <span className="text-[12px] text-neutral-500" data-testid="team.rules.summary">
          {rulesSummary(rules)}
        </span>
      </button>
      {open && (
        <div className="border-t border-neutral-800/80 px-4 pt-3 pb-4">
          <p className="mb-2.5 text-[12px] text-neutral-500">
            Authored by the CEO{ceoName ? ` (${ceoName})` : ''}. Prepended to every agent's system prompt — keep it short and load-bearing.
          </p>
          <Textarea
            rows={8}
            className="font-mono text-[12px]"
            value={text}
            placeholder={RULES_PLACEHOLDER}
            onChange={(event) => setText(event.target.value)}
            data-testid="team.rules.text"
          />
          <div className="mt-3 flex justify-end gap-2">
            <Button variant="ghost" size="sm" disabled={unchanged || saving} onClick={() => setText(saved)} data-testid="team.rules.reset">
              Reset
            </Button>
            <Button size="sm" disabled={unchanged || saving} onClick={() => void save()} data-testid="team.rules.save">
              {saving ? 'Saving…' : 'Save rules'}
            </Button>
          </div>
        </div>
      )}
    </section>
  );
}
