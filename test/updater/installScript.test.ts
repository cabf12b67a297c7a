// Runs the install script itself under /bin/sh, with stand-ins for the macOS tools it calls (`ditto`, `open`) and an
// instant `sleep`, so that its waiting, swapping and restoring can be watched here.

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { INSTALL_SCRIPT } from '../../app/src/updater/install.js';

function stage(opts: { dittoFails?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-script-'));
  const app = join(root, 'Applications', 'Mirelo.app');
  const fresh = join(root, 'updates', 'extract-1.3.0', 'Mirelo.app');
  const backup = join(root, 'updates', 'backup');
  const bin = join(root, 'bin');
  const opened = join(root, 'opened.log');
  for (const d of [app, fresh, backup, bin]) mkdirSync(d, { recursive: true });
  writeFileSync(join(app, 'version'), 'old');
  writeFileSync(join(fresh, 'version'), 'new');
  const tool = (name: string, body: string) => { writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`); chmodSync(join(bin, name), 0o755); };
  tool('ditto', opts.dittoFails ? 'mkdir -p "$2"; exit 1' : 'cp -R "$1" "$2"');
  tool('open', `echo "$@" >> "${opened}"`);
  tool('sleep', 'exit 0');
  const script = join(root, 'updates', 'install.sh');
  writeFileSync(script, INSTALL_SCRIPT, { mode: 0o700 });
  const run = (pid: number) => spawnSync('/bin/sh', [script, String(pid), app, fresh, backup], {
    env: { PATH: `${bin}:/usr/bin:/bin` }, encoding: 'utf8', timeout: 20_000,
  });
  const read = (p: string) => (existsSync(p) ? readFileSync(p, 'utf8') : null);
  return { app, fresh, backup, run, opened: () => read(opened), version: (dir: string) => read(join(dir, 'version')) };
}

/** The id of a process that has already ended. */
async function endedPid(): Promise<number> {
  const p = spawn('/bin/true');
  await new Promise((ok) => p.on('exit', ok));
  return p.pid!;
}

describe('install script', () => {
  it('once the app has quit, keeps a backup, copies the new app in, removes its unpacked copy and reopens it', async () => {
    const s = stage();
    const r = s.run(await endedPid());
    expect(r.status).toBe(0);
    expect(s.version(s.app)).toBe('new');
    expect(s.version(join(s.backup, 'Mirelo.app'))).toBe('old');
    expect(existsSync(s.fresh)).toBe(false);
    expect(s.opened()).toBe(`${s.app}\n`);
  });

  it('gives up after 60 rounds while the app keeps running, changing nothing', () => {
    const s = stage();
    const r = s.run(process.pid);
    expect(r.status).toBe(1);
    expect(s.version(s.app)).toBe('old');
    expect(existsSync(join(s.backup, 'Mirelo.app'))).toBe(false);
    expect(s.opened()).toBeNull();
  });

  it('puts the previous app back when the copy fails, and reopens it', async () => {
    const s = stage({ dittoFails: true });
    s.run(await endedPid());
    expect(s.version(s.app)).toBe('old');
    expect(existsSync(join(s.backup, 'Mirelo.app'))).toBe(false);
    expect(s.version(s.fresh)).toBe('new');
    expect(s.opened()).toBe(`${s.app}\n`);
  });
});
