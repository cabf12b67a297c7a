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

const MAX_RESTACKS = 20;

export function createDialogStacking(deps: DialogStackingDeps): DialogStacking {
  return {
    watch(match) {
      const desktop = deps.x11();
      if (!desktop || (!match.pid && !match.parent)) return () => {};
      const { conn } = desktop;
      const root = conn.screen.root;
      const raised = new Set<number>();
      let stopped = false;
      let scanning = false;
      let again = false;
      // Restacks this watch may ask for: something else that keeps raising a window above the dialog must not
      // start an endless exchange with it.
      let restacks = MAX_RESTACKS;

      const isDialog = async (xid: number): Promise<boolean> => {
        const [pid, transient] = await Promise.all([
          match.pid ? conn.getNumbers(xid, '_NET_WM_PID').catch(() => null) : null,
          match.parent ? conn.getNumbers(xid, 'WM_TRANSIENT_FOR').catch(() => null) : null,
        ]);
        return (!!match.pid && pid?.[0] === match.pid) || (!!match.parent && transient?.[0] === match.parent);
      };

      const raise = async (xid: number): Promise<void> => {
        await desktop.setState(xid, 'above', true).catch((e: unknown) => {
          deps.log('dialog not raised', { message: e instanceof Error ? e.message : String(e) });
        });
      };

      // A window kept above the others that the window manager stacked over a dialog (it raised it later): the
      // dialog goes back to the top of that layer.
      const keepOnTop = async (): Promise<void> => {
        const stacking = (await conn.getNumbers(root, '_NET_CLIENT_LIST_STACKING').catch(() => null)) ?? [];
        for (const xid of raised) {
          const at = stacking.indexOf(xid);
          if (at < 0 || restacks <= 0) continue;
          let covered = false;
          for (const other of stacking.slice(at + 1)) {
            if (raised.has(other)) continue;
            if ((await desktop.states(other).catch(() => [] as string[])).includes('_NET_WM_STATE_ABOVE')) { covered = true; break; }
          }
          if (!covered || stopped) continue;
          restacks -= 1;
          // source: a pager-like request, no sibling, detail Above
          await conn.sendClientMessage(xid, '_NET_RESTACK_WINDOW', [2, 0, 0]).catch(() => {});
        }
      };

      // The managed windows are read again whenever the window manager's lists change; a change during a scan
      // scans once more after it. A window is checked again until it is known to be the dialog's: a dialog can be
      // listed a moment before its properties say whose it is.
      const scan = async (): Promise<void> => {
        if (scanning) { again = true; return; }
        scanning = true;
        try {
          do {
            again = false;
            const clients = (await conn.getNumbers(root, '_NET_CLIENT_LIST').catch(() => null)) ?? [];
            for (const xid of clients) {
              if (stopped || raised.has(xid)) continue;
              if (!(await isDialog(xid))) continue;
              raised.add(xid);
              await raise(xid);
            }
            if (!stopped && raised.size) await keepOnTop();
          } while (again && !stopped);
        } finally {
          scanning = false;
        }
      };

      let clientList = 0;
      let stackingList = 0;
      const off = conn.onEvent((ev) => {
        if (ev.name !== 'PropertyNotify' || ev.wid !== root || !ev.atom) return;
        if (ev.atom === clientList || ev.atom === stackingList) void scan();
      });
      void conn.atoms(['_NET_CLIENT_LIST', '_NET_CLIENT_LIST_STACKING'] as const).then((a) => {
        clientList = a._NET_CLIENT_LIST;
        stackingList = a._NET_CLIENT_LIST_STACKING;
        return scan();
      }).catch(() => {});
      return () => { stopped = true; off(); };
    },
  };
}
