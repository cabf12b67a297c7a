// The update download: the asset streamed to a part file under a stall and rate watch while its SHA-256
// digest is computed, the digest the release host published required, and the file verified for this system.

import { createHash, type Hash } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Offer } from './versions.js';
import { verifyMac, verifyWindows } from './verify.js';
import {
  Failure, MESSAGES, causeText, copyState, fail, hostGet, readToken, set, validRepo,
  type UpdateState, type UpdaterContext,
} from './updaterContext.js';

const PROGRESS_EVERY_MS = 250;
// A download whose size the release does not give stops here.
const MAX_UNSIZED_BYTES = 1024 * 1024 * 1024;
const DIGEST_RE = /^sha256:([0-9a-fA-F]{64})$/;
// Entries of earlier downloads; at most one download stays on disk.
const STALE = (name: string): boolean => name.startsWith('extract-') || ['.zip', '.exe', '.zip.part', '.exe.part'].some((s) => name.endsWith(s));

/** The file name of an asset without any folder part. */
function baseName(name: string): string {
  return name.split(/[\\/]/).pop() ?? '';
}

async function verify(u: UpdaterContext, version: string, file: string): Promise<UpdateState> {
  const verdict = u.platform === 'win32' ? verifyWindows(u.verifyCtx, file) : await verifyMac(u.verifyCtx, version, file);
  if (!verdict.ok) throw new Failure(verdict.message, undefined, { downloadedPath: null });
  u.verifiedApp = verdict.app;
  set(u, { status: 'ready', progress: null, error: null, canInstall: verdict.canInstall });
  u.log('info', 'update ready', { version, canInstall: verdict.canInstall });
  return copyState(u);
}

/**
 * Streams the asset into `part`, hashing it; returns the bytes received. One owner for the transfer: a stall (no
 * data for `stallMs`, the reply's headers included) aborts it, and so does a window of `minRate.windowMs` in which
 * less than `minRate.bytes` arrived. A failed transfer leaves no part file.
 */
async function transfer(u: UpdaterContext, o: Offer, part: string, total: number, hash: Hash): Promise<number> {
  const { timers } = u;
  const ac = new AbortController();
  let stallTimer: unknown = null;
  let rateTimer: unknown = null;
  let received = 0;
  const armStall = (): void => {
    if (stallTimer !== null) timers.clearTimeout(stallTimer);
    stallTimer = timers.setTimeout(() => ac.abort(new Failure(MESSAGES.stalled)), u.stallMs);
  };
  const watchRate = (): void => {
    let windowStart = received;
    rateTimer = timers.setInterval(() => {
      if (received - windowStart < u.minRate.bytes) ac.abort(new Failure(MESSAGES.tooSlow));
      windowStart = received;
    }, u.minRate.windowMs);
  };
  const failure = (e: unknown): Failure => {
    if (ac.signal.aborted && ac.signal.reason instanceof Failure) return ac.signal.reason;
    return e instanceof Failure ? e : new Failure(MESSAGES.streamFailed, e);
  };
  const limit = total > 0 ? total : MAX_UNSIZED_BYTES;
  try {
    const token = await readToken(u);
    armStall();
    let res: Response;
    try {
      res = await hostGet(u, `/repos/${validRepo(u.opts.repo) ?? ''}/releases/assets/${o.asset.id}`, 'application/octet-stream', token, ac.signal);
    } catch (e) {
      throw failure(e);
    }
    if (!res.ok || !res.body) {
      try { await res.body?.cancel(); } catch { /* ignored */ }
      throw new Failure(MESSAGES.assetStatus(res.status));
    }

    let lastProgress = -Infinity;
    const fh = await open(part, 'w', 0o600).catch((e: unknown) => { throw new Failure(MESSAGES.streamFailed, e); });
    try {
      armStall();
      watchRate();
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        armStall();
        if (received + chunk.byteLength > limit) throw new Failure(MESSAGES.tooLarge, `more than ${limit} bytes`);
        hash.update(chunk);
        received += chunk.byteLength;
        await fh.write(chunk);
        const t = u.now();
        if (t - lastProgress >= PROGRESS_EVERY_MS) {
          lastProgress = t;
          set(u, { progress: { received, total } });
        }
      }
      await fh.close();
    } catch (e) {
      ac.abort();
      await fh.close().catch(() => {});
      rmSync(part, { force: true });
      throw failure(e);
    }
  } finally {
    if (stallTimer !== null) timers.clearTimeout(stallTimer);
    if (rateTimer !== null) timers.clearInterval(rateTimer);
  }
  return received;
}

export async function runDownload(u: UpdaterContext, o: Offer): Promise<UpdateState> {
  const { workDir } = u;
  const name = baseName(o.asset.name);
  const part = join(workDir, `${name}.part`);
  const final = join(workDir, name);
  const total = typeof o.asset.size === 'number' && Number.isFinite(o.asset.size) && o.asset.size >= 0 ? o.asset.size : 0;
  const hash = createHash('sha256');

  u.verifiedApp = null;
  u.verifiedDigest = null;
  // Only Windows and macOS have an installer form; elsewhere nothing is fetched.
  if (!u.installable) throw new Failure(MESSAGES.unsupported);
  set(u, { status: 'downloading', progress: { received: 0, total }, error: null, canInstall: false, downloadedPath: null });

  mkdirSync(workDir, { recursive: true, mode: 0o700 });
  for (const entry of readdirSync(workDir)) {
    if (STALE(entry)) rmSync(join(workDir, entry), { recursive: true, force: true });
  }

  const received = await transfer(u, o, part, total, hash);

  const published = typeof o.asset.digest === 'string' ? DIGEST_RE.exec(o.asset.digest) : null;
  const actual = hash.digest('hex');
  if (published && published[1]!.toLowerCase() !== actual) {
    rmSync(part, { force: true });
    throw new Failure(MESSAGES.mismatch);
  }
  renameSync(part, final);
  u.verifiedDigest = published ? published[1]!.toLowerCase() : null;
  if (!published) throw new Failure(MESSAGES.noDigest(final), undefined, { downloadedPath: final });

  set(u, { status: 'verifying', progress: { received, total }, downloadedPath: final });
  return verify(u, o.version, final);
}

/** Hashes the installer again; a file that changed since its check is deleted and the update is no longer ready. */
export async function recheckInstaller(u: UpdaterContext, file: string): Promise<void> {
  let actual = '';
  try {
    const hash = createHash('sha256');
    const fh = await open(file, 'r');
    try {
      for await (const chunk of fh.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    } finally {
      await fh.close();
    }
    actual = hash.digest('hex');
  } catch (e) {
    u.log('warn', 'installer unreadable', { message: causeText(e) });
  }
  if (u.verifiedDigest && actual === u.verifiedDigest) return;
  rmSync(file, { force: true });
  u.verifiedApp = null;
  u.verifiedDigest = null;
  fail(u, MESSAGES.changed, undefined, { downloadedPath: null });
  throw new Error(MESSAGES.changed);
}
