// A small promise wrapper over the pure-JS `x11` client: one connection, one owner of its socket.
// Everything the shell does with the X server goes through an X11Connection.
import x11 from 'x11';
import type { X11Client, X11Event, X11Extension } from 'x11';

export type { X11Client, X11Event, X11Extension } from 'x11';

/** Atom 0: "any type" for GetProperty, "None" elsewhere. */
export const ANY_PROPERTY_TYPE = 0;
export const eventMask: Readonly<Record<string, number>> = x11.eventMask;

export interface X11Property {
  /** The property's type atom. */
  type: number;
  /** 8, 16 or 32 bits per element. */
  format: number;
  data: Buffer;
}

export interface X11Geometry { x: number; y: number; width: number; height: number; borderWidth: number }

export interface X11Pointer {
  /** Position on the root window (the whole screen). */
  x: number;
  y: number;
  /** The top-level window under the pointer, 0 for none. */
  child: number;
  /** Modifier and button state. */
  mask: number;
}

export interface X11Screen {
  root: number;
  width: number;
  height: number;
  rootDepth: number;
  rootVisual: number;
}

export interface FindWindowsQuery {
  /** `_NET_WM_PID` must equal this. */
  pid?: number;
  /** The window title (`_NET_WM_NAME`, else `WM_NAME`) must equal this string or match this pattern. */
  title?: string | RegExp;
}

export type PropertyData = Buffer | string | readonly number[];

export interface X11Connection {
  readonly displayName: string;
  readonly screen: X11Screen;
  /** The raw client for requests this wrapper does not cover; use `call` to await them. */
  readonly client: X11Client;
  readonly closed: boolean;
  /** Runs any request of the raw client by name with a trailing callback, as a promise. */
  call<T = unknown>(request: string, ...args: unknown[]): Promise<T>;
  /** Runs a void request and resolves once the server has processed it (rejects on its error). */
  send(request: string, ...args: unknown[]): Promise<void>;
  atom(name: string): Promise<number>;
  atoms<N extends string>(names: readonly N[]): Promise<Record<N, number>>;
  atomName(atom: number): Promise<string>;
  /** null when the window has no such property. */
  getProperty(window: number, property: string | number, type?: string | number, maxBytes?: number): Promise<X11Property | null>;
  /** A 32-bit property as numbers (CARDINAL, WINDOW, ATOM…); null when absent. */
  getNumbers(window: number, property: string | number): Promise<number[] | null>;
  /** A text property (UTF8_STRING or STRING); null when absent. */
  getText(window: number, property: string | number): Promise<string | null>;
  changeProperty(window: number, property: string | number, type: string | number, format: 8 | 16 | 32,
    data: PropertyData, mode?: 'replace' | 'prepend' | 'append'): Promise<void>;
  deleteProperty(window: number, property: string | number): Promise<void>;
  /**
   * Sends a 32-bit ClientMessage about `window`. By default it goes to the root window with the
   * substructure masks, which is how window-manager requests (EWMH) are made.
   */
  sendClientMessage(window: number, type: string | number, data: readonly number[],
    options?: { destination?: number; eventMask?: number }): Promise<void>;
  /**
   * Adds events this connection receives for `window` (an `eventMask` combination), keeping those selected
   * before through it: several owners can share one connection.
   */
  selectInput(window: number, mask: number): Promise<void>;
  queryTree(window: number): Promise<{ root: number; parent: number; children: number[] }>;
  getGeometry(window: number): Promise<X11Geometry>;
  /** The window's top-left corner in root (screen) coordinates. */
  rootPosition(window: number): Promise<{ x: number; y: number }>;
  queryPointer(): Promise<X11Pointer>;
  /** An extension by name (the client's module name: 'shape', 'randr', 'xtest'…), or null when the server lacks it. */
  extension(name: string): Promise<X11Extension | null>;
  /** Runs a request of an extension with a trailing callback, as a promise (its void requests: use `sync` after). */
  callExtension<T = unknown>(ext: X11Extension, request: string, ...args: unknown[]): Promise<T>;
  /** Client windows matching every given criterion (managed ones first). Poll it: a new window takes a moment to appear. */
  findWindows(query: FindWindowsQuery): Promise<number[]>;
  /** Every event the connection receives; returns the unsubscribe. */
  onEvent(listener: (event: X11Event) => void): () => void;
  /** Errors of requests nobody awaited, and the connection's own failures. */
  onError(listener: (error: Error) => void): () => void;
  /** Called once when the connection ends, whoever ended it. */
  onClose(listener: () => void): () => void;
  /** A round trip: resolves once every request so far was processed. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

const MODE = { replace: 0, prepend: 1, append: 2 } as const;

export class X11Error extends Error {
  constructor(message: string, readonly code?: number) {
    super(message);
    this.name = 'X11Error';
  }
}

function asError(err: unknown, request: string): Error {
  if (err instanceof Error) {
    const code = (err as { error?: unknown }).error;
    return new X11Error(`${request}: ${err.message || 'X error'}`, typeof code === 'number' ? code : undefined);
  }
  return new X11Error(`${request}: ${String(err)}`);
}

/** Opens a connection to `display` (default: $DISPLAY). Rejects when the server cannot be reached. */
export function openX11(options: { display?: string; timeoutMs?: number } = {}): Promise<X11Connection> {
  const displayName = options.display ?? process.env.DISPLAY ?? '';
  if (!displayName) return Promise.reject(new X11Error('no X display (DISPLAY is not set)'));
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      try { client.terminate(); } catch { /* never connected */ }
      reject(new X11Error(`X display ${displayName} did not answer`));
    }, options.timeoutMs ?? 10_000);
    const client = x11.createClient({ display: displayName }, (err, info) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err || !info) { reject(new X11Error(`cannot open X display ${displayName}: ${err?.message ?? 'no answer'}`)); return; }
      resolve(wrap(client, displayName));
    });
    // Errors before set-up arrive through the callback; this keeps a late one from throwing.
    client.on('error', (err: Error) => { if (!settled) { settled = true; clearTimeout(timer); reject(err); } });
  });
}

function wrap(client: X11Client, displayName: string): X11Connection {
  const first = client.display.screen[0]!;
  const screen: X11Screen = {
    root: first.root, width: first.pixel_width, height: first.pixel_height,
    rootDepth: first.root_depth, rootVisual: first.root_visual,
  };
  const life = watchClient(client);
  const call = requestCaller(client, life);
  const names = atomTable(client, call);
  const { atom } = names;
  const conn: X11Connection = {
    displayName,
    screen,
    client,
    get closed() { return life.closed; },
    call,
    send: (request, ...args) => call<void>(request, ...args).then(() => undefined),
    atom,
    async atoms<N extends string>(names: readonly N[]) {
      const values = await Promise.all(names.map(atom));
      const out = {} as Record<N, number>;
      names.forEach((n, i) => { out[n] = values[i]!; });
      return out;
    },
    atomName: (a) => call<string>('GetAtomName', a),
    ...propertyRequests(call, names),
    ...windowRequests(call, names, screen),
    ...extensionRequests(client, life),
    findWindows: (query) => findWindows(conn, query),
    onEvent: life.onEvent,
    onError: life.onError,
    onClose: life.onClose,
    sync: () => call<void>('GetInputFocus').then(() => undefined),
    close: closer(client, life),
  };
  return conn;
}

interface ClientLife extends Pick<X11Connection, 'onEvent' | 'onError' | 'onClose'> {
  readonly closed: boolean;
  /** The connection ended, whoever ended it: the close listeners run once. */
  ended(): void;
}

/** Takes over the raw client's events, errors and end; the connection's listeners hang here. */
function watchClient(client: X11Client): ClientLife {
  const eventListeners = new Set<(e: X11Event) => void>();
  const errorListeners = new Set<(e: Error) => void>();
  const closeListeners = new Set<() => void>();
  let closed = false;

  client.removeAllListeners('error');
  client.on('error', (err: Error) => {
    const e = asError(err, 'X');
    if (errorListeners.size === 0) return;
    for (const l of errorListeners) l(e);
  });
  client.on('event', (ev: X11Event) => { for (const l of eventListeners) l(ev); });
  const ended = (): void => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners) l();
    eventListeners.clear();
    closeListeners.clear();
  };
  client.on('end', ended);
  const stream = (client as { stream?: NodeJS.EventEmitter }).stream;
  stream?.on('close', ended);
  return {
    get closed() { return closed; },
    ended,
    onEvent(listener) { eventListeners.add(listener); return () => { eventListeners.delete(listener); }; },
    onError(listener) { errorListeners.add(listener); return () => { errorListeners.delete(listener); }; },
    onClose(listener) {
      if (closed) { queueMicrotask(listener); return () => {}; }
      closeListeners.add(listener);
      return () => { closeListeners.delete(listener); };
    },
  };
}

type Call = <T = unknown>(request: string, ...args: unknown[]) => Promise<T>;

/** Runs `fn` of `target` with a trailing callback, as a promise; the callback handles the error (not re-emitted). */
function callback<T>(life: ClientLife, target: object, fn: unknown, request: string, args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (life.closed) { reject(new X11Error(`${request}: the X connection is closed`)); return; }
    if (typeof fn !== 'function') { reject(new X11Error(`${request}: no such request`)); return; }
    try {
      fn.call(target, ...args, (err: unknown, value: T) => {
        if (err) reject(asError(err, request)); else resolve(value);
        return true; // the error is handled here, not re-emitted
      });
    } catch (err) {
      reject(asError(err, request));
    }
  });
}

function requestCaller(client: X11Client, life: ClientLife): Call {
  return <T>(request: string, ...args: unknown[]): Promise<T> => callback<T>(life, client, client[request], request, args);
}

interface AtomTable {
  atom(name: string): Promise<number>;
  /** An atom given by number, or its name interned. */
  atomOf(a: string | number): Promise<number>;
}

function atomTable(client: X11Client, call: Call): AtomTable {
  const atomCache = new Map<string, number>();
  const atom = async (name: string): Promise<number> => {
    const known = atomCache.get(name) ?? client.atoms[name];
    if (known !== undefined) return known;
    const value = await call<number>('InternAtom', false, name);
    atomCache.set(name, value);
    return value;
  };
  return { atom, atomOf: (a) => (typeof a === 'number' ? Promise.resolve(a) : atom(a)) };
}

type PropertyRequests = Pick<X11Connection, 'getProperty' | 'getNumbers' | 'getText' | 'changeProperty' | 'deleteProperty'>;

function propertyRequests(call: Call, { atom, atomOf }: AtomTable): PropertyRequests {
  const getProperty = async (window: number, property: string | number, type: string | number = ANY_PROPERTY_TYPE,
    maxBytes = 1 << 20): Promise<X11Property | null> => {
    const [p, t] = await Promise.all([atomOf(property), atomOf(type)]);
    const reply = await call<{ type: number; format: number; data: Buffer }>('GetProperty', 0, window, p, t, 0, Math.ceil(maxBytes / 4));
    if (reply.type === 0) return null;
    return { type: reply.type, format: reply.format, data: Buffer.from(reply.data) };
  };
  return {
    getProperty,
    async getNumbers(window, property) {
      const p = await getProperty(window, property);
      if (!p || p.format !== 32) return null;
      const out: number[] = [];
      for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
      return out;
    },
    async getText(window, property) {
      const p = await getProperty(window, property);
      if (!p || p.format !== 8) return null;
      const utf8 = await atom('UTF8_STRING');
      return p.data.toString(p.type === utf8 ? 'utf8' : 'latin1');
    },
    async changeProperty(window, property, type, format, data, mode = 'replace') {
      const [p, t] = await Promise.all([atomOf(property), atomOf(type)]);
      const payload = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.isBuffer(data) ? data : [...data];
      await call('ChangeProperty', MODE[mode], window, p, t, format, payload);
    },
    async deleteProperty(window, property) {
      await call('DeleteProperty', window, await atomOf(property));
    },
  };
}

type WindowRequests = Pick<X11Connection, 'sendClientMessage' | 'selectInput' | 'queryTree' | 'getGeometry' | 'rootPosition' | 'queryPointer'>;

function windowRequests(call: Call, { atomOf }: AtomTable, screen: X11Screen): WindowRequests {
  const selected = new Map<number, number>();
  return {
    async sendClientMessage(window, type, data, options = {}) {
      const t = await atomOf(type);
      const words = [...data];
      while (words.length < 5) words.push(0);
      const mask = options.eventMask ?? (x11.eventMask.SubstructureRedirect! | x11.eventMask.SubstructureNotify!);
      await call('SendClientMessage', options.destination ?? screen.root, window, t, 32, words.slice(0, 5), mask);
    },
    async selectInput(window, mask) {
      const next = (selected.get(window) ?? 0) | mask;
      selected.set(window, next);
      await call('ChangeWindowAttributes', window, { eventMask: next });
    },
    queryTree: (window) => call('QueryTree', window),
    async getGeometry(window) {
      const g = await call<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>('GetGeometry', window);
      return { x: g.xPos, y: g.yPos, width: g.width, height: g.height, borderWidth: g.borderWidth };
    },
    async rootPosition(window) {
      const t = await call<{ destX: number; destY: number }>('TranslateCoordinates', window, screen.root, 0, 0);
      return { x: t.destX, y: t.destY };
    },
    async queryPointer() {
      const p = await call<{ rootX: number; rootY: number; child: number; keyMask: number }>('QueryPointer', screen.root);
      return { x: p.rootX, y: p.rootY, child: p.child, mask: p.keyMask };
    },
  };
}

function extensionRequests(client: X11Client, life: ClientLife): Pick<X11Connection, 'extension' | 'callExtension'> {
  return {
    async extension(name) {
      return new Promise<X11Extension | null>((resolve) => {
        if (life.closed) { resolve(null); return; }
        try {
          client.require(name, (err, ext) => resolve(err || !ext ? null : ext));
        } catch {
          resolve(null); // the client's extension module throws when the server lacks the extension
        }
      });
    },
    callExtension<T>(ext: X11Extension, request: string, ...args: unknown[]) {
      return callback<T>(life, ext, ext[request], request, args);
    },
  };
}

async function findWindows(conn: X11Connection, query: FindWindowsQuery): Promise<number[]> {
  const candidates = await clientWindows(conn);
  const out: number[] = [];
  await Promise.all(candidates.map(async (w) => {
    try {
      if (query.pid !== undefined) {
        const pid = await conn.getNumbers(w, '_NET_WM_PID');
        if (!pid || pid[0] !== query.pid) return;
      }
      if (query.title !== undefined) {
        const title = (await conn.getText(w, '_NET_WM_NAME')) ?? (await conn.getText(w, 'WM_NAME'));
        if (title === null) return;
        if (typeof query.title === 'string' ? title !== query.title : !query.title.test(title)) return;
      }
      out.push(w);
    } catch {
      // the window went away while we looked at it
    }
  }));
  return candidates.filter((w) => out.includes(w));
}

/** Closes once, bounded: a dead server never answers the closing round trip. */
function closer(client: X11Client, life: ClientLife): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => {
    if (life.closed) return Promise.resolve();
    closing ??= new Promise<void>((resolve) => {
      try {
        client.close(() => { life.ended(); resolve(); });
      } catch {
        life.ended();
        resolve();
      }
      const fallback = setTimeout(() => { try { client.terminate(); } catch { /* gone */ } life.ended(); resolve(); }, 2000);
      fallback.unref();
      life.onClose(() => clearTimeout(fallback));
    });
    return closing;
  };
}

/**
 * Candidate client windows: the window manager's client list, then every window up to a few levels
 * below the root (a window appears there before the manager lists it, and without a manager at all).
 */
async function clientWindows(conn: X11Connection): Promise<number[]> {
  const managed = (await conn.getNumbers(conn.screen.root, '_NET_CLIENT_LIST').catch(() => null)) ?? [];
  const seen = new Set<number>(managed);
  const out = [...managed];
  const walk = async (w: number, depth: number): Promise<void> => {
    if (depth > 3) return;
    const tree = await conn.queryTree(w).catch(() => null);
    if (!tree) return;
    for (const c of tree.children) {
      if (!seen.has(c)) { seen.add(c); out.push(c); }
      await walk(c, depth + 1);
    }
  };
  await walk(conn.screen.root, 0);
  return out;
}
