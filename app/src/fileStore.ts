import { chmodSync, closeSync, copyFileSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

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

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Writes the text and flushes it to disk before returning; a new file gets mode 0600. */
function writeDurable(path: string, text: string): void {
  const fd = openSync(path, 'w', 0o600);
  try {
    const buf = Buffer.from(text, 'utf8');
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r+');
  try { fsyncSync(fd); } finally { closeSync(fd); }
}

/** The one durable JSON file primitive: load with fallback to the backup, atomic persist. */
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
      let mainMissing = false;
      try {
        return { data: JSON.parse(readFileSync(mainPath(), 'utf8')), recoveredFromBackup: false };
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
      writeDurable(tmpPath(), text);
      try {
        if (existsSync(mainPath())) {
          copyFileSync(mainPath(), bakPath());
          chmodSync(bakPath(), 0o600);
          syncFile(bakPath());
        }
      } catch { /* the backup is best effort */ }
      try {
        renameSync(tmpPath(), mainPath());
      } catch {
        writeDurable(mainPath(), text);
        try { unlinkSync(tmpPath()); } catch { /* left for the next save */ }
      }
      try { chmodSync(mainPath(), 0o600); } catch { /* file system without modes */ }
    },
  };
}

/** Removes a document with both siblings, so that no backup brings it back. */
export function removeFileStore(store: FileStore): void {
  for (const p of [store.mainPath(), store.bakPath(), store.tmpPath()]) {
    try { unlinkSync(p); } catch (err) { if (!isMissing(err)) throw err; }
  }
}
