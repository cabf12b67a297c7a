/*
 * Checks that the desktop parts work together: tray, global shortcuts, application menu, capture
 * protection and update commands. The platform tests boot the composed app on an in-memory shell,
 * act through its controls as a user or page would, and read back window state and the events sent
 * to pages. The last two groups build the desktop part alone from stubs through fakeDesktop, to
 * control the window manager, calendar and updater directly. Booted apps are queued for closing,
 * and the shared settings are reset after each test, because the settings store outlives a single
 * app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShell } from '../../app/shell/index.js';
import type { ShellWindow } from '../../app/shell/types.js';
import type { Parts } from '../../app/compose.js';
import { bootComposed } from '../helpers/composedApp.js';
import { until } from '../helpers/until.js';
import { getSettings, resetSharedSettingsForTests, setSettings } from '../../app/src/settings/store.js';

/**
 * splice empties the list before anything is closed, so no app is closed twice. The last one
 * booted goes first, and the settings are reset after the apps that use them are gone.
 */
const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
  resetSharedSettingsForTests();
});

/**
 * Lets pending promise callbacks and the current round of events finish, which is enough for work
 * that needs no real waiting. Slower changes use until.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Boots the app for one platform and returns helpers around it. Closing is queued before anything
 * else can fail. bar and workspace look their windows up at each call, so a window that was closed
 * or made again is not held by an old reference. sent gives the payloads of one channel in sending
 * order, so at(-1) is the latest.
 */
async function boot(platform: 'linux' | 'darwin' | 'win32') {
  const booted = await bootComposed({ platform });
  cleanup.push(() => booted.close());
  const { app, shell, parts } = booted;
  await tick();
  const P: Parts = parts();
  const bar = (): ShellWindow => P.pageLayer!.layer.windows.overlay()!;
  const workspace = async (): Promise<ShellWindow> => { app.hooks.openWorkspace!('home'); await tick(); return P.pageLayer!.layer.windows.workspace()!; };
  const sent = (w: ShellWindow, channel: string) => shell.controls.sentEvents(w).filter((e) => e.channel === channel).map((e) => e.payload);
  return { shell, app, P, bar, workspace, sent, outcome: 'running' };
}

describe('desktop integration on Linux', () => {
  it('boots with a tray, the shortcuts registered, no application menu and the protection status sent to the bar', async () => {
    const s = await boot('linux');
    expect(s.outcome).toBe('running');
    expect(s.app.ran).toEqual(expect.arrayContaining(['29', '32', '34']));
    const tray = s.shell.tray.all();
    expect(tray).toHaveLength(1);
    expect(tray[0]!.toolTip()).toMatch(/^Mirelo — Not listening · General/);
    expect(String(tray[0]!.image())).toMatch(/linux-tray\.svg$/);
    // The count is for Linux; the later tests on this platform measure against the same 11.
    expect(s.shell.shortcuts.registered()).toHaveLength(11);
    expect(s.shell.menu.applicationMenu()).toBeNull();
    // Protection is reported even where the platform lacks it, so the page learns that it is
    // unavailable instead of waiting for a status.
    expect(s.sent(s.bar(), 'protection:state').at(-1)).toEqual(expect.objectContaining({ available: false, applied: false }));
    expect(s.sent(s.bar(), 'shortcuts:state')).toHaveLength(1);
    const meta = (s.P.settingsView!.settingsView().meta as { shortcuts: { status: Record<string, string> }; protection: { available: boolean } });
    expect(meta.shortcuts.status.assist).toBe('ok');
    expect(meta.protection.available).toBe(false);
  });

  it('the show-or-hide shortcut hides the bar and the tray menu follows', async () => {
    const s = await boot('linux');
    expect(s.bar().isVisible()).toBe(true);
    // Fetched anew for each check, since an update may replace the whole menu.
    const item = () => s.shell.tray.all()[0]!.contextMenu()!.find((i) => i.id === 'toggleOverlay')!;
    expect(item().label).toBe('Hide Assistant');
    expect(s.shell.controls.pressShortcut('Control+\\')).toBe(true);
    expect(s.bar().isVisible()).toBe(false);
    expect(item().label).toBe('Show Assistant');
    // The tray item and the shortcut share one toggle, so hiding with one and showing with the
    // other must leave label and window in agreement.
    expect(s.shell.controls.clickMenu('tray', 'toggleOverlay')).toBe(true);
    expect(s.bar().isVisible()).toBe(true);
  });

  it('the tray opens workspace pages and the start command runs the bar\'s start with a gesture', async () => {
    const s = await boot('linux');
    expect(s.shell.controls.clickMenu('tray', 'workspace:calendar')).toBe(true);
    await tick();
    const ws = s.P.pageLayer!.layer.windows.workspace()!;
    expect(s.sent(ws, 'workspace:navigate')).toContainEqual({ section: 'calendar' });
    // The mode is created from the page, and its tray item carries the id returned here. The click
    // on the next line works only if the menu has already picked up the new mode.
    const mode = await s.shell.controls.pageCall(ws, 'invoke', 'modes:create', [{ name: 'R&D' }]) as { id: string };
    expect(s.shell.controls.clickMenu('tray', `mode:${mode.id}`)).toBe(true);
    const modes = s.shell.tray.all()[0]!.contextMenu()!.find((i) => i.id === 'mode')!.submenu!;
    // The menu label doubles the ampersand and the tooltip does not, although both come from the
    // same mode name.
    expect(modes.filter((m) => m.checked).map((m) => m.label)).toEqual(['R&&D']);
    expect(s.shell.tray.all()[0]!.toolTip()).toMatch(/^Mirelo — Not listening · R&D/);
    s.shell.controls.clickMenu('tray', 'startSession');
    // The start is run as a script inside the bar, marked as a user gesture, and not sent as an
    // event, so it is looked for among the evaluated expressions.
    const ran = s.shell.controls.evaluated(s.bar()).filter((e) => e.gesture).map((e) => e.expression);
    expect(ran.some((x) => x.includes('"startSession"'))).toBe(true);
  });

  it('the tour takes its shortcuts while on, and closing the workspace ends it', async () => {
    const s = await boot('linux');
    const ws = await s.workspace();
    await s.shell.controls.pageCall(ws, 'send', 'tour:set', [true]);
    s.shell.controls.pressShortcut('Control+\\');
    // While the tour is on, the key press goes to the workspace as an action name and the bar
    // stays as it was.
    expect(s.sent(ws, 'tour:shortcut')).toEqual([{ action: 'toggleOverlay' }]);
    expect(s.bar().isVisible()).toBe(true);
    await s.shell.controls.pageCall(s.bar(), 'send', 'tour:set', [false]);
    ws.close();
    // With the workspace closed the same key has its normal effect again. If the tour state stayed
    // behind, the key would go to a window that no longer exists.
    s.shell.controls.pressShortcut('Control+\\');
    expect(s.bar().isVisible()).toBe(false);
  });

  it('the shortcuts page operations suspend, retry and follow a settings change', async () => {
    const s = await boot('linux');
    const ws = await s.workspace();
    await expect(s.shell.controls.pageCall(ws, 'invoke', 'shortcuts:suspend', [true])).resolves.toBe(true);
    // Suspending releases every key at once, so the page can record a combination that is normally
    // taken by the app itself.
    expect(s.shell.shortcuts.registered()).toEqual([]);
    await expect(s.shell.controls.pageCall(ws, 'invoke', 'shortcuts:suspend', [false])).resolves.toBe(true);
    // Registration finishes some time after the call has resolved, so the count is waited for.
    await until('the shortcuts registered again', () => s.shell.shortcuts.registered().length === 11);
    // Just solve is sent and the other shortcuts keep their keys: the count drops from 11 to 10.
    // An empty string means switched off, which the status reports as off and not as a failure.
    await s.shell.controls.pageCall(ws, 'invoke', 'settings:set', [{ shortcuts: { solve: '' } }]);
    await until('solve unregistered', () => s.shell.shortcuts.registered().length === 10);
    const state = await s.shell.controls.pageCall(ws, 'invoke', 'shortcuts:retry', []) as { map: Record<string, string>; status: Record<string, string> };
    expect(state.map.solve).toBe('');
    expect(state.status.solve).toBe('off');
  });

  it('a taken core shortcut is warned about once, and registered again when the workspace gains the focus', async () => {
    const s = await boot('linux');
    s.P.pageLayer!.layer.windows.workspace()?.close();
    // Help now moves to a key another app holds.
    s.shell.controls.takeShortcut('Control+Alt+J');
    // Copies the current shortcuts so that one key alone changes, and writes to the store directly
    // instead of through a page. That is why registration is then started by hand.
    setSettings({ shortcuts: { ...getSettings().shortcuts, assist: 'Control+Alt+J' } });
    s.app.hooks.registerShortcuts!();
    // The second run meets the same refused key and must not add a second notice.
    s.app.hooks.registerShortcuts!();
    // Both conditions are needed: the old key has to be gone and the new one refused, leaving 10
    // of 11. The count alone would not show which shortcut is missing.
    await until('the taken key refused', () => s.shell.shortcuts.registered().length === 10 && !s.shell.shortcuts.registered().includes('Control+Return'));
    expect(s.shell.shortcuts.registered()).not.toContain('Control+Alt+J');
    // Frees the key without telling the app. Opening the workspace gives it the focus, and that
    // makes the app try the refused shortcut again.
    s.shell.controls.takeShortcut('Control+Alt+J', false);
    await s.workspace();
    await until('the freed key registered', () => s.shell.shortcuts.registered().includes('Control+Alt+J'));
    const taken = () => s.sent(s.bar(), 'status').filter((n) => String((n as { message: string }).message).startsWith('Another app'));
    // The notice comes a few seconds later, once the bar has loaded.
    const notices = await until('the taken-shortcut notice', () => taken().length > 0 && taken());
    expect(notices).toEqual([{ message: 'Another app already uses the shortcut for help now. Pick another in Settings › Shortcuts.', action: { kind: 'settings', section: 'shortcuts' }, level: 'info' }]);
  });

  it('quitting unregisters the shortcuts and removes the tray', async () => {
    const s = await boot('linux');
    s.shell.app.quit();
    // Waits for the quit to complete, because the keys and the tray are released on the way out.
    await s.shell.app.whenQuit();
    expect(s.shell.shortcuts.registered()).toEqual([]);
    expect(s.shell.tray.all()).toHaveLength(0);
  });
});

describe('desktop integration on macOS', () => {
  it('has no tray, an application menu with the shortcut hints, and protects the bar and the workspace', async () => {
    const s = await boot('darwin');
    expect(s.shell.tray.all()).toHaveLength(0);
    const menu = s.shell.menu.applicationMenu()!;
    // Entries with a standard role have no label of their own, so the role name stands in for it.
    // The order matters, as the Session menu is taken by its index below.
    expect(menu.map((m) => m.label ?? m.role)).toEqual(['Mirelo', 'editMenu', 'Session', 'View', 'windowMenu', 'Help']);
    const listen = menu[2]!.submenu!.find((i) => i.id === 'listen')!;
    // Compared with the shortcut map in the settings instead of a fixed key, so changing a default
    // does not break this test.
    expect(listen.accelerator).toBe((s.P.settingsView!.settingsView().meta.shortcuts as { map: Record<string, string> }).map.listen);
    expect(s.bar().isContentProtected()).toBe(true);
    const ws = await s.workspace();
    expect(ws.isContentProtected()).toBe(true);
    expect(s.sent(s.bar(), 'protection:state').at(-1)).toMatchObject({ available: true, requested: true, applied: true });
    await s.shell.controls.pageCall(ws, 'invoke', 'settings:set', [{ privacy: { contentProtection: false } }]);
    expect(ws.isContentProtected()).toBe(false);
    // Changing another privacy setting must not send the protection status again. The partial
    // write also has to leave contentProtection off, which the last status confirms.
    const sentSoFar = s.sent(s.bar(), 'protection:state').length;
    await s.shell.controls.pageCall(ws, 'invoke', 'settings:set', [{ privacy: { retentionDays: 30 } }]);
    expect(s.sent(s.bar(), 'protection:state')).toHaveLength(sentSoFar);
    expect(s.sent(s.bar(), 'protection:state').at(-1)).toMatchObject({ requested: false, applied: false });
    // Items of the application menu are addressed by their path of labels, where tray items are
    // addressed by id.
    s.shell.controls.clickMenu('app', 'Session/Quick Actions…');
    expect(s.sent(s.bar(), 'ui:palette')).toEqual([{}]);
  });
});

describe('desktop integration on Windows', () => {
  it('the tray uses the colour icons, the move shortcuts move the toolbar and protection keeps both windows out of captures', async () => {
    const s = await boot('win32');
    expect(s.outcome).toBe('running');
    expect(String(s.shell.tray.all()[0]!.image())).toMatch(/tray-win\.ico$/);
    const toolbar = s.P.pageLayer!.layer.windows.toolbar()!;
    expect(toolbar).toBeTruthy();
    expect(toolbar.isContentProtected()).toBe(true);
    expect(s.bar().isContentProtected()).toBe(true);
    // Windows registers 16 shortcuts against 11 on Linux; the move shortcut pressed below is one
    // of those that work here.
    expect(Object.values((s.P.settingsView!.settingsView().meta.shortcuts as { status: Record<string, string> }).status).filter((x) => x === 'ok')).toHaveLength(16);
    const before = toolbar.getBounds();
    expect(s.shell.controls.pressShortcut('Control+Alt+Down')).toBe(true);
    // Screen coordinates grow downwards, so moving down means a larger y. The step size is left
    // open.
    expect(toolbar.getBounds().y).toBeGreaterThan(before.y);
    expect(s.sent(toolbar, 'protection:state').at(-1)).toMatchObject({ available: true, applied: true });
  });
});

/**
 * Builds the desktop part with inert collaborators, two real in-memory windows and an active
 * session. settings and state are returned so that a test can change them later: the desktop reads
 * both through callbacks. Entries in over are spread last and replace the stubs of the same name.
 * Protection starts switched on.
 */
async function fakeDesktop(platform: 'win32' | 'linux', over: Record<string, unknown> = {}) {
  const { createDesktop } = await import('../../app/src/desktop/wiring.js');
  const shell = createShell({ backend: 'memory', os: { platform, osVersion: '10.0.19045' }, userData: '/tmp/mirelo-desk-fake', logsDir: '/tmp/mirelo-desk-fake-logs', exitProcess: () => {} });
  const mk = (kind: string) => shell.pages.createWindow({ kind, bounds: { x: 0, y: 0, width: 300, height: 200 }, skipTaskbar: true });
  const toolbar = mk('toolbar');
  const panel = mk('panel');
  const settings = { privacy: { contentProtection: true }, shortcuts: {} };
  const noop = () => {};
  // The view sits inside a holder, so a test can swap in a whole new view and sessionView returns
  // it at the next call.
  const state = { view: { state: 'active', id: 's1', meetingId: 'm1', elapsedMs: 0, mode: { id: 'general', name: 'General' } } as Record<string, unknown> };
  const desktop = createDesktop({
    shell: () => shell, build: () => ({ version: '1.0.0', channel: 'release' }), bootDone: () => true,
    getSettings: () => settings,
    windows: () => ({ overlay: () => panel, workspace: () => null, toolbar: () => toolbar }),
    windowManager: () => null,
    broadcast: noop, sendBar: noop, sendWorkspace: noop, notify: noop, overlayCall: noop, showPanel: noop, showAbout: noop,
    toggleOverlay: noop, bringOverlayHere: noop, openWorkspace: noop,
    sessionView: () => state.view as never, pauseSession: noop, endSession: noop, shareSafe: { toggle: noop, stopAllCapture: noop },
    runFeature: noop, runSuggestion: noop, modes: () => [], setActiveMode: noop, updater: () => null,
    calendar: () => null, quit: noop, log: () => noop,
    ...over,
  });
  return { desktop, shell, toolbar, panel, settings, state };
}

describe('desktop integration on Windows (window manager and toolbar injected)', () => {
  it('protection drives the manager\'s stealth and the toolbar\'s badge, and the assistant seen is the toolbar', async () => {
    const stealth: boolean[] = [];
    // The manager refers to r before r is assigned. This works because setStealth runs only after
    // fakeDesktop has resolved; a call during construction would throw. It protects both windows
    // for real besides recording the call, so that the status afterwards can report applied.
    const wm = { setStealth: (on: boolean) => { stealth.push(on); r.panel.setContentProtection(on); r.toolbar.setContentProtection(on); }, moveMain: () => {}, centerMain: () => {} };
    const r = await fakeDesktop('win32', {
      windowManager: () => wm,
      // The all-day entry ends 9e6 ms, or two and a half hours, from now and is passed over for
      // its flag alone; Done ended a second ago. Stand-up began a minute ago but is still running,
      // so it counts as the next meeting.
      calendar: () => ({ status: () => ({ connected: true }), events: () => [
        { title: 'All day', start: 0, end: Date.now() + 9e6, allDay: true },
        { title: 'Done', start: 0, end: Date.now() - 1000 },
        { title: 'Stand-up', start: Date.now() - 60_000, end: Date.now() + 60_000 },
      ] }),
    });
    const { desktop, toolbar, panel } = r;
    const skip = () => (toolbar as unknown as { skipTaskbar: boolean }).skipTaskbar;
    desktop.applyContentProtection();
    expect(stealth).toEqual([true]);
    expect(desktop.protectionStatus()).toMatchObject({ applied: true });
    desktop.badge(r.state.view as never);
    // The session is active, yet with protection on the toolbar stays out of the taskbar.
    expect(skip()).toBe(true);
    r.settings.privacy.contentProtection = false;
    // No new session state is passed here. Applying the setting must refresh the badge by itself,
    // using the active state it was given before.
    desktop.applyContentProtection();
    expect(skip()).toBe(false);
    // The button appears at once, but the icon file is loaded asynchronously and gets a generous
    // limit for slow machines.
    await vi.waitFor(() => expect(toolbar.overlayIcon().description).toBe('Mirelo is listening'), { timeout: 20_000 });
    r.state.view = { ...r.state.view, state: 'paused' };
    desktop.badge(r.state.view as never);
    expect(skip()).toBe(true);
    toolbar.hide();
    panel.show();
    const snap = desktop.traySnapshot();
    // The panel is visible and the toolbar hidden, so false shows that on Windows the toolbar
    // decides whether the assistant counts as shown.
    expect(snap.overlayVisible).toBe(false);
    expect(snap.calendar).toEqual({ connected: true, next: { title: 'Stand-up', start: expect.any(Number) } });
    // The stub settings hold no shortcuts at all, so the 24 entries are filled in by the desktop
    // part.
    expect(Object.keys(snap.shortcuts)).toHaveLength(24);
  });
});

describe('update commands of the tray', () => {
  it('use the updater wiring\'s manual check and confirmed install, and nothing short of a complete wiring', async () => {
    const calls: string[] = [];
    // Offers both a confirmed and a raw install. Each leaves its own mark in calls, so taking the
    // wrong one shows up in the comparison.
    const wiring = {
      ops: { state: () => ({ status: 'ready', version: '2.0.0', canInstall: true }) },
      checkManual: async () => { calls.push('check'); },
      installUpdate: async () => { calls.push('install'); },
      install: () => { calls.push('raw install'); },
    };
    // Read again through the callback at each use, so the updater can be exchanged after the
    // desktop was built.
    let current: unknown = wiring;
    const r = await fakeDesktop('linux', { updater: () => current });
    expect(r.desktop.traySnapshot().updates).toMatchObject({ status: 'ready', canInstall: true });
    r.desktop.trayActions.installUpdate();
    r.desktop.trayActions.checkUpdates();
    // No await is needed: the async stubs push their mark before they return.
    expect(calls).toEqual(['install', 'check']);
    // This object has a state and an install of its own but lacks ops, checkManual and
    // installUpdate. It must count as no updater: the snapshot gives null, and the install command
    // leaves calls unchanged.
    current = { state: () => ({ status: 'ready', canInstall: true }), install: () => { calls.push('raw install'); } };
    expect(r.desktop.traySnapshot().updates).toBeNull();
    r.desktop.trayActions.installUpdate();
    expect(calls).toEqual(['install', 'check']);
  });
});
