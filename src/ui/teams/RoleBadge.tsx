/*
 * Shows a role's label in a badge coloured by roleTone, falling back to the neutral tone when that
 * function has none to give.
 */
import { roleLabel } from '../../common/agents/index.js';
import { Badge } from '../shell/components/Badge.js';
import { roleTone } from '../shell/tones.js';

/** An agent's role in its tone. */
export function RoleBadge({ role, outline = false, className }: { role: string; outline?: boolean; className?: string }) {
  return (
    <Badge tone={roleTone(role) ?? 'neutral'} outline={outline} className={className} data-testid="role-badge">
      {roleLabel(role)}
    </Badge>
  );
}
