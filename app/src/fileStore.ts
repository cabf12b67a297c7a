import {
  chmodSync, closeSync, copyFileSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync,
} from 'node:fs';
import { chmod, copyFile, open, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** Mode of every document, backup and temporary file: they can all hold private data. */
export const FILE_MODE = 0o600;
/** Mode owners give the folders they create for their documents. */
export const DIR_MODE = 0o700;

export interface FileLoadResult {
  data: unknown;
  recoveredFromBackup: boolean;
}

export interface FileStore {
  load(): FileLoadResult | null;
  persist(data: unknown): void;
  mainPath(): string;
  tmpPath(): string;
  bakPath(): string;
}

function report(line: string): void {
  try { process.stderr.write(`[mirelo] ${line}\n`); } catch { /* nowhere to report */ }
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

function isMissing(err: unknown): boolean {
  return code(err) === 'ENOENT';
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** fsync, tolerating file systems that cannot flush (they give no stronger promise anyway). */
function flush(fd: number): void {
  try {
    fsyncSync(fd);
  } catch (err) {
    const c = code(err);
    if (c !== 'EINVAL' && c !== 'ENOTSUP' && c !== 'EPERM' && c !== 'EISDIR' && c !== 'EBADF') throw err;
  }
}

/** Writes the text and flushes it to disk before returning; a newly created file gets mode 0600. */
function writeDurable(path: string, text: string | Uint8Array): void {
  const fd = openSync(path, 'w', FILE_MODE);
  try {
    const buf = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    flush(fd);
  } finally {
    closeSync(fd);
  }
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r+');
  try { flush(fd); } finally { closeSync(fd); }
}

/** Makes a rename durable on POSIX; Windows cannot open folders, which is fine. */
function syncDir(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try { fsyncSync(fd); } finally { closeSync(fd); }
  } catch { /* best effort */ }
}

/**
 * The one durable JSON file primitive: load with fallback to the backup, atomic persist.
 * The folder resolver runs on first use; the store never creates the folder.
 */
export function createFileStore(dir: () => string, label: string): FileStore {
  let main: string | undefined;
  const mainPath = (): string => (main ??= join(dir(), label));
  const tmpPath = (): string => `${mainPath()}.tmp`;
  const bakPath = (): string => `${mainPath()}.bak`;

  const store: FileStore = {
    mainPath,
    tmpPath,
    bakPath,

    load() {
      try {
        mainPath();
      } catch (err) {
        report(`cannot find the folder for ${label}: ${message(err)}`);
        return null;
      }
      let mainMissing = false;
      try {
        return { data: JSON.parse(readFileSync(mainPath(), 'utf8')) as unknown, recoveredFromBackup: false };
      } catch (err) {
        mainMissing = isMissing(err);
        if (!mainMissing) report(`cannot read ${mainPath()}: ${message(err)}`);
      }
      try {
        const data: unknown = JSON.parse(readFileSync(bakPath(), 'utf8'));
        report(`${label} was lost or corrupt — recovered settings from backup`);
        return { data, recoveredFromBackup: true };
      } catch (err) {
        if (!isMissing(err)) report(`cannot read backup ${bakPath()}: ${message(err)}`);
      }
      if (!mainMissing) report(`no usable backup for ${label}; starting from defaults`);
      return null;
    },

    persist(data) {
      const text = JSON.stringify(data, null, 2);
      if (typeof text !== 'string') throw new TypeError(`Cannot save ${label}: the value has no JSON form.`);
      persistTextSync(store, text);
    },
  };
  return store;
}

/** Removes a document with both siblings, so that no backup brings it back. */
export function removeFileStore(store: FileStore): void {
  for (const p of [store.mainPath(), store.bakPath(), store.tmpPath(), syncBakTmpPath(store)]) {
    try { unlinkSync(p); } catch (err) { if (!isMissing(err)) throw err; }
  }
}

/** Where the synchronous persist copies the previous document before it becomes the backup. */
const syncBakTmpPath = (store: FileStore): string => `${store.bakPath()}.tmp`;

/** The document's atomic persist (temporary file, flush, backup, rename) for text the caller already built. */
export function persistTextSync(store: FileStore, text: string): void {
  try {
    writeDurable(store.tmpPath(), text);
  } catch (err) {
    // A half-written temporary file is useless; the document and backup are untouched.
    if (!isMissing(err)) { try { unlinkSync(store.tmpPath()); } catch { /* nothing to remove */ } }
    throw err;
  }
  // The previous document becomes the backup, flushed before the rename so that
  // a crash at any point leaves at least one whole copy.
  // The copy is made beside the backup and renamed over it, so a kill during the copy never leaves a cut backup.
  const bakTmp = syncBakTmpPath(store);
  try {
    if (existsSync(store.mainPath())) {
      copyFileSync(store.mainPath(), bakTmp);
      chmodSync(bakTmp, FILE_MODE);
      syncFile(bakTmp);
      try {
        renameSync(bakTmp, store.bakPath());
      } catch {
        // A scanner or indexer may hold the backup open (Windows): copy in place, as the document is written.
        unlinkSync(bakTmp);
        copyFileSync(store.mainPath(), store.bakPath());
        chmodSync(store.bakPath(), FILE_MODE);
        syncFile(store.bakPath());
      }
    }
  } catch {
    // The backup is best effort.
    try { unlinkSync(bakTmp); } catch { /* nothing to remove */ }
  }
  try {
    renameSync(store.tmpPath(), store.mainPath());
  } catch {
    // A scanner or indexer may hold the document open (Windows): write in place.
    writeDurable(store.mainPath(), text);
    try { unlinkSync(store.tmpPath()); } catch { /* left for the next save */ }
  }
  syncDir(dirname(store.mainPath()));
  try { chmodSync(store.mainPath(), FILE_MODE); } catch { /* file system without modes */ }
}

/** A document file's identity on disk (size and modification time), or null when it is missing. */
export function fileKey(path: string): string | null {
  try {
    const st = statSync(path);
    return `${st.size}:${st.mtimeMs}`;
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

async function flushAsync(fd: { sync(): Promise<void> }): Promise<void> {
  try {
    await fd.sync();
  } catch (err) {
    const c = code(err);
    if (c !== 'EINVAL' && c !== 'ENOTSUP' && c !== 'EPERM' && c !== 'EISDIR' && c !== 'EBADF') throw err;
  }
}

async function writeDurableAsync(path: string, text: string | Uint8Array): Promise<void> {
  const fh = await open(path, 'w', FILE_MODE);
  try {
    await fh.writeFile(text);
    await flushAsync(fh);
  } finally {
    await fh.close();
  }
}

async function syncFileAsync(path: string): Promise<void> {
  const fh = await open(path, 'r+');
  try { await flushAsync(fh); } finally { await fh.close(); }
}

async function syncDirAsync(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const fh = await open(dir, 'r');
    try { await fh.sync(); } finally { await fh.close(); }
  } catch { /* best effort */ }
}

/** Paths of the asynchronous persist's own temporary files, apart from the synchronous persist's. */
export const asyncTmpPath = (store: FileStore): string => `${store.mainPath()}.wtmp`;
export const asyncBakTmpPath = (store: FileStore): string => `${store.bakPath()}.wtmp`;

/**
 * The same persist off the calling thread: the text and a copy of the previous document are written and
 * flushed in the background, then both renames run at once on the caller's thread, only while
 * `stillWanted()` holds (a synchronous persist or a removal since the start makes this one stand down).
 * Resolves true when the document was replaced. Never run two at once for one document.
 */
export async function persistTextAsync(store: FileStore, text: string | Uint8Array, stillWanted: () => boolean): Promise<boolean> {
  const tmp = asyncTmpPath(store);
  const bakTmp = asyncBakTmpPath(store);
  const drop = async (): Promise<void> => {
    for (const p of [tmp, bakTmp]) await unlink(p).catch(() => {});
  };
  try {
    await writeDurableAsync(tmp, text);
  } catch (err) {
    await drop();
    throw err;
  }
  let backup = false;
  try {
    await copyFile(store.mainPath(), bakTmp);
    await chmod(bakTmp, FILE_MODE);
    await syncFileAsync(bakTmp);
    backup = true;
  } catch { /* the backup is best effort; a first save has nothing to keep */ }
  if (!stillWanted()) {
    await drop();
    return false;
  }
  // Both renames in one synchronous step: nothing else touches the document in between.
  if (backup) {
    try { renameSync(bakTmp, store.bakPath()); } catch { /* the backup is best effort */ }
  }
  try {
    renameSync(tmp, store.mainPath());
  } catch {
    writeDurable(store.mainPath(), text);
    try { unlinkSync(tmp); } catch { /* left for the next save */ }
  }
  await syncDirAsync(dirname(store.mainPath()));
  try { chmodSync(store.mainPath(), FILE_MODE); } catch { /* file system without modes */ }
  return true;
}

/** Replaces a file durably without keeping a backup (temporary file, flush, rename, folder flush). */
export function replaceFileSync(path: string, text: string): void {
  const tmp = `${path}.tmp`;
  try {
    writeDurable(tmp, text);
    renameSync(tmp, path);
  } catch (err) {
    try { unlinkSync(tmp); } catch { /* nothing to remove */ }
    throw err;
  }
  syncDir(dirname(path));
}

/**
 * The same with the writing and flushing off the calling thread; the rename runs on the caller's thread,
 * only while `stillWanted()` holds.
 */
export async function replaceFileAsync(path: string, text: string, stillWanted: () => boolean): Promise<void> {
  const tmp = `${path}.wtmp`;
  try {
    await writeDurableAsync(tmp, text);
    if (!stillWanted()) { await unlink(tmp).catch(() => {}); return; }
    renameSync(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
  await syncDirAsync(dirname(path));
}
