import { useEffect, useMemo, useState } from 'react';
import type { ConnectionState } from './lib/transport.js';
import type { ServiceConnection } from './lib/service.js';
import { FolderBrowserHost } from './desktop/FolderBrowser.js';
import { AppFrame } from './shell/AppFrame.js';
import { browserHistory, Router } from './shell/router.js';
import { ServiceProvider } from './shell/service-context.js';

const STATE_LABEL: Record<ConnectionState, string> = {
  connecting: 'Connecting…',
  connected: 'Connected',
  disconnected: 'Reconnecting…',
};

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

export function App({ connection }: { connection: ServiceConnection }) {
  const history = useMemo(() => browserHistory(), []);
  return (
    <ServiceProvider api={connection.api} windowStore={connection.windowState}>
      <Router history={history}>
        <AppFrame sidebarFooter={<ConnectionIndicator connection={connection} />} />
        <FolderBrowserHost connection={connection} />
      </Router>
    </ServiceProvider>
  );
}
