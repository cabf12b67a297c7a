import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from './types.js';

const APP = 'Mirelo';

/** The OS's per-user application-data folder for the app. */
export function defaultUserData(platform: Platform, env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP);
}

/**
 * The OS's log folder for the app:
 * macOS ~/Library/Logs/Mirelo, Windows %LOCALAPPDATA%\Mirelo\logs,
 * Linux $XDG_STATE_HOME/Mirelo/logs (default ~/.local/state/Mirelo/logs).
 */
export function defaultLogsDir(platform: Platform, env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'Logs', APP);
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), APP, 'logs');
  return join(env.XDG_STATE_HOME || join(home, '.local', 'state'), APP, 'logs');
}

export function defaultDocuments(platform: Platform, env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  if (platform === 'linux' && env.XDG_DOCUMENTS_DIR) return env.XDG_DOCUMENTS_DIR;
  return join(home, 'Documents');
}

export function defaultTemp(): string {
  return tmpdir();
}
