import { describe, expect, it, vi } from 'vitest';
import {
  createShortcuts, defaultsFor, dropLegacyDefaults, findConflicts, GROUPS, isValid, LABELS, resolveShortcuts,
  shortcutActions, SHOWS_OVERLAY, TOUR_ACTIONS, type ShortcutsDeps,
} from '../../app/src/desktop/shortcuts.js';
import { MemoryOs } from '../../app/shell/memory.js';
import { until } from '../helpers/until.js';

type Plat = 'darwin' | 'win32' | 'linux';

function rig(platform: Plat = 'linux', over: Partial<ShortcutsDeps> = {}) {
  const os = new MemoryOs(platform, undefined, () => {});
  const controls = os.controlsFor({ permissionHandlers: () => ({}), defaultFrame: () => ({ processId: 0, routingId: 0, url: '', isMainFrame: true }), originOf: () => '', activate: () => {} });
  const ran: string[] = [];
  const actions: Record<string, () => void> = {};
  for (const a of Object.keys(defaultsFor(platform))) actions[a] = () => { ran.push(a); };
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  const events: Array<{ to: string; event: string; payload: unknown }> = [];
  const notices: Array<{ message: string; action: unknown }> = [];
  const state = { saved: {} as Record<string, unknown>, visible: false, live: false, workspace: false, boot: true, shown: 0, tray: 0, menu: 0 };
  const deps: ShortcutsDeps = {
    platform,
    os: os.shortcuts,
    saved: () => state.saved,
    actions,
    assistantExists: () => true,
    assistantVisible: () => state.visible,
    showAssistant: () => { state.shown++; state.visible = true; },
    sessionLive: () => state.live,
    workspaceExists: () => state.workspace,
    sendWorkspace: (event, payload) => events.push({ to: 'workspace', event, payload }),
    broadcast: (event, payload) => events.push({ to: 'all', event, payload }),
    refreshTray: () => { state.tray++; },
    rebuildAppMenu: () => { state.menu++; },
    notify: (message, action) => notices.push({ message, action }),
    bootDone: () => state.boot,
    setTimeout: (fn, ms) => { const t = { fn, ms, live: true }; timers.push(t); return t; },
    clearTimeout: (h) => { (h as { live: boolean }).live = false; },
    log: () => {},
    ...over,
  };
  const sc = createShortcuts(deps);
  const fire = (ms: number) => { for (const t of timers.filter((x) => x.live && x.ms === ms)) { t.live = false; t.fn(); } };
  return { sc, os: os.shortcuts, controls, ran, timers, events, notices, state, fire };
}

describe('accelerator validation', () => {
  it.each([
    ['Control+Alt+S', 'linux', true],
    ['control+alt+s', 'linux', false],
    ['Control+S+T', 'linux', false],
    ['S', 'linux', false],
    ['Control+Alt', 'linux', false],
    ['Command+K', 'darwin', true],
    ['Command+K', 'win32', false],
    ['Command+K', 'linux', false],
    ['Super+K', 'win32', true],
    ['Super+K', 'linux', true],
    ['Control++', 'linux', false],
    ['Control+Plus', 'linux', true],
    ['Alt+Shift+F24', 'win32', true],
    ['Alt+Shift+F25', 'win32', false],
    ['Control+\\', 'linux', true],
    ['', 'linux', false],
  ] as const)('%s on %s → %s', (accel, platform, ok) => {
    expect(isValid(accel, platform)).toBe(ok);
  });
});

describe('the action table', () => {
  it('has 19 actions on macOS and Linux and 24 on Windows, with labels and groups for each', () => {
    expect(Object.keys(defaultsFor('darwin'))).toHaveLength(19);
    expect(Object.keys(defaultsFor('linux'))).toHaveLength(19);
    expect(Object.keys(defaultsFor('win32'))).toHaveLength(24);
    const grouped = GROUPS.flatMap((g) => g.actions);
    expect(new Set(grouped)).toEqual(new Set(Object.keys(defaultsFor('win32'))));
    for (const a of grouped) expect(LABELS[a]).toBeTruthy();
    expect(SHOWS_OVERLAY.size).toBe(17);
    expect(TOUR_ACTIONS.size).toBe(8);
  });

  it('resolves saved values over the defaults, keeps an empty text and ignores actions the platform lacks', () => {
    const map = resolveShortcuts({ assist: '', say: 'Control+Alt+Y', moveUp: 'Control+Alt+Up', solve: 5 }, 'linux');
    expect(map.assist).toBe('');
    expect(map.say).toBe('Control+Alt+Y');
    expect(map.solve).toBe('Control+Alt+S');
    expect(map).not.toHaveProperty('moveUp');
    expect(Object.keys(map)).toEqual(Object.keys(defaultsFor('linux')));
  });

  it('drops saved values still equal to an old default, so the current one applies', () => {
    const saved = dropLegacyDefaults({ assist: 'Control+Alt+Return', say: 'Control+Alt+Y' });
    expect(resolveShortcuts(saved, 'darwin')).toMatchObject({ assist: 'Command+Return', say: 'Control+Alt+Y' });
  });

  it('finds loose conflicts the way the Shortcuts page compares', () => {
    expect(findConflicts({ a: 'CmdOrCtrl+K', b: ' commandorcontrol+k ', c: 'Control+J', d: '' })).toEqual([['a', 'b']]);
  });
});

describe('registration', () => {
  it.each([
    ['darwin', 11, 8],
    ['linux', 11, 8],
    ['win32', 16, 8],
  ] as const)('with default settings on %s: %i ok and %i off', async (platform, ok, off) => {
    const r = rig(platform);
    const { status, map } = await r.sc.registerShortcuts();
    const counts = Object.values(status).reduce<Record<string, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {});
    expect(counts).toEqual({ ok, off });
    expect(r.os.registered().sort()).toEqual(Object.values(map).filter(Boolean).sort());
    expect(r.events.at(-1)).toEqual({ to: 'all', event: 'shortcuts:state', payload: { map, status } });
    expect(r.state.tray).toBe(1);
    expect(r.state.menu).toBe(platform === 'darwin' ? 1 : 0);
  });

  it('marks the later of two equal accelerators as a duplicate, an invalid one as invalid, a held one as taken', async () => {
    const r = rig('linux');
    r.state.saved = { solve: 'Control+Alt+S', shareSafe: 'Control+Alt+S', workspace: 'Ctrl+Alt+S', recap: 'control+alt+r' };
    r.controls.takeShortcut('Control+Alt+K');
    const { status } = await r.sc.registerShortcuts();
    expect(status).toMatchObject({ solve: 'ok', shareSafe: 'duplicate', workspace: 'ok', recap: 'invalid', quickActions: 'taken' });
    expect(r.sc.anyTaken()).toBe(true);
  });

  it('registers afresh each time, so a cleared action stops answering', async () => {
    const r = rig('linux');
    await r.sc.registerShortcuts();
    expect(r.controls.pressShortcut('Control+Alt+S')).toBe(true);
    r.state.saved = { solve: '' };
    await r.sc.registerShortcuts();
    expect(r.controls.pressShortcut('Control+Alt+S')).toBe(false);
    expect(r.sc.status().solve).toBe('off');
  });

  it('warns once, 4 s later, when a core shortcut is held by another app after start-up', async () => {
    const r = rig('linux');
    r.controls.takeShortcut('Control+Return');
    r.controls.takeShortcut('Control+Alt+Escape');
    r.controls.takeShortcut('Control+Alt+K');
    r.state.boot = false;
    await r.sc.registerShortcuts();
    expect(r.timers).toHaveLength(0);
    r.state.boot = true;
    await r.sc.registerShortcuts();
    await r.sc.registerShortcuts();
    expect(r.timers.map((t) => t.ms)).toEqual([4000]);
    expect(r.notices).toHaveLength(0);
    r.fire(4000);
    expect(r.notices).toEqual([{
      message: 'Another app already uses the shortcut for help now, stop all capture now. Pick another in Settings › Shortcuts.',
      action: { kind: 'settings', section: 'shortcuts' },
    }]);
  });

  it('a shortcut the OS rejects with an exception counts as taken', async () => {
    const os = { register: () => { throw new Error('bad'); }, unregister: async () => {}, unregisterAll: async () => {} };
    const r = rig('linux', { os });
    expect(r.sc.status()).toEqual({});
    expect(Object.values((await r.sc.registerShortcuts()).status)).not.toContain('ok');
    expect(r.sc.status().assist).toBe('taken');
  });
});

describe('a pressed shortcut', () => {
  it('shows a hidden assistant first for the actions that need it, except listen during a session', async () => {
    const r = rig('linux');
    await r.sc.registerShortcuts();
    r.controls.pressShortcut('Control+Shift+Return');
    expect(r.state.shown).toBe(1);
    expect(r.ran).toEqual(['say']);
    r.state.visible = false;
    r.state.live = true;
    r.controls.pressShortcut('Control+Shift+\\');
    expect(r.state.shown).toBe(1);
    r.controls.pressShortcut('Control+\\');
    expect(r.state.shown).toBe(1);
    expect(r.ran).toEqual(['say', 'listen', 'toggleOverlay']);
  });

  it('goes to the tour while it runs and the workspace exists, for the tour actions only', async () => {
    const r = rig('linux');
    await r.sc.registerShortcuts();
    r.sc.setTour(true);
    r.controls.pressShortcut('Control+\\');
    expect(r.ran).toEqual(['toggleOverlay']);
    r.state.workspace = true;
    r.controls.pressShortcut('Control+\\');
    r.controls.pressShortcut('Control+Alt+S');
    expect(r.ran).toEqual(['toggleOverlay', 'solve']);
    expect(r.events.filter((e) => e.to === 'workspace')).toEqual([{ to: 'workspace', event: 'tour:shortcut', payload: { action: 'toggleOverlay' } }]);
    r.sc.setTour(false);
    r.controls.pressShortcut('Control+\\');
    expect(r.ran.at(-1)).toBe('toggleOverlay');
  });

  it('still stops capture and switches Vidad-Evod during the tour, which also hears them', async () => {
    const r = rig('linux');
    r.state.saved = { stopCapture: 'Control+Shift+X', shareSafe: 'Control+Shift+H' };
    await r.sc.registerShortcuts();
    r.sc.setTour(true);
    r.state.workspace = true;
    r.controls.pressShortcut('Control+Shift+X');
    r.controls.pressShortcut('Control+Shift+H');
    expect(r.ran).toEqual(['stopCapture', 'shareSafe']);
    expect(r.events.filter((e) => e.to === 'workspace').map((e) => (e.payload as { action: string }).action)).toEqual(['stopCapture', 'shareSafe']);
  });
});

describe('a registration pass', () => {
  it('keeps the keys that stay bound, so a press during the pass still runs, and moves a changed one', async () => {
    const r = rig('linux');
    r.state.saved = { stopCapture: 'Control+Shift+X', shareSafe: 'Control+Shift+H' };
    await r.sc.registerShortcuts();
    const calls: string[] = [];
    const os = r.os;
    const spy = { register: os.register.bind(os), unregister: os.unregister.bind(os), unregisterAll: os.unregisterAll.bind(os) };
    os.register = async (a, cb) => { calls.push(`+${a}`); return spy.register(a, cb); };
    os.unregister = async (a) => { calls.push(`-${a}`); return spy.unregister(a); };
    os.unregisterAll = async () => { calls.push('-all'); return spy.unregisterAll(); };
    r.state.saved = { stopCapture: 'Control+Shift+X', shareSafe: 'Control+Shift+K' };
    const pass = r.sc.registerShortcuts();
    r.controls.pressShortcut('Control+Shift+X');
    await pass;
    expect(calls).toEqual(['-Control+Shift+H', '+Control+Shift+K']);
    r.controls.pressShortcut('Control+Shift+K');
    expect(r.ran).toEqual(['stopCapture', 'shareSafe']);
  });
});

describe('suspension while a shortcut is recorded', () => {
  it('unregisters at once and restores once, 30 s after the last call', async () => {
    const r = rig('linux');
    await r.sc.registerShortcuts();
    const before = r.events.length;
    expect(r.sc.ops.suspend(true)).toBe(true);
    expect(r.os.registered()).toEqual([]);
    r.sc.ops.suspend(true);
    expect(r.timers.filter((t) => t.live).map((t) => t.ms)).toEqual([30000]);
    expect(r.sc.status().assist).toBe('ok');
    expect(r.events.length).toBe(before);
    r.fire(30000);
    await until('the restored shortcuts', () => r.os.registered().length === 11);
    expect(r.events.length).toBe(before + 1);
  });

  it('switched off, registers again at once and leaves no pending restore', async () => {
    const r = rig('linux');
    r.sc.ops.suspend(true);
    r.sc.ops.suspend(false);
    await until('the shortcuts registered again', () => r.os.registered().length === 11);
    expect(r.timers.filter((t) => t.live)).toHaveLength(0);
    expect((await r.sc.ops.retry()).status.assist).toBe('ok');
  });
});

describe('what each action runs', () => {
  function actionRig(state = 'idle') {
    const calls: unknown[][] = [];
    const rec = (name: string) => (...a: unknown[]) => { calls.push([name, ...a]); return Promise.reject(new Error('shown by the bar')); };
    const wm = { moveMain: vi.fn(), centerMain: vi.fn() };
    const acts = shortcutActions({
      runFeature: rec('runFeature'), sessionState: () => state, sessionLive: () => state !== 'idle',
      endSession: rec('endSession'), pauseSession: rec('pauseSession'),
      overlayCall: (fn, arg) => { calls.push(['overlayCall', fn, arg]); },
      toggleOverlay: (f) => { calls.push(['toggleOverlay', f]); }, toggleShareSafe: rec('toggleShareSafe'),
      stopAllCapture: rec('stopAllCapture'), openWorkspace: (t) => { calls.push(['openWorkspace', t]); },
      sendBar: (e, p) => { calls.push(['sendBar', e, p]); }, runSuggestion: rec('runSuggestion'),
      windowManager: () => wm,
    });
    return { acts, calls, wm };
  }

  it.each([
    ['listen', 'idle', ['overlayCall', 'startSession', {}]],
    ['listen', 'active', ['endSession', 'shortcut']],
    ['pauseSession', 'active', ['pauseSession', 'shortcut']],
    ['pauseSession', 'paused', ['overlayCall', 'resumeSession', {}]],
    ['quickActions', 'idle', ['sendBar', 'ui:palette', {}]],
    ['toggleTranscript', 'idle', ['sendBar', 'ui:panel', { tab: 'toggle' }]],
    ['workspace', 'idle', ['openWorkspace', 'home']],
    ['stopCapture', 'idle', ['stopAllCapture', 'shortcut']],
    ['factcheck', 'idle', ['runFeature', 'factcheck']],
    ['endSession', 'paused', ['endSession', 'shortcut']],
  ] as const)('%s while %s', (action, state, call) => {
    const r = actionRig(state);
    r.acts[action]!();
    expect(r.calls).toEqual([call]);
  });

  it('does nothing for pause while idle, and moves the Windows toolbar by steps', () => {
    const r = actionRig('idle');
    r.acts.pauseSession!();
    expect(r.calls).toEqual([]);
    r.acts.moveLeft!();
    r.acts.centerAssistant!();
    expect(r.wm.moveMain).toHaveBeenCalledWith(-1, 0);
    expect(r.wm.centerMain).toHaveBeenCalledTimes(1);
  });
});
