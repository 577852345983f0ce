import type { ServiceApi } from '../../common/api.js';
import { broadcastStorageChanged } from './broadcasts.js';

/**
 * Turns the service's change pushes into storage-changed broadcasts, so every collection
 * view refetches. Started once before any screen is shown; the payloads are not used.
 * Returns the function that unsubscribes all six.
 */
export function startPushRelay(api: ServiceApi): () => void {
  const offs = [
    api.task.onRunUpdate(() => broadcastStorageChanged('runs')),
    api.task.onTaskUpdate(() => broadcastStorageChanged('tasks')),
    api.chat.onMessage(() => broadcastStorageChanged('messages')),
    api.chat.onWiped(() => broadcastStorageChanged('messages')),
    api.channel.onChanged(() => broadcastStorageChanged('channels')),
    api.codebase.onChanged(() => broadcastStorageChanged('codebases')),
  ];
  return () => {
    for (const off of offs) off();
  };
}
