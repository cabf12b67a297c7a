// The page bridge in real headless Chromium through the shell: replies, events, binary chunks and forged calls.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createShell } from '../../app/shell/index.js';
import type { Shell, ShellWindow } from '../../app/shell/types.js';
import { registerIpc } from '../../app/src/bridge/registry.js';
import { FAMILIES, OPERATIONS } from '../../app/src/shared/bridge-table.js';
import { installPageCalls, pageKindOf, writeBridgeInitScript, type AppWindows } from '../../app/src/windows/pages.js';
import { until } from '../helpers/until.js';

const BRIDGE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'renderer', 'dist', 'bridge.js');

let root: string;
let shell: Shell;
let other: Server;
let otherUrl: string;
let bar: ShellWindow;
let ws: ShellWindow;
const app: { overlay: ShellWindow | null; workspace: ShellWindow | null } = { overlay: null, workspace: null };
const windows: AppWindows = { overlay: () => app.overlay, workspace: () => app.workspace, toolbar: () => null };
const guardLog = vi.fn();
const routed: Array<[string, unknown]> = [];
const opened: string[] = [];
const view = { state: 'idle', rev: 7 };

function page(title: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'mirelo-bridge-'));
  for (const [name, html] of Object.entries({
    overlay: page('bar'), workspace: page('ws'), framed: page('framed', '<iframe id="f" src="../overlay/index.html"></iframe>'),
  })) {
    mkdirSync(join(root, 'renderer', name), { recursive: true });
    writeFileSync(join(root, 'renderer', name, 'index.html'), html);
  }
  other = createServer((_q, r) => { r.writeHead(200, { 'content-type': 'text/html' }); r.end(page('other')); });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherUrl = `http://localhost:${(other.address() as AddressInfo).port}/renderer/overlay/index.html`;

  shell = createShell({
    backend: 'chromium', os: { platform: 'darwin' }, appRoot: root, userData: join(root, 'data'), logsDir: join(root, 'logs'),
    // The app's platform reaches the bridge through the init script, whatever the engine reports.
    initScript: writeBridgeInitScript(join(root, 'init'), 'darwin', BRIDGE), chromiumPath: '/usr/bin/chromium', headless: true, encryption: 'test', exitProcess: () => {},
  });
  await shell.app.whenReady();
  const reg = installPageCalls(shell, windows, guardLog);
  registerIpc(reg, {
    owners: {
      session: {
        sessionView: () => view, startSession: () => view, pauseSession: async () => {}, resumeSession: () => view,
        endSession: async () => {}, setSources: () => view, cancelAutoEnd: () => {}, touch: () => {}, setStreams: () => {},
        routeAudio: (channel, chunk) => { routed.push([channel, chunk]); },
        live: () => false, interrupted: () => null, clearInterrupted: () => {}, closeOpen: () => {},
      },
      settings: {
        getSettings: () => ({ theme: 'dark' }), setSettings: () => {}, setInternalSecret: () => {},
        sanitizeRendererPatch: () => ({}), pageSettings: () => ({ theme: 'dark', extra: [1, 'two'] }), applySettingsSideEffects: () => {},
      },
      app: {
        openWorkspace: (t) => { opened.push(t); }, quit: () => {}, relaunch: () => {}, showLogs: () => {}, perfAdd: () => {}, setTour: () => {},
      },
    },
    pageOf: (call) => pageKindOf(windows, call.window),
    fromBarWindow: (call) => call.window === app.overlay,
    overlayCall: () => {}, broadcast: () => {}, sendWorkspace: () => {}, log: () => {},
  });
  bar = shell.pages.createWindow({ kind: 'overlay', bounds: { x: 0, y: 0, width: 400, height: 300 } });
  ws = shell.pages.createWindow({ kind: 'workspace', bounds: { x: 0, y: 0, width: 400, height: 300 } });
  app.overlay = bar;
  app.workspace = ws;
  await bar.loadPage('overlay');
  await ws.loadPage('workspace');
}, 120_000);

afterAll(async () => {
  shell?.app.quit();
  await shell?.app.whenQuit().catch(() => {});
  await new Promise<void>((r) => (other ? other.close(() => r()) : r()));
  rmSync(root, { recursive: true, force: true });
});

const M = 'globalThis.mirelo';
const tryStateOf = (w: ShellWindow) => w.evaluate(`(async () => {
  try { await ${M}.session.state(); return 'served'; } catch (e) { return e.message; }
})()`);

describe('the page bridge in Chromium', () => {
  it('hands the page one frozen, non-configurable mirelo with all 116 operations and no raw transport', async () => {
    const shape = await bar.evaluate(`(() => {
      const m = ${M};
      const d = Object.getOwnPropertyDescriptor(globalThis, 'mirelo');
      const top = [], fams = {};
      for (const k of Object.keys(m)) {
        if (typeof m[k] === 'function') top.push(k);
        else if (m[k] && typeof m[k] === 'object') fams[k] = Object.keys(m[k]).filter((n) => typeof m[k][n] === 'function');
      }
      try { m.getSettings = 1; } catch {}
      try { m.session.state = 1; } catch {}
      try { delete globalThis.mirelo; } catch {}
      return {
        configurable: d.configurable, writable: d.writable, frozen: Object.isFrozen(m), familyFrozen: Object.isFrozen(m.session),
        replaced: m.getSettings === 1 || m.session.state === 1, stillThere: typeof globalThis.mirelo, top, fams, platform: m.platform,
        transport: typeof globalThis.__mireloTransport, engine: typeof globalThis.__playwright__binding__,
        given: typeof globalThis.__mireloPlatform,
      };
    })()`) as { top: string[]; fams: Record<string, string[]>; platform: string };
    expect(shape).toMatchObject({ configurable: false, writable: false, frozen: true, familyFrozen: true, replaced: false, stillThere: 'object', transport: 'undefined', engine: 'undefined', given: 'undefined' });
    expect(shape.platform).toBe('darwin');
    expect(shape.top.sort()).toEqual([...OPERATIONS.filter((o) => o.family === null).map((o): string => o.name), 'on'].sort());
    expect(Object.keys(shape.fams).sort()).toEqual([...FAMILIES].sort());
    for (const f of FAMILIES) expect(shape.fams[f]!.sort()).toEqual(OPERATIONS.filter((o) => o.family === f).map((o) => o.name).sort());
  });

  it('requests reply what the rows give, failures carry the exact rejection text, one-way operations return nothing', async () => {
    const r = await bar.evaluate(`(async () => {
      const m = ${M};
      const out = {};
      out.state = await m.session.state();
      out.settings = await m.getSettings('ignored', 2);
      out.meetings = await m.meetings.list();
      out.removed = await m.meetings.remove('abcdef12');
      out.account = await m.account.state();
      out.fire = m.openWorkspace('');
      try { await m.setInternalSecret('gcal-token', 'x'); } catch (e) { out.refusal = e.message; }
      return out;
    })()`);
    expect(r).toEqual({
      state: view, settings: { theme: 'dark', extra: [1, 'two'] }, meetings: [], removed: false,
      account: { configured: false, signedIn: false },
      refusal: "Error invoking remote method 'secrets:set-internal': Error: Unknown credential.",
    });
    await vi.waitFor(() => expect(opened).toEqual(['home']), { timeout: 20_000 });
  });

  it('audio chunks travel as bytes', async () => {
    await bar.evaluate(`(() => { const a = new Int16Array(1024); a[0] = 258; ${M}.micPcm(a.buffer); })()`);
    await vi.waitFor(() => expect(routed).toHaveLength(1), { timeout: 20_000 });
    const [channel, chunk] = routed[0]!;
    expect(channel).toBe('you');
    expect(Buffer.isBuffer(chunk)).toBe(true);
    expect((chunk as Buffer).length).toBe(2048);
    expect((chunk as Buffer)[0]).toBe(2);
    expect((chunk as Buffer)[1]).toBe(1);
  });

  it('subscriptions: allowlisted events only, the payload alone, independent endings', async () => {
    await bar.evaluate(`(() => {
      const m = ${M};
      globalThis.got = [];
      globalThis.offA = m.on('session:state', (p) => got.push(['a', p]));
      m.on('session:state', (p) => got.push(['b', p]));
      m.on('panel:tab', (p) => got.push(['tab', p]));
      globalThis.noops = [m.on('settings:get', () => got.push('bad')), m.on('nope', () => got.push('bad')), m.on('status', 'x')].map((f) => typeof f);
    })()`);
    bar.send('settings:get', { leak: true });
    bar.send('session:state', { rev: 1 });
    bar.send('panel:tab', 'transcript');
    await vi.waitFor(async () => expect(await bar.evaluate('got.length')).toBe(3), { timeout: 20_000 });
    await bar.evaluate('offA(); offA();');
    bar.send('session:state', { rev: 2 });
    await vi.waitFor(async () => expect(await bar.evaluate('got.length')).toBe(4), { timeout: 20_000 });
    expect(await bar.evaluate('got')).toEqual([['a', { rev: 1 }], ['b', { rev: 1 }], ['tab', 'transcript'], ['b', { rev: 2 }]]);
    expect(await bar.evaluate('noops')).toEqual(['function', 'function', 'function']);
  });

  it('events still reach subscribers while page script has replaced the built-ins the bridge would use', async () => {
    await bar.evaluate(`(() => {
      globalThis.seen = [];
      ${M}.on('panel:tab', (p) => { seen[seen.length] = p; });
      globalThis.kept = { get: Map.prototype.get, slice: Array.prototype.slice, push: Array.prototype.push, string: String };
      const broken = () => { throw new Error('broken'); };
      Map.prototype.get = broken; Array.prototype.slice = broken; Array.prototype.push = broken; globalThis.String = broken;
    })()`);
    try {
      bar.send('panel:tab', 'while broken');
      await vi.waitFor(async () => expect(await bar.evaluate('seen.length')).toBe(1), { timeout: 20_000 });
    } finally {
      await bar.evaluate('Map.prototype.get = kept.get; Array.prototype.slice = kept.slice; Array.prototype.push = kept.push; globalThis.String = kept.string');
    }
    expect(await bar.evaluate('seen')).toEqual(['while broken']);
  });
});

describe('forged calls', () => {
  const refused = "Error invoking remote method 'session:state': Error: Request refused.";
  const tryState = (w: ShellWindow, target = M) => w.evaluate(`(async () => {
    try { await ${target}.session.state(); return 'served'; } catch (e) { return e.message; }
  })()`);

  it('an iframe of a trusted page is refused without a log line; the page itself is served', async () => {
    app.overlay = shell.pages.createWindow({ kind: 'overlay', bounds: { x: 0, y: 0, width: 400, height: 300 } });
    await app.overlay.loadPage('framed');
    await vi.waitFor(async () => expect(await app.overlay!.evaluate(`typeof document.getElementById('f').contentWindow.mirelo`)).toBe('object'), { timeout: 20_000 });
    expect(await tryState(app.overlay, `document.getElementById('f').contentWindow.mirelo`)).toBe(refused);
    expect(await tryState(app.overlay)).toBe('served');
    expect(guardLog).not.toHaveBeenCalledWith('warn', 'refused', expect.anything());
    app.overlay.close();
    app.overlay = bar;
  });

  it('a page loaded from another origin is refused even in an app window', async () => {
    const w = shell.pages.createWindow({ kind: 'workspace', bounds: { x: 0, y: 0, width: 400, height: 300 } });
    app.workspace = w;
    await w.loadUrl(otherUrl);
    expect(await tryState(w)).toBe(refused);
    expect(guardLog).not.toHaveBeenCalledWith('warn', 'refused', expect.anything());
    app.workspace = ws;
    w.close();
  });

  it('a window that is none of the app\'s is refused, and its one-way messages are dropped', async () => {
    const stray = shell.pages.createWindow({ kind: 'stray', bounds: { x: 0, y: 0, width: 400, height: 300 } });
    await stray.loadPage('overlay');
    const before = routed.length;
    expect(await tryState(stray)).toBe(refused);
    await stray.evaluate(`${M}.micPcm(new Int16Array(4).buffer)`);
    await bar.evaluate(`${M}.micPcm(new Int16Array(4).buffer)`);
    await vi.waitFor(() => expect(routed.length).toBe(before + 1), { timeout: 20_000 });
    expect(guardLog).not.toHaveBeenCalledWith('warn', 'refused', expect.anything());
    stray.close();
  });
});

describe('page lock-down', () => {
  it('a page cannot navigate itself away or open a window', async () => {
    const before = shell.pages.all().length;
    const sunk: string[] = [];
    shell.setErrorSink((scope, message, context) => { sunk.push(message); process.stderr.write(`[mirelo] ${scope}: ${message} ${JSON.stringify(context ?? {})}\n`); });
    await bar.evaluate(`(() => { window.open('${otherUrl}'); location.href = '${otherUrl}'; })()`);
    await until('the navigation to be refused', () => sunk.includes('navigation refused'));
    expect(bar.url()).toMatch(/\/overlay\/index\.html$/);
    expect(await bar.evaluate('document.title')).toBe('bar');
    expect(shell.pages.all().length).toBe(before);
    expect(await tryStateOf(bar)).toBe('served');
  });
});

describe('forged calls on the raw transport (in-memory shell)', () => {
  it('an unknown channel is refused and logged; a call from a window that has closed is refused without a trace', async () => {
    const mem = createShell({ backend: 'memory', os: { platform: 'linux' }, exitProcess: () => {} });
    await mem.app.whenReady();
    const log = vi.fn();
    const w = mem.pages.createWindow({ kind: 'overlay', bounds: { x: 0, y: 0, width: 100, height: 100 } });
    const memWindows: AppWindows = { overlay: () => w, workspace: () => null, toolbar: () => null };
    const reg = installPageCalls(mem, memWindows, log);
    registerIpc(reg, { owners: {}, pageOf: (c) => pageKindOf(memWindows, c.window), fromBarWindow: () => false, overlayCall: () => {}, broadcast: () => {}, sendWorkspace: () => {}, log: () => {} });
    await w.loadPage('overlay');
    await expect(mem.controls.pageCall(w, 'invoke', 'meetings:list', [])).resolves.toEqual([]);
    await expect(mem.controls.pageCall(w, 'invoke', 'fs:read', ['/etc/passwd'])).rejects.toThrow("Error invoking remote method 'fs:read': Error: Request refused.");
    expect(log).toHaveBeenCalledWith('warn', 'refused', { channel: 'fs:read', reason: 'unknown-channel' });
    w.destroy();
    await expect(mem.controls.pageCall(w, 'invoke', 'meetings:list', [])).rejects.toThrow('Request refused.');
    expect(log).toHaveBeenCalledTimes(1);
    mem.app.quit();
    await mem.app.whenQuit().catch(() => {});
  });
});
