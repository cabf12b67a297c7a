import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): void;
}

/** The socket of the app's user-data folder (a named pipe on Windows; /tmp when the path is too long for a socket). */
export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\mirelo-${hash}`;
  const inside = join(userData, 'instance.sock');
  return Buffer.byteLength(inside) < 100 ? inside : join(tmpdir(), `mirelo-${hash}.sock`);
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
export async function takeInstanceLock(userData: string, argv: string[], onSecond: (argv: string[]) => void): Promise<InstanceLock | null> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const path = instanceSocketPath(userData);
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
