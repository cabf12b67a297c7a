// The main process's updater: built at start-up and again whenever the update settings change, its state sent to the
// pages and the tray, the `updates` page operations, and the install the user confirms in a native dialog.

import { dirname, join } from 'node:path';
import type { App } from '../app/startup.js';
import { scopedLog, type LogFn } from '../log.js';
import { getInternalSecret } from '../settings/store.js';
import { createUpdater, MESSAGES, type UpdateState, type Updater, type UpdaterOptions } from './updater.js';

export interface ConfirmOptions {
  type: 'question';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface UpdaterWiringDeps {
  version: string;
  platform: string;
  arch: string;
  packaged: boolean;
  /** Whether this is a portable Windows build. */
  portable: boolean;
  /** The running executable. */
  execPath: string;
  userData: () => string;
  getSettings: () => { updates?: { autoCheck?: unknown; repo?: unknown } } | null;
  /** The `github-token` secret (empty when unset). */
  token: () => string;
  broadcast: (event: 'updates:state', state: UpdateState) => void;
  refreshTray: () => void;
  /** A native question dialog; resolves the index of the chosen button. */
  confirm: (options: ConfirmOptions) => Promise<number>;
  sessionLive: () => boolean;
  /** Ends a live session; resolves once it has stopped and its meeting is saved. */
  endSession: (reason: string) => Promise<unknown>;
  /** Sets the quitting flag and quits the app. */
  quit: () => unknown;
  log: LogFn;
  /** Development runs and tests: replacements handed to every updater made. */
  overrides?: Partial<UpdaterOptions>;
  create?: (options: UpdaterOptions) => Updater;
}

export interface UpdatesOps {
  state(): UpdateState | null;
  check(): Promise<UpdateState> | null;
  download(): Promise<UpdateState> | null;
  install(): Promise<void>;
}

export interface UpdaterWiring {
  setupUpdater(): void;
  /** The current updater, or null when none could be made. */
  updater(): Updater | null;
  installUpdate(): Promise<void>;
  stopAutoCheck(): void;
  /** The bridge's `updates` family. */
  ops: UpdatesOps;
  /** What the secret row needs: a manual check whose failure the caller ignores. */
  checkManual(): Promise<UpdateState | null>;
}

/**
 * Where this copy is installed: the .app bundle that holds the executable on macOS, the executable on Windows (none
 * for a portable build); empty when unpackaged and on other systems.
 */
export function installPath(o: { packaged: boolean; platform: string; execPath: string; portable: boolean }): string {
  if (!o.packaged || !o.execPath) return '';
  if (o.platform === 'darwin') return dirname(dirname(dirname(o.execPath)));
  if (o.platform === 'win32') return o.portable ? '' : o.execPath;
  return '';
}

export const CONFIRM_DETAIL = 'Mirelo closes, installs the update and opens again. A running session is ended and saved first.';

export function createUpdaterWiring(deps: UpdaterWiringDeps): UpdaterWiring {
  let current: Updater | null = null;
  const make = deps.create ?? createUpdater;

  const setupUpdater = (): void => {
    current?.stopAutoCheck();
    current = null;
    const updates = deps.getSettings()?.updates ?? {};
    try {
      current = make({
        currentVersion: deps.version,
        repo: typeof updates.repo === 'string' ? updates.repo : undefined,
        arch: deps.arch,
        token: deps.token,
        appPath: installPath(deps),
        workDir: join(deps.userData(), 'updates'),
        platform: deps.platform,
        portable: deps.portable,
        log: deps.log,
        onState: (s) => { deps.broadcast('updates:state', s); deps.refreshTray(); },
        ...deps.overrides,
      });
    } catch (e) {
      deps.log('warn', 'not available', { message: e instanceof Error ? e.message : String(e) });
      return;
    }
    // A rebuilt updater starts idle; the pages drop what the old one offered.
    deps.broadcast('updates:state', current.state());
    deps.refreshTray();
    if (updates.autoCheck === true && deps.packaged) current.startAutoCheck();
  };

  const installUpdate = async (): Promise<void> => {
    const asked = current;
    if (!asked) return;
    const version = asked.state().version;
    const answer = await deps.confirm({
      type: 'question',
      message: `Install Mirelo ${version ?? 'update'} now?`,
      detail: CONFIRM_DETAIL,
      buttons: ['Install and restart', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer !== 0) return;
    if (deps.sessionLive()) await deps.endSession('update');
    // The settings may have rebuilt the updater while the dialog was open: the current one decides.
    const now = current as Updater | null;
    if (!now) throw new Error(MESSAGES.notReady);
    await now.install({ quit: deps.quit });
  };

  const ops: UpdatesOps = {
    state: () => current?.state() ?? null,
    check: () => current?.check({ manual: true }) ?? null,
    download: () => current?.download() ?? null,
    install: () => installUpdate(),
  };

  return {
    setupUpdater,
    updater: () => current,
    installUpdate,
    stopAutoCheck: () => current?.stopAutoCheck(),
    ops,
    checkManual: () => (current ? current.check({ manual: true }) : Promise.resolve(null)),
  };
}

/**
 * The updater wiring over the running app: its build, platform, user-data folder, settings, secret store and dialog.
 * Also makes it the app's `updater` component, whose automatic checks the final quit stage stops.
 */
export function composeUpdater(app: App, hooks: {
  broadcast: (event: 'updates:state', state: UpdateState) => void;
  refreshTray: () => void;
  sessionLive: () => boolean;
  endSession: (reason: string) => Promise<unknown>;
}): UpdaterWiring {
  const wiring = createUpdaterWiring({
    version: app.BUILD.version,
    platform: app.shell.os.platform,
    arch: app.shell.os.arch,
    packaged: app.isPackaged,
    portable: app.facts.PORTABLE_EXE !== '',
    execPath: process.execPath,
    userData: () => app.userData(),
    getSettings: () => app.currentSettings() as { updates?: { autoCheck?: unknown; repo?: unknown } } | null,
    token: () => getInternalSecret('github-token'),
    ...hooks,
    confirm: async (o) => (await app.shell.dialogs.showMessageBox(o)).response,
    quit: () => { app.quitting = true; app.shell.app.quit(); },
    log: scopedLog('updater'),
  });
  app.c.updater = wiring;
  return wiring;
}
