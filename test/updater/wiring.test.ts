import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runTool, startDetached } from '../../app/src/updater/processes.js';
import { createUpdater, type UpdateState, type Updater, type UpdaterOptions } from '../../app/src/updater/updater.js';
import { createUpdaterWiring, installPath, type ConfirmOptions, type UpdaterWiringDeps } from '../../app/src/updater/wiring.js';
import { release, startReleaseHost, type FakeReleaseHost } from './fakeReleaseHost.js';

let host: FakeReleaseHost;
beforeAll(async () => { host = await startReleaseHost(); });
afterAll(() => host.close());
beforeEach(() => host.reset());

/** Timers that only record; the test fires them. */
function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number; kind: 'timeout' | 'interval' }>();
  let next = 1;
  const add = (kind: 'timeout' | 'interval') => (fn: () => void, ms: number) => { pending.set(next, { fn, ms, kind }); return next++; };
  const drop = (h: unknown) => { pending.delete(h as number); };
  return {
    pending,
    timers: { setTimeout: add('timeout'), setInterval: add('interval'), clearTimeout: drop, clearInterval: drop },
    fire(kind: 'timeout' | 'interval') {
      const [id, t] = [...pending].find(([, v]) => v.kind === kind)!;
      if (kind === 'timeout') pending.delete(id);
      t.fn();
      return t.ms;
    },
  };
}

function wire(o: Partial<UpdaterWiringDeps> & { settings?: { autoCheck?: boolean; repo?: string }; overrides?: Partial<UpdaterOptions> } = {}) {
  const sent: Array<UpdateState> = [];
  const logs: Array<[string, string, unknown]> = [];
  const dialogs: ConfirmOptions[] = [];
  const events: string[] = [];
  let trays = 0;
  const settings = { updates: { autoCheck: false, repo: host.repo, ...o.settings } };
  const w = createUpdaterWiring({
    version: '1.2.3', platform: 'win32', arch: 'x64', packaged: true, portable: false,
    execPath: 'C:\\Program Files\\Mirelo\\Mirelo.exe',
    userData: () => mkdtempSync(join(tmpdir(), 'mirelo-wire-')),
    getSettings: () => settings,
    token: () => '',
    broadcast: (_e, s) => { sent.push(s); },
    refreshTray: () => { trays++; },
    confirm: async (d) => { dialogs.push(d); return 1; },
    sessionLive: () => false,
    endSession: async (reason) => { events.push(`end:${reason}`); },
    quit: () => { events.push('quit'); },
    log: (level, message, context) => { logs.push([level, message, context]); },
    ...o,
    overrides: { apiBase: host.api, ...o.overrides },
  });
  return { w, sent, logs, dialogs, events, settings, trays: () => trays };
}

describe('the main process updater', () => {
  it('without an updater (creation failed) logs why, and the page operations answer null', async () => {
    const { w, logs, sent, dialogs } = wire({ version: 'dev' });
    w.setupUpdater();
    expect(w.updater()).toBeNull();
    expect(logs).toContainEqual(['warn', 'not available', { message: 'createUpdater needs a valid currentVersion.' }]);
    expect([w.ops.state(), w.ops.check(), w.ops.download()]).toEqual([null, null, null]);
    await expect(w.ops.install()).resolves.toBeUndefined();
    expect(sent).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('sends every state to the pages and the tray, and a rebuilt updater starts idle', async () => {
    host.releases = [release('v1.3.0', [{ name: 'Mirelo-Setup-x64.exe', id: 3, data: Buffer.from('MZ') }])];
    const { w, sent, trays } = wire();
    w.setupUpdater();
    expect(await w.ops.check()).toMatchObject({ status: 'available', version: '1.3.0' });
    expect(sent.map((s) => s.status)).toEqual(['idle', 'checking', 'available']);
    expect(trays()).toBe(3);
    w.setupUpdater();
    expect(sent.at(-1)).toMatchObject({ status: 'idle', version: null });
    expect(w.ops.state()?.status).toBe('idle');
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('automatic checks with autoCheck %s in a packaged build %s: %s', (autoCheck, packaged, runs) => {
    const t = manualTimers();
    const { w } = wire({ packaged, settings: { autoCheck }, overrides: { timers: t.timers } });
    w.setupUpdater();
    expect(t.pending.size).toBe(runs ? 1 : 0);
    // A rebuild stops the old updater's checks; quitting stops the current one's.
    w.setupUpdater();
    expect(t.pending.size).toBe(runs ? 1 : 0);
    w.stopAutoCheck();
    expect(t.pending.size).toBe(0);
  });

  it('checks 30 seconds after start and then every 6 hours, never downloading', async () => {
    host.releases = [release('v1.3.0', [{ name: 'Mirelo-Setup-x64.exe', id: 3, data: Buffer.from('MZ') }])];
    const t = manualTimers();
    const { w } = wire({ settings: { autoCheck: true }, overrides: { timers: t.timers } });
    w.setupUpdater();
    expect(t.fire('timeout')).toBe(30_000);
    await w.updater()!.check();
    expect(t.fire('interval')).toBe(6 * 60 * 60 * 1000);
    await w.updater()!.check();
    expect(host.requests.map((r) => r.path)).toEqual(['/repos/OSKAVEN/tavrinel/releases?per_page=10', '/repos/OSKAVEN/tavrinel/releases?per_page=10']);
    expect(w.updater()!.state().status).toBe('available');
  });
});

describe('confirmed install', () => {
  function stub(state: Partial<UpdateState>) {
    const installs: unknown[] = [];
    const u = {
      state: () => ({ status: 'ready', version: '1.3.0', canInstall: true, ...state }) as UpdateState,
      install: async (o: { quit: () => unknown; beforeHandOver: () => unknown }) => { installs.push(o); await o.beforeHandOver(); await o.quit(); },
      stopAutoCheck: () => {}, startAutoCheck: () => {},
    } as unknown as Updater;
    return { u, installs };
  }

  it('asks first; cancelling leaves the session and the update alone', async () => {
    const s = stub({});
    const { w, dialogs, events } = wire({ create: () => s.u, sessionLive: () => true });
    w.setupUpdater();
    await w.installUpdate();
    expect(dialogs).toEqual([{
      type: 'question', message: 'Install Mirelo 1.3.0 now?',
      detail: 'Mirelo closes, installs the update and opens again. A running session is ended and saved first.',
      buttons: ['Install and restart', 'Cancel'], defaultId: 0, cancelId: 1,
    }]);
    expect(events).toEqual([]);
    expect(s.installs).toEqual([]);
  });

  it('on confirmation ends a live session, then installs and quits', async () => {
    const s = stub({ version: null });
    const { w, dialogs, events } = wire({ create: () => s.u, sessionLive: () => true, confirm: async (d) => { dialogs.push(d); return 0; } });
    w.setupUpdater();
    await w.ops.install();
    expect(dialogs[0]!.message).toBe('Install Mirelo update now?');
    expect(events).toEqual(['end:update', 'quit']);
  });

  it.each([
    ['idle', { status: 'idle' }],
    ['downloaded but not installable here', { status: 'ready', canInstall: false }],
    ['failed', { status: 'error' }],
  ])('with no installable update (%s) asks nothing and leaves the session alone', async (_what, state) => {
    const s = stub(state as Partial<UpdateState>);
    const { w, dialogs, events } = wire({ create: () => s.u, sessionLive: () => true, confirm: async (d) => { dialogs.push(d); return 0; } });
    w.setupUpdater();
    await expect(w.installUpdate()).rejects.toThrow('No verified update is ready to install.');
    expect(dialogs).toEqual([]);
    expect(events).toEqual([]);
  });

  it('uses the updater current after the dialog: a rebuilt, idle one refuses and the session goes on', async () => {
    host.releases = [];
    const s = stub({});
    let made = 0;
    const { w, events } = wire({
      create: (o) => (made++ === 0 ? s.u : createUpdater(o)),
      sessionLive: () => true,
      confirm: async () => { w.setupUpdater(); return 0; },
    });
    w.setupUpdater();
    await expect(w.installUpdate()).rejects.toThrow('No verified update is ready to install.');
    expect(events).toEqual([]);
    expect(s.installs).toEqual([]);
  });

  it.each([
    [{ packaged: false, platform: 'darwin', execPath: '/Applications/Mirelo.app/Contents/MacOS/Mirelo', portable: false }, ''],
    [{ packaged: true, platform: 'darwin', execPath: '/Applications/Mirelo.app/Contents/MacOS/Mirelo', portable: false }, '/Applications/Mirelo.app'],
    [{ packaged: true, platform: 'win32', execPath: 'C:\\Mirelo\\Mirelo.exe', portable: false }, 'C:\\Mirelo\\Mirelo.exe'],
    [{ packaged: true, platform: 'win32', execPath: 'C:\\Mirelo\\Mirelo.exe', portable: true }, ''],
    [{ packaged: true, platform: 'linux', execPath: '/opt/mirelo/mirelo', portable: false }, ''],
  ])('install path of %o is %s', (o, want) => {
    expect(installPath(o)).toBe(want);
  });
});

describe('process facilities', () => {
  it('runs a tool with an argument list and reads its output; a missing or failing tool is not ok', async () => {
    expect(await runTool('/bin/echo', ['a b', '$HOME'])).toEqual({ ok: true, code: 0, stdout: 'a b $HOME\n' });
    expect((await runTool('/bin/false', [])).ok).toBe(false);
    expect(await runTool('/nonexistent/tool', [])).toEqual({ ok: false, code: null, stdout: '' });
  });

  it('a detached start resolves once started and rejects when it cannot start', async () => {
    await expect(startDetached('/bin/true', [])).resolves.toBeUndefined();
    await expect(startDetached('/nonexistent/installer', ['/S'])).rejects.toThrow(/ENOENT/);
  });
});
