// The bar and workspace windows in real headless Chromium through the shell: they open, receive their state on
// load, and come back after a crash.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createShell } from '../../app/shell/index.js';
import type { Shell, ShellWindow } from '../../app/shell/types.js';
import { createAppWindows, type AppWindowsLayer } from '../../app/src/windows/compose.js';

const BRIDGE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'renderer', 'dist', 'bridge.js');
const CHANNELS = ['transcript:restore', 'intel:update', 'insights:update', 'session:state', 'sharesafe:state', 'protection:state', 'interrupted', 'workspace:navigate', 'status'];

let root: string;
let shell: Shell;
let layer: AppWindowsLayer;
const pause = vi.fn(async () => {});

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'mirelo-windows-'));
  const probe = `globalThis.got = []; for (const c of ${JSON.stringify(CHANNELS)}) mirelo.on(c, (p) => got.push(c)); mirelo.on('transcript:restore', (p) => { globalThis.turns = p.turns.length; });`;
  mkdirSync(join(root, 'renderer'), { recursive: true });
  writeFileSync(join(root, 'renderer', 'probe.js'), probe);
  for (const name of ['overlay', 'workspace']) {
    mkdirSync(join(root, 'renderer', name), { recursive: true });
    writeFileSync(join(root, 'renderer', name, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title><script src="../probe.js"></script></head><body></body></html>`);
  }
  shell = createShell({
    backend: 'chromium', os: { platform: 'linux' }, appRoot: root, userData: join(root, 'data'), logsDir: join(root, 'logs'),
    initScript: BRIDGE, chromiumPath: '/usr/bin/chromium', headless: true, encryption: 'test', exitProcess: () => {},
  });
  await shell.app.whenReady();
  let settings: Record<string, unknown> = { overlaySize: 'regular', overlayWidth: null, overlayHeight: null, windowX: null, windowY: null };
  layer = createAppWindows({
    shell, env: {},
    settings: { get: () => settings, set: (p) => { settings = { ...settings, ...p }; } },
    pageSettings: () => ({}),
    state: {
      transcript: () => Array.from({ length: 250 }, (_, i) => ({ id: i, channel: 'them' as const, text: `line ${i}`, ts: i })), tracker: () => ({}), insights: () => ({}),
      sessionView: () => ({ state: 'active', rev: 1 }), shareSafe: () => ({ on: false, resumeHint: false }),
      protection: () => ({ available: false }), interrupted: () => ({ id: 'abcdef12', title: 'x', turns: 3, lastAt: 1 }),
    },
    session: { capturing: () => true, pauseSession: pause },
    applyContentProtection: () => {}, tray: () => null, perfAdd: () => {},
    shortcuts: { taken: () => false, register: () => {} }, clearTourFlag: () => {}, quitting: () => false,
    scoped: () => () => {},
  });
}, 120_000);

afterAll(async () => {
  shell?.app.quit();
  await shell?.app.whenQuit().catch(() => {});
  rmSync(root, { recursive: true, force: true });
});

const got = (w: ShellWindow | null): Promise<string[]> => (w ? w.evaluate('globalThis.got || []').then((v) => v as string[], () => []) : Promise.resolve([]));
const BAR_STATE = CHANNELS.slice(0, 7);

describe('app windows in Chromium', () => {
  it('the bar opens, shows itself once loaded and receives its state in order; after a crash a new bar does again', async () => {
    layer.overlay.createOverlay();
    const first = layer.windows.overlay()!;
    await vi.waitFor(async () => expect(await got(first)).toEqual(BAR_STATE), { timeout: 60_000 });
    expect(first.isVisible()).toBe(true);
    expect(pause).toHaveBeenCalledWith({ reason: 'reload', error: 'The assistant window restarted. Resume to keep listening.' });
    expect(await first.evaluate('globalThis.turns')).toBe(200);
    shell.controls.crashPage(first);
    await vi.waitFor(() => expect(layer.windows.overlay()).not.toBe(first), { timeout: 60_000 });
    expect(pause).toHaveBeenCalledWith({ reason: 'crash', error: 'The assistant window stopped unexpectedly. Resume to keep listening.' });
    const second = layer.windows.overlay()!;
    await vi.waitFor(async () => expect(await got(second)).toEqual(BAR_STATE), { timeout: 60_000 });
  });

  it('the workspace opens on its page and reloads after a crash, receiving the session view again', async () => {
    layer.workspace.openWorkspace('meetings');
    const w = layer.windows.workspace()!;
    await vi.waitFor(async () => expect(await got(w)).toEqual(['workspace:navigate', 'session:state']), { timeout: 60_000 });
    await vi.waitFor(() => expect(w.isVisible()).toBe(true), { timeout: 20_000 });
    shell.controls.crashPage(w);
    await vi.waitFor(async () => expect(await got(w)).toEqual(['session:state']), { timeout: 60_000 });
    expect(layer.windows.workspace()).toBe(w);
  });

  it('notices reach both pages', async () => {
    layer.fanout.notify('Meeting notes saved.');
    await vi.waitFor(async () => {
      expect((await got(layer.windows.overlay())).at(-1)).toBe('status');
      expect((await got(layer.windows.workspace())).at(-1)).toBe('status');
    }, { timeout: 60_000 });
  });
});
