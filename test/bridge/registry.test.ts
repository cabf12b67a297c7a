import { describe, expect, it, vi } from 'vitest';
import { createGuard, createRegistrar, type IpcHost } from '../../app/src/bridge/guard.js';
import { familyRows, registerIpc, type RegistryDeps, type RegistryOwners } from '../../app/src/bridge/registry.js';
import { OPERATIONS } from '../../app/src/shared/bridge-table.js';
import type { PageKind } from '../../app/src/permissions.js';

/** A fake sender: which page, and whether it is the bar window of macOS and Linux. */
interface Ev { page: PageKind; barWindow?: boolean; wmKind?: 'main' | 'chat' | null }

function harness(owners: RegistryOwners = {}, over: Partial<RegistryDeps<Ev>> = {}) {
  const listeners = new Map<string, { kind: 'R' | 'O'; fn: (e: Ev, args: unknown[]) => unknown }>();
  const host: IpcHost<Ev> = {
    handle: (c, fn) => listeners.set(c, { kind: 'R', fn }),
    on: (c, fn) => listeners.set(c, { kind: 'O', fn }),
  };
  const guard = createGuard<Ev>({ rendererUrl: 'file:///r/', sender: (e) => ({ window: e.page, frameUrl: e.page === 'other' ? 'https://x.test/' : 'file:///r/p.html', isMainFrame: true }), liveWindows: () => ['bar', 'workspace', 'toolbar'], log: () => {} });
  const reg = createRegistrar(host, guard, () => {});
  const events: Array<[string, string, unknown]> = [];
  const overlayCalls: Array<[string, unknown]> = [];
  const deps: RegistryDeps<Ev> = {
    owners,
    pageOf: (e) => e.page,
    fromBarWindow: (e) => e.barWindow === true,
    overlayCall: (fn, arg) => { overlayCalls.push([fn, arg]); },
    broadcast: (c, d) => { events.push(['both', c, d]); },
    sendWorkspace: (c, d) => { events.push(['workspace', c, d]); },
    log: vi.fn(),
    ...over,
  };
  registerIpc(reg, deps);
  const call = (channel: string, e: Ev, ...args: unknown[]) => listeners.get(channel)!.fn(e, args);
  return { listeners, events, overlayCalls, deps, call };
}

const BAR: Ev = { page: 'bar', barWindow: true };
const WS: Ev = { page: 'workspace' };
const TB: Ev = { page: 'toolbar', wmKind: 'main' };

function sessionOwner(state = 'idle') {
  let view = { state, rev: 1 };
  return {
    view: () => view,
    owner: {
      sessionView: () => view,
      startSession: vi.fn(() => { view = { state: 'starting', rev: 2 }; return view; }),
      pauseSession: vi.fn(async () => {}),
      resumeSession: vi.fn(() => view),
      endSession: vi.fn(async () => {}),
      setSources: vi.fn(() => view),
      cancelAutoEnd: vi.fn(), touch: vi.fn(), setStreams: vi.fn(), routeAudio: vi.fn(),
      live: () => false,
      interrupted: vi.fn(() => ({ id: 'abcdef1234' })),
      clearInterrupted: vi.fn(), closeOpen: vi.fn(),
    },
  };
}

describe('registry', () => {
  it('registers every channel of the table exactly once, with its kind', () => {
    const { listeners } = harness();
    expect(listeners.size).toBe(116);
    for (const row of OPERATIONS) expect(listeners.get(row.channel)?.kind).toBe(row.kind);
  });

  it('an untrusted sender is refused before any row runs', async () => {
    const start = vi.fn();
    const h = harness({ session: { ...sessionOwner().owner, startSession: start } });
    await expect(h.call('session:start', { page: 'other' }, {})).rejects.toThrow('Request refused.');
    expect(start).not.toHaveBeenCalled();
  });

  it('rows without their owner reply the neutral value, never a success', async () => {
    const h = harness();
    const cases: Array<[string, unknown[], unknown]> = [
      ['meetings:list', [], []], ['meetings:get', ['abcdef12'], null], ['capture:stop-all', [], false],
      ['chat:new', [], false], ['kb:import', [], { added: [], errors: [] }], ['updates:state', [], null],
      ['account:state', [], { configured: false, signedIn: false }],
      ['account:sign-in', [], { configured: false, signedIn: false, error: 'Sign-in failed.' }],
      ['session:dismiss-interrupted', ['abcdef12'], true], ['perm:reset', ['screen'], { ok: false }],
      ['audio:test', [true], false], ['calendar:connect', ['google'], { ok: false }],
    ];
    for (const [channel, args, want] of cases) await expect(h.call(channel, WS, ...args)).resolves.toEqual(want);
    // the neutral records are copies
    const a = await h.call('kb:import', WS) as { added: unknown[] };
    a.added.push(1);
    await expect(h.call('kb:import', WS)).resolves.toEqual({ added: [], errors: [] });
  });

  describe('settings', () => {
    function settingsOwner() {
      let current: Record<string, unknown> = { overlaySize: 'regular', overlayWidth: 700, overlayHeight: 800, theme: 'dark' };
      const broadcast = vi.fn();
      return {
        broadcast,
        owner: {
          getSettings: () => current,
          setSettings: vi.fn((p: Record<string, unknown>) => { current = { ...current, ...p }; }),
          setInternalSecret: vi.fn(),
          sanitizeRendererPatch: (p: unknown) => {
            const o = p && typeof p === 'object' && !Array.isArray(p) ? p as Record<string, unknown> : {};
            return 'overlaySize' in o ? { overlaySize: o.overlaySize } : {};
          },
          pageSettings: () => ({ ...current }),
          applySettingsSideEffects: vi.fn(() => broadcast('settings:changed')),
        },
      };
    }

    it('a list or unknown keys change nothing and still broadcast and reply', async () => {
      const s = settingsOwner();
      const h = harness({ settings: s.owner });
      await expect(h.call('settings:set', WS, ['x'])).resolves.toMatchObject({ overlayWidth: 700 });
      expect(s.owner.setSettings).toHaveBeenCalledWith({});
      expect(s.broadcast).toHaveBeenCalledTimes(1);
    });

    it('a quick size clears the dragged size in the same write', async () => {
      const s = settingsOwner();
      const h = harness({ settings: s.owner });
      await expect(h.call('settings:set', BAR, { overlaySize: 'large', evil: 1 })).resolves.toMatchObject({ overlaySize: 'large', overlayWidth: null, overlayHeight: null });
      expect(s.owner.setSettings).toHaveBeenCalledTimes(1);
      const [before] = s.owner.applySettingsSideEffects.mock.calls[0] as unknown as [Record<string, unknown>];
      expect(before.overlayWidth).toBe(700);
    });

    it('secrets: only the two page-settable names, trimmed; a github token starts a manual check', async () => {
      const s = settingsOwner();
      const check = vi.fn(async () => ({}));
      const h = harness({ settings: s.owner, updater: { checkManual: check } });
      await expect(h.call('secrets:set-internal', WS, 'gcal-token', 'x')).rejects.toThrow('Unknown credential.');
      await h.call('secrets:set-internal', WS, 'github-token', '   ');
      expect(s.owner.setInternalSecret).toHaveBeenCalledWith('github-token', '');
      expect(check).toHaveBeenCalled();
      expect(h.events.map((e) => e[1])).toEqual(['settings:changed']);
    });
  });

  describe('sessions', () => {
    it('a start from the workspace is handed to the bar and replies the unchanged view; from the bar it starts here', async () => {
      const s = sessionOwner();
      const h = harness({ session: s.owner });
      await expect(h.call('session:start', WS, { takeover: 'true', modeId: 'general', sources: { mic: false, system: 'yes' } })).resolves.toEqual({ state: 'idle', rev: 1 });
      expect(h.overlayCalls).toEqual([['startSession', { modeId: 'general', eventId: null, resumeMeetingId: null, takeover: false, sources: { mic: false } }]]);
      expect(s.owner.startSession).not.toHaveBeenCalled();
      await expect(h.call('session:start', BAR, { takeover: true, eventId: 'has space' })).resolves.toMatchObject({ state: 'starting' });
      expect(s.owner.startSession).toHaveBeenCalledWith({ modeId: null, eventId: null, resumeMeetingId: null, takeover: true });
    });

    it('set-sources: meeting audio on from the workspace goes to the bar alone; off runs here', async () => {
      const s = sessionOwner();
      const h = harness({ session: s.owner });
      await h.call('session:set-sources', WS, { system: true, mic: false });
      expect(h.overlayCalls).toEqual([['setSource', { kind: 'system', on: true }]]);
      expect(s.owner.setSources).not.toHaveBeenCalled();
      await h.call('session:set-sources', WS, { system: false, mic: 'x' });
      expect(s.owner.setSources).toHaveBeenCalledWith({ system: false });
    });

    it('interrupted meetings: only the offered id resumes or is dismissed', async () => {
      const s = sessionOwner();
      const h = harness({ session: s.owner });
      await h.call('session:resume-interrupted', BAR, 'abcdef9999');
      expect(s.owner.startSession).not.toHaveBeenCalled();
      await h.call('session:resume-interrupted', BAR, 'abcdef1234');
      expect(s.owner.startSession).toHaveBeenCalledWith({ modeId: null, eventId: null, resumeMeetingId: 'abcdef1234', takeover: false });
      await expect(h.call('session:dismiss-interrupted', WS, 'abcdef9999')).resolves.toBe(true);
      expect(s.owner.closeOpen).not.toHaveBeenCalled();
      await expect(h.call('session:dismiss-interrupted', WS, 'abcdef1234')).resolves.toBe(true);
      expect(s.owner.closeOpen).toHaveBeenCalledWith('abcdef1234');
      expect(h.events).toEqual([['workspace', 'meetings:changed', {}]]);
    });

    it('audio: meeting audio dropped under Vidad-Evod, microphone not; toolbar stream reports ignored', () => {
      const s = sessionOwner();
      const h = harness({ session: s.owner, capture: { shareSafeOn: () => true, setShareSafe: () => true, stopAllCapture: () => {} } });
      const chunk = new Uint8Array(2048).buffer;
      h.call('system:pcm', BAR, chunk);
      h.call('mic:pcm', BAR, chunk);
      expect(s.owner.routeAudio.mock.calls).toEqual([['you', chunk]]);
      h.call('capture:streams', TB, { mic: true });
      expect(s.owner.setStreams).not.toHaveBeenCalled();
      h.call('capture:streams', BAR, { mic: 1 });
      expect(s.owner.setStreams).toHaveBeenCalledWith({ mic: true, system: false });
    });
  });

  it('ask cuts the mode to 40 before the lookup and passes only includeScreen', async () => {
    const runFeature = vi.fn(async (mode: string) => { if (mode !== 'assist') throw new Error('Unknown action.'); return { id: 1 }; });
    const h = harness({ answers: { runFeature, cancelActiveRequest: vi.fn(), clearChat: vi.fn(), quickActions: () => [] } });
    await expect(h.call('ask', BAR, { mode: `assist${'x'.repeat(35)}`, text: 'hi' })).rejects.toThrow('Unknown action.');
    await h.call('ask', BAR, { mode: 'assist', text: 'q', includeScreen: 1, auto: true });
    expect(runFeature).toHaveBeenLastCalledWith('assist', 'q', { includeScreen: true });
  });

  describe('account', () => {
    it('sign-in never rejects; refresh replies even when the reload fails; sign-out ends a live session first', async () => {
      const order: string[] = [];
      const acc = {
        state: () => ({ configured: true, signedIn: false }),
        signIn: async () => { throw new Error(''); },
        signOut: async () => { order.push('signOut'); },
        openPortal: vi.fn(() => undefined),
        refresh: async () => { throw new Error('offline'); },
      };
      const s = sessionOwner();
      const h = harness({ account: acc, session: { ...s.owner, live: () => true, endSession: vi.fn(async () => { order.push('end'); }) } });
      await expect(h.call('account:sign-in', WS)).resolves.toEqual({ configured: true, signedIn: false, error: 'Sign-in failed.' });
      await expect(h.call('account:refresh', WS)).resolves.toEqual({ configured: true, signedIn: false });
      await h.call('account:sign-out', WS);
      expect(order).toEqual(['end', 'signOut']);
    });
  });

  it('modes: the change event follows null and false results, but not a failing store call', async () => {
    const changed = vi.fn();
    const modes = {
      snapshot: () => ({}), templates: () => [], create: () => { throw new Error('Up to 100 modes.'); },
      update: () => null, duplicate: () => null, remove: () => false, setDefault: () => false, resetToTemplate: () => null,
      setActiveMode: () => true, modesChanged: changed,
    };
    const h = harness({ modes });
    await expect(h.call('modes:update', WS, 'nope', {})).resolves.toBeNull();
    expect(changed).toHaveBeenCalledTimes(1);
    await expect(h.call('modes:create', WS, {})).rejects.toThrow('Up to 100 modes.');
    expect(changed).toHaveBeenCalledTimes(1);
    await h.call('modes:set-active', WS, 'general');
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('window rows: only the bar window may click through, drag and resize from the allowed edges', () => {
    const bar = { setIgnoreMouse: vi.fn(), startWindowDrag: vi.fn(), endWindowDrag: vi.fn(), toggleOverlay: vi.fn() };
    const h = harness({ bar });
    h.call('mouse:ignore', WS, true);
    h.call('mouse:ignore', BAR, 1);
    expect(bar.setIgnoreMouse.mock.calls).toEqual([[true]]);
    h.call('window:resize-start', BAR, 't');
    h.call('window:resize-start', BAR, 'bl');
    h.call('window:drag-start', WS);
    expect(bar.startWindowDrag.mock.calls).toEqual([['bl']]);
    h.call('window:drag-end', WS);
    h.call('overlay:hide', WS);
    expect(bar.endWindowDrag).toHaveBeenCalled();
    expect(bar.toggleOverlay).toHaveBeenCalledWith(false);
  });

  it('Windows rows: narrowed to the toolbar or panel, offsets clamped, panel ops by tab', () => {
    const wm = {
      kindOf: (e: unknown) => (e as Ev).wmKind ?? null, setToolbarNatural: vi.fn(), dragMain: vi.fn(), togglePanel: vi.fn(),
      toggle: vi.fn(), showAssistantPanel: vi.fn(), hidePanel: vi.fn(), setPanelTab: vi.fn(), panelTab: () => 'answers',
      relayFromToolbar: vi.fn(),
    };
    const h = harness({ windowManager: wm });
    const PANEL: Ev = { page: 'bar', wmKind: 'chat' };
    h.call('win:drag', TB, 'move', 50000, 'x');
    h.call('win:drag', TB, 'fly', 1, 1);
    h.call('win:drag', WS, 'move', 1, 1);
    expect(wm.dragMain.mock.calls).toEqual([['move', 20000, 0]]);
    h.call('win:fit', PANEL, 300, 40);
    h.call('win:fit', TB, 300, Number.NaN);
    h.call('win:fit', TB, 300, 40);
    expect(wm.setToolbarNatural.mock.calls).toEqual([[300, 40]]);
    h.call('win:panel', PANEL, 'show', 'bogus', 1);
    expect(wm.showAssistantPanel).toHaveBeenCalledWith('answers', true);
    h.call('win:panel', TB, 'toggle', 'transcript');
    h.call('win:panel', TB, 'toggle');
    h.call('win:panel', TB, 'tab');
    expect(wm.togglePanel).toHaveBeenCalledWith('transcript');
    expect(wm.toggle).toHaveBeenCalledTimes(1);
    expect(wm.setPanelTab).not.toHaveBeenCalled();
    h.call('win:relay', PANEL, { type: 'call' });
    expect(wm.relayFromToolbar).not.toHaveBeenCalled();
  });

  it('app rows: perf names, workspace target, tour only from the workspace, renderer log line', () => {
    const app = { openWorkspace: vi.fn(), quit: vi.fn(), relaunch: vi.fn(), showLogs: vi.fn(), perfAdd: vi.fn(), setTour: vi.fn() };
    const h = harness({ app });
    for (const [n, ms] of [['render.firstToken', 12], ['renderer.x', 1], ['render.', 1], ['render.a1', 1], ['render.ok', '5']] as const) h.call('perf:mark', BAR, n, ms);
    expect(app.perfAdd.mock.calls).toEqual([['render.firstToken', 12]]);
    h.call('workspace:open', BAR, 42);
    h.call('workspace:open', BAR, 'meeting:abcdef12');
    expect(app.openWorkspace.mock.calls).toEqual([['home'], ['meeting:abcdef12']]);
    h.call('tour:set', BAR, true);
    h.call('tour:set', WS, 1);
    expect(app.setTour.mock.calls).toEqual([[true]]);
    h.call('log', BAR, 'x'.repeat(600));
    expect(h.deps.log).toHaveBeenCalledWith('info', 'x'.repeat(500));
  });

  describe('permission rows', () => {
    function perms(platform: string, status: { microphone: string; screen: string }) {
      const st = { ...status };
      const owner = {
        permissions: {
          permissionStatus: () => ({ ...st }), onPermissionRequest: () => false, onPermissionCheck: () => false,
          onDisplayMediaRequest: async () => null, audioTest: vi.fn(() => true), reset: vi.fn(async () => ({ ok: true as const })),
        },
        platform,
        openPane: vi.fn(async () => {}),
        askMicrophone: vi.fn(async () => true),
        probeScreens: vi.fn(async () => { st.screen = 'denied'; }),
        notificationsSupported: () => true,
        osNotify: vi.fn(),
        openWorkspace: vi.fn(),
      };
      return { owner, h: harness({ perms: owner as never }) };
    }

    it('asks the OS only on macOS and reads the status elsewhere', async () => {
      const mac = perms('darwin', { microphone: 'not-determined', screen: 'not-determined' });
      await expect(mac.h.call('perm:request-mic', WS)).resolves.toBe(true);
      await expect(mac.h.call('perm:request-screen', WS)).resolves.toBe('denied');
      expect(mac.owner.probeScreens).toHaveBeenCalledTimes(1);
      const win = perms('win32', { microphone: 'denied', screen: 'granted' });
      await expect(win.h.call('perm:request-mic', WS)).resolves.toBe(false);
      await expect(win.h.call('perm:request-screen', WS)).resolves.toBe('granted');
      expect(win.owner.askMicrophone).not.toHaveBeenCalled();
      expect(win.owner.probeScreens).not.toHaveBeenCalled();
    });

    it('opens only named panes of the platform; the test notification opens the calendar when clicked', async () => {
      const p = perms('win32', { microphone: 'granted', screen: 'granted' });
      await p.h.call('perm:open-pane', WS, 'screen');
      await p.h.call('perm:open-pane', WS, { pane: 'sound' });
      await p.h.call('perm:open-pane', WS, 'sound');
      expect(p.owner.openPane.mock.calls).toEqual([['ms-settings:sound']]);
      await expect(p.h.call('perm:test-notification', WS)).resolves.toEqual({ ok: true });
      const [title, body, onClick] = p.owner.osNotify.mock.calls[0] as unknown as [string, string, () => void];
      expect([title, body]).toEqual(['Mirelo', 'Notifications are on: Mirelo will remind you before your meetings.']);
      onClick();
      expect(p.owner.openWorkspace).toHaveBeenCalledWith('calendar');
      await p.h.call('audio:test', WS, 'yes');
      expect(p.owner.permissions.audioTest).toHaveBeenCalledWith('workspace', true);
    });
  });

  it('a family owner with one method per operation plugs in by name, its arguments read by the row rules', async () => {
    const ops = { list: vi.fn(() => ['m']), get: vi.fn((id: unknown) => ({ id })), attachDocs: vi.fn((id: unknown, ids: unknown) => ({ id, ids })) };
    const h = harness({}, { extraRows: familyRows('meetings', ops) });
    await expect(h.call('meetings:list', WS)).resolves.toEqual(['m']);
    await expect(h.call('meetings:get', WS, 'NOT-AN-ID')).resolves.toEqual({ id: null });
    await expect(h.call('meetings:attach-docs', WS, 'abcdef12', ['abcdef13', 'x'], 'extra')).resolves.toEqual({ id: 'abcdef12', ids: ['abcdef13'] });
    await expect(h.call('meetings:search', WS, 'q')).resolves.toEqual([]);
    expect(Object.keys(familyRows('meetings', null))).toEqual([]);
  });
});
