// The single-instance socket of a long user-data path lives in a folder only this user can reach,
// so a socket another user made at a guessable name cannot answer as the running instance.
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instanceSocketPath, takeInstanceLock } from '../../app/shell/single-instance.js';
import { until } from '../helpers/until.js';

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

  it('makes its own temporary folder private', () => {
    const tmp = join(root, 'tmp');
    mkdirSync(join(tmp, `mirelo-${uid}`), { recursive: true });
    chmodSync(join(tmp, `mirelo-${uid}`), 0o777);
    expect(dirname(instanceSocketPath(longData, 'linux', { env: {}, tmp }))).toBe(join(tmp, `mirelo-${uid}`));
    expect(mode(join(tmp, `mirelo-${uid}`))).toBe(0o700);
  });

  // What another local user can do first: make the folder at the guessable name (as themselves, or as a link).
  const planted: Array<[string, (at: string) => void]> = [
    ['a link', (at) => { mkdirSync(join(root, 'elsewhere'), { mode: 0o700 }); symlinkSync(join(root, 'elsewhere'), at); }],
  ];
  if (uid === 0) planted.push(['a folder of another user', (at) => { mkdirSync(at, { mode: 0o755 }); chownSync(at, 4242, 4242); }]);

  it.each(planted)('passes over a temporary folder that is %s for one in the cache folder, and starts', async (_name, plant) => {
    const tmp = join(root, 'tmp');
    mkdirSync(tmp);
    plant(join(tmp, `mirelo-${uid}`));
    const home = join(root, 'home');
    const place = { env: {}, tmp, home };
    const path = instanceSocketPath(longData, 'linux', place);
    expect(path).toBe(join(home, '.cache', 'mirelo', `mirelo-${hash(longData)}.sock`));
    expect(mode(dirname(path))).toBe(0o700);
    // The same place holds for the next launch, which is handed over; an XDG cache folder is used when named.
    const seen: string[][] = [];
    const lock = await takeInstanceLock(longData, [], (argv) => seen.push(argv), place);
    expect(lock).not.toBeNull();
    expect(await takeInstanceLock(longData, ['--again'], () => {}, place)).toBeNull();
    await until('the second launch reached the first', () => seen.length === 1);
    lock!.release();
    const xdg = join(root, 'xdg-cache');
    expect(dirname(instanceSocketPath(longData, 'linux', { env: { XDG_CACHE_HOME: xdg }, tmp, home }))).toBe(join(xdg, 'mirelo'));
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
