// Dialogs above the bar: a dialog transient for the workspace still stacks below a window kept above the others, so
// each dialog window is kept above too while it is up. A dialog is known by its process, or by the window it is for.
import type { X11Desktop } from './desktop.js';

export interface DialogMatch {
  /** The dialog's own process (zenity), when the app started it. */
  pid: number | null;
  /** The X window the dialog is for (its WM_TRANSIENT_FOR), for a dialog another process draws (the file chooser portal). */
  parent: number | null;
}

export interface DialogStacking {
  /** Raises each window of the dialog above the others as the window manager takes it on, until the returned stop is called. */
  watch(match: DialogMatch): () => void;
}

export interface DialogStackingDeps {
  /** The X11 side, while an X server answers. */
  x11: () => X11Desktop | null;
  log: (message: string, context?: Record<string, unknown>) => void;
}

export function createDialogStacking(deps: DialogStackingDeps): DialogStacking {
  return {
    watch(match) {
      const desktop = deps.x11();
      if (!desktop || (!match.pid && !match.parent)) return () => {};
      const { conn } = desktop;
      const root = conn.screen.root;
      const seen = new Set<number>();
      let stopped = false;
      let scanning = false;
      let again = false;

      const isDialog = async (xid: number): Promise<boolean> => {
        const [pid, transient] = await Promise.all([
          match.pid ? conn.getNumbers(xid, '_NET_WM_PID').catch(() => null) : null,
          match.parent ? conn.getNumbers(xid, 'WM_TRANSIENT_FOR').catch(() => null) : null,
        ]);
        return (!!match.pid && pid?.[0] === match.pid) || (!!match.parent && transient?.[0] === match.parent);
      };

      // The managed windows are read again whenever the window manager's list changes; a change during a scan
      // scans once more after it.
      const scan = async (): Promise<void> => {
        if (scanning) { again = true; return; }
        scanning = true;
        try {
          do {
            again = false;
            const clients = (await conn.getNumbers(root, '_NET_CLIENT_LIST').catch(() => null)) ?? [];
            for (const xid of clients) {
              if (stopped || seen.has(xid)) continue;
              seen.add(xid);
              if (!(await isDialog(xid))) continue;
              await desktop.setState(xid, 'above', true).catch((e: unknown) => {
                deps.log('dialog not raised', { message: e instanceof Error ? e.message : String(e) });
              });
            }
          } while (again && !stopped);
        } finally {
          scanning = false;
        }
      };

      let clientList = 0;
      const off = conn.onEvent((ev) => {
        if (ev.name === 'PropertyNotify' && ev.wid === root && clientList !== 0 && ev.atom === clientList) void scan();
      });
      void conn.atom('_NET_CLIENT_LIST').then((a) => { clientList = a; return scan(); }).catch(() => {});
      return () => { stopped = true; off(); };
    },
  };
}
