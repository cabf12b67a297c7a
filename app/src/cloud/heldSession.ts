// The metered session this computer holds, kept in a small file beside the settings, so that a start
// after a crash or kill can stop the session the last run left open instead of leaving it to the
// service's time-out (which keeps the account "listening" here meanwhile).

import { renameSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { FILE_MODE } from '../fileStore.js';

export interface HeldSession { uid: string; seq: number }

export interface HeldSessionRecord {
  /** The session the last run held, or null. */
  read(): HeldSession | null;
  save(held: HeldSession): void;
  clear(): void;
}


/**
 * The record as one file. Each save replaces it whole (a temporary file, then a rename); it is not
 * flushed to disk, since it only has to outlive the process, and it is written on every metering step.
 * A failure to write only costs the stop at the next start, so it is logged and passed over.
 */
export function createHeldSessionFile(path: string, log: (message: string, context: Record<string, unknown>) => void): HeldSessionRecord {
  let failedOnce = false;
  const failed = (what: string, err: unknown): void => {
    if (failedOnce) return;
    failedOnce = true;
    log('metering record not kept', { what, message: err instanceof Error ? err.message : String(err) });
  };
  return {
    read() {
      try {
        const v = JSON.parse(readFileSync(path, 'utf8')) as Partial<HeldSession> | null;
        if (!v || typeof v.uid !== 'string' || v.uid === '' || v.uid.length > 200) return null;
        const seq = typeof v.seq === 'number' && Number.isSafeInteger(v.seq) && v.seq >= 0 ? v.seq : 0;
        return { uid: v.uid, seq };
      } catch {
        return null;
      }
    },
    save(held) {
      const tmp = `${path}.tmp`;
      try {
        writeFileSync(tmp, JSON.stringify({ uid: held.uid, seq: held.seq }), { mode: FILE_MODE });
        renameSync(tmp, path);
      } catch (err) {
        failed('save', err);
      }
    },
    clear() {
      try { unlinkSync(path); } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') failed('clear', err);
      }
    },
  };
}
