/**
 * Channels that only the window host speaks with its page: the window's persistent
 * key-value store and the in-window folder browser. They travel on the same socket
 * as the service interface but are not part of `api`.
 */

export interface DirectoryEntry {
  name: string;
  path: string;
}

export interface DirectoryListing {
  path: string;
  parent: string | null;
  entries: DirectoryEntry[];
  /** Set when the folder could not be read; `entries` is then empty. */
  error?: string;
}

export interface HostRequestChannels {
  'host:windowState:get': { args: []; answer: Record<string, string> };
  'host:windowState:set': { args: [key: string, value: string | null]; answer: null };
  'host:listDirectory': { args: [path?: string]; answer: DirectoryListing };
  'host:folderPicker:answer': { args: [requestId: string, path: string | null]; answer: null };
}

export interface HostPushChannels {
  'host:windowState:changed': { key: string; value: string | null };
  'host:folderPicker:open': { requestId: string; title: string };
}

export type HostRequestChannel = keyof HostRequestChannels;
export type HostPushChannel = keyof HostPushChannels;

export const FOLDER_PICKER_TITLE = 'Select a repository or working directory';
