// One connection to the session bus for the app's desktop facilities, made on first use
// and made again after the bus dropped it.

import { connectDbus, sessionBusAddress, type DbusConnection } from './dbus.js';

export interface SessionBus {
  /** Whether an address this client can reach is known. */
  configured(): boolean;
  /** The live connection; rejects when the bus cannot be reached. */
  get(): Promise<DbusConnection>;
  close(): void;
}

export function createSessionBus(env: NodeJS.ProcessEnv): SessionBus {
  const address = sessionBusAddress(env);
  let current: Promise<DbusConnection> | null = null;
  let closed = false;
  return {
    configured: () => address !== null,
    get() {
      if (closed) return Promise.reject(new Error('The app is quitting.'));
      if (!address) return Promise.reject(new Error('No session bus is reachable.'));
      if (!current) {
        const made = connectDbus(address);
        current = made;
        made.then((c) => c.onClose(() => { if (current === made) current = null; }), () => { if (current === made) current = null; });
      }
      return current;
    },
    close() {
      closed = true;
      const c = current;
      current = null;
      c?.then((x) => x.close(), () => {});
    },
  };
}
