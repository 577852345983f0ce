import { LoaderCircle } from 'lucide-react';
import { Badge } from '../shell/components/Badge.js';
import { statusTone } from '../shell/tones.js';

/** A run's status in its tone, turning while it runs. */
export function RunStatusBadge({ status, testId }: { status: string; testId?: string }) {
  return (
    <Badge tone={statusTone(status)} data-testid={testId} data-status={status}>
      {status === 'running' && <LoaderCircle aria-hidden className="h-3 w-3 shrink-0 animate-spin" />}
      {status}
    </Badge>
  );
}
