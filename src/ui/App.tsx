import { useEffect, useState } from 'react';
import type { ConnectionState } from './lib/transport.js';
import type { ServiceConnection } from './lib/service.js';
import { FolderBrowserHost } from './desktop/FolderBrowser.js';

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

export function App({ connection }: { connection: ServiceConnection }) {
  const state = useConnectionState(connection);
  return (
    <div className="flex h-full flex-col bg-[#0a0a0a] text-neutral-200">
      <header className="flex h-10 shrink-0 items-center justify-between border-b border-neutral-900 px-4">
        <span className="text-sm font-semibold tracking-tight" data-testid="app.name">
          Quorval
        </span>
        <span className="flex items-center gap-2 text-xs text-neutral-500" data-testid="app.connection" data-state={state}>
          <span
            aria-hidden
            className={`h-1.5 w-1.5 rounded-full ${state === 'connected' ? 'bg-emerald-500' : 'bg-amber-500'}`}
          />
          {STATE_LABEL[state]}
        </span>
      </header>
      <main className="flex-1" />
      <FolderBrowserHost connection={connection} />
    </div>
  );
}
