import { describe, expect, it, vi } from 'vitest';
import { createFanout, uiCallExpression, type FanoutDeps, type PageTarget } from '../../app/src/bridge/fanout.js';

function page(): PageTarget & { got: Array<[string, unknown]>; evals: string[] } {
  const got: Array<[string, unknown]> = [];
  const evals: string[] = [];
  return { got, evals, sendEvent: (c, p) => { got.push([c, p]); }, evaluateWithGesture: async (e) => { evals.push(e); } };
}

function setup(over: Partial<FanoutDeps> = {}) {
  const pages = { bar: page() as ReturnType<typeof page> | null, toolbar: null as ReturnType<typeof page> | null, workspace: page() as ReturnType<typeof page> | null };
  const logs: Array<[string, string, string, unknown]> = [];
  const deps: FanoutDeps = {
    bar: () => pages.bar, toolbar: () => pages.toolbar, workspace: () => pages.workspace,
    createOverlay: vi.fn(() => { pages.bar = page(); }),
    toggleOverlay: vi.fn(), openWorkspace: vi.fn(),
    notificationsSupported: () => true, showNotification: vi.fn(),
    platform: 'linux',
    scoped: (scope) => (level, message, context) => { logs.push([scope, level, message, context]); },
    ...over,
  };
  return { pages, logs, deps, f: createFanout(deps) };
}

describe('fan-out', () => {
  it('send with no page delivers nothing and raises nothing; the tap still sees it', () => {
    const s = setup();
    s.pages.bar = null;
    const tap = vi.fn();
    s.f.setTap(tap);
    expect(() => s.f.send('session:state', { rev: 1 })).not.toThrow();
    expect(tap).toHaveBeenCalledWith('session:state', { rev: 1 });
  });

  it('toolbar gets only its 11 channels; the workspace only what is sent to it', () => {
    const s = setup();
    s.pages.toolbar = page();
    s.f.send('session:state', 1);
    s.f.send('transcript', 2);
    s.f.sendWorkspace('kb:changed', {});
    expect(s.pages.bar!.got).toEqual([['session:state', 1], ['transcript', 2]]);
    expect(s.pages.toolbar.got).toEqual([['session:state', 1]]);
    expect(s.pages.workspace!.got).toEqual([['kb:changed', {}]]);
  });

  it('broadcast reaches the bar before the workspace, and only the bar while the workspace is closed', () => {
    const order: string[] = [];
    const s = setup();
    s.pages.bar = { ...page(), sendEvent: () => order.push('bar') };
    s.pages.workspace = { ...page(), sendEvent: () => order.push('ws') };
    s.f.broadcast('status', {});
    expect(order).toEqual(['bar', 'ws']);
    s.pages.workspace = null;
    s.f.broadcast('status', {});
    expect(order).toEqual(['bar', 'ws', 'bar']);
  });

  it('a page that throws on send (destroyed meanwhile) drops the event', () => {
    const s = setup();
    s.pages.bar = { ...page(), sendEvent: () => { throw new Error('destroyed'); } };
    expect(() => s.f.broadcast('status', {})).not.toThrow();
    expect(s.pages.workspace!.got).toHaveLength(1);
  });

  it('notify logs under notice and broadcasts the StatusNotice', () => {
    const s = setup();
    s.f.notify('Meeting notes saved.');
    expect(s.pages.bar!.got).toEqual([['status', { message: 'Meeting notes saved.', action: null, level: 'info' }]]);
    expect(s.pages.workspace!.got).toHaveLength(1);
    expect(s.logs).toEqual([['notice', 'info', 'Meeting notes saved.', undefined]]);
    s.f.notify('Broken.', { kind: 'relaunch' }, 'error');
    expect(s.logs[1]).toEqual(['notice', 'error', 'Broken.', undefined]);
    expect(s.pages.bar!.got[1]).toEqual(['status', { message: 'Broken.', action: { kind: 'relaunch' }, level: 'error' }]);
  });

  it('osNotify does nothing without OS notifications and logs a failure without throwing', () => {
    const show = vi.fn();
    setup({ notificationsSupported: () => false, showNotification: show }).f.osNotify('Mirelo', 'x');
    expect(show).not.toHaveBeenCalled();
    const s = setup({ showNotification: () => { throw new Error('dbus'); } });
    expect(() => s.f.osNotify('Mirelo', 'x')).not.toThrow();
    expect(s.logs).toEqual([['notify', 'warn', 'failed', { message: 'dbus' }]]);
  });

  it('overlayCall creates a missing bar, shows it and evaluates the guarded call with a gesture', () => {
    const s = setup();
    s.pages.bar = null;
    s.f.overlayCall('startSession', { eventId: 'e"1' });
    expect(s.deps.createOverlay).toHaveBeenCalledTimes(1);
    expect(s.deps.toggleOverlay).toHaveBeenCalledWith(true);
    expect(s.pages.bar!.evals).toEqual([uiCallExpression('startSession', { eventId: 'e"1' })]);
  });

  it('overlayCall accepts only the fixed function names', () => {
    const s = setup();
    s.f.overlayCall('eval' as never, {});
    expect(s.pages.bar!.evals).toEqual([]);
  });

  it('the guarded expression runs the function with the argument and nothing on a page without mireloUI', () => {
    const calls: unknown[] = [];
    const g = globalThis as { mireloUI?: unknown };
    g.mireloUI = { setSource: (a: unknown) => calls.push(a) };
    // eslint-disable-next-line no-eval
    (0, eval)(uiCallExpression('setSource', { kind: 'system', on: true }));
    (0, eval)(uiCallExpression('resumeSession', undefined));
    delete g.mireloUI;
    expect(() => (0, eval)(uiCallExpression('newChat', {}))).not.toThrow();
    expect(calls).toEqual([{ kind: 'system', on: true }]);
  });

  it('showSetup builds SetupNeeded with what, the info fields and computer, in that order', () => {
    const s = setup();
    s.f.showSetup('ai', { what: 'x', computer: 'y', ok: false, provider: 'cloud', message: 'Sign in.', fix: 'account' });
    const [channel, payload] = s.pages.bar!.got[0]!;
    expect(channel).toBe('setup:needed');
    expect(payload).toEqual({ what: 'ai', computer: 'PC', ok: false, provider: 'cloud', message: 'Sign in.', fix: 'account' });
    expect(Object.keys(payload as object)).toEqual(['what', 'computer', 'ok', 'provider', 'message', 'fix']);
    expect(s.logs).toEqual([['setup', 'info', 'needed', { what: 'ai', fix: 'account' }]]);
    const mac = setup({ platform: 'darwin' });
    mac.f.showSetup('ai-listening');
    expect(mac.pages.bar!.got[0]![1]).toEqual({ what: 'ai-listening', computer: 'Mac' });
  });

  it('showAbout opens the workspace about page off macOS, the OS panel on macOS', () => {
    const win = setup({ platform: 'win32' });
    win.f.showAbout();
    expect(win.deps.openWorkspace).toHaveBeenCalledWith('about');
    const about = vi.fn();
    const mac = setup({ platform: 'darwin', showMacAbout: about });
    mac.f.showAbout();
    expect(about).toHaveBeenCalled();
    expect(mac.deps.openWorkspace).not.toHaveBeenCalled();
  });

  it('showPanel shows the assistant and sends ui:panel', () => {
    const s = setup();
    s.f.showPanel('transcript');
    expect(s.deps.toggleOverlay).toHaveBeenCalledWith(true);
    expect(s.pages.bar!.got).toEqual([['ui:panel', { tab: 'transcript' }]]);
  });
});
