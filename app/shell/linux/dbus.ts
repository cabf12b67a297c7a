// A small promise layer over the pure-JS D-Bus client: calls, signals, exported objects, owned names.

import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

interface RawMessage {
  type: number;
  path?: string;
  interface?: string;
  member?: string;
  sender?: string;
  destination?: string;
  signature?: string;
  body?: unknown[];
  serial?: number;
  replySerial?: number;
  errorName?: string;
}

interface RawConnection {
  on(event: 'message', cb: (m: RawMessage) => void): void;
  on(event: 'error' | 'end' | 'connect', cb: (e?: unknown) => void): void;
  once(event: 'connect' | 'error', cb: (e?: unknown) => void): void;
  removeListener(event: string, cb: (...a: never[]) => void): void;
  end(): void;
  state?: string;
}

interface RawBus {
  connection: RawConnection;
  name?: string;
  invoke(msg: Partial<RawMessage>, cb: (err: { name?: string; message?: string } | null | undefined, ...body: unknown[]) => void): void;
  exportInterface(obj: object, path: string, iface: DbusInterfaceSpec): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
}

export interface DbusInterfaceSpec {
  name: string;
  /** member → [in signature, out signature] */
  methods?: Record<string, [string, string]>;
  /** member → [signature] */
  signals?: Record<string, [string]>;
  /** name → signature */
  properties?: Record<string, string>;
}

export interface SignalFilter { sender?: string; path?: string; iface: string; member: string }

export interface DbusConnection {
  /** The unique name of this connection (":1.42"). */
  uniqueName(): string;
  /** Calls a method; resolves the reply body, rejects with the error's name and text. */
  call(dest: string, path: string, iface: string, member: string, signature?: string, body?: unknown[], timeoutMs?: number): Promise<unknown[]>;
  /** Subscribes to a signal (adds the bus match rule); returns the unsubscribe function. */
  onSignal(filter: SignalFilter, cb: (body: unknown[], sender: string) => void): Promise<() => void>;
  /** Serves an object: method handlers and readable properties live on `impl`. */
  exportObject(path: string, spec: DbusInterfaceSpec, impl: object): void;
  emitSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  /** True when the bus gave this connection the name as primary owner. */
  requestName(name: string): Promise<boolean>;
  nameHasOwner(name: string): Promise<boolean>;
  /** Ended by close() or by the bus going away. */
  onClose(cb: () => void): void;
  close(): void;
}

const DBUS = 'org.freedesktop.DBus';

export class DbusError extends Error {
  constructor(readonly dbusName: string, message: string) { super(message || dbusName); }
}

/** The session bus address, or null where none can be reached by this client (abstract sockets). */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const raw = env.DBUS_SESSION_BUS_ADDRESS ?? (env.XDG_RUNTIME_DIR ? `unix:path=${env.XDG_RUNTIME_DIR}/bus` : '');
  const usable = raw.split(';').filter((a) => /^unix:(.*,)?path=/.test(a));
  return usable.length ? usable.join(';') : null;
}

/** Connects to the bus; rejects when it cannot (no bus, refused). */
export function connectDbus(address: string, timeoutMs = 5_000): Promise<DbusConnection> {
  const dbus = require('@homebridge/dbus-native') as { createClient(o: { busAddress: string }): RawBus };
  return new Promise((resolve, reject) => {
    let bus: RawBus;
    try { bus = dbus.createClient({ busAddress: address }); } catch (e) { reject(e); return; }
    const conn = bus.connection;
    let closed = false;
    const closers: Array<() => void> = [];
    const signalSubs = new Set<{ filter: SignalFilter; cb: (body: unknown[], sender: string) => void }>();
    const ended = (): void => {
      if (closed) return;
      closed = true;
      for (const c of closers.splice(0)) { try { c(); } catch { /* next */ } }
    };
    const timer = setTimeout(() => { fail(new Error('The session bus did not answer.')); }, timeoutMs);
    timer.unref();
    const fail = (e: unknown): void => { clearTimeout(timer); ended(); try { conn.end(); } catch { /* gone */ } reject(e instanceof Error ? e : new Error(String(e))); };
    conn.on('error', (e) => { if (!ready) fail(e); else ended(); });
    conn.on('end', ended);
    let ready = false;
    conn.on('message', (m) => {
      if (m.type !== 4) return;
      for (const s of signalSubs) {
        const f = s.filter;
        if (f.iface !== m.interface || f.member !== m.member) continue;
        if (f.path && f.path !== m.path) continue;
        if (f.sender && f.sender !== m.sender) continue;
        try { s.cb(m.body ?? [], m.sender ?? ''); } catch { /* a listener's fault stays there */ }
      }
    });

    const call: DbusConnection['call'] = (dest, path, iface, member, signature, body, callTimeout = 25_000) => new Promise((ok, bad) => {
      if (closed) { bad(new Error('The session bus connection is closed.')); return; }
      const t = setTimeout(() => bad(new DbusError('org.freedesktop.DBus.Error.NoReply', `${member} got no answer.`)), callTimeout);
      t.unref();
      const msg: Partial<RawMessage> = { destination: dest, path, interface: iface, member };
      if (signature) { msg.signature = signature; msg.body = body ?? []; }
      bus.invoke(msg, (err, ...out) => {
        clearTimeout(t);
        if (err) bad(new DbusError(err.name ?? 'org.freedesktop.DBus.Error.Failed', err.message ?? ''));
        else ok(out);
      });
    });

    const api: DbusConnection = {
      uniqueName: () => bus.name ?? '',
      call,
      async onSignal(filter, cb) {
        const parts = [`type='signal'`, `interface='${filter.iface}'`, `member='${filter.member}'`];
        if (filter.path) parts.push(`path='${filter.path}'`);
        if (filter.sender) parts.push(`sender='${filter.sender}'`);
        const rule = parts.join(',');
        await call(DBUS, '/org/freedesktop/DBus', DBUS, 'AddMatch', 's', [rule]);
        const sub = { filter, cb };
        signalSubs.add(sub);
        return () => {
          if (!signalSubs.delete(sub) || closed) return;
          call(DBUS, '/org/freedesktop/DBus', DBUS, 'RemoveMatch', 's', [rule]).catch(() => {});
        };
      },
      exportObject(path, spec, impl) { bus.exportInterface(impl, path, spec); },
      emitSignal(path, iface, member, signature, body) { if (!closed) bus.sendSignal(path, iface, member, signature, body); },
      async requestName(name) {
        // Flag 4: do not queue; reply 1 means primary owner.
        const [code] = await call(DBUS, '/org/freedesktop/DBus', DBUS, 'RequestName', 'su', [name, 4]);
        return code === 1;
      },
      async nameHasOwner(name) {
        const [has] = await call(DBUS, '/org/freedesktop/DBus', DBUS, 'NameHasOwner', 's', [name]);
        return has === true;
      },
      onClose(cb) { if (closed) cb(); else closers.push(cb); },
      close() { ended(); try { conn.end(); } catch { /* gone */ } },
    };

    // Hello is sent by the client itself; the first call's reply shows the bus admitted us.
    call(DBUS, '/org/freedesktop/DBus', DBUS, 'GetId', '', [], timeoutMs).then(() => {
      clearTimeout(timer);
      ready = true;
      resolve(api);
    }, fail);
  });
}

/** Reads a variant as the client decodes it ([signature tree, [value]]). */
export function variantValue(v: unknown): unknown {
  return Array.isArray(v) && v.length === 2 && Array.isArray(v[1]) ? v[1][0] : v;
}
