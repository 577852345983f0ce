import { useState } from 'react';
import { cn } from '../shell/components/cn.js';
import { providerLook } from './provider.js';

/**
 * A provider's small logo in a square, followed by its display name; the first letter
 * of the name stands in when there is no logo or it fails to load.
 */
export function ProviderBadge({
  provider,
  size = 'sm',
  showName = true,
  className,
}: {
  provider: string | undefined;
  size?: 'sm' | 'lg';
  showName?: boolean;
  className?: string;
}) {
  const look = providerLook(provider);
  const [failed, setFailed] = useState<string | null>(null);
  const showLogo = look.logo !== undefined && failed !== look.logo;
  const square = size === 'lg' ? 'h-12 w-12 rounded-xl text-lg' : 'h-4 w-4 rounded-[4px] text-[9px]';
  return (
    <span className={cn('inline-flex items-center gap-1.5', className)} data-testid="provider-badge" data-provider={provider ?? ''}>
      <span
        className={cn(
          'flex shrink-0 items-center justify-center overflow-hidden border border-neutral-700/70 bg-neutral-800 font-semibold text-neutral-300',
          square,
        )}
        title={look.name}
      >
        {showLogo ? (
          <img src={look.logo} alt="" className="h-full w-full" draggable={false} onError={() => setFailed(look.logo ?? null)} />
        ) : (
          <span aria-hidden>{look.name.charAt(0)}</span>
        )}
      </span>
      {showName && <span className={cn('text-neutral-300', size === 'lg' ? 'text-sm' : 'text-[11px]')}>{look.name}</span>}
    </span>
  );
}
