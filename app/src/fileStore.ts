import {
  chmodSync, closeSync, copyFileSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync,
} from 'node:fs';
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
function writeDurable(path: string, text: string): void {
  const fd = openSync(path, 'w', FILE_MODE);
  try {
    const buf = Buffer.from(text, 'utf8');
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

  return {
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
      try {
        writeDurable(tmpPath(), text);
      } catch (err) {
        // A half-written temporary file is useless; the document and backup are untouched.
        if (!isMissing(err)) { try { unlinkSync(tmpPath()); } catch { /* nothing to remove */ } }
        throw err;
      }
      // The previous document becomes the backup, flushed before the rename so that
      // a crash at any point leaves at least one whole copy.
      try {
        if (existsSync(mainPath())) {
          copyFileSync(mainPath(), bakPath());
          chmodSync(bakPath(), FILE_MODE);
          syncFile(bakPath());
        }
      } catch { /* the backup is best effort */ }
      try {
        renameSync(tmpPath(), mainPath());
      } catch {
        // A scanner or indexer may hold the document open (Windows): write in place.
        writeDurable(mainPath(), text);
        try { unlinkSync(tmpPath()); } catch { /* left for the next save */ }
      }
      syncDir(dirname(mainPath()));
      try { chmodSync(mainPath(), FILE_MODE); } catch { /* file system without modes */ }
    },
  };
}

/** Removes a document with both siblings, so that no backup brings it back. */
export function removeFileStore(store: FileStore): void {
  for (const p of [store.mainPath(), store.bakPath(), store.tmpPath()]) {
    try { unlinkSync(p); } catch (err) { if (!isMissing(err)) throw err; }
  }
}
