/*
 * Derives the service's file locations from two roots, the user's home and the application data
 * folder; it only joins strings and creates nothing on disk.
 */
import os from 'node:os';
import path from 'node:path';

/** Fixed workspace locations of the service; none is configurable. */
export interface WorkspacePaths {
  home: string;
  workspaceRoot: string;
  eventsDir: string;
  stateDir: string;
  companionStateDir: string;
  dataFile: string;
  legacyEventsDir: string;
  tasksInbox: string;
}

export function userHome(env: NodeJS.ProcessEnv = process.env): string {
  // `||` makes an empty HOME count as unset, so `os.homedir()` answers then too instead of the
  // paths turning relative to the working directory.
  return env.HOME || os.homedir();
}

export function workspacePaths(appData: string, home: string = userHome()): WorkspacePaths {
  const workspaceRoot = path.join(home, 'quorval');
  const stateDir = path.join(workspaceRoot, 'state');
  return {
    home,
    workspaceRoot,
    eventsDir: path.join(workspaceRoot, 'events'),
    stateDir,
    companionStateDir: path.join(stateDir, 'companion'),
    dataFile: path.join(appData, 'quorval-data.json'),
    legacyEventsDir: path.join(appData, 'events'),
    tasksInbox: path.join(home, '.quorval', 'tasks-inbox'),
  };
}
