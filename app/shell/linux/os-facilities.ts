// The OS facilities of a real Linux desktop, each either working or saying it is not available:
// shortcuts and the screen picture through X11, the tray, notifications, dialogs and the keyring
// through the session bus, the clipboard through xclip or wl-copy.

import { createSecretServiceEncryption } from '../encryption.js';
import { ShellUnavailableError } from '../errors.js';
import { createDesktopClipboard, clipboardTools } from './clipboard.js';
import { createDesktopDialogs } from './dialogs.js';
import type { DialogStacking } from './dialog-stacking.js';
import { createDesktopNotifier } from './notifications.js';
import { KEY_ATTRIBUTES, KEY_LABEL, lookupSecret, storeSecret } from './secret-service.js';
import { createSessionBus } from './session-bus.js';
import { createX11ScreenSources } from './screen-capture.js';
import { createX11Shortcuts } from './shortcuts.js';
import { createSniTrayFacility } from './tray.js';
import { openX11, type X11Connection } from './x11.js';
import type {
  Display, ShellClipboard, ShellEncryption, ShellImages, ShellNotifications, ShellScreenSources, ShellShortcuts,
  ShellTrayFacility,
} from '../types.js';

export interface LinuxDesktopDeps {
  env: NodeJS.ProcessEnv;
  onPath: (name: string) => string | null;
  report: (scope: string, message: string, context?: Record<string, unknown>) => void;
  images: ShellImages;
  displays: () => Display[];
  appName: string;
  /** Keeps the desktop's dialogs above the bar. */
  dialogStacking: DialogStacking;
}

export interface LinuxDesktop {
  encryption: ShellEncryption;
  tray: ShellTrayFacility;
  notifications: ShellNotifications;
  clipboard: ShellClipboard;
  dialogs: ReturnType<typeof createDesktopDialogs>;
  shortcuts: ShellShortcuts;
  screenSources: ShellScreenSources;
  /** Learns what the desktop offers (tray host, notification server); never rejects. The keyring is asked on first use. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** One X connection for the shell's own requests, opened on first use and again after it dropped. */
function lazyX11(display: string | undefined): { get(): Promise<X11Connection>; close(): Promise<void> } {
  let current: Promise<X11Connection> | null = null;
  let closed = false;
  return {
    get() {
      if (closed) return Promise.reject(new Error('The app is quitting.'));
      if (!display) return Promise.reject(new ShellUnavailableError('An X11 display'));
      if (!current) {
        const made = openX11({ display });
        current = made;
        made.then((c) => c.onClose(() => { if (current === made) current = null; }), () => { if (current === made) current = null; });
      }
      return current;
    },
    async close() {
      closed = true;
      const c = current;
      current = null;
      if (c) await c.then((x) => x.close(), () => {});
    },
  };
}

export function createLinuxDesktop(deps: LinuxDesktopDeps): LinuxDesktop {
  const bus = createSessionBus(deps.env);
  const getBus = () => bus.get();
  // Under Wayland the grabs and the picture reach only X11 (XWayland) windows; without DISPLAY there is no X at all.
  const x11 = lazyX11(deps.env.DISPLAY);
  const say = (scope: string) => (message: string) => deps.report(scope, message);

  const encryption = bus.configured()
    ? createSecretServiceEncryption({
      lookup: async () => lookupSecret(await getBus(), KEY_ATTRIBUTES),
      store: async (text) => storeSecret(await getBus(), KEY_LABEL, KEY_ATTRIBUTES, text),
    })
    : null;

  const tray = bus.configured() ? createSniTrayFacility({ bus: getBus, report: say('tray'), title: deps.appName }) : null;
  const notifier = bus.configured() ? createDesktopNotifier({ bus: getBus, appName: deps.appName, report: say('notification') }) : null;
  const clip = createDesktopClipboard(clipboardTools(deps.env, deps.onPath), deps.env);
  const dialogs = createDesktopDialogs({ bus: bus.configured() ? getBus : null, zenity: deps.onPath('zenity'), env: deps.env, stacking: deps.dialogStacking });
  const shortcuts = createX11Shortcuts({ x11: () => x11.get(), report: say('shortcut') });
  const screenSources = createX11ScreenSources({ x11: () => x11.get(), displays: deps.displays, images: deps.images });

  const noTray: ShellTrayFacility & { onSupportChanged(cb: () => void): () => void } = {
    isSupported: () => false,
    create: () => { throw new ShellUnavailableError('The tray'); },
    all: () => [],
    onSupportChanged: () => () => {},
  };

  return {
    encryption: encryption ?? {
      isAvailable: () => false,
      whenAvailable: async () => false,
      encryptString: () => { throw new Error('OS encryption is not available on this system.'); },
      decryptString: () => { throw new Error('OS encryption is not available on this system.'); },
      decryptStringAsync: async () => { throw new Error('OS encryption is not available on this system.'); },
      storeName: 'the system keyring',
    },
    tray: tray ?? noTray,
    notifications: {
      // A notification server started after the app is found on a later ask.
      isSupported: () => { if (notifier && !notifier.available()) void notifier.probe(); return notifier?.available() ?? false; },
      show(options, onClick) {
        if (!notifier || !notifier.available()) throw new ShellUnavailableError('Notifications');
        notifier.show(options, onClick).catch((e: unknown) => deps.report('notification', 'not shown', { message: e instanceof Error ? e.message : String(e) }));
      },
    },
    clipboard: clip,
    dialogs,
    shortcuts,
    screenSources,
    async start() {
      await Promise.all([
        tray?.start().catch((e: unknown) => deps.report('tray', 'no tray watcher', { message: e instanceof Error ? e.message : String(e) })),
        notifier?.probe(),
      ]);
    },
    async close() {
      tray?.close();
      notifier?.close();
      shortcuts.close();
      bus.close();
      await x11.close();
    },
  };
}
