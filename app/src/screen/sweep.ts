// Removes the temporary capture folders that earlier versions left in the system's temporary folder. Screenshots
// themselves never touch the disk.

import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const TEMP_PREFIX = 'mirelo-capture-';

export interface SweepFs {
  list(dir: string): string[];
  remove(path: string): void;
}

const realFs: SweepFs = {
  list: (dir) => readdirSync(dir),
  remove: (path) => rmSync(path, { recursive: true, force: true, maxRetries: 0 }),
};

/** The number of entries removed; an unreadable folder gives 0, an entry that cannot be removed is skipped. */
export function sweepStaleCaptures(tempDir: string, fs: SweepFs = realFs): number {
  let names: string[];
  try { names = fs.list(tempDir); } catch { return 0; }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    try {
      fs.remove(join(tempDir, name));
      removed++;
    } catch { /* in use or already gone */ }
  }
  return removed;
}
