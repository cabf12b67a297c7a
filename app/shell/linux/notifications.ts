// Desktop notifications with a click: org.freedesktop.Notifications with a default action.

import type { DbusConnection } from './dbus.js';
import type { NotificationOptions } from '../types.js';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export interface DesktopNotifier {
  /** Whether a notification server holds its name on the bus (checked at start and on each show). */
  available(): boolean;
  /** Refreshes `available`. */
  probe(): Promise<boolean>;
  /** Shows one; `onClick` runs when the user clicks it (its default action). Rejects when no server answers. */
  show(options: NotificationOptions, onClick?: () => void): Promise<void>;
  close(): void;
}

export function createDesktopNotifier(deps: { bus: () => Promise<DbusConnection>; appName: string; report: (message: string) => void }): DesktopNotifier {
  let up = false;
  // Keyed by the id that Notify returned. An entry is removed before its callback runs, or when
  // the server reports the notification closed, so one notification runs its callback at most
  // once.
  const clicks = new Map<number, () => void>();
  let listening: Promise<void> | null = null;
  let offs: Array<() => void> = [];

  const listen = (bus: DbusConnection): Promise<void> => {
    // Concurrent shows share one subscription run, so a click is not handled twice. A failed run
    // or a dropped bus sets this back to null, and the next show subscribes again.
    listening ??= (async () => {
      offs.push(await bus.onSignal({ path: PATH, iface: NAME, member: 'ActionInvoked' }, ([id, action]) => {
        // An id without an entry, such as that of a notification shown without onClick, is ignored
        // here.
        const cb = clicks.get(Number(id));
        if (!cb || action !== 'default') return;
        clicks.delete(Number(id));
        try { cb(); } catch (e) { deps.report(`notification click failed: ${e instanceof Error ? e.message : String(e)}`); }
      }));
      offs.push(await bus.onSignal({ path: PATH, iface: NAME, member: 'NotificationClosed' }, ([id]) => { clicks.delete(Number(id)); }));
      bus.onClose(() => { listening = null; offs = []; });
    })();
    // This catch only resets the state; the returned promise still rejects, so show() fails too.
    listening.catch(() => { listening = null; });
    return listening;
  };

  const probe = async (): Promise<boolean> => {
    try {
      const bus = await deps.bus();
      if (await bus.nameHasOwner(NAME)) { up = true; return up; }
      // With no running owner, a server the bus can start on demand also counts as available.
      const [names] = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListActivatableNames');
      up = Array.isArray(names) && names.includes(NAME);
    } catch { up = false; }
    return up;
  };

  return {
    available: () => up,
    probe,
    async show(options, onClick) {
      const bus = await deps.bus();
      // Subscribing comes before Notify so that the handlers are in place once the notification
      // can be clicked.
      await listen(bus);
      const hints: Array<[string, [string, unknown]]> = options.silent ? [['suppress-sound', ['b', true]]] : [];
      // A flat list of key and label pairs; the key must match the 'default' tested in the
      // ActionInvoked handler.
      const actions = onClick ? ['default', 'Open'] : [];
      // The 0 replaces no earlier notification, and the final -1 leaves the expiry time to the
      // server.
      const [id] = await bus.call(NAME, PATH, NAME, 'Notify', 'susssasa{sv}i',
        [deps.appName, 0, '', String(options.title), String(options.body), actions, hints, -1]);
      up = true;
      if (onClick) clicks.set(Number(id), onClick);
    },
    close() { for (const off of offs.splice(0)) off(); clicks.clear(); },
  };
}
