import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SLEEP_MESSAGE, retentionSweep, startApp, type App, type StartOptions } from '../../app/main.js';
import { createShell, recorded, type Shell } from '../../app/shell/index.js';
import { debugSwitchIn } from '../../app/src/app/debugLock.js';
import { safeInterval } from '../../app/src/app/safe.js';
import { until } from '../helpers/until.js';

let dirs: string[] = [];
const temp = (): string => { const d = mkdtempSync(join(tmpdir(), 'mirelo-main-')); dirs.push(d); return d; };

interface Harness { shell: Shell; exits: number[]; logs: string; userData: string }
const started: Shell[] = [];

function harness(platform: 'linux' | 'darwin' | 'win32' = 'linux', userData = temp()): Harness {
  const exits: number[] = [];
  const logs = join(temp(), 'logs');
  const shell = createShell({ backend: 'memory', os: { platform, osVersion: platform === 'darwin' ? '14.5' : '6.1.0' }, userData, logsDir: logs, exitProcess: (c) => { exits.push(c); } });
  started.push(shell);
  return { shell, exits, logs, userData };
}

async function start(h: Harness, options: Partial<StartOptions> = {}) {
  return startApp({ shell: h.shell, argv: [], execArgv: [], env: {}, exit: (c) => { h.exits.push(c); }, ...options });
}

const logLines = (h: Harness): string[] => { try { return readFileSync(join(h.logs, 'mirelo.log'), 'utf8').trim().split('\n'); } catch { return []; } };

beforeEach(() => {
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const s of started.splice(0)) { s.app.quit(); await s.app.whenQuit(); }
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('start-up', () => {
  it('runs the steps in order, skips the ones whose component does not exist, and logs the start line', async () => {
    const h = harness();
    const order: string[] = [];
    const steps: Record<string, (app: App) => unknown> = {};
    for (const id of ['7', '11', '11b', '22', '31']) steps[id] = () => { order.push(id); };
    const { app, outcome } = await start(h, { steps });
    expect(outcome).toBe('running');
    expect(order).toEqual(['7', '11', '11b', '22', '31']);
    expect(app!.bootDone).toBe(true);
    expect(app!.ran.slice(0, 6)).toEqual(['1', '2', '3', '4', '7', '11']);
    expect(app!.skipped).toContain('5');
    expect(app!.skipped).toContain('8');
    expect(app!.ran.indexOf('33')).toBeLessThan(app!.ran.indexOf('36'));
    const lines = logLines(h);
    expect(lines[0]).toMatch(/INFO \[app\] starting \{"version":"[^"]+","channel":"unsigned","os":"6\.1\.0","platform":"linux","arch":"[^"]+","portable":false\}$/);
    expect(lines.some((l) => l.includes('steps skipped'))).toBe(true);
  });

  it.each([
    ['11b', 'memory'], ['12b', 'meetings'], ['20', 'interview'], ['13', 'interview'], ['30', 'updater'],
  ])('a failure in step %s is logged under %s and start-up goes on', async (id, scope) => {
    const h = harness();
    const { outcome } = await start(h, { steps: { [id]: () => { throw new Error('damaged file'); } } });
    expect(outcome).toBe('running');
    expect(h.exits).toEqual([]);
    expect(logLines(h).some((l) => l.includes(`ERROR [${scope}]`) && l.includes('damaged file'))).toBe(true);
    if (id === '13') expect(logLines(h).some((l) => l.endsWith('ERROR [interview] interview memory could not open; answers continue without it {"message":"damaged file"}'))).toBe(true);
  });

  it.each(['11', '12', '22', '31'])('a failure in step %s shows the error box and exits 1 without quit stages', async (id) => {
    const h = harness();
    const stages: string[] = [];
    const { outcome, app } = await start(h, {
      loaders: [(a) => { a.hooks.shutdownNow = () => stages.push('first'); a.c.trayLife = { destroy: () => stages.push('final') }; }],
      steps: { [id]: async () => { throw new Error('The step broke.'); }, '32': () => { stages.push('32 ran'); } },
    });
    await h.shell.app.whenQuit();
    expect(outcome).toBe('failed');
    expect(h.shell.controls.errorBoxes()).toEqual([{ title: 'Mirelo could not start', content: 'The step broke.' }]);
    expect(h.exits).toEqual([1]);
    expect(stages).toEqual([]);
    expect(app!.bootDone).toBe(false);
    expect(logLines(h).some((l) => /ERROR \[app\] startup failed \{"message":"Error: The step broke\./.test(l))).toBe(true);
  });

  it('fixes the platform identity: macOS Dock, About panel and engine switch; Windows app id', async () => {
    const mac = harness('darwin');
    await start(mac);
    expect(mac.shell.app.dock.isVisible()).toBe(false);
    expect(recorded(mac.shell).aboutPanel()).toMatchObject({ applicationName: 'Mirelo', version: 'Running from source', credits: 'Local-first meeting notes, screen help and a private document library.' });
    expect(recorded(mac.shell).switches()).toEqual(['--disable-features=MacCatapLoopbackAudioForScreenShare']);
    const win = harness('win32');
    await start(win, { isPackaged: true });
    expect(recorded(win.shell).appUserModelId()).toBe('app.mirelo.desktop');
    const winSrc = harness('win32');
    await start(winSrc);
    expect(recorded(winSrc.shell).appUserModelId()).toBe(process.execPath);
  });

  it('follows the settings: theme and the first-run welcome page', async () => {
    const cases: Array<[unknown, string]> = [['system', 'system'], ['light', 'light'], ['dark', 'dark'], ['', 'dark']];
    for (const [theme, source] of cases) {
      const h = harness();
      const opened: Array<string | undefined> = [];
      await start(h, {
        loaders: [(a) => { a.hooks.openWorkspace = (s) => opened.push(s); }],
        steps: { '7': (a) => { a.settings = { theme, onboarded: theme !== 'light' }; } },
      });
      expect(h.shell.theme.source()).toBe(source);
      expect(opened).toEqual(theme === 'light' ? ['welcome'] : []);
    }
  });
});

describe('single instance', () => {
  it('hands a second launch over (and a reactivation): ignored before start-up is done, then shows the bar and opens the workspace', async () => {
    const userData = temp();
    const first = harness('linux', userData);
    const calls: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((ok) => { release = ok; });
    let reached!: () => void;
    const holding = new Promise<void>((ok) => { reached = ok; });
    const running = start(first, {
      loaders: [(a) => { a.hooks.toggleOverlay = (f) => calls.push(`overlay:${f}`); a.hooks.openWorkspace = (s) => calls.push(`workspace:${s}`); }],
      steps: { '5': () => { reached(); return gate; } },
    });
    await holding;
    // Registered after the app's own listener, so it runs once the app has dealt with the hand-over.
    let handedOver = 0;
    first.shell.app.on('second-instance', () => { handedOver++; });
    const second = harness('linux', userData);
    expect((await start(second)).outcome).toBe('second-instance');
    expect(second.exits).toEqual([0]);
    await until('the first hand-over', () => handedOver === 1);
    first.shell.controls.activate();
    expect(calls).toEqual([]);
    release();
    expect((await running).outcome).toBe('running');
    const third = harness('linux', userData);
    expect((await start(third)).outcome).toBe('second-instance');
    await until('the second hand-over', () => handedOver === 2);
    expect(calls).toEqual(['overlay:true', 'workspace:undefined']);
    // macOS reactivation once running: the workspace only.
    first.shell.controls.activate();
    expect(calls).toEqual(['overlay:true', 'workspace:undefined', 'workspace:undefined']);
  });

  it('starts with a long user-data path when another user took the temporary folder\'s socket place first', async () => {
    const base = temp();
    const tmp = join(base, 'tmp');
    mkdirSync(join(base, 'theirs'), { recursive: true });
    mkdirSync(tmp);
    // Planted before the app starts: the guessable folder is a link to somewhere this user does not own alone.
    symlinkSync(join(base, 'theirs'), join(tmp, `mirelo-${process.getuid!()}`));
    vi.stubEnv('TMPDIR', tmp);
    vi.stubEnv('HOME', join(base, 'home'));
    vi.stubEnv('XDG_RUNTIME_DIR', undefined);
    vi.stubEnv('XDG_CACHE_HOME', undefined);
    try {
      const h = harness('linux', join(base, 'u'.repeat(120)));
      const { outcome } = await start(h);
      expect(outcome).toBe('running');
      expect(h.exits).toEqual([]);
      expect(readdirSync(join(base, 'home', '.cache', 'mirelo')).filter((f) => f.endsWith('.sock'))).toHaveLength(1);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('debugging lock', () => {
  it.each([
    [['--remote-debugging-port=9222'], [], undefined, 'remote-debugging-port'],
    [['--remote-debugging-port', '0'], [], undefined, 'remote-debugging-port'],
    [['--remote-debugging-pipe'], [], undefined, 'remote-debugging-pipe'],
    [[], ['--inspect'], undefined, 'inspect'],
    [[], ['--inspect-brk=9229'], undefined, 'inspect-brk'],
    [[], [], '--max-old-space-size=100 --inspect-port=0', 'inspect-port'],
    [['--remote-debugging-address=x', '--inspector'], ['--import', 'tsx'], '--enable-source-maps', null],
  ])('argv %j execArgv %j NODE_OPTIONS %j → %s', (argv, execArgv, nodeOptions, found) => {
    expect(debugSwitchIn(argv, execArgv, nodeOptions)).toBe(found);
  });

  it('ends a packaged build with code 1 before the shell is touched; a source build starts', async () => {
    const h = harness();
    const exits: number[] = [];
    expect((await startApp({ shell: h.shell, isPackaged: true, argv: [], execArgv: ['--inspect'], env: {}, exit: (c) => exits.push(c) })).outcome).toBe('debug-locked');
    expect(exits).toEqual([1]);
    expect(logLines(h)).toEqual([]);
    expect((await start(harness(), { execArgv: ['--inspect'] })).outcome).toBe('running');
  });
});

describe('display and power reactions', () => {
  it('keeps one pending re-clamp and reacts to sleep, wake, unlock and shutdown', async () => {
    const h = harness();
    const clamps: number[] = [];
    const paused: unknown[] = [];
    const ended: string[] = [];
    let state = 'active';
    await start(h, {
      loaders: [(a) => {
        a.hooks.reclampOverlay = () => clamps.push(Date.now());
        a.hooks.sessionState = () => state;
        a.hooks.pauseSession = (o) => paused.push(o);
        a.hooks.shutdownNow = (r) => ended.push(r);
      }],
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const t0 = Date.now();
    const d = h.shell.screen.getPrimaryDisplay();
    for (let i = 0; i < 3; i++) {
      h.shell.controls.setDisplays([{ ...d, workArea: { ...d.workArea, height: 900 + i } }]);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(1000);
    expect(clamps.map((t) => t - t0)).toEqual([500]);
    clamps.length = 0;
    const t1 = Date.now();
    h.shell.controls.firePower('resume');
    vi.advanceTimersByTime(200);
    h.shell.controls.addDisplay({ ...d, id: 9, bounds: { ...d.bounds, x: 5000 }, workArea: { ...d.workArea, x: 5000 }, primary: false });
    vi.advanceTimersByTime(2000);
    expect(clamps.map((t) => t - t1)).toEqual([500]);
    clamps.length = 0;
    const t2 = Date.now();
    h.shell.controls.firePower('unlock-screen');
    vi.advanceTimersByTime(1000);
    expect(clamps.map((t) => t - t2)).toEqual([600]);

    h.shell.controls.firePower('suspend');
    state = 'starting';
    h.shell.controls.firePower('suspend');
    state = 'paused';
    h.shell.controls.firePower('suspend');
    expect(paused).toEqual([{ reason: 'sleep', error: SLEEP_MESSAGE }]);
    h.shell.controls.firePower('shutdown');
    expect(ended).toEqual(['os-shutdown']);
  });
});

describe('quit', () => {
  it('runs the first stage then the final stage in order, flushing latency to the report file', async () => {
    const h = harness();
    const order: string[] = [];
    const perfFile = join(temp(), 'perf.json');
    const { app } = await start(h, {
      env: { MIRELO_PERF_FILE: perfFile },
      loaders: [(a) => {
        a.hooks.cancelActiveRequest = () => order.push('cancel answer');
        a.hooks.stopSlideLoop = () => order.push('slides');
        a.hooks.cancelAutoEnd = () => order.push('auto-end');
        a.hooks.shutdownNow = (r) => order.push(`shutdown:${r}`);
        a.c.cloud = { meter: { stop: () => order.push('meter') }, account: { close: () => order.push('account') } };
        a.c.embedder = { stop: () => order.push('embedder') };
        a.c.convo = { applyRetention: () => 0, close: () => { order.push('convo'); throw new Error('busy'); } };
        a.c.reminders = { stop: () => order.push('reminders') };
        a.c.updater = { stopAutoCheck: () => { throw new Error('contained'); } };
        a.c.trayLife = { destroy: () => order.push('tray') };
      }],
    });
    h.shell.shortcuts.register('Control+K', () => {});
    app!.perf.add('answer.total', 12);
    h.shell.app.on('before-quit', () => order.push(`quitting:${app!.quitting}`));
    h.shell.app.quit();
    await h.shell.app.whenQuit();
    expect(order).toEqual(['cancel answer', 'slides', 'auto-end', 'shutdown:quit', 'quitting:true', 'meter', 'account', 'embedder', 'convo', 'reminders', 'tray']);
    expect(app!.c.convo).toBeNull();
    expect(h.shell.shortcuts.registered()).toEqual([]);
    expect(JSON.parse(readFileSync(perfFile, 'utf8'))).toMatchObject({ why: 'quit', summary: { 'answer.total': { n: 1, p50: 12, p95: 12 } } });
    const lines = logLines(h);
    expect(lines.at(-1)).toMatch(/INFO \[app\] quit$/);
    expect(lines.some((l) => l.includes('INFO [perf] quit {"answer.total"'))).toBe(true);
    expect(h.exits).toEqual([0]);
  });

  it('ignores MIRELO_PERF_FILE in a packaged build', async () => {
    const h = harness();
    const { app } = await start(h, { isPackaged: true, env: { MIRELO_PERF_FILE: '/tmp/never' } });
    expect(app!.PERF_FILE).toBe('');
  });
});

describe('timers', () => {
  it('the retention sweep logs a failing part and runs the others, telling the workspace what changed', async () => {
    const h = harness();
    const sent: string[] = [];
    const { app } = await start(h, {
      loaders: [(a) => {
        a.c.settingsStore = { unlockSecrets: async () => {}, getSettings: () => ({ privacy: { retentionDays: 30 }, memory: { retentionDays: 7 }, interviewMemory: { retentionDays: 90 } }) };
        a.c.meetingStore = { applyRetention: () => { throw new Error('unreadable meeting'); } };
        a.c.memoryStore = { applyRetention: (days) => (days === 7 ? 2 : 0) };
        a.hooks.sendWorkspace = (ch) => sent.push(ch);
      }],
    });
    retentionSweep(app!);
    expect(sent).toEqual(['memory:changed']);
    expect(logLines(h).some((l) => l.includes('WARN [meetings] retention failed {"message":"unreadable meeting"}'))).toBe(true);
  });

  it('a throwing or rejecting timer callback is logged and the timer keeps running', async () => {
    vi.useFakeTimers();
    const reports: string[] = [];
    let n = 0;
    const t = safeInterval(() => { n++; return n % 2 ? Promise.reject(new Error(`r${n}`)) : (() => { throw new Error(`t${n}`); })(); }, 1000, (m, c) => reports.push(`${m}:${String(c.message)}`), 'tick');
    await vi.advanceTimersByTimeAsync(3000);
    clearInterval(t);
    expect(n).toBe(3);
    expect(reports).toEqual(['tick failed:r1', 'tick failed:t2', 'tick failed:r3']);
  });
});
