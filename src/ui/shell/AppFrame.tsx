/*
 * Lays out the window as a sidebar and a main area in which the route table picks the screen, with
 * a not-found screen as fallback.
 */
import { useRef, type ReactNode } from 'react';
import { NotFoundScreen } from './NotFound.js';
import { ROUTES } from './routes.js';
import { Routes, useScrollTopOnNavigate } from './router.js';
import { Sidebar } from './Sidebar.js';

/** The window's frame: the sidebar beside a scrolling content area that shows the current screen. */
export function AppFrame({ sidebarFooter }: { sidebarFooter?: ReactNode }) {
  // The main element is the scroll container, not the page, so the navigation hook needs this ref
  // to reset the right element's scroll position.
  const content = useRef<HTMLElement>(null);
  useScrollTopOnNavigate(content);
  return (
    <div className="flex h-full bg-[#0a0a0a] text-neutral-200" data-testid="shell.frame">
      <Sidebar footer={sidebarFooter} />
      <main ref={content} className="relative min-w-0 flex-1 overflow-y-auto" data-testid="shell.content">
        <div className="drag-region sticky top-0 z-20 h-10 bg-[#0a0a0a]/85 backdrop-blur-sm" data-testid="shell.drag" />
        <Routes routes={ROUTES} fallback={<NotFoundScreen />} />
      </main>
    </div>
  );
}
