import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): void;
}

/** Where a socket goes when the user-data path is too long for one: overridable for tests. */
export interface SocketPlace {
  env?: NodeJS.ProcessEnv;
  tmp?: string;
  uid?: number;
  home?: string;
}

const MAX_SOCKET_PATH = 100;

/** Whether `dir` is a real folder (not a link) of this user that nobody else can reach. */
function isPrivateFolder(dir: string, uid: number): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** A socket path in `dir` must leave room for the socket's own name. */
const roomFor = (dir: string): boolean => isAbsolute(dir) && Buffer.byteLength(dir) < MAX_SOCKET_PATH - 30;

/** Makes `dir` (and its parents) for this user and tightens a folder of its own to 0700; whether it is then private. */
function madePrivate(dir: string, uid: number): boolean {
  try { mkdirSync(dir, { recursive: true, mode: 0o700 }); } catch { /* exists or cannot be made: checked below */ }
  try {
    const st = lstatSync(dir);
    if (st.isDirectory() && st.uid === uid && (st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch { /* checked below */ }
  return isPrivateFolder(dir, uid);
}

/**
 * A folder only this user can reach for the socket: `$XDG_RUNTIME_DIR`, else a 0700 folder of the
 * user's own in the temporary folder, else one in the user's cache folder. A name in a shared
 * folder could be taken by another user first (who would then answer as the running instance, or
 * own the folder), so a place that is not private is passed over, never used.
 */
function privateSocketFolder(place: SocketPlace): string {
  const env = place.env ?? process.env;
  const uid = place.uid ?? process.getuid?.() ?? -1;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && roomFor(runtime) && isPrivateFolder(runtime, uid)) return runtime;
  const own = join(place.tmp ?? tmpdir(), `mirelo-${uid}`);
  if (roomFor(own) && madePrivate(own, uid)) return own;
  const cacheHome = env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(place.home ?? homedir(), '.cache');
  const cache = join(cacheHome, 'mirelo');
  if (roomFor(cache) && madePrivate(cache, uid)) return cache;
  throw new Error(`The single-instance lock could not be taken: neither ${own} nor ${cache} is a private folder of this user.`);
}

/**
 * The socket of the app's user-data folder: a named pipe on Windows; inside the folder when the
 * path is short enough for a socket, else in a private folder of this user (created if needed).
 */
export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform, place: SocketPlace = {}): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\mirelo-${hash}`;
  const inside = join(userData, 'instance.sock');
  return Buffer.byteLength(inside) < MAX_SOCKET_PATH ? inside : join(privateSocketFolder(place), `mirelo-${hash}.sock`);
}

function tryHandOver(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(path);
    const t = setTimeout(() => { sock.destroy(); resolve(false); }, 3_000);
    sock.on('connect', () => {
      sock.write(`${JSON.stringify({ type: 'second-instance', argv })}\n`);
    });
    sock.on('data', () => { clearTimeout(t); sock.end(); resolve(true); });
    sock.on('error', () => { clearTimeout(t); resolve(false); });
    sock.on('close', () => { clearTimeout(t); resolve(false); });
  });
}

function listen(path: string, onSecond: (argv: string[]) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > 65_536) { sock.destroy(); return; }
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let argv: string[] = [];
        try {
          const msg = JSON.parse(buf.slice(0, nl)) as { type?: unknown; argv?: unknown };
          if (msg.type !== 'second-instance') { sock.destroy(); return; }
          if (Array.isArray(msg.argv)) argv = msg.argv.filter((a): a is string => typeof a === 'string').slice(0, 100);
        } catch { sock.destroy(); return; }
        sock.end('ok\n');
        onSecond(argv);
      });
      sock.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(path, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      server.unref();
      resolve(server);
    });
  });
}

/**
 * The single-instance lock: listening on the socket is the lock. A running
 * instance answers a second launch ("hand-over") and this call resolves null;
 * a stale socket left by a crash is removed and taken.
 */
export async function takeInstanceLock(userData: string, argv: string[], onSecond: (argv: string[]) => void, place: SocketPlace = {}): Promise<InstanceLock | null> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const path = instanceSocketPath(userData, process.platform, place);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tryHandOver(path, argv)) return null;
    if (process.platform !== 'win32') rmSync(path, { force: true });
    const server = await listen(path, onSecond);
    if (server) {
      if (process.platform !== 'win32') { try { chmodSync(path, 0o600); } catch { /* best effort */ } }
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          server.close();
          if (process.platform !== 'win32') rmSync(path, { force: true });
        },
      };
    }
  }
  throw new Error('The single-instance lock could not be taken.');
}
