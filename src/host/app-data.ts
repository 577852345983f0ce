/*
 * Builds the per-user data path for each platform without creating the folder.
 */
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Quorval';

/** The per-user application data folder, named after the application. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  // With `||`, a variable set to an empty string counts as unset, here and below.
  const home = env.HOME || os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}
