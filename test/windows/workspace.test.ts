import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShell } from '../../app/shell/index.js';
import type { Shell, ShellWindow } from '../../app/shell/types.js';
import { createWorkspaceWindow, micaSupported, type WorkspaceDeps } from '../../app/src/windows/workspace.js';
import { manualTimers } from './helpers.js';

const shells: Shell[] = [];
afterEach(async () => { for (const s of shells.splice(0)) { s.app.quit(); await s.app.whenQuit().catch(() => {}); } });

async function setup(platform: 'linux' | 'darwin' | 'win32' = 'linux', over: Partial<WorkspaceDeps> = {}) {
  const shell = createShell({ backend: 'memory', os: { platform, osVersion: '10.0.22631' }, exitProcess: () => {} });
  shells.push(shell);
  await shell.app.whenReady();
  const timers = manualTimers();
  let quitting = false;
  const deps: WorkspaceDeps = {
    shell, platform, env: {},
    applyContentProtection: vi.fn(), perfAdd: vi.fn(),
    send: (w, c, p) => w.send(c, p),
    sessionView: () => ({ rev: 5 }),
    shortcutTaken: () => true, registerShortcuts: vi.fn(), clearTourFlag: vi.fn(),
    quitting: () => quitting, now: timers.now, log: vi.fn(),
    ...over,
  };
  const ws = createWorkspaceWindow(deps);
  const loaded = () => new Promise((r) => setImmediate(r));
  return { shell, ws, deps, timers, loaded, setQuitting: (q: boolean) => { quitting = q; } };
}

const sent = (shell: Shell, w: ShellWindow) => shell.controls.sentEvents(w).map((e) => [e.channel, e.payload]);

describe('workspace window', () => {
  it('opens hidden, shows when ready, records its opening time and sends the pending page then the session view', async () => {
    const s = await setup('darwin');
    s.ws.openWorkspace('welcome');
    const w = s.ws.current()!;
    await s.loaded();
    expect(w.isVisible()).toBe(true);
    expect(s.deps.perfAdd).toHaveBeenCalledWith('window.workspaceOpen', expect.any(Number));
    expect(sent(s.shell, w)).toEqual([['workspace:navigate', { section: 'welcome' }], ['session:state', { rev: 5 }]]);
    expect(s.ws.pendingSection()).toBeNull();
    expect(s.shell.app.dock.isVisible()).toBe(true);
    expect(w.getMinimumSize()).toEqual({ width: 880, height: 560 });
  });

  it('opening an open workspace navigates at once, restores a minimised window and focuses it', async () => {
    const s = await setup();
    s.ws.openWorkspace();
    await s.loaded();
    const w = s.ws.current()!;
    expect(sent(s.shell, w)).toEqual([['session:state', { rev: 5 }]]);
    w.minimize();
    s.ws.openWorkspace('meetings');
    expect(w.isMinimized()).toBe(false);
    expect(w.isFocused()).toBe(true);
    expect(sent(s.shell, w).at(-1)).toEqual(['workspace:navigate', { section: 'meetings' }]);
  });

  it('reloads a crashed page at most once per 10 s', async () => {
    const s = await setup();
    s.ws.openWorkspace();
    await s.loaded();
    const w = s.ws.current()!;
    const reload = vi.spyOn(w, 'reload');
    s.shell.controls.crashPage(w, 'crashed');
    s.timers.advance(5_000);
    s.shell.controls.crashPage(w, 'crashed');
    expect(reload).toHaveBeenCalledTimes(1);
    s.timers.advance(6_000);
    s.shell.controls.crashPage(w, 'crashed');
    expect(reload).toHaveBeenCalledTimes(2);
    s.shell.controls.crashPage(w, 'clean-exit');
    s.timers.advance(20_000);
    s.shell.controls.crashPage(w, 'clean-exit');
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('focus re-registers shortcuts another app held; closing clears the tour flag and hides the Dock icon', async () => {
    const s = await setup('darwin');
    s.ws.openWorkspace();
    await s.loaded();
    const w = s.ws.current()!;
    w.focus();
    expect(s.deps.registerShortcuts).toHaveBeenCalled();
    w.close();
    expect(s.ws.current()).toBeNull();
    expect(s.deps.clearTourFlag).toHaveBeenCalled();
    expect(s.shell.app.dock.isVisible()).toBe(false);
  });

  it('quitting with the workspace open leaves the Dock icon alone', async () => {
    const s = await setup('darwin');
    s.ws.openWorkspace();
    await s.loaded();
    s.setQuitting(true);
    s.ws.current()!.close();
    expect(s.shell.app.dock.isVisible()).toBe(true);
  });

  it.each<[string, string, boolean]>([
    ['win32', '10.0.22621', true], ['win32', '10.0.22631.1', true], ['win32', '10.0.22000', false],
    ['win32', '10.0.19045', false], ['win32', '', false], ['darwin', '14.5.22621', false],
  ])('Mica on %s %s: %s', (platform, version, want) => {
    expect(micaSupported(platform, version)).toBe(want);
  });
});
