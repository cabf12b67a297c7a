// The OS facilities behind the shell: the real Linux desktop (tray, keyring, dialogs, notifications, logind) when the
// chromium backend runs on this very system, the in-memory ones otherwise, and the X server a headed engine runs on.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ChromiumWindow, hasDisplay } from './chromium.js';
import { createNoEncryption, createTestEncryption } from './encryption.js';
import { messageOf } from './errors.js';
import { APP_ICON_FILE, createWindowIdentity } from './linux/app-icon.js';
import { openX11Desktop, windowSystemStatus } from './linux/desktop.js';
import { createDialogStacking } from './linux/dialog-stacking.js';
import { createDesktopOpener } from './linux/opener.js';
import { createLinuxDesktop, type LinuxDesktop } from './linux/os-facilities.js';
import { createPageDialogs, type PageDialogs } from './linux/page-dialogs.js';
import { createLogindPower, type LogindPower } from './linux/power.js';
import { hostPlatform, onPath, type ShellState } from './shell-state.js';
import type { ShellDialogs, ShellEncryption, ShellPower, ShellWindow } from './types.js';

export interface ShellFacilities {
  /** The real Linux desktop's services, or null (in memory, another platform). */
  desktop: LinuxDesktop | null;
  /** The desktop's services are real and a display is there for them. */
  onDesktop: boolean;
  logindPower: LogindPower | null;
  power: ShellPower;
  encryption: ShellEncryption;
  dialogs: ShellDialogs;
  pageDialogs: PageDialogs;
  /** Starts the desktop's services once; later calls get the same start. */
  startDesktop(): Promise<void>;
}

export function createFacilities(st: ShellState): ShellFacilities {
  const { options, env, platform, mem } = st;
  const report = st.report;
  // Every dialog the shell shows stands above the bar while it is up (the X server is reached later, in whenReady).
  const dialogStacking = createDialogStacking({ x11: () => st.x11, log: (message, context) => report('dialogs', message, context) });

  // The real system opens addresses and files (or says it could not); the in-memory backend records them.
  if (options.backend === 'chromium' && platform === hostPlatform()) {
    const opener = createDesktopOpener({ find: () => onPath('xdg-open', env), env, report: (scope, message, context) => report(scope, message, context) });
    const zenity = hasDisplay(env) ? onPath('zenity', env) : null;
    mem.desktop = {
      errorBox: zenity ? (title, content) => spawnSync(zenity, ['--error', `--title=${title}`, `--text=${content}`, '--no-markup'], { timeout: 600_000 }).status !== null : undefined,
      openUrl: opener.openUrl,
      openPath: opener.openPath,
    };
  }

  // The real Linux desktop: the chromium backend on this very platform. Without a display only the
  // keyring is real; the other OS facilities need a desktop and stay in memory (headless runs).
  const realLinux = options.backend === 'chromium' && platform === 'linux' && hostPlatform() === 'linux';
  const desktop: LinuxDesktop | null = realLinux ? createLinuxDesktop({
    env,
    onPath: (name) => onPath(name, env),
    report: (scope, message, context) => report(scope, message, context),
    images: mem.images,
    displays: () => mem.screen.getAllDisplays(),
    appName: 'Mirelo',
    dialogStacking,
  }) : null;
  const onDesktop = !!desktop && hasDisplay(env);
  // Sleep and shutdown come from logind on the real system, also headless; tests can still fire them.
  const logindPower = realLinux ? createLogindPower({ env, report: (message, context) => report('power', message, context), onError: st.onError }) : null;
  const power: ShellPower = !logindPower ? mem.power : {
    on(event, cb) {
      const offs = [mem.power.on(event, cb), logindPower.on(event, cb)];
      return () => { for (const off of offs) off(); };
    },
  };
  let desktopStarted: Promise<void> | null = null;

  const zenityPath = options.backend === 'chromium' && platform === hostPlatform() && hasDisplay(env) ? onPath('zenity', env) : null;
  return {
    desktop,
    onDesktop,
    logindPower,
    power,
    encryption: encryptionOf(st, desktop),
    dialogs: onDesktop ? desktopDialogs(st, desktop!) : mem.dialogs,
    pageDialogs: createPageDialogs({ zenity: zenityPath, env, stacking: dialogStacking, log: (message, context) => report('dialogs', message, context) }),
    startDesktop: () => (desktopStarted ??= desktop!.start()),
  };
}

function encryptionOf(st: ShellState, desktop: LinuxDesktop | null): ShellEncryption {
  const { options, platform } = st;
  const mode = options.encryption ?? (options.backend === 'memory' || platform !== hostPlatform() ? 'test' : 'os');
  if (mode === 'none') return createNoEncryption(platform);
  if (mode === 'test') return createTestEncryption(platform, options.testEncryptionKey);
  if (desktop) return desktop.encryption;
  return createNoEncryption(platform);
}

/** The desktop's own dialogs, each placed on the window it was asked from. */
function desktopDialogs(st: ShellState, desktop: LinuxDesktop): ShellDialogs {
  const { mem } = st;
  return {
    showErrorBox: mem.dialogs.showErrorBox,
    async showMessageBox(o, window) {
      mem.recordMessageBox(o);
      return desktop.dialogs.message(o, parentOf(window));
    },
    showOpenDialog: (o, window) => desktop.dialogs.open(o, parentOf(window)),
    showSaveDialog: (o, window) => desktop.dialogs.save(o, parentOf(window)),
  };
}

/** The X window id of a shell window, for a dialog to sit on it (0 until the window is found on the X server). */
const windowXid = (w: ShellWindow): number | null => (w instanceof ChromiumWindow ? w.x11Id() || null : null);

function parentOf(window: ShellWindow | null | undefined): string | null {
  if (!window || window.isDestroyed()) return null;
  const xid = windowXid(window);
  return xid ? String(xid) : null;
}

/** Reaches the X server of a headed engine: its displays, its pointer and the app's window identity. */
export async function connectX11(st: ShellState): Promise<void> {
  const { env, mem, report } = st;
  if (st.platform !== 'linux' || hostPlatform() !== 'linux' || !env.DISPLAY) return;
  try {
    st.x11 = await openX11Desktop({ display: env.DISPLAY, log: (message, context) => report('x11', message, context) });
  } catch (e) {
    st.windowSystem = { kind: 'none', shape: false, message: `No X server answered: ${messageOf(e)}` };
    report('shell', 'x11 not available', { message: messageOf(e) });
    return;
  }
  const desk = st.x11;
  st.windowIdentity = createWindowIdentity({ conn: desk.conn, iconFile: join(st.rendererDir, 'assets', APP_ICON_FILE), report: (message, context) => report('x11', message, context) });
  mem.replaceDisplays(await desk.displays());
  mem.cursorSource = () => desk.pointer();
  desk.onDisplaysChanged((d) => mem.replaceDisplays(d));
  desk.conn.onClose(() => {
    if (st.x11 === desk) { st.x11 = null; st.windowIdentity = null; mem.cursorSource = null; }
  });
  st.windowSystem = windowSystemStatus(desk);
  if (!desk.shapeSupported) report('shell', 'click-through not available', { reason: 'the X server has no SHAPE extension' });
}
