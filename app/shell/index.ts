import { createApp, engineHost } from './shell-app.js';
import { createFacilities } from './shell-facilities.js';
import { createControls, createPages, createPaths, createSession } from './shell-pages.js';
import { createErrorSink, createShellState } from './shell-state.js';
import type { AboutPanelOptions, Shell, ShellOptions } from './types.js';

export type * from './types.js';
export { ShellUnavailableError } from './errors.js';
export { pageCsp } from './page-server.js';

/** Creates the shell. Nothing is launched until `app.whenReady()`. */
export function createShell(options: ShellOptions): Shell {
  const errors = createErrorSink();
  const st = createShellState(options, errors.report);
  const { mem } = st;
  const facilities = createFacilities(st);
  const { desktop, onDesktop } = facilities;
  const host = engineHost(st, facilities, () => app.quit());
  mem.onThemeApplied = () => { for (const w of st.windows.values()) w.setColorScheme(mem.theme.source()); };
  const { app, recorded } = createApp(st, facilities, host);
  const pages = createPages(st, facilities, host);

  const shell: Shell = {
    backend: options.backend,
    os: st.os,
    app,
    paths: createPaths(st),
    pages,
    session: createSession(st, pages),
    encryption: facilities.encryption,
    tray: onDesktop ? desktop!.tray : mem.tray,
    menu: mem.menu,
    shortcuts: onDesktop ? desktop!.shortcuts : mem.shortcuts,
    screen: mem.screen,
    windowSystem: { status: () => ({ ...st.windowSystem }) },
    power: facilities.power,
    dialogs: facilities.dialogs,
    notifications: onDesktop ? desktop!.notifications : mem.notifications,
    clipboard: onDesktop ? desktop!.clipboard : mem.clipboard,
    loginItem: mem.loginItem,
    mediaAccess: mem.mediaAccess,
    external: mem.external,
    images: mem.images,
    screenSources: onDesktop ? desktop!.screenSources : mem.screenSources,
    utility: mem.utility,
    theme: mem.theme,
    controls: createControls(st, pages),
    setErrorSink(s) { errors.set(s); },
  };
  // Read-backs for tests of start-up steps.
  Object.defineProperty(shell, 'recorded', { enumerable: false, value: recorded });
  return shell;
}

/** Read-backs of recorded platform calls (Windows app id, About panel, engine switches). */
export function recorded(shell: Shell): { appUserModelId(): string; aboutPanel(): AboutPanelOptions | null; switches(): string[]; profileDir(): string } {
  return (shell as unknown as { recorded: ReturnType<typeof recorded> }).recorded;
}
