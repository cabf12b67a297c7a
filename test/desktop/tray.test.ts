/*
 * Checks the tray menu, its controller, its lifecycle and the Windows taskbar button against an
 * in-memory operating system, so no real tray is touched. A snapshot from snap goes straight into
 * the template builder or, through controllerRig, into a controller that reads it again at each
 * refresh. Menu clicks end up as entries in the recorder's call list instead of running commands.
 * Current snapshot, load flag and protection wish live in variables the code under test reads
 * through callbacks, so a test changes the state first and then calls update, sync or a timer
 * callback to make it take effect.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { MemoryOs } from '../../app/shell/memory.js';
import { createShell } from '../../app/shell/index.js';
import type { MenuItemSpec } from '../../app/shell/types.js';
import {
  buildTrayTemplate, createTaskbarBadge, createTrayController, createTrayLifecycle, cutTitle, formatElapsed,
  REFRESH_MS, trayIconName, trayTooltip, type TrayActions, type TraySnapshot,
} from '../../app/src/desktop/tray.js';

/**
 * The same folder is handed to the code under test and used to build the expected image paths, and
 * the badge test loads a real image from it.
 */
const ASSETS = join(__dirname, '..', '..', 'app', 'renderer', 'assets');

/**
 * Builds a complete snapshot from a few overrides. state and elapsedMs are taken out and placed
 * inside session; everything else is merged at the top level, so passing protection or calendar
 * replaces that whole object. Passing session would likewise discard the one built from state,
 * which is why tests that need a special session copy it and edit the copy.
 */
function snap(over: Partial<TraySnapshot> & { state?: string; elapsedMs?: number } = {}): TraySnapshot {
  const { state = 'idle', elapsedMs = 0, ...rest } = over;
  // The ids follow the state: idle gives null for both, any other state gives s1 and m1. The
  // microphone stream runs in the active state alone, while the microphone source stays chosen in
  // all of them.
  return {
    session: {
      state, id: state === 'idle' ? null : 's1', meetingId: state === 'idle' ? null : 'm1', elapsedMs,
      sources: { mic: true, system: false }, streams: { mic: state === 'active', system: false },
      mode: { id: 'general', name: 'General' }, shareSafe: false,
    },
    modes: [{ id: 'general', name: 'General' }, { id: 'rd', name: 'R&D' }],
    overlayVisible: true,
    protection: { available: false, requested: false, applied: false, note: '' },
    shortcuts: { listen: 'Control+Shift+\\', pauseSession: 'Control+Alt+L', toggleOverlay: 'Control+\\', stopCapture: '', shareSafe: 'Control+Alt+P', workspace: 'Control+Alt+W' },
    updates: null,
    build: { version: '1.0.0', channel: 'release' },
    calendar: null,
    platform: 'linux',
    ...rest,
  };
}

/**
 * Stands in for the tray's commands. A click on a menu item leaves an entry such as ['setMode',
 * 'rd'] in calls, in click order, so one comparison checks the command, its arguments and that
 * nothing else ran.
 */
function recorder() {
  const calls: unknown[][] = [];
  const actions = new Proxy({} as TrayActions, {
    // Every property read yields a function, so an action needs no entry here to be callable. A
    // misspelt action name therefore does not throw; it shows up as an unexpected first element in
    // calls.
    get: (_t, name) => (...args: unknown[]) => { calls.push([name, ...args]); },
  });
  return { actions, calls };
}

/**
 * Separators are dropped, so positions in the result count visible entries and differ from indexes
 * into the menu itself. An item without a label, for example one with just a role, still takes a
 * place as an empty string.
 */
const labels = (items: MenuItemSpec[]): string[] => items.filter((i) => i.type !== 'separator').map((i) => i.label ?? '');
/**
 * Searches depth first: an item is tested before its own submenu, and that submenu before the next
 * sibling. With duplicate ids the first in menu order wins.
 */
const byId = (items: MenuItemSpec[], id: string): MenuItemSpec | undefined => {
  for (const it of items) {
    if (it.id === id) return it;
    // A miss inside one submenu must not end the search, so the result is returned only when
    // something was found.
    if (it.submenu) { const f = byId(it.submenu, id); if (f) return f; }
  }
  return undefined;
};

describe('time and text helpers', () => {
  // Milliseconds are rounded down to whole seconds: 3_599_999 is 3599 seconds and gives 59:59, and
  // one millisecond more switches to the form with hours. Negative, missing and NaN input all read
  // 0:00.
  it.each([[65_000, '1:05'], [3_600_000, '1:00:00'], [3_599_999, '59:59'], [130_000, '2:10'], [-5, '0:00'], [undefined, '0:00'], [NaN, '0:00']])(
    '%s ms → %s', (ms, text) => { expect(formatElapsed(ms)).toBe(text); });

  // The limit is 40 characters including the ellipsis: 40 pass unchanged, 41 become 39 plus the
  // ellipsis. Each emoji takes two UTF-16 units, so counting string length would cut the third
  // case too early and could split a pair.
  it('cuts a 41-character title to 39 and an ellipsis, counting code points', () => {
    expect(cutTitle('x'.repeat(41))).toBe(`${'x'.repeat(39)}…`);
    expect(cutTitle('x'.repeat(40))).toBe('x'.repeat(40));
    expect(cutTitle('😀'.repeat(41))).toBe(`${'😀'.repeat(39)}…`);
  });

  // The mode name is left out when the session in the snapshot has none, and a release build adds
  // no suffix. Starting already uses the active icon, while stopping falls back to the plain one.
  it('tooltip and icon follow the session and the build', () => {
    expect(trayTooltip(snap({ state: 'active', elapsedMs: 65_000 }))).toBe('Mirelo — Listening 1:05 · General');
    expect(trayTooltip(snap({ state: 'starting', build: { version: '1', channel: 'unsigned' } }))).toBe('Mirelo — Starting… · General (unsigned build)');
    expect(trayTooltip({ session: { state: 'idle' }, build: { version: '1', channel: 'source' } })).toBe('Mirelo — Not listening (development build)');
    expect([trayIconName(snap({ state: 'starting' })), trayIconName(snap({ state: 'paused' })), trayIconName(snap({ state: 'stopping' }))])
      .toEqual(['trayActiveTemplate', 'trayPausedTemplate', 'trayTemplate']);
  });
});

describe('tray menu template', () => {
  it('an active session shows its state, sources, mode and commands with shortcut hints', () => {
    const { actions } = recorder();
    const items = buildTrayTemplate(snap({ state: 'active', elapsedMs: 65_000 }), actions);
    // The first nine labels are compared in order, so inserting an item near the top of the menu
    // breaks this list.
    expect(labels(items).slice(0, 9)).toEqual([
      '● Listening — 1:05', 'Microphone: On', 'Meeting audio: Off', 'Mode: General', 'Visible to screen capture',
      'Pause Listening', 'End Session', 'Audio Sources', 'Stop All Capture',
    ]);
    expect(byId(items, 'pauseSession')!.accelerator).toBe('Control+Alt+L');
    // End Session shows the listen shortcut, since the same key starts and ends a session.
    expect(byId(items, 'endSession')!.accelerator).toBe('Control+Shift+\\');
    // The snapshot holds an empty string for stopCapture. The property has to be absent, not
    // merely empty, when there is no key.
    expect(byId(items, 'stopAll')).not.toHaveProperty('accelerator');
    expect(byId(items, 'source:mic')).toMatchObject({ type: 'checkbox', checked: true, enabled: true });
    // The ampersand is doubled because a single one in a menu label marks the access key. The
    // tooltip keeps the name as it is.
    expect(byId(items, 'mode:rd')).toMatchObject({ type: 'radio', label: 'R&&D', checked: false });
    expect(byId(items, 'mode:general')!.checked).toBe(true);
  });

  // All rows run with 130_000 ms, which reads 2:10, yet just the paused rows show a time. On
  // Windows the paused label goes without its leading symbol.
  it.each([
    ['paused', 'linux', '❚❚ Paused — 2:10', ['resumeSession', 'endSession']],
    ['paused', 'win32', 'Paused — 2:10', ['resumeSession', 'endSession']],
    ['stopping', 'linux', 'Ending…', ['endSession']],
    ['starting', 'linux', 'Starting…', ['startSession']],
    ['idle', 'linux', 'Not listening', ['startSession']],
  ] as const)('%s on %s', (state, platform, status, commands) => {
    const items = buildTrayTemplate(snap({ state, elapsedMs: 130_000, platform }), recorder().actions);
    expect(items[0]).toEqual({ label: status, enabled: false });
    // Looks up all four session commands, so a row also fails when a command that does not belong
    // to its state is present. Both sides are sorted because order is checked elsewhere.
    const found = ['pauseSession', 'resumeSession', 'endSession', 'startSession'].filter((id) => byId(items, id));
    expect(found.sort()).toEqual([...commands].sort());
    // While a session is starting or stopping its command stays in the menu but is disabled, which
    // keeps a second click from repeating it.
    if (state === 'stopping') expect(byId(items, 'endSession')!.enabled).toBe(false);
    if (state === 'starting') expect(byId(items, 'startSession')!.enabled).toBe(false);
    expect(byId(items, 'source:mic')!.enabled).toBe(state === 'paused');
    expect(byId(items, 'stopAll')!.enabled).toBe(state === 'paused' || state === 'starting');
  });

  it('capture line, next meeting and session-notes items', () => {
    // The title is 6 characters of "A & B " plus 40 letters, 46 in all, so it is cut to 39: those
    // 6 and 33 letters. The ampersand is doubled after the cut; doubling first would leave 32
    // letters. The clock text after "at" is left unchecked.
    const start = new Date(2026, 0, 5, 9, 30).getTime();
    let items = buildTrayTemplate(snap({
      protection: { available: true, requested: true, applied: true, note: '' },
      calendar: { connected: true, next: { title: `A & B ${'y'.repeat(40)}`, start } },
    }), recorder().actions);
    expect(labels(items)).toContain('Hidden from screen capture (best effort)');
    const next = labels(items).find((l) => l.startsWith('Next: '))!;
    expect(next.startsWith(`Next: A && B ${'y'.repeat(33)}… at `)).toBe(true);
    expect(byId(items, 'openSessionNotes')!.enabled).toBe(false);
    // An ended session that still has an id makes its transcript and notes available. meetingId
    // stays null from the idle snapshot, so these items do not depend on it. With shareSafe set,
    // the capture line changes to its own text.
    const ended = snap();
    ended.session = { ...ended.session, id: 's1', state: 'ended', shareSafe: true };
    items = buildTrayTemplate(ended, recorder().actions);
    expect(labels(items)).toContain('Vidad-Evod on — capture paused');
    expect(byId(items, 'openTranscript')!.enabled).toBe(true);
    expect(byId(items, 'openSessionNotes')!.enabled).toBe(true);
    expect(byId(items, 'shareSafe')!.checked).toBe(true);
  });

  // Columns are the updater state, the id of the item expected, its label and the action a click
  // runs; a null action means the item is disabled. A ready update that cannot be installed here
  // is offered like an available one. Versions arrive with v, V or no prefix and are shown with
  // exactly one v.
  it.each([
    [{ status: 'ready', version: 'v2.1.0', canInstall: true }, 'installUpdate', 'Restart to Update to v2.1.0', 'installUpdate'],
    [{ status: 'ready', version: '2.1.0', canInstall: false }, 'updateAvailable', 'Update Available: v2.1.0…', 'updateAvailable'],
    [{ status: 'available', version: 'V2.1.0' }, 'updateAvailable', 'Update Available: v2.1.0…', 'updateAvailable'],
    // A system that cannot install it still hears of it: the item only opens the updates page.
    [{ status: 'available', version: '2.1.0', downloadable: false }, 'updateAvailable', 'Update Available: v2.1.0…', 'updateAvailable'],
    [{ status: 'downloading', version: '2.1.0' }, 'downloadingUpdate', 'Downloading Update…', null],
    [{ status: 'error' }, 'checkUpdates', 'Check for Updates…', 'checkUpdates'],
    [null, 'checkUpdates', 'Check for Updates…', 'checkUpdates'],
  ] as const)('update item for %j', (updates, id, label, action) => {
    const { actions, calls } = recorder();
    const item = byId(buildTrayTemplate(snap({ updates: updates as never }), actions), id)!;
    expect(item.label).toBe(label);
    if (action) { item.click!(); expect(calls).toEqual([[action]]); } else expect(item.enabled).toBe(false);
  });

  it('ends with About and Quit, and the workspace items carry their sections', () => {
    // Nothing is called while the template is built, so calls holds exactly the two clicks, each
    // with the argument bound to its item.
    const { actions, calls } = recorder();
    const items = buildTrayTemplate(snap(), actions);
    expect(labels(items).slice(-2)).toEqual(['About Mirelo', 'Quit Mirelo']);
    byId(items, 'workspace:knowledge')!.click!();
    byId(items, 'mode:rd')!.click!();
    expect(calls).toEqual([['openWorkspace', 'knowledge'], ['setMode', 'rd']]);
    expect(byId(items, 'workspace:home')!.accelerator).toBe('Control+Alt+W');
  });
});

/**
 * Creates a controller on an in-memory tray with a clock driven by hand. set replaces the snapshot
 * without telling the controller; the change is seen at the next update or timer callback. tray()
 * looks the tray up each time and is meant for use while one exists, as after destroy the list is
 * empty.
 */
function controllerRig(platform: 'linux' | 'win32', first: TraySnapshot) {
  const os = new MemoryOs(platform, undefined, () => {});
  let current = first;
  const timers: Array<{ fn: () => void; live: boolean; ms: number }> = [];
  const { actions, calls } = recorder();
  const c = createTrayController({
    tray: os.tray, assetsDir: ASSETS, getSnapshot: () => current, actions, platform, log: () => {},
    // The record itself serves as the timer handle, so clearing it flips live and leaves the entry
    // in the list. Tests can then tell a stopped timer from one that was not started.
    setInterval: (fn, ms) => { const t = { fn, live: true, ms }; timers.push(t); return t; },
    clearInterval: (h) => { (h as { live: boolean }).live = false; },
  });
  return { c, os, calls, timers, set: (s: TraySnapshot) => { current = s; }, tray: () => os.tray.all()[0]! };
}

describe('tray controller', () => {
  // A tick changes 0:01 to 0:06 in the existing menu object, so an open menu is not replaced under
  // the user. Pausing swaps Pause for Resume, which changes the set of items and needs a new menu.
  // The timer must not be started again by its own refresh, and ends with the session.
  it('on Linux patches labels in place during a session and starts one 5-second refresh', () => {
    const r = controllerRig('linux', snap({ state: 'active', elapsedMs: 1000 }));
    const menu = r.tray().contextMenu()!;
    expect(r.tray().image()).toBe(join(ASSETS, 'linux-tray-active.svg'));
    expect(r.timers.filter((t) => t.live).map((t) => t.ms)).toEqual([REFRESH_MS]);
    r.set(snap({ state: 'active', elapsedMs: 6000 }));
    r.timers[0]!.fn();
    expect(r.tray().contextMenu()).toBe(menu);
    expect(menu[0]!.label).toBe('● Listening — 0:06');
    expect(r.tray().toolTip()).toBe('Mirelo — Listening 0:06 · General');
    expect(r.timers.filter((t) => t.live)).toHaveLength(1);
    r.set(snap({ state: 'paused', elapsedMs: 6000 }));
    r.c.update();
    expect(r.tray().contextMenu()).not.toBe(menu);
    expect(r.tray().image()).toBe(join(ASSETS, 'linux-tray-paused.svg'));
    r.set(snap({ state: 'ended' }));
    r.c.update();
    expect(r.timers.filter((t) => t.live)).toHaveLength(0);
  });

  // An update with an unchanged snapshot keeps the menu object; going from 1000 to 2000 ms changes
  // the label from 0:01 to 0:02 and forces a new one.
  it('on Windows builds a new menu whenever the shown time changes, uses the colour icons and toggles on a left click', () => {
    const r = controllerRig('win32', snap({ state: 'active', elapsedMs: 1000, platform: 'win32' }));
    const menu = r.tray().contextMenu()!;
    expect(r.tray().image()).toBe(join(ASSETS, 'tray-win-active.ico'));
    r.c.update();
    expect(r.tray().contextMenu()).toBe(menu);
    r.set(snap({ state: 'active', elapsedMs: 2000, platform: 'win32' }));
    r.c.update();
    expect(r.tray().contextMenu()).not.toBe(menu);
    r.os.controlsFor({ permissionHandlers: () => ({}), defaultFrame: () => ({ processId: 0, routingId: 0, url: '', isMainFrame: true }), originOf: () => '', activate: () => {} }).clickTray('click');
    expect(r.calls).toEqual([['toggleOverlay']]);
  });

  // The click flips the check to false before the action gets it. The recorder leaves the snapshot
  // alone, so the source is still on there, and the refresh must write true back.
  it('a source click passes the new check state, and a refresh puts back a check the command did not change', () => {
    const r = controllerRig('linux', snap({ state: 'active' }));
    const mic = byId(r.tray().contextMenu()!, 'source:mic')!;
    mic.click!();
    expect(r.calls).toEqual([['setSource', 'mic', false]]);
    expect(mic.checked).toBe(false);
    r.c.update();
    expect(byId(r.tray().contextMenu()!, 'source:mic')!.checked).toBe(true);
  });

  // The expected array follows the order of modes in the snapshot: General loses its check as R&D
  // gains it.
  it('radio checks are patched by checking the one now chosen', () => {
    const r = controllerRig('linux', snap());
    const s = snap();
    s.session = { ...s.session, mode: { id: 'rd', name: 'R&D' } };
    r.set(s);
    r.c.update();
    const modes = byId(r.tray().contextMenu()!, 'mode')!.submenu!;
    expect(modes.map((m) => m.checked)).toEqual([false, true]);
  });

  it('destroy removes the tray and stops the refresh; update afterwards does nothing', () => {
    const r = controllerRig('linux', snap({ state: 'active' }));
    r.c.destroy();
    expect(r.os.tray.all()).toHaveLength(0);
    expect(r.timers.filter((t) => t.live)).toHaveLength(0);
    expect(() => r.c.update()).not.toThrow();
    expect(r.c.tray).toBeNull();
  });
});

describe('tray lifecycle', () => {
  // sync returns whether a tray exists afterwards. Calling it twice in a row must not add a second
  // one, and on macOS it stays false even with the windows loaded.
  it('makes one tray once the windows are loaded, never on macOS, and removes it when they are gone', () => {
    for (const platform of ['linux', 'darwin'] as const) {
      const os = new MemoryOs(platform, undefined, () => {});
      let loaded = false;
      const life = createTrayLifecycle({ tray: os.tray, assetsDir: ASSETS, getSnapshot: () => snap(), actions: recorder().actions, platform, windowsLoaded: () => loaded, log: () => {} });
      expect(life.sync()).toBe(false);
      loaded = true;
      expect(life.sync()).toBe(platform === 'linux');
      life.sync();
      expect(os.tray.all()).toHaveLength(platform === 'linux' ? 1 : 0);
      loaded = false;
      expect(life.sync()).toBe(false);
      expect(os.tray.all()).toHaveLength(0);
    }
  });
});

describe('taskbar badge', () => {
  // The toolbar starts outside the taskbar, so a button appears only if the badge code asks for
  // it. want is an object so that a test can change the wish after the badge was created. skip
  // reads a field of the in-memory window that its public type does not offer.
  async function badgeRig(protectedWanted: boolean) {
    const shell = createShell({ backend: 'memory', os: { platform: 'win32' }, userData: '/tmp/mirelo-badge', logsDir: '/tmp/mirelo-badge-logs', exitProcess: () => {} });
    const toolbar = shell.pages.createWindow({ kind: 'toolbar', bounds: { x: 0, y: 0, width: 360, height: 44 }, skipTaskbar: true });
    const want = { on: protectedWanted };
    const badge = createTaskbarBadge({ platform: 'win32', toolbar: () => toolbar, protectionWanted: () => want.on, loadImage: (p) => shell.images.fromPath(p), assetsDir: ASSETS, log: () => {} });
    return { badge, toolbar, want, skip: () => (toolbar as unknown as { skipTaskbar: boolean }).skipTaskbar };
  }

  it('with protection off, shows the button and badge while starting or active and removes them on pause', async () => {
    const r = await badgeRig(false);
    r.badge.updateTaskbarBadge({ state: 'starting' });
    // The icon is loaded asynchronously, so its assertions wait for ready. Removal on pause needs
    // no image and is checked right after the call.
    await r.badge.ready();
    expect(r.skip()).toBe(false);
    expect(r.toolbar.overlayIcon().description).toBe('Mirelo is listening');
    expect(r.toolbar.overlayIcon().image!.width).toBeGreaterThan(0);
    r.badge.updateTaskbarBadge({ state: 'paused' });
    expect(r.skip()).toBe(true);
    expect(r.toolbar.overlayIcon()).toEqual({ image: null, description: '' });
  });

  it('with protection on, an active session gives no button; turning protection off brings it at once', async () => {
    const r = await badgeRig(true);
    r.badge.updateTaskbarBadge({ state: 'active' });
    await r.badge.ready();
    expect(r.skip()).toBe(true);
    expect(r.toolbar.overlayIcon().image).toBeNull();
    r.want.on = false;
    // Passing null keeps the session state given last, here active, and evaluates the protection
    // wish again. That is how a settings change takes effect without a session event.
    r.badge.updateTaskbarBadge(null);
    await r.badge.ready();
    expect(r.skip()).toBe(false);
    expect(r.toolbar.overlayIcon().description).toBe('Mirelo is listening');
  });
});
