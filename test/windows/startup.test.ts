import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type App } from '../../app/main.js';
import { createShell } from '../../app/shell/index.js';
import type { Shell } from '../../app/shell/types.js';
import { pageLayerSteps, type PageLayer, type PageLayerWiring } from '../../app/src/windows/startup.js';

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => { for (const c of cleanup.splice(0).reverse()) await c(); });

function wiring(over: Partial<PageLayerWiring> = {}): PageLayerWiring {
  let settings: Record<string, unknown> = { overlaySize: 'compact', overlayWidth: null, overlayHeight: null, windowX: null, windowY: null };
  const view = { state: 'idle', rev: 1 };
  return {
    settings: { get: () => settings, set: (p) => { settings = { ...settings, ...p }; } },
    pageSettings: () => ({}),
    state: {
      transcript: () => [], tracker: () => ({}), insights: () => ({}), sessionView: () => view,
      shareSafe: () => ({ on: false, resumeHint: false }), protection: () => ({}), interrupted: () => null,
    },
    session: { capturing: () => false, live: () => false, wantsSystem: () => false, pauseSession: async () => {} },
    shareSafeOn: () => false, probeScreenPicture: () => {}, systemAudioSupported: () => false, applyContentProtection: () => {},
    tray: () => null, shortcuts: { taken: () => false, register: () => {} }, clearTourFlag: () => {},
    owners: {},
    ...over,
  };
}

async function start(over: Partial<PageLayerWiring> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-startup-'));
  const shell: Shell = createShell({ backend: 'memory', os: { platform: 'linux' }, userData: join(dir, 'data'), logsDir: join(dir, 'logs'), exitProcess: () => {} });
  let made: PageLayer | null = null;
  const started = await startApp({ shell, isPackaged: false, env: {}, exit: () => {}, steps: pageLayerSteps(() => wiring(over), (p) => { made = p; }) });
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanup.push(async () => { shell.app.quit(); await shell.app.whenQuit().catch(() => {}); });
  return { shell, app: started.app as App, outcome: started.outcome, layer: () => made! };
}

describe('page-side start-up steps', () => {
  it('install the permission hooks and page operations before the bar opens, and set the main program\'s hooks', async () => {
    const s = await start();
    expect(s.outcome).toBe('running');
    expect(s.app.ran).toEqual(expect.arrayContaining(['27', '28', '31']));
    const bar = s.layer().layer.windows.overlay()!;
    expect(bar.getBounds()).toMatchObject({ width: 520, height: 560 });
    await expect(s.shell.controls.pageCall(bar, 'invoke', 'session:state', [])).resolves.toBeNull();
    await expect(s.shell.controls.pageCall(bar, 'invoke', 'perm:status', [])).resolves.toEqual({ microphone: 'granted', screen: 'granted' });
    await expect(s.shell.controls.requestPermission({ permission: 'media', mediaTypes: ['audio'], window: bar, userGesture: false })).resolves.toBe(false);
    s.app.hooks.openWorkspace!('about');
    const ws = s.layer().layer.windows.workspace()!;
    await new Promise((r) => setImmediate(r));
    expect(s.shell.controls.sentEvents(ws).map((e) => e.channel)).toEqual(['workspace:navigate', 'session:state']);
    s.app.hooks.toggleOverlay!(false);
    expect(bar.isVisible()).toBe(false);
  });

  it('the microphone is granted once a session is live, and the grants follow its end', async () => {
    const live = { on: false };
    const s = await start({ session: { capturing: () => live.on, live: () => live.on, wantsSystem: () => false, pauseSession: async () => {} } });
    const bar = s.layer().layer.windows.overlay()!;
    const sync = vi.spyOn(s.shell.session, 'syncGrants');
    live.on = true;
    s.layer().sessionChanged(true);
    s.layer().sessionChanged(true);
    expect(sync).toHaveBeenCalledTimes(1);
    await expect(s.shell.controls.requestPermission({ permission: 'media', mediaTypes: ['audio'], window: bar, userGesture: false })).resolves.toBe(true);
    live.on = false;
    s.layer().sessionChanged(false);
    expect(sync).toHaveBeenCalledTimes(2);
  });
});
