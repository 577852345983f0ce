import { buildServiceApi, type ServiceApi } from '../../common/api.js';
import type { DirectoryListing } from '../../common/host-protocol.js';
import { takeToken, Transport } from './transport.js';
import { WindowState } from './window-state.js';

declare global {
  interface Window {
    api: ServiceApi;
  }
}

/** Everything the page has of the service: `api`, the window store and host helpers. */
export interface ServiceConnection {
  api: ServiceApi;
  transport: Transport;
  windowState: WindowState;
  listDirectory(path?: string): Promise<DirectoryListing>;
  answerFolderPicker(requestId: string, path: string | null): Promise<void>;
}

let connection: ServiceConnection | undefined;

export function connectService(): ServiceConnection {
  if (connection) return connection;
  const token = takeToken() ?? '';
  const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
  const transport = new Transport(`${scheme}://${window.location.host}/api?token=${encodeURIComponent(token)}`, {
    // The service answers 403 here to a token of an earlier launch; a service that is
    // down makes the fetch fail, which means "try again".
    refused: async () => {
      const answer = await fetch('/__instance', { headers: { 'x-quorval-token': token }, cache: 'no-store' });
      return answer.status === 403;
    },
  });
  const api = buildServiceApi(transport);
  const windowState = new WindowState(transport);
  window.api = api;
  connection = {
    api,
    transport,
    windowState,
    listDirectory: (path) => transport.request('host:listDirectory', [path ?? null]) as Promise<DirectoryListing>,
    answerFolderPicker: async (requestId, path) => {
      await transport.request('host:folderPicker:answer', [requestId, path]);
    },
  };
  // Exposed on the root element for styling and for tests that wait for the connection.
  const mark = (state: string) => (document.documentElement.dataset.connection = state);
  mark(transport.state);
  transport.onState(mark);
  transport.connect();
  return connection;
}

/** The connection made at boot; screens reach the service through `api`. */
export function service(): ServiceConnection {
  if (!connection) throw new Error('the service connection is not open yet');
  return connection;
}
