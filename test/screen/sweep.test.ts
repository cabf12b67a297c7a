import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepStaleCaptures, TEMP_PREFIX } from '../../app/src/screen/sweep.js';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

describe('sweeping stale capture folders', () => {
  it('removes every entry with the prefix, recursively, and nothing else', () => {
    const tmp = mkdtempSync(join(tmpdir(), 'mirelo-sweep-'));
    dirs.push(tmp);
    mkdirSync(join(tmp, `${TEMP_PREFIX}a`, 'deep'), { recursive: true });
    writeFileSync(join(tmp, `${TEMP_PREFIX}a`, 'deep', 'shot.png'), 'x');
    writeFileSync(join(tmp, `${TEMP_PREFIX}b.png`), 'x');
    writeFileSync(join(tmp, 'other-mirelo-capture-c'), 'x');
    expect(sweepStaleCaptures(tmp)).toBe(2);
    expect(existsSync(join(tmp, `${TEMP_PREFIX}a`))).toBe(false);
    expect(existsSync(join(tmp, 'other-mirelo-capture-c'))).toBe(true);
  });

  it('skips an entry in use without counting it, and gives 0 for an unreadable folder', () => {
    const names = [`${TEMP_PREFIX}busy`, `${TEMP_PREFIX}free`];
    const removed: string[] = [];
    const n = sweepStaleCaptures('/t', {
      list: () => names,
      remove: (p) => { if (p.endsWith('busy')) throw new Error('EBUSY'); removed.push(p); },
    });
    expect(n).toBe(1);
    expect(removed).toEqual([join('/t', `${TEMP_PREFIX}free`)]);
    expect(sweepStaleCaptures(join(tmpdir(), 'mirelo-no-such-folder-x'))).toBe(0);
  });
});
