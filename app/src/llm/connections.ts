// The HTTP client of the provider SDKs, with a connection opened ahead: while an automatic answer waits out
// its settle time, the connection its request will need is opened, so that the request does not wait for a
// TCP (and TLS) handshake when it goes. The client drops a connection idle for a few seconds, so most answers
// would otherwise open a new one.
//
// Node's fetch carries its own HTTP client without exporting it; its Agent is the class of the global
// dispatcher, which the first fetch sets. This client is such an Agent with its own connector: a connection
// opened ahead for the request's origin is handed out, any other is opened as the stock connector would.

import { isIP, connect as netConnect, type NetConnectOpts, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { REAL_TIMERS, type TimerFunctions } from './giveUpTimer.js';

/** How long a connection opened ahead waits for its request before it is closed. */
export const HELD_MS = 5_000;
/** The stock connector's limit on opening a connection. */
export const CONNECT_TIMEOUT_MS = 10_000;
const TLS_SESSIONS_MAX = 100;

/** Where a connection goes, as the HTTP client names it. */
export interface ConnectTarget { protocol: string; hostname: string; port: string }

export interface ProviderConnectionsDeps {
  timers: TimerFunctions;
  heldMs: number;
  connectTimeoutMs: number;
}

interface Dispatcher { close(): Promise<void>; destroy(): Promise<void> }
type ConnectCallback = (err: Error | null, socket: Socket | null) => void;
type AgentClass = new (opts: { connect: (o: ConnectTarget & { servername?: string | null }, cb: ConnectCallback) => void }) => Dispatcher;

const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

/** The Agent class of Node's fetch, or null where the global dispatcher is not one. */
async function fetchAgentClass(): Promise<AgentClass | null> {
  await fetch('data:,');
  const d = (globalThis as Record<symbol, unknown>)[GLOBAL_DISPATCHER] as { constructor?: unknown; dispatch?: unknown } | undefined;
  return d && typeof d.dispatch === 'function' && typeof d.constructor === 'function' && d.constructor.name === 'Agent'
    ? d.constructor as AgentClass : null;
}

const defaultPort = (protocol: string): string => (protocol === 'https:' ? '443' : '80');
const originKey = (t: ConnectTarget): string => `${t.protocol}//${t.hostname}:${t.port || defaultPort(t.protocol)}`;

/** The target of an http(s) URL, or null for any other. */
export function connectTarget(url: string): ConnectTarget | null {
  let u: URL;
  try { u = new URL(url); } catch { return null; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const hostname = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  return { protocol: u.protocol, hostname, port: u.port };
}

/** One connection being opened: settles once it is open, or with its failure. */
interface Opening { socket: Socket; open: Promise<Socket> }

export interface ProviderConnections {
  /** The fetch the provider SDKs send with. */
  fetch: typeof fetch;
  /** Opens a connection to `url`'s origin for a request about to go there; false when none was opened. */
  openAhead(url: string): boolean;
  /** The origin of the connection held for a request, if any. */
  held(): string | null;
  /** Closes the connection held and the client's connections (quit); a later request starts a new client. */
  close(): Promise<void>;
}

export function createProviderConnections(deps: ProviderConnectionsDeps): ProviderConnections {
  const { timers } = deps;
  const tlsSessions = new Map<string, Buffer>();
  let agent: Promise<Dispatcher | null> | null = null;
  let ahead: { key: string; opening: Opening; timer: unknown } | null = null;

  function open(t: ConnectTarget): Opening {
    const tls = t.protocol === 'https:';
    const servername = tls && !isIP(t.hostname) ? t.hostname : undefined;
    const port = Number(t.port || defaultPort(t.protocol));
    // the stock connector's buffer sizes
    const tlsOptions: ConnectionOptions & { highWaterMark: number } = {
      highWaterMark: 16384, host: t.hostname, port, servername, ALPNProtocols: ['http/1.1'],
      session: servername ? tlsSessions.get(servername) : undefined,
    };
    const netOptions: NetConnectOpts & { highWaterMark: number } = { highWaterMark: 64 * 1024, host: t.hostname, port };
    const socket: Socket = tls ? tlsConnect(tlsOptions) : netConnect(netOptions);
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 60_000);
    if (servername) {
      socket.on('session', (s: Buffer) => {
        tlsSessions.delete(servername);
        tlsSessions.set(servername, s);
        if (tlsSessions.size > TLS_SESSIONS_MAX) tlsSessions.delete(tlsSessions.keys().next().value!);
      });
    }
    const opened = new Promise<Socket>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        socket.destroy(new Error(`Connect Timeout Error (attempted address: ${t.hostname}:${port}, timeout: ${deps.connectTimeoutMs}ms)`));
      }, deps.connectTimeoutMs);
      const done = (err: Error | null): void => {
        timers.clearTimeout(timer);
        socket.off(tls ? 'secureConnect' : 'connect', onOpen);
        socket.off('error', onError);
        if (err) reject(err); else resolve(socket);
      };
      const onOpen = (): void => done(null);
      const onError = (err: Error): void => done(err);
      socket.once(tls ? 'secureConnect' : 'connect', onOpen);
      socket.once('error', onError);
    });
    opened.catch(() => { /* the request that takes it reports it */ });
    return { socket, open: opened };
  }

  function dropAhead(destroy: boolean): void {
    if (!ahead) return;
    timers.clearTimeout(ahead.timer);
    if (destroy) ahead.opening.socket.destroy();
    ahead = null;
  }

  /** The connection held for `key`, still usable, taken out of the hold. */
  function takeAhead(key: string): Opening | null {
    if (!ahead || ahead.key !== key) return null;
    const { opening } = ahead;
    dropAhead(false);
    if (opening.socket.destroyed || opening.socket.readableEnded) { opening.socket.destroy(); return null; }
    return opening;
  }

  function connector(t: ConnectTarget, cb: ConnectCallback): void {
    const opening = takeAhead(originKey(t)) ?? open(t);
    opening.open.then((s) => cb(null, s), (err: Error) => cb(err, null));
  }

  function client(): Promise<Dispatcher | null> {
    return agent ??= fetchAgentClass().then((Agent) => (Agent ? new Agent({ connect: connector }) : null));
  }

  return {
    async fetch(input, init) {
      const dispatcher = await client();
      return fetch(input, dispatcher ? { ...init, dispatcher } as RequestInit : init);
    },
    openAhead(url) {
      const t = connectTarget(url);
      if (!t) return false;
      const key = originKey(t);
      if (ahead?.key === key && !ahead.opening.socket.destroyed) return false;
      dropAhead(true);
      const opening = open(t);
      const held = { key, opening, timer: timers.setTimeout(() => { if (ahead === held) dropAhead(true); }, deps.heldMs) };
      ahead = held;
      // a connection the server closes, or that fails to open, is not kept
      const forget = (): void => { if (ahead === held) dropAhead(true); };
      opening.socket.once('close', forget);
      opening.socket.once('end', forget);
      opening.open.catch(forget);
      void client();
      return true;
    },
    held: () => ahead?.key ?? null,
    async close() {
      dropAhead(true);
      const a = agent;
      agent = null;
      const d = a ? await a.catch(() => null) : null;
      if (d) await d.destroy().catch(() => { /* already closed */ });
    },
  };
}

/** The one HTTP client of the provider SDKs (closed at quit). */
export const providerConnections: ProviderConnections = createProviderConnections({
  timers: REAL_TIMERS, heldMs: HELD_MS, connectTimeoutMs: CONNECT_TIMEOUT_MS,
});
