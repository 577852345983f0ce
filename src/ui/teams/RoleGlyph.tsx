import type { ComponentType } from 'react';
import {
  Bot,
  CodeXml,
  Crown,
  DraftingCompass,
  FlaskConical,
  GitCommitHorizontal,
  Palette,
  PenLine,
  ScanSearch,
} from 'lucide-react';
import { cn } from '../shell/components/cn.js';

type Glyph = ComponentType<{ className?: string; 'aria-hidden'?: boolean }>;

// Roles of one group share a glyph; anything else is a generic agent.
const GROUPS: readonly [readonly string[], Glyph][] = [
  [['ceo', 'lead'], Crown],
  [['coder', 'implementer'], CodeXml],
  [['reviewer', 'qa'], ScanSearch],
  [['committer'], GitCommitHorizontal],
  [['architect', 'scoper', 'ideator'], DraftingCompass],
  [['researcher'], FlaskConical],
  [['writer'], PenLine],
  [['designer'], Palette],
];

/** The glyph of a role's group, or the generic agent glyph. */
export function roleGlyphOf(role: string | undefined): Glyph {
  const value = (role ?? '').toLowerCase();
  return GROUPS.find(([roles]) => roles.includes(value))?.[1] ?? Bot;
}

/** The name of a role's glyph group, for tests and styling. */
export function roleGroupOf(role: string | undefined): string {
  const value = (role ?? '').toLowerCase();
  return GROUPS.find(([roles]) => roles.includes(value))?.[0][0] ?? 'agent';
}

export function RoleGlyph({ role, className }: { role: string | undefined; className?: string }) {
  const Icon = roleGlyphOf(role);
  return (
    <span data-role-group={roleGroupOf(role)} className="inline-flex">
      <Icon aria-hidden className={cn('h-3.5 w-3.5 shrink-0 text-neutral-400', className)} />
    </span>
  );
}
