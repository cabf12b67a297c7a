// The single-instance socket of a long user-data path lives in a folder only this user can reach,
// so a socket another user made at a guessable name cannot answer as the running instance.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instanceSocketPath, takeInstanceLock } from '../../app/shell/single-instance.js';

let root: string;
let longData: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mirelo-si-'));
  longData = join(root, 'd'.repeat(120));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const uid = process.getuid!();
const hash = (p: string): string => createHash('sha256').update(p).digest('hex').slice(0, 16);
const mode = (p: string): number => statSync(p).mode & 0o777;

describe('single-instance socket place', () => {
  it('stays inside a short user-data folder', () => {
    expect(instanceSocketPath(join(root, 'data'), 'linux')).toBe(join(root, 'data', 'instance.sock'));
  });

  it.each([
    ['a private runtime folder is used', 0o700, true],
    ['a runtime folder others can reach is passed over', 0o777, false],
  ])('%s', (_name, runtimeMode, used) => {
    const runtime = join(root, 'run');
    mkdirSync(runtime);
    chmodSync(runtime, runtimeMode);
    const tmp = join(root, 'tmp');
    mkdirSync(tmp);
    const path = instanceSocketPath(longData, 'linux', { env: { XDG_RUNTIME_DIR: runtime }, tmp });
    const folder = used ? runtime : join(tmp, `mirelo-${uid}`);
    expect(path).toBe(join(folder, `mirelo-${hash(longData)}.sock`));
    expect(mode(dirname(path))).toBe(0o700);
  });

  it('makes its own temporary folder private, and refuses one that is a link', () => {
    const tmp = join(root, 'tmp');
    mkdirSync(join(tmp, `mirelo-${uid}`), { recursive: true });
    chmodSync(join(tmp, `mirelo-${uid}`), 0o777);
    expect(dirname(instanceSocketPath(longData, 'linux', { env: {}, tmp }))).toBe(join(tmp, `mirelo-${uid}`));
    expect(mode(join(tmp, `mirelo-${uid}`))).toBe(0o700);

    const tmp2 = join(root, 'tmp2');
    mkdirSync(tmp2);
    mkdirSync(join(root, 'elsewhere'), { mode: 0o700 });
    symlinkSync(join(root, 'elsewhere'), join(tmp2, `mirelo-${uid}`));
    expect(() => instanceSocketPath(longData, 'linux', { env: {}, tmp: tmp2 })).toThrow(/not a private folder of this user/);
  });
});

describe('a socket planted at the old shared name', () => {
  let planted: Server | null = null;
  afterEach(() => { planted?.close(); planted = null; });

  it('does not make a long-path launch quit as a second instance', async () => {
    const tmp = join(root, 'tmp');
    mkdirSync(tmp);
    // What another local user could do: listen at the guessable name and answer every hand-over.
    planted = createServer((s) => { s.on('data', () => s.end('ok\n')); });
    await new Promise<void>((r) => planted!.listen(join(tmp, `mirelo-${hash(longData)}.sock`), r));
    const lock = await takeInstanceLock(longData, [], () => {}, { env: {}, tmp });
    expect(lock).not.toBeNull();
    // And a genuine second launch is still handed over to it.
    expect(await takeInstanceLock(longData, ['--again'], () => {}, { env: {}, tmp })).toBeNull();
    lock!.release();
  });
});
