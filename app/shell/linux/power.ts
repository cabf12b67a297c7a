// Sleep and shutdown as logind announces them on the system bus: PrepareForSleep(true) before the computer
// sleeps, (false) after it woke, PrepareForShutdown(true) before it shuts down. Any client of the bus may
// send a signal of that name, so only the current owner of logind's name is believed.

import { Listeners } from '../emitter.js';
import { connectDbus, type DbusConnection } from './dbus.js';
import type { PowerEvent, ShellPower } from '../types.js';

const LOGIN1 = 'org.freedesktop.login1';
const LOGIN1_PATH = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const DBUS = 'org.freedesktop.DBus';
const DEFAULT_SYSTEM_BUS = 'unix:path=/run/dbus/system_bus_socket';

export interface LogindPowerDeps {
  env: NodeJS.ProcessEnv;
  report: (message: string, context?: Record<string, unknown>) => void;
  onError: (e: unknown) => void;
}

export interface LogindPower extends ShellPower {
  /** Connects and follows logind; never rejects. A missing bus or logind is logged once. */
  start(): Promise<void>;
  close(): void;
}

export function systemBusAddress(env: NodeJS.ProcessEnv): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS?.trim() || DEFAULT_SYSTEM_BUS;
}

export function createLogindPower(deps: LogindPowerDeps): LogindPower {
  const listeners = new Map<PowerEvent, Listeners<[]>>();
  let bus: DbusConnection | null = null;
  let started: Promise<void> | null = null;
  let closed = false;
  let owner = '';
  let told = false;

  const cannotFollow = (reason: string): void => {
    if (told || closed) return;
    told = true;
    deps.report('sleep cannot be followed', { reason });
  };

  const emit = (event: PowerEvent): void => { if (!closed) listeners.get(event)?.emit(); };

  const fromLogind = (sender: string): boolean => owner !== '' && sender === owner;

  async function follow(conn: DbusConnection): Promise<void> {
    await conn.onSignal({ path: '/org/freedesktop/DBus', iface: DBUS, member: 'NameOwnerChanged' }, ([name, , now]) => {
      if (name === LOGIN1) owner = String(now ?? '');
    });
    await conn.onSignal({ path: LOGIN1_PATH, iface: MANAGER, member: 'PrepareForSleep' }, ([before], sender) => {
      if (fromLogind(sender)) emit(before === true ? 'suspend' : 'resume');
    });
    await conn.onSignal({ path: LOGIN1_PATH, iface: MANAGER, member: 'PrepareForShutdown' }, ([before], sender) => {
      // false: a shutdown that was called off.
      if (fromLogind(sender) && before === true) emit('shutdown');
    });
    try {
      const [name] = await conn.call(DBUS, '/org/freedesktop/DBus', DBUS, 'GetNameOwner', 's', [LOGIN1]);
      owner = String(name ?? '');
    } catch {
      // Followed as soon as logind takes its name.
      cannotFollow('logind is not running');
    }
  }

  async function run(): Promise<void> {
    let conn: DbusConnection;
    try {
      conn = await connectDbus(systemBusAddress(deps.env));
    } catch (e) {
      cannotFollow(`no system bus (${e instanceof Error ? e.message : String(e)})`);
      return;
    }
    if (closed) { conn.close(); return; }
    bus = conn;
    conn.onClose(() => {
      if (bus === conn) bus = null;
      cannotFollow('the system bus went away');
    });
    try {
      await follow(conn);
    } catch (e) {
      cannotFollow(`logind cannot be followed (${e instanceof Error ? e.message : String(e)})`);
    }
  }

  return {
    on(event, cb) {
      let l = listeners.get(event);
      if (!l) listeners.set(event, (l = new Listeners<[]>(deps.onError)));
      return l.add(cb);
    },
    start() {
      started ??= run();
      return started;
    },
    close() {
      closed = true;
      const b = bus;
      bus = null;
      b?.close();
    },
  };
}
