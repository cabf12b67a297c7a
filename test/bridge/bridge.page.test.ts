import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createGuard, createRegistrar } from '../../app/src/bridge/guard.js';
import { createCallDispatcher, senderOf } from '../../app/src/bridge/host.js';
import { registerIpc } from '../../app/src/bridge/registry.js';
import { EVENTS, FAMILIES, OPERATIONS } from '../../app/src/shared/bridge-table.js';
import type { PageCall } from '../../app/shell/types.js';
import { startPageHost, type PageHost, type TestWindow } from './helpers/page-host.js';

let host: PageHost;
let bar: TestWindow;
let ws: TestWindow;
const live = new Set<TestWindow>();
const guardLog = vi.fn();
const seen: Array<{ channel: string; args: unknown[] }> = [];
const view = { state: 'idle', rev: 7 };

beforeAll(async () => {
  host = await startPageHost();
  const dispatcher = createCallDispatcher(guardLog);
  const guard = createGuard<PageCall>({ rendererUrl: host.rendererUrl, sender: senderOf, liveWindows: () => [...live], log: guardLog });
  const reg = createRegistrar(dispatcher, guard, guardLog);
  registerIpc(reg, {
    owners: {
      session: {
        sessionView: () => view, startSession: () => view, pauseSession: async () => {}, resumeSession: () => view,
        endSession: async () => {}, setSources: () => view, cancelAutoEnd: () => {}, touch: () => {}, setStreams: () => {},
        routeAudio: (channel, chunk) => { seen.push({ channel: `route:${channel}`, args: [chunk] }); },
        live: () => false, interrupted: () => null, clearInterrupted: () => {}, closeOpen: () => {},
      },
      app: {
        openWorkspace: (t) => { seen.push({ channel: 'workspace:open', args: [t] }); },
        quit: () => {}, relaunch: () => {}, showLogs: () => {}, perfAdd: () => {}, setTour: () => {},
      },
    },
    pageOf: (e) => (e.window === (bar as unknown) ? 'bar' : e.window === (ws as unknown) ? 'workspace' : 'other'),
    fromBarWindow: (e) => e.window === (bar as unknown),
    overlayCall: () => {},
    broadcast: () => {},
    sendWorkspace: () => {},
    log: () => {},
  });
  host.setHandler((call) => {
    seen.push({ channel: call.channel, args: call.args });
    return dispatcher.dispatch(call as unknown as PageCall);
  });
  bar = await host.openWindow('/renderer/overlay/index.html');
  ws = await host.openWindow('/renderer/workspace/index.html');
  live.add(bar).add(ws);
}, 60_000);

afterAll(async () => { await host?.close(); });

describe('the page bridge in Chromium', () => {
  it('hands the page one frozen, non-configurable mirelo with all 116 operations and no raw transport', async () => {
    const shape = await bar.page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      const m = g.mirelo as Record<string, unknown>;
      const d = Object.getOwnPropertyDescriptor(globalThis, 'mirelo')!;
      const fams: Record<string, string[]> = {};
      const top: string[] = [];
      for (const k of Object.keys(m)) {
        if (typeof m[k] === 'function') top.push(k);
        else if (m[k] && typeof m[k] === 'object') fams[k] = Object.keys(m[k] as object).filter((n) => typeof (m[k] as Record<string, unknown>)[n] === 'function');
      }
      let replaced = true;
      try { (m as { getSettings: unknown }).getSettings = 1; } catch { /* strict */ }
      replaced = (m as { getSettings: unknown }).getSettings === 1;
      return {
        configurable: d.configurable, writable: d.writable, frozen: Object.isFrozen(m),
        familyFrozen: Object.isFrozen(m.session), top, fams, replaced, platform: m.platform,
        transport: typeof g.__mireloTransport, engine: typeof g.__playwright__binding__,
      };
    });
    expect(shape).toMatchObject({ configurable: false, writable: false, frozen: true, familyFrozen: true, replaced: false, transport: 'undefined', engine: 'undefined' });
    expect(['linux', 'darwin', 'win32']).toContain(shape.platform);
    expect(shape.top.sort()).toEqual([...OPERATIONS.filter((o) => o.family === null).map((o): string => o.name), 'on'].sort());
    expect(Object.keys(shape.fams).sort()).toEqual([...FAMILIES].sort());
    for (const f of FAMILIES) expect(shape.fams[f]!.sort()).toEqual(OPERATIONS.filter((o) => o.family === f).map((o) => o.name).sort());
  });

  it('requests reply what the rows give; one-way operations return nothing; arguments travel unchanged', async () => {
    const r = await bar.page.evaluate(async () => {
      const m = (globalThis as unknown as { mirelo: Record<string, any> }).mirelo;
      const out: Record<string, unknown> = {};
      out.state = await m.session.state();
      out.meetings = await m.meetings.list();
      out.account = await m.account.state();
      out.fire = m.openWorkspace('', 'extra');
      try { await m.setInternalSecret('gcal-token', 'x'); } catch (e) { out.refusal = (e as Error).message; }
      out.remove = await m.meetings.remove('abcdef12');
      await m.setSettings({ theme: 'dark' }, 'second', 3);
      return out;
    });
    expect(r).toEqual({
      state: view, meetings: [], account: { configured: false, signedIn: false }, remove: false,
      refusal: "Error invoking remote method 'secrets:set-internal': Error: Unknown credential.",
    });
    expect(seen).toContainEqual({ channel: 'meetings:delete', args: ['abcdef12'] });
    expect(seen).toContainEqual({ channel: 'settings:set', args: [{ theme: 'dark' }, 'second', 3] });
    await vi.waitFor(() => expect(seen).toContainEqual({ channel: 'workspace:open', args: ['home'] }));
  });

  it('subscriptions: allowlisted events only, payload alone, independent endings', async () => {
    await bar.page.evaluate(() => {
      const m = (globalThis as unknown as { mirelo: Record<string, any> }).mirelo;
      const w = globalThis as unknown as { got: unknown[]; offs: Array<() => void>; noop: unknown[] };
      w.got = [];
      const a = m.on('session:state', (p: unknown) => w.got.push(['a', p]));
      m.on('session:state', (p: unknown) => w.got.push(['b', p]));
      m.on('panel:tab', (p: unknown) => w.got.push(['tab', p]));
      w.noop = [m.on('settings:get', () => w.got.push('bad')), m.on('nope', () => w.got.push('bad')), m.on('status', 'x')].map((f: () => void) => typeof f);
      m.on('settings:get', () => w.got.push('bad'));
      w.offs = [a];
    });
    host.sendEvent(bar, 'settings:get', { leak: true });
    host.sendEvent(bar, 'session:state', { rev: 1 });
    host.sendEvent(bar, 'panel:tab', 'transcript');
    await vi.waitFor(async () => expect(await bar.page.evaluate(() => (globalThis as unknown as { got: unknown[] }).got.length)).toBe(3));
    await bar.page.evaluate(() => { const w = globalThis as unknown as { offs: Array<() => void> }; w.offs[0]!(); w.offs[0]!(); });
    host.sendEvent(bar, 'session:state', { rev: 2 });
    await vi.waitFor(async () => expect(await bar.page.evaluate(() => (globalThis as unknown as { got: unknown[] }).got.length)).toBe(4));
    const got = await bar.page.evaluate(() => { const w = globalThis as unknown as { got: unknown[]; noop: unknown[] }; return { got: w.got, noop: w.noop }; });
    expect(got.got).toEqual([['a', { rev: 1 }], ['b', { rev: 1 }], ['tab', 'transcript'], ['b', { rev: 2 }]]);
    expect(got.noop).toEqual(['function', 'function', 'function']);
    expect(EVENTS).toContain('panel:tab');
  });
});

describe('forged calls', () => {
  const refused = "Error invoking remote method 'session:state': Error: Request refused.";
  const tryState = (where: { evaluate: (fn: () => Promise<string>) => Promise<string> }) => where.evaluate(async () => {
    try { await (globalThis as unknown as { mirelo: Record<string, any> }).mirelo.session.state(); return 'served'; } catch (e) { return (e as Error).message; }
  });

  it('an iframe of a trusted page is refused and logged', async () => {
    const framed = await host.openWindow('/renderer/framed/index.html');
    live.add(framed);
    const frame = framed.page.frames().find((f) => f !== framed.page.mainFrame())!;
    await frame.waitForLoadState();
    expect(await tryState(frame)).toBe(refused);
    expect(await tryState(framed.page.mainFrame())).toBe('served');
    expect(guardLog).toHaveBeenCalledWith('warn', 'refused', { channel: 'session:state', reason: 'subframe' });
  });

  it('a page outside the page folder, or from another origin, is refused even in an app window', async () => {
    const outside = await host.openWindow('/outside/index.html');
    live.add(outside);
    expect(await tryState(outside.page)).toBe(refused);
    const other = await host.openWindow(`${host.otherOrigin}renderer/overlay/index.html`);
    live.add(other);
    expect(await tryState(other.page)).toBe(refused);
    expect(guardLog).toHaveBeenCalledWith('warn', 'refused', { channel: 'session:state', reason: 'outside-pages' });
  });

  it('a window that has closed is refused; its one-way messages are dropped', async () => {
    const gone = await host.openWindow('/renderer/overlay/index.html');
    const before = seen.filter((s) => s.channel === 'route:you').length;
    expect(await tryState(gone.page)).toBe(refused);
    await gone.page.evaluate(() => { (globalThis as unknown as { mirelo: Record<string, any> }).mirelo.micPcm([1, 2]); });
    await bar.page.evaluate(() => { (globalThis as unknown as { mirelo: Record<string, any> }).mirelo.micPcm([3]); });
    await vi.waitFor(() => expect(seen.filter((s) => s.channel === 'route:you').length).toBe(before + 1));
    expect(guardLog).toHaveBeenCalledWith('warn', 'refused', { channel: 'session:state', reason: 'unknown-window' });
  });

  it('an unknown channel on the raw transport is refused and logged', async () => {
    const call = { kind: 'invoke', channel: 'fs:read', args: [], window: bar, frameUrl: `${host.rendererUrl}overlay/index.html`, isMainFrame: true };
    const dispatcher = createCallDispatcher(guardLog);
    await expect(dispatcher.dispatch(call as unknown as PageCall)).rejects.toThrow('Request refused.');
    expect(guardLog).toHaveBeenCalledWith('warn', 'refused', { channel: 'fs:read', reason: 'unknown-channel' });
  });
});
