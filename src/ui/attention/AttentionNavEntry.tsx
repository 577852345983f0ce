/*
 * Draws the sidebar link to the attention page, with a badge that holds the number of waiting
 * items. One read of useAttention feeds both the badge and useAttentionAlerts, so the count and
 * the notifications come from the same list.
 */
import { Inbox } from 'lucide-react';
import { cn } from '../shell/components/cn.js';
import { useCurrentOrgTeams } from '../shell/current-org.js';
import { navLinkClass } from '../shell/nav.js';
import { isActivePath, Link, useLocation } from '../shell/router.js';
import { ATTENTION_PATH, useAttentionAlerts } from './attention-alerts.js';
import { useAttention } from './use-attention.js';

/**
 * The sidebar's "Needs you" entry with its count. It lives as long as the window, so it
 * also watches for new items and raises the notifications.
 */
export function AttentionNavEntry() {
  const { pathname } = useLocation();
  const { current } = useCurrentOrgTeams();
  const attention = useAttention();
  // The org id goes along so that after a switch of org the hook takes the new org's items as
  // already seen, instead of announcing them as arrivals.
  useAttentionAlerts(attention, current?.id);
  const active = isActivePath(ATTENTION_PATH, pathname);
  // At 0 the badge is left out altogether.
  const count = attention.items.length;
  return (
    <Link
      to={ATTENTION_PATH}
      aria-current={active ? 'page' : undefined}
      data-testid="shell.nav.attention"
      data-active={active ? 'true' : 'false'}
      className={navLinkClass(active)}
    >
      <Inbox className={cn('h-4 w-4 shrink-0', active ? 'text-neutral-200' : 'text-neutral-500')} />
      <span className="flex-1 truncate">Needs you</span>
      {count > 0 && (
        <span
          className="min-w-[18px] rounded-full bg-amber-500/15 px-1.5 text-center text-[11px] leading-[18px] font-medium text-amber-300 tabular-nums"
          data-testid="shell.nav.attention.badge"
          aria-label={`${count} waiting on you`}
        >
          {count}
        </span>
      )}
    </Link>
  );
}
