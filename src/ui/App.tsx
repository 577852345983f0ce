/*
 * Assembles the page around a single ServiceConnection and shows how that connection is doing. App
 * puts the connection's api and window store into ServiceProvider, then mounts the router, frame
 * and folder browser beneath it. The connection itself goes down as a prop to the footer indicator
 * and the notice, which both follow the transport state through the same hook. When that state is
 * superseded, the notice lays itself over the whole window.
 */
import { useEffect, useMemo, useState } from 'react';
import type { ConnectionState } from './lib/transport.js';
import type { ServiceConnection } from './lib/service.js';
import { FolderBrowserHost } from './desktop/FolderBrowser.js';
import { AppFrame } from './shell/AppFrame.js';
import { browserHistory, Router } from './shell/router.js';
import { ServiceProvider } from './shell/service-context.js';

/**
 * The Record type makes the compiler reject a ConnectionState that has no label here.
 */
const STATE_LABEL: Record<ConnectionState, string> = {
  connecting: 'Connecting…',
  connected: 'Connected',
  disconnected: 'Reconnecting…',
  superseded: 'Not connected',
};

/**
 * Starts from the transport's current state, then re-renders on later changes. What onState
 * returns becomes the effect's cleanup, which React runs on unmount or when connection changes.
 */
export function useConnectionState(connection: ServiceConnection): ConnectionState {
  const [state, setState] = useState(connection.transport.state);
  useEffect(() => connection.transport.onState(setState), [connection]);
  return state;
}

/** Whether the page is talking to the service; shown small in the sidebar footer. */
function ConnectionIndicator({ connection }: { connection: ServiceConnection }) {
  const state = useConnectionState(connection);
  return (
    <span
      className="flex items-center gap-1.5 text-[11px] text-neutral-500"
      data-testid="app.connection"
      data-state={state}
      title={STATE_LABEL[state]}
      aria-label={STATE_LABEL[state]}
      role="status"
    >
      <span
        aria-hidden
        className={`h-1.5 w-1.5 rounded-full ${state === 'connected' ? 'bg-emerald-500' : 'animate-pulse bg-amber-500'}`}
      />
      {state !== 'connected' && STATE_LABEL[state]}
    </span>
  );
}

/** Covers a window that an app restart left behind: nothing in it can reach the service any more. */
function SupersededNotice({ connection }: { connection: ServiceConnection }) {
  // The hook has to run before the early return, because React needs the same hooks in the same
  // order on every render.
  const state = useConnectionState(connection);
  if (state !== 'superseded') return null;
  return (
    <div
      className="fixed inset-0 z-[100] flex items-center justify-center bg-black/70 backdrop-blur-sm"
      data-testid="app.superseded"
      role="alertdialog"
      aria-labelledby="app-superseded-title"
      aria-describedby="app-superseded-text"
    >
      <div className="w-[460px] rounded-xl border border-neutral-800 bg-neutral-950 p-6 shadow-2xl">
        <h2 id="app-superseded-title" className="text-[15px] font-semibold text-neutral-100">
          This window belongs to an earlier launch of Quorval
        </h2>
        <p id="app-superseded-text" className="mt-2 text-[13px] leading-relaxed text-neutral-400">
          Quorval was started again, and this window can no longer reach it. You can close this window; the running
          Quorval has a window of its own.
        </p>
      </div>
    </div>
  );
}

export function App({ connection }: { connection: ServiceConnection }) {
  // Empty dependencies keep one history across re-renders; otherwise Router would be handed a new
  // object whenever App renders.
  const history = useMemo(() => browserHistory(), []);
  return (
    <ServiceProvider api={connection.api} windowStore={connection.windowState}>
      <Router history={history}>
        <AppFrame sidebarFooter={<ConnectionIndicator connection={connection} />} />
        <FolderBrowserHost connection={connection} />
        <SupersededNotice connection={connection} />
      </Router>
    </ServiceProvider>
  );
}
