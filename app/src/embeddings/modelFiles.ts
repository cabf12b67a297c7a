/*
 * Fetches the files of embedding models, checks each by exact size and SHA-256, and keeps them in
 * one folder under the user data path. The lower layer works on single artifacts; createModelFiles
 * puts whole models on top of it, turning each model file into one artifact. Downloaded bytes go
 * to a `.part` file, are verified there, and only then take the final name. Both layers depend on
 * the manager's single activeDownload slot, so files are fetched one after another. The upper
 * layer also remembers which models are installed, and must forget that answer whenever it changes
 * a model's files.
 */
import { createReadStream, createWriteStream, promises as fsp, statSync, mkdirSync, readFileSync, writeFileSync, copyFileSync, renameSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { basename, join } from 'node:path';
import { EMBEDDING_MODELS, embeddingModel, hasDigest, unverifiableReason, type EmbeddingModel } from './modelTable.js';

/**
 * `bytes` is the exact size, compared for equality, and `sha256` must be lower-case hex because it
 * is compared as a string with the digest's hex output.
 */
export interface ModelArtifact { id: string; filename: string; bytes: number; sha256: string; url: string }
/**
 * The received bytes include those kept from an earlier attempt, so a resumed download starts its
 * reports above zero.
 */
export interface ModelDownloadProgress { modelId: string; receivedBytes: number; totalBytes: number; percent: number }
export interface ModelFileStatus {
  id: string; label: string; license: string; bytes: number; installed: boolean; downloading: boolean;
  /** Why the model cannot be downloaded in this build; empty when it can. */
  unavailable: string;
}
type FetchImpl = (url: string, init?: RequestInit) => Promise<Response>;
type Progress = (p: ModelDownloadProgress) => void;

/**
 * The shortest gap between two progress reports while a body streams; the closing 100 percent
 * report does not wait for it.
 */
const PROGRESS_MS = 150;
/**
 * Maps a file's name to the size and modification time it had when it last passed verification.
 */
const CACHE_FILE = '.verified.json';
/** A download that receives nothing (headers included) for this long is given up, its partial file kept. */
export const MODEL_STALL_MS = 30_000;

export const stalledMessage = (id: string): string => `The download of ${id} stopped receiving data. Download it again to resume.`;

/**
 * The code lets a handler tell failures apart without reading the message; fetchInto uses it to
 * decide whether the partial file is thrown away.
 */
function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * A missing file counts as 0 bytes, the same as an empty one; other failures, such as a denied
 * access, are thrown.
 */
async function sizeOf(path: string): Promise<number> {
  try { return (await fsp.stat(path)).size; } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
}

async function removeIfThere(path: string): Promise<void> {
  try { await fsp.unlink(path); } catch (err) { if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err; }
}

/**
 * Hashes the file chunk by chunk, so a large model is not held in memory whole.
 */
async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface WhisperModelManagerOptions {
  userDataPath: string;
  fetchImpl: FetchImpl;
  now?: () => number;
  models: readonly ModelArtifact[];
  directoryName?: string;
  /** How long a download may go without receiving a byte; `MODEL_STALL_MS` when not given. */
  stallMs?: number;
}

/** Downloads pinned files into one folder, resuming partial files and accepting only verified content. */
export class WhisperModelManager {
  readonly dir: string;
  private readonly fetchImpl: FetchImpl;
  private readonly now: () => number;
  private readonly artifacts: Map<string, ModelArtifact>;
  private readonly stallMs: number;
  /**
   * One slot for the whole manager, not one per artifact: while it is set, a download of any id is
   * refused.
   */
  activeDownload: { id: string; controller: AbortController } | null = null;

  constructor(opts: WhisperModelManagerOptions) {
    if (!opts?.userDataPath) throw new Error('WhisperModelManager requires a userDataPath.');
    if (typeof opts.fetchImpl !== 'function') throw new Error('A Fetch-compatible implementation is required.');
    this.fetchImpl = opts.fetchImpl;
    this.now = opts.now ?? Date.now;
    this.stallMs = opts.stallMs ?? MODEL_STALL_MS;
    this.artifacts = new Map(opts.models.map((a) => [a.id, a]));
    this.dir = join(opts.userDataPath, opts.directoryName ?? 'whisper-models');
  }

  private artifact(id: string): ModelArtifact {
    const a = this.artifacts.get(id);
    if (!a) throw new Error(`Unsupported Whisper model: ${id}`);
    return a;
  }

  getModelPath(id: string): string { return join(this.dir, this.artifact(id).filename); }
  getPartialPath(id: string): string { return `${this.getModelPath(id)}.part`; }

  /**
   * Compares the size alone and does no hashing; the content is the business of
   * verifyInstalledModel. An unknown id throws inside the try and so answers false.
   */
  isInstalledSync(id: string): boolean {
    // asked on every heard line: a missing file answers without building an error
    try { return statSync(this.getModelPath(id), { throwIfNoEntry: false })?.size === this.artifact(id).bytes; } catch { return false; }
  }

  private ensureDir(): void { mkdirSync(this.dir, { recursive: true, mode: 0o700 }); }

  /**
   * A cache that is missing, unreadable or not a plain object counts as empty, which costs no more
   * than hashing the files again.
   */
  private readCache(): Record<string, string> {
    try {
      const v: unknown = JSON.parse(readFileSync(join(this.dir, CACHE_FILE), 'utf8'));
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
    } catch { return {}; }
  }

  /**
   * Call it once the file has its final name, as that name is the key. A file of 1000 bytes
   * modified at 1234.7 ms is noted as "1000:1234". Reading and writing are synchronous, so two
   * calls in this process cannot overwrite each other's entry.
   */
  private record(path: string): void {
    try {
      const st = statSync(path);
      const cache = this.readCache();
      cache[basename(path)] = `${st.size}:${Math.floor(st.mtimeMs)}`;
      writeFileSync(join(this.dir, CACHE_FILE), JSON.stringify(cache), { mode: 0o600 });
    } catch { /* the cache only saves hashing */ }
  }

  /**
   * The size goes first because it is cheap: a cut-off file fails without being hashed. An empty
   * digest fails as a checksum mismatch.
   */
  private async verify(a: ModelArtifact, path: string): Promise<void> {
    const size = await sizeOf(path);
    if (size !== a.bytes) throw coded(`Model size mismatch for ${a.id}: expected ${a.bytes}, received ${size}.`, 'ARTIFACT_SIZE_MISMATCH');
    if (!a.sha256 || (await sha256Of(path)) !== a.sha256) throw coded(`Model checksum mismatch for ${a.id}.`, 'ARTIFACT_CHECKSUM_MISMATCH');
  }

  private async passes(a: ModelArtifact, path: string): Promise<boolean> {
    try { await this.verify(a, path); return true; } catch { return false; }
  }

  /**
   * Gives true or throws, never false; a missing file fails at the stat. If size and modification
   * time still match the cache, hashing is skipped, so any rewrite that changes either one leads
   * to a full check.
   */
  async verifyInstalledModel(id: string): Promise<true> {
    const a = this.artifact(id);
    const path = this.getModelPath(id);
    const st = await fsp.stat(path);
    if (this.readCache()[basename(path)] === `${st.size}:${Math.floor(st.mtimeMs)}`) return true;
    await this.verify(a, path);
    this.record(path);
    return true;
  }

  async importModel(id: string, source: string): Promise<{ modelId: string; installed: true }> {
    const a = this.artifact(id);
    this.ensureDir();
    // The copy is made beside its target so the rename stays within one folder. A source that
    // fails verification costs only this copy, and a model already installed stays as it was.
    const tmp = `${this.getModelPath(id)}.importing`;
    copyFileSync(source, tmp);
    try { await this.verify(a, tmp); } catch (err) { await removeIfThere(tmp); throw err; }
    renameSync(tmp, this.getModelPath(id));
    this.record(this.getModelPath(id));
    return { modelId: id, installed: true };
  }

  async listModels(): Promise<Array<ModelArtifact & { installedBytes: number; partialBytes: number }>> {
    return Promise.all([...this.artifacts.values()].map(async (a) => ({
      ...a, installedBytes: await sizeOf(this.getModelPath(a.id)), partialBytes: await sizeOf(this.getPartialPath(a.id)),
    })));
  }

  /**
   * This only signals the abort. The slot stays taken until the download's own promise rejects and
   * its finally block clears it, so a new download started right after this call can still be
   * refused.
   */
  cancelDownload(id: string): boolean {
    if (this.activeDownload?.id !== id) return false;
    this.activeDownload.controller.abort();
    return true;
  }

  async deleteModel(id: string): Promise<{ modelId: string; installed: false }> {
    // Called for its check alone: an unknown id throws before anything is removed.
    this.artifact(id);
    if (this.activeDownload?.id === id) throw new Error('Cancel the active download before deleting this model.');
    await removeIfThere(this.getModelPath(id));
    await removeIfThere(this.getPartialPath(id));
    return { modelId: id, installed: false };
  }

  async download(id: string, onProgress: Progress = () => {}): Promise<{ modelId: string; installed: true; resumed: boolean }> {
    const a = this.artifact(id);
    // Without a digest the file could never pass verification: refuse before fetching it.
    if (!hasDigest(a)) throw coded(`Model file ${a.id} cannot be verified in this build, so it is not downloaded.`, 'ARTIFACT_UNVERIFIABLE');
    if (this.activeDownload) throw new Error(`Already downloading ${this.activeDownload.id}.`);
    const controller = new AbortController();
    // Taken before the first await, so two calls made in the same turn cannot both pass the check
    // above.
    this.activeDownload = { id, controller };
    try {
      this.ensureDir();
      const done = this.getModelPath(id);
      const part = this.getPartialPath(id);

      const doneSize = await sizeOf(done);
      // An installed file that still verifies ends the call without any network use; one that does
      // not is removed, and the work goes on from the partial file.
      if (doneSize === a.bytes && (await this.passes(a, done))) return { modelId: id, installed: true, resumed: false };
      await removeIfThere(done);

      let kept = await sizeOf(part);
      // A partial file longer than the artifact cannot be the start of it, so it is emptied.
      if (kept > a.bytes) { await fsp.truncate(part, 0); kept = 0; }
      // All bytes may be there without the rename having happened, for instance when the process
      // ended in between. There is nothing left to ask the server for: with 1000 bytes kept of
      // 1000, a range from 1000 would start past the last byte, 999.
      if (kept === a.bytes) {
        if (await this.passes(a, part)) {
          await fsp.rename(part, done);
          this.record(done);
          return { modelId: id, installed: true, resumed: true };
        }
        await fsp.truncate(part, 0);
        kept = 0;
      }
      // The await matters: without it the finally block would free the slot while the transfer was
      // still running.
      return await this.fetchInto(a, part, done, kept, controller, onProgress);
    } finally {
      if (this.activeDownload?.controller === controller) this.activeDownload = null;
    }
  }

  private async fetchInto(
    a: ModelArtifact, part: string, done: string, kept: number, controller: AbortController, onProgress: Progress,
  ): Promise<{ modelId: string; installed: true; resumed: boolean }> {
    // One timer for the whole request, re-armed by every chunk: a host that stops sending ends it.
    let stalled = false;
    let stallTimer: NodeJS.Timeout | undefined;
    const alive = (): void => {
      clearTimeout(stallTimer);
      // The flag is set before the abort, so the catch block can tell a stall from a cancellation,
      // which aborts the same signal.
      stallTimer = setTimeout(() => { stalled = true; controller.abort(); }, this.stallMs);
    };
    try {
      alive();
      // With 400 bytes kept the header asks for "bytes=400-", that is, from the 401st byte on.
      const headers: Record<string, string> = kept > 0 ? { Range: `bytes=${kept}-` } : {};
      const res = await this.fetchImpl(a.url, { method: 'GET', redirect: 'follow', headers, signal: controller.signal });
      if (res.status < 200 || res.status > 299) throw new Error(`Model download failed with HTTP ${res.status}.`);
      if (!res.body) throw new Error('Model download returned an empty body.');
      alive();
      // Only status 206 means the server honoured the range. A plain 200 carries the whole file,
      // and appending that to the kept bytes would corrupt it, so the partial file is then written
      // anew.
      const append = kept > 0 && res.status === 206;
      await this.writeBody(a, res.body, part, append ? kept : 0, append, alive, onProgress);
      // Hashing receives no chunks, so a timer left running could report a stall while a large
      // file is being verified.
      clearTimeout(stallTimer);
      await this.verify(a, part);
      await fsp.rename(part, done);
      this.record(done);
      onProgress({ modelId: a.id, receivedBytes: a.bytes, totalBytes: a.bytes, percent: 100 });
      return { modelId: a.id, installed: true, resumed: append };
    } catch (err) {
      // Tested first because a stall also leaves the signal aborted and would otherwise read as a
      // cancellation.
      if (stalled) throw coded(stalledMessage(a.id), 'DOWNLOAD_STALLED');
      if (controller.signal.aborted) throw coded(`Download cancelled for ${a.id}.`, 'DOWNLOAD_CANCELLED');
      const code = (err as { code?: string }).code;
      // Bytes that failed verification must not be resumed from, so they go; after a cancellation,
      // a stall or a network error the partial file stays for the next attempt.
      if (code === 'ARTIFACT_SIZE_MISMATCH' || code === 'ARTIFACT_CHECKSUM_MISMATCH') await removeIfThere(part).catch(() => {});
      throw err;
    } finally {
      clearTimeout(stallTimer);
    }
  }

  /** Streams the body into the partial file; `received` starts at the bytes kept (a full answer starts again from zero). */
  private async writeBody(
    a: ModelArtifact, body: ReadableStream<Uint8Array>, part: string, received: number, append: boolean, alive: () => void, onProgress: Progress,
  ): Promise<void> {
    const out = createWriteStream(part, { flags: append ? 'a' : 'w', mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => { out.on('close', resolve); out.on('error', reject); });
    // Makes the first chunk report at once, whatever the clock says.
    let last = -Infinity;
    try {
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
        alive();
        received += chunk.length;
        // Checked before the write, so an overlong body cannot push the partial file past the
        // expected size.
        if (received > a.bytes) throw new Error(`Model download exceeded the expected size for ${a.id}.`);
        // Waits when the stream's buffer is full; otherwise a fast network and a slow disk would
        // pile chunks up in memory.
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', r));
        const t = this.now();
        if (t - last >= PROGRESS_MS) {
          last = t;
          onProgress({ modelId: a.id, receivedBytes: received, totalBytes: a.bytes, percent: Math.floor((received * 100) / a.bytes) });
        }
      }
    } finally {
      out.end();
      // The caller verifies, renames or removes this file next, so the stream must be closed
      // first, after a failure too.
      await closed.catch(() => {});
    }
  }
}

/**
 * A model `m` with key `model` at path `onnx/a.onnx` becomes id `m:model` and file `m--a.onnx`.
 * Folders are dropped, so two files of one model need different base names.
 */
export function artifactsOf(models: readonly EmbeddingModel[]): ModelArtifact[] {
  return models.flatMap((m) => m.files.map((f) => ({
    id: `${m.id}:${f.key}`, filename: `${m.id}--${basename(f.path)}`, bytes: f.bytes, sha256: f.sha256, url: f.url,
  })));
}

export interface ModelFilesOptions { userDataPath: string; fetchImpl?: FetchImpl; models?: readonly EmbeddingModel[]; now?: () => number; stallMs?: number }
export type ModelFiles = ReturnType<typeof createModelFiles>;

export function createModelFiles(opts: ModelFilesOptions) {
  const models = opts.models ?? EMBEDDING_MODELS;
  const manager = new WhisperModelManager({
    userDataPath: opts.userDataPath,
    fetchImpl: opts.fetchImpl ?? ((url, init) => fetch(url, init)),
    now: opts.now,
    stallMs: opts.stallMs,
    models: artifactsOf(models),
    directoryName: 'embedding-models',
  });
  const find = (id: string): EmbeddingModel => embeddingModel(id, models);
  // Must build the same id as artifactsOf, or the manager will not know the artifact.
  const artifactId = (m: EmbeddingModel, key: string): string => `${m.id}:${key}`;

  // Whether each model's files are all there, looked at on the disk once and then kept: asked before every
  // memory search, and the files change only through this object (a download, a removal, a verification).
  const known = new Map<string, boolean>();
  // A model counts as installed only when every one of its files has its expected size; an unknown
  // id answers false.
  function installed(id: string): boolean {
    let there = known.get(id);
    if (there === undefined) {
      const m = models.find((x) => x.id === id);
      there = !!m && m.files.every((f) => manager.isInstalledSync(artifactId(m, f.key)));
      known.set(id, there);
    }
    return there;
  }
  /** Runs a change of `id`'s files, then looks at them on the disk again, whether it succeeded or not. */
  async function changing<T>(id: string, change: () => Promise<T>): Promise<T> {
    // Dropped on both sides of the change: a question asked midway looks at the disk and keeps an
    // interim answer, which must not outlive the change.
    known.delete(id);
    try { return await change(); } finally { known.delete(id); }
  }
  function downloading(): string | null {
    const active = manager.activeDownload?.id;
    // Cuts the artifact id at its first colon, `m:tokenizer` giving `m`, so model ids must not
    // contain one.
    return active ? active.slice(0, active.indexOf(':')) : null;
  }

  return {
    manager,
    installed,
    downloading,
    // Only builds the paths; whether the files exist is for installed() to say.
    paths(id: string): { model: string; tokenizer: string; tokenizerConfig: string } {
      const m = find(id);
      return {
        model: manager.getModelPath(artifactId(m, 'model')),
        tokenizer: manager.getModelPath(artifactId(m, 'tokenizer')),
        tokenizerConfig: manager.getModelPath(artifactId(m, 'tokenizerConfig')),
      };
    },
    async download(id: string, onProgress: Progress = () => {}): Promise<{ modelId: string; installed: true }> {
      const m = find(id);
      const reason = unverifiableReason(m);
      if (reason) throw coded(reason, 'ARTIFACT_UNVERIFIABLE');
      return changing(m.id, () => downloadFiles(m, onProgress));
    },
    async verify(id: string): Promise<true> {
      const m = find(id);
      return changing(m.id, async () => {
        for (const f of m.files) await manager.verifyInstalledModel(artifactId(m, f.key));
        return true as const;
      });
    },
    // Aborts the file now being fetched; its rejection also ends the loop in downloadFiles, so the
    // model's remaining files are not started.
    cancel(): void {
      const active = manager.activeDownload?.id;
      if (active) manager.cancelDownload(active);
    },
    async remove(id: string): Promise<void> {
      const m = find(id);
      return changing(m.id, async () => {
        for (const f of m.files) await manager.deleteModel(artifactId(m, f.key));
      });
    },
    status(id: string): ModelFileStatus {
      const m = find(id);
      return {
        id: m.id, label: m.label, license: m.license, bytes: m.files.reduce((s, f) => s + f.bytes, 0),
        installed: installed(id), downloading: downloading() === id, unavailable: unverifiableReason(m),
      };
    },
  };

  // Files go in turn because the manager takes one download at a time. Finished files stay in
  // place when a later one fails, so a new attempt only verifies them again.
  async function downloadFiles(m: EmbeddingModel, onProgress: Progress): Promise<{ modelId: string; installed: true }> {
    const total = m.files.reduce((s, f) => s + f.bytes, 0);
    let doneBytes = 0;
    for (const f of m.files) {
      // Turns one file's progress into the model's: with files of 800 and 200 bytes, 100 bytes
      // into the second gives (800 + 100) * 100 / 1000 = 90 percent. The cap of 99 keeps the last
      // file's own final report from announcing 100 before the loop is done.
      await manager.download(artifactId(m, f.key), (p) => onProgress({
        modelId: m.id, receivedBytes: doneBytes + p.receivedBytes, totalBytes: total,
        percent: Math.min(99, Math.floor(((doneBytes + p.receivedBytes) * 100) / total)),
      }));
      // Added even when the file was already installed and reported nothing, so the next file's
      // reports start from the right sum.
      doneBytes += f.bytes;
    }
    onProgress({ modelId: m.id, receivedBytes: total, totalBytes: total, percent: 100 });
    return { modelId: m.id, installed: true };
  }
}
