import { describe, expect, it, vi } from 'vitest';
import { createPermissions, MAC_BUNDLE_ID, paneUrl, type PermissionsDeps } from '../../app/src/permissions.js';

const BAR = { processId: 1, routingId: 1 };
const WS = { processId: 2, routingId: 1 };

function setup(over: Partial<PermissionsDeps> = {}, state: Partial<Record<'live' | 'system' | 'shareSafe' | 'supported' | 'ws', boolean>> = {}) {
  const st = { live: false, system: false, shareSafe: false, supported: true, ws: true, ...state };
  let now = 1_000_000;
  const logs: Array<[string, string, string, unknown]> = [];
  const timers: Array<() => void> = [];
  const deps: PermissionsDeps = {
    platform: 'darwin', isPackaged: true, now: () => now,
    log: (scope) => (level, message, context) => { logs.push([scope, level, message, context]); },
    mediaAccessStatus: (k) => (k === 'microphone' ? 'granted' : 'denied'),
    sessionLive: () => st.live, sessionWantsSystem: () => st.system, systemAudioSupported: () => st.supported,
    shareSafeOn: () => st.shareSafe, workspaceAlive: () => st.ws,
    barMainFrame: () => BAR, workspaceMainFrame: () => (st.ws ? WS : null),
    listScreens: async () => [{ id: 'screen:0' }, { id: 'screen:1' }],
    runTool: vi.fn(async () => {}), relaunch: vi.fn(), setTimer: (fn) => { timers.push(fn); },
    ...over,
  };
  return { st, logs, timers, deps, p: createPermissions(deps), advance: (ms: number) => { now += ms; } };
}

describe('permission requests', () => {
  it.each<[string, Parameters<ReturnType<typeof createPermissions>['onPermissionRequest']>[0], Partial<Record<'live' | 'system', boolean>>, boolean]>([
    ['microphone from the bar in a live session', { page: 'bar', permission: 'media', mediaTypes: ['audio'] }, { live: true }, true],
    ['microphone from the workspace in a live session, outside its audio test', { page: 'workspace', permission: 'media', mediaTypes: ['audio'] }, { live: true }, false],
    ['microphone outside a session', { page: 'bar', permission: 'media', mediaTypes: ['audio'] }, {}, false],
    ['camera', { page: 'bar', permission: 'media', mediaTypes: ['video'] }, { live: true }, false],
    ['audio and video together', { page: 'bar', permission: 'media', mediaTypes: ['audio', 'video'] }, { live: true }, false],
    ['microphone from the Windows toolbar', { page: 'toolbar', permission: 'media', mediaTypes: ['audio'] }, { live: true }, false],
    ['notifications', { page: 'bar', permission: 'notifications' }, { live: true }, false],
    ['display capture from the bar, session wants meeting audio', { page: 'bar', permission: 'display-capture' }, { live: true, system: true }, true],
    ['media without types (display) from the bar, meeting audio off', { page: 'bar', permission: 'media', mediaTypes: [] }, { live: true }, false],
    ['display capture from the bar, no session', { page: 'bar', permission: 'display-capture' }, { system: true }, false],
  ])('%s', (_n, req, state, want) => {
    expect(setup({}, state).p.onPermissionRequest(req)).toBe(want);
  });

  it('refuses meeting audio under Vidad-Evod and where the computer cannot capture it', () => {
    const req = { page: 'bar' as const, permission: 'display-capture' };
    expect(setup({}, { live: true, system: true, shareSafe: true }).p.onPermissionRequest(req)).toBe(false);
    expect(setup({}, { live: true, system: true, supported: false }).p.onPermissionRequest(req)).toBe(false);
  });

  it('logs each kind of refusal once, without content', () => {
    const s = setup();
    for (let i = 0; i < 3; i++) s.p.onPermissionRequest({ page: 'bar', permission: 'media', mediaTypes: ['video'] });
    s.p.onPermissionRequest({ page: 'bar', permission: 'media', mediaTypes: ['audio', 'video'] });
    s.p.onPermissionCheck({ page: 'toolbar', permission: 'media', mediaType: 'audio' });
    expect(s.logs).toEqual([
      ['permissions', 'info', 'refused', { kind: 'request', what: 'media/video' }],
      ['permissions', 'info', 'refused', { kind: 'request', what: 'media/audio+video' }],
      ['permissions', 'info', 'refused', { kind: 'check', what: 'media/audio' }],
    ]);
  });

  it('checks: media for own pages with no type or audio only', () => {
    const { p } = setup();
    expect(p.onPermissionCheck({ page: 'bar', permission: 'media' })).toBe(true);
    expect(p.onPermissionCheck({ page: 'workspace', permission: 'media', mediaType: 'audio' })).toBe(true);
    expect(p.onPermissionCheck({ page: 'bar', permission: 'media', mediaType: 'video' })).toBe(false);
    expect(p.onPermissionCheck({ page: 'bar', permission: 'clipboard-read' })).toBe(false);
  });
});

describe('display-media grants', () => {
  const barReq = { page: 'bar' as const, frame: BAR, audioRequested: true, userGesture: true };

  it('grants the first screen with the loopback inside a session that wants meeting audio, and logs the request', async () => {
    const s = setup({}, { live: true, system: true });
    await expect(s.p.onDisplayMediaRequest(barReq)).resolves.toEqual({ video: { id: 'screen:0' }, audio: 'loopback' });
    expect(s.logs.at(-1)).toEqual(['capture', 'info', 'meeting audio request', { allowed: true, granted: true, fromOverlay: true, audio: true, gesture: true }]);
  });

  it.each<[string, Partial<typeof barReq>, Partial<Record<'live' | 'system' | 'shareSafe', boolean>>]>([
    ['no live session', {}, { system: true }],
    ['no audio asked for', { audioRequested: false }, { live: true, system: true }],
    ['Vidad-Evod on', {}, { live: true, system: true, shareSafe: true }],
    ['a sub-frame of the bar', { frame: { processId: 1, routingId: 9 } }, { live: true, system: true }],
  ])('refuses: %s', async (_n, req, state) => {
    expect(await setup({}, state).p.onDisplayMediaRequest({ ...barReq, ...req })).toBeNull();
  });

  it('a failed screen listing gives no grant and a warning', async () => {
    const s = setup({ listScreens: async () => { throw new Error('no screens'); } }, { live: true, system: true });
    expect(await s.p.onDisplayMediaRequest(barReq)).toBeNull();
    expect(s.logs).toContainEqual(['capture', 'warn', 'screen sources failed', { message: 'no screens' }]);
    expect(s.logs.at(-1)![3]).toMatchObject({ allowed: true, granted: false });
  });
});

describe('meeting-audio test', () => {
  const wsReq = { page: 'workspace' as const, frame: WS, audioRequested: true, userGesture: true };

  it('on Windows opens for 12 s for the workspace main frame only', async () => {
    const s = setup({ platform: 'win32' });
    expect(s.p.audioTest('workspace', true)).toBe(true);
    expect(await s.p.onDisplayMediaRequest(wsReq)).not.toBeNull();
    expect(s.logs.at(-1)![2]).toBe('meeting audio test');
    expect(await s.p.onDisplayMediaRequest({ ...wsReq, frame: { processId: 2, routingId: 7 } })).toBeNull();
    s.advance(12_000);
    expect(await s.p.onDisplayMediaRequest(wsReq)).toBeNull();
    expect(s.p.audioTest('workspace', true)).toBe(true);
    expect(s.p.audioTest('workspace', false)).toBe(false);
    expect(await s.p.onDisplayMediaRequest(wsReq)).toBeNull();
  });

  it('is refused on macOS, from the bar and under Vidad-Evod, and a refusal closes a running test', async () => {
    expect(setup({ platform: 'darwin' }).p.audioTest('workspace', true)).toBe(false);
    const s = setup({ platform: 'win32' });
    s.p.audioTest('workspace', true);
    expect(s.p.audioTest('bar', true)).toBe(false);
    expect(await s.p.onDisplayMediaRequest(wsReq)).toBeNull();
    s.st.shareSafe = true;
    expect(s.p.audioTest('workspace', true)).toBe(false);
  });
});

describe('permission status and reset', () => {
  it('reports per platform', () => {
    expect(setup({ platform: 'linux' }).p.permissionStatus()).toEqual({ microphone: 'granted', screen: 'granted' });
    expect(setup({ platform: 'win32', mediaAccessStatus: () => 'denied' }).p.permissionStatus()).toEqual({ microphone: 'denied', screen: 'granted' });
    expect(setup({ platform: 'darwin' }).p.permissionStatus()).toEqual({ microphone: 'granted', screen: 'denied' });
  });

  it('resets ScreenCapture then AudioCapture with tccutil and relaunches 400 ms later', async () => {
    const runTool = vi.fn(async (_f: string, a: string[]) => { if (a[1] === 'AudioCapture') throw new Error('x'); });
    const s = setup({ runTool });
    await expect(s.p.reset('screen')).resolves.toEqual({ ok: true });
    expect(runTool.mock.calls).toEqual([
      ['/usr/bin/tccutil', ['reset', 'ScreenCapture', MAC_BUNDLE_ID]],
      ['/usr/bin/tccutil', ['reset', 'AudioCapture', MAC_BUNDLE_ID]],
    ]);
    expect(s.logs).toContainEqual(['permissions', 'info', 'reset', { kind: 'screen', services: ['ScreenCapture'] }]);
    expect(s.deps.relaunch).not.toHaveBeenCalled();
    s.timers[0]!();
    expect(s.deps.relaunch).toHaveBeenCalled();
  });

  it.each<[string, Partial<PermissionsDeps>, unknown, string]>([
    ['unknown kind', {}, 'camera', 'Unknown permission.'],
    ['not macOS', { platform: 'win32' }, 'microphone', 'Only the installed Mac app can reset its own permissions.'],
    ['not packaged', { isPackaged: false }, 'microphone', 'Only the installed Mac app can reset its own permissions.'],
    ['tool failed', { runTool: async () => { throw new Error('x'); } }, 'microphone',
      'macOS did not reset the permission. Remove Mirelo from the list in System Settings with the − button, then add it again.'],
  ])('refuses: %s', async (_n, over, kind, message) => {
    const s = setup(over);
    await expect(s.p.reset(kind)).resolves.toEqual({ ok: false, message });
    expect(s.timers).toHaveLength(0);
  });

  it('names panes per platform', () => {
    expect(paneUrl('win32', 'screen')).toBeNull();
    expect(paneUrl('win32', 'sound')).toMatch(/^ms-settings:/);
    expect(paneUrl('darwin', 'screen')).toMatch(/^x-apple\.systempreferences:/);
    expect(paneUrl('linux', 'microphone')).toBeNull();
    expect(paneUrl('darwin', 'toString')).toBeNull();
    expect(paneUrl('darwin', 5)).toBeNull();
  });
});

describe('permission hooks over the shell', () => {
  it('answer as the page of each window, and grant meeting audio with the shell\'s own screen record', async () => {
    const { createShell } = await import('../../app/shell/index.js');
    const { installSessionHandlers, screenLister } = await import('../../app/src/windows/pages.js');
    const shell = createShell({ backend: 'memory', os: { platform: 'darwin', osVersion: '14.5' }, exitProcess: () => {} });
    await shell.app.whenReady();
    const bar = shell.pages.createWindow({ kind: 'overlay', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    const toolbar = shell.pages.createWindow({ kind: 'toolbar', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    await bar.loadPage('overlay');
    const state = { live: true, system: true };
    const p = createPermissions({
      platform: 'darwin', isPackaged: false, now: Date.now, log: () => () => {},
      mediaAccessStatus: () => 'granted', sessionLive: () => state.live, sessionWantsSystem: () => state.system,
      systemAudioSupported: () => true, shareSafeOn: () => false, workspaceAlive: () => false,
      barMainFrame: () => bar.mainFrame(), workspaceMainFrame: () => null,
      listScreens: screenLister(shell), runTool: async () => {}, relaunch: () => {},
    });
    installSessionHandlers(shell, p, { overlay: () => bar, workspace: () => null, toolbar: () => toolbar });
    const ask = (window: typeof bar, mediaTypes: Array<'audio' | 'video'>) =>
      shell.controls.requestPermission({ permission: 'media', mediaTypes, window, userGesture: false, frame: window.mainFrame() });
    await expect(ask(bar, ['audio'])).resolves.toBe(true);
    await expect(ask(toolbar, ['audio'])).resolves.toBe(false);
    await expect(ask(bar, ['video'])).resolves.toBe(false);
    expect(shell.controls.checkPermission({ permission: 'media', mediaTypes: ['audio'], window: bar, userGesture: false })).toBe(true);
    const grant = await shell.controls.requestDisplayMedia({ window: bar, audioRequested: true, videoRequested: true, userGesture: true, frame: bar.mainFrame() });
    expect(grant?.audio).toBe('loopback');
    expect(grant?.video.id).toMatch(/^screen:/);
    state.live = false;
    await expect(ask(bar, ['audio'])).resolves.toBe(false);
    expect(await shell.controls.requestDisplayMedia({ window: bar, audioRequested: true, videoRequested: true, userGesture: true, frame: bar.mainFrame() })).toBeNull();
    shell.app.quit();
    await shell.app.whenQuit().catch(() => {});
  });
});

describe('grant sync with the session', () => {
  it('asks the shell again when liveness flips, logs a failure, and stays quiet once the app quits', async () => {
    const { createGrantSync } = await import('../../app/src/windows/pages.js');
    const logs: string[] = [];
    let quitting = false;
    let syncs = 0;
    let fail: ((e: Error) => void) | null = null;
    const session = {
      setPermissionHandlers: () => {},
      grants: () => [],
      syncGrants: () => { syncs += 1; return new Promise<void>((_ok, bad) => { fail = bad; }); },
    };
    const sync = createGrantSync({ session }, (_l, m) => logs.push(m), () => quitting);
    sync.sessionChanged(true);
    sync.sessionChanged(true);
    expect(syncs).toBe(1);
    fail!(new Error('page gone'));
    await vi.waitFor(() => expect(logs).toEqual(['grant sync failed']));
    // A sync under way when the quit begins fails as the browser closes: nothing to report.
    sync.sessionChanged(false);
    quitting = true;
    fail!(new Error('Target page, context or browser has been closed'));
    // The session ends during the quit: no sync at all.
    sync.sessionChanged(true);
    sync.sessionChanged(false);
    await Promise.resolve();
    expect(syncs).toBe(2);
    expect(logs).toEqual(['grant sync failed']);
  });
});
