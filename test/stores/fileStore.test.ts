import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fsControl = vi.hoisted(() => ({ refuseRename: false, cutCopy: false }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    renameSync: (from: string, to: string) => {
      if (fsControl.refuseRename) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      return real.renameSync(from, to);
    },
    // A copy cut off halfway, as by a kill: half the bytes reach the target.
    copyFileSync: (from: string, to: string) => {
      if (!fsControl.cutCopy) return real.copyFileSync(from, to);
      const bytes = real.readFileSync(from);
      real.writeFileSync(to, bytes.subarray(0, bytes.length >> 1));
      throw Object.assign(new Error('killed'), { code: 'EINTR' });
    },
  };
});

import { createFileStore, removeFileStore } from '../../app/src/fileStore.js';

let dir: string;
let stderr: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirelo-fs-'));
  stderr = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
  fsControl.refuseRename = false;
  fsControl.cutCopy = false;
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const mode = (p: string): number => statSync(p).mode & 0o777;

describe('load', () => {
  it.each([
    {
      name: 'neither file: none, quietly',
      main: undefined, bak: undefined,
      result: null, lines: [] as string[],
    },
    {
      name: 'invalid document, good backup: the backup with two lines',
      main: '{"a": 1', bak: '{"a": 0}',
      result: { data: { a: 0 }, recoveredFromBackup: true },
      lines: ['[mirelo] cannot read ', '[mirelo] doc.json was lost or corrupt — recovered settings from backup'],
    },
    {
      name: 'missing document, backup exists: only the recovery line',
      main: undefined, bak: '[1,2]',
      result: { data: [1, 2], recoveredFromBackup: true },
      lines: ['[mirelo] doc.json was lost or corrupt — recovered settings from backup'],
    },
    {
      name: 'empty document, no backup: cannot read and no usable backup',
      main: '', bak: undefined,
      result: null,
      lines: ['[mirelo] cannot read ', '[mirelo] no usable backup for doc.json; starting from defaults'],
    },
    {
      name: 'both damaged: three lines',
      main: 'x', bak: '{',
      result: null,
      lines: ['[mirelo] cannot read ', '[mirelo] cannot read backup ', '[mirelo] no usable backup for doc.json'],
    },
    {
      name: 'JSON null is a document',
      main: 'null', bak: undefined,
      result: { data: null, recoveredFromBackup: false },
      lines: [],
    },
  ])('$name', ({ main, bak, result, lines }) => {
    const store = createFileStore(() => dir, 'doc.json');
    if (main !== undefined) writeFileSync(store.mainPath(), main);
    if (bak !== undefined) writeFileSync(store.bakPath(), bak);
    expect(store.load()).toEqual(result);
    expect(stderr).toHaveLength(lines.length);
    lines.forEach((start, i) => expect(stderr[i]).toContain(start));
    if (lines[0] === '[mirelo] cannot read ') expect(stderr[0]).toContain(`${store.mainPath()}: `);
  });
});

describe('persist', () => {
  it('keeps one backup generation, mode 0600, two-space JSON without a final line feed', () => {
    const store = createFileStore(() => dir, 'doc.json');
    store.persist({ v: 'A' });
    expect(existsSync(store.bakPath())).toBe(false);
    store.persist({ v: 'B', list: [1] });
    const text = readFileSync(store.mainPath(), 'utf8');
    expect(text).toBe('{\n  "v": "B",\n  "list": [\n    1\n  ]\n}');
    expect(JSON.parse(readFileSync(store.bakPath(), 'utf8'))).toEqual({ v: 'A' });
    expect(mode(store.mainPath())).toBe(0o600);
    expect(mode(store.bakPath())).toBe(0o600);
    expect(existsSync(store.tmpPath())).toBe(false);
  });

  it('leaves an old backup alone when no document exists yet', () => {
    const store = createFileStore(() => dir, 'doc.json');
    writeFileSync(store.bakPath(), '{"old":true}');
    store.persist({ fresh: true });
    expect(readFileSync(store.bakPath(), 'utf8')).toBe('{"old":true}');
  });

  it('narrows a document that existed with wider permissions', () => {
    const store = createFileStore(() => dir, 'doc.json');
    writeFileSync(store.mainPath(), '{}', { mode: 0o644 });
    store.persist({});
    expect(mode(store.mainPath())).toBe(0o600);
  });

  it('writes in place when the rename is refused, and removes the temporary file', () => {
    const store = createFileStore(() => dir, 'doc.json');
    store.persist({ v: 1 });
    fsControl.refuseRename = true;
    store.persist({ v: 2 });
    expect(JSON.parse(readFileSync(store.mainPath(), 'utf8'))).toEqual({ v: 2 });
    expect(JSON.parse(readFileSync(store.bakPath(), 'utf8'))).toEqual({ v: 1 });
    expect(existsSync(store.tmpPath())).toBe(false);
  });

  it('keeps the last whole backup when the copy of the previous document is cut off', () => {
    const store = createFileStore(() => dir, 'doc.json');
    store.persist({ v: 1, pad: 'x'.repeat(200) });
    store.persist({ v: 2, pad: 'y'.repeat(200) });
    fsControl.cutCopy = true;
    store.persist({ v: 3 });
    fsControl.cutCopy = false;
    expect(JSON.parse(readFileSync(store.mainPath(), 'utf8'))).toEqual({ v: 3 });
    expect(JSON.parse(readFileSync(store.bakPath(), 'utf8')).v).toBe(1);
    removeFileStore(store);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('throws into a missing folder and creates nothing', () => {
    const missing = join(dir, 'nope');
    const store = createFileStore(() => missing, 'doc.json');
    expect(() => store.persist({})).toThrow(/ENOENT/);
    expect(existsSync(missing)).toBe(false);
  });

  it('resolves the folder on first use, once', () => {
    const resolver = vi.fn(() => dir);
    const store = createFileStore(resolver, 'doc.json');
    expect(resolver).not.toHaveBeenCalled();
    store.persist(1);
    store.load();
    store.bakPath();
    expect(resolver).toHaveBeenCalledTimes(1);
  });

  it('load never throws, even when the folder cannot be resolved', () => {
    const store = createFileStore(() => { throw new Error('no user-data folder'); }, 'doc.json');
    expect(store.load()).toBeNull();
    expect(stderr[0]).toContain('no user-data folder');
  });

  it('removeFileStore deletes all three files so no backup brings the document back', () => {
    const store = createFileStore(() => dir, 'doc.json');
    store.persist(1);
    store.persist(2);
    writeFileSync(store.tmpPath(), 'x');
    removeFileStore(store);
    expect(store.load()).toBeNull();
    expect([store.mainPath(), store.bakPath(), store.tmpPath()].some(existsSync)).toBe(false);
  });
});

describe('crash safety', () => {
  // A child process saves large documents in a loop and is killed at a random moment;
  // the document (or, failing that, its backup) must always be one whole version.
  const CHILD = new URL('./fixtures/crashWriter.ts', import.meta.url).pathname;

  function runAndKill(folder: string, killAfterMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let timer: NodeJS.Timeout | undefined;
      let errText = '';
      child.stderr.on('data', (d: Buffer) => { errText += d.toString(); });
      child.stdout.on('data', (d: Buffer) => {
        if (!timer && d.toString().includes('ready')) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      });
      child.on('error', reject);
      child.on('exit', (_code, signal) => {
        if (timer) clearTimeout(timer);
        if (signal === 'SIGKILL') resolve();
        else reject(new Error(`child ended without being killed (${String(_code)}): ${errText}`));
      });
    });
  }

  it('never leaves a damaged only copy when killed mid-write', async () => {
    vi.restoreAllMocks();
    const delays = [1, 3, 7, 12, 20, 33, 50, 75];
    for (const ms of delays) {
      const folder = join(dir, `run-${ms}`);
      mkdirSync(folder, { mode: 0o700 });
      await runAndKill(folder, ms);
      const store = createFileStore(() => folder, 'doc.json');
      const main = JSON.parse(readFileSync(store.mainPath(), 'utf8')) as { n: number; payload: string; check: number };
      expect(main.check).toBe(main.n * 7);
      expect(main.payload).toHaveLength(400_000);
      expect(store.load()).toMatchObject({ recoveredFromBackup: false });
      // The backup may be caught mid-copy; the document itself never is.
      let bak: { n: number; check: number } | undefined;
      try { bak = JSON.parse(readFileSync(store.bakPath(), 'utf8')) as { n: number; check: number }; } catch { /* mid-copy */ }
      if (bak) {
        expect(bak.check).toBe(bak.n * 7);
        expect(bak.n).toBeLessThanOrEqual(main.n);
      }
    }
  }, 240_000);
});
