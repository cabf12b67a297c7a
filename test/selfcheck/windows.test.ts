// The diagnostic run as Windows would make it, in real Chromium with the platform injected: the window checks
// drive the toolbar and panel pages by real clicks and measure the real page layouts.
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../../app/main.js';
import { createShell } from '../../app/shell/index.js';
import { composeSteps } from '../../app/compose.js';

describe('the diagnostic run on Windows', () => {
  it('measures the panel under the toolbar, presses every button and sizes the panel without cutting anything off', async () => {
    const root = mkdtempSync(join(tmpdir(), 'mirelo-smoke-win-'));
    const dir = join(root, 'out');
    const shell = createShell({
      backend: 'chromium', headless: true, encryption: 'test', os: { platform: 'win32', osVersion: '10.0.22631' },
      userData: join(root, 'data'), logsDir: join(root, 'logs'), exitProcess: () => {},
    });
    const started = await startApp({ shell, argv: [], execArgv: [], env: { MIRELO_SMOKE_DIR: dir, MIRELO_DEV_CLOUD: '1' }, steps: composeSteps().steps, exit: () => {} });
    expect(started.outcome).toBe('running');
    await Promise.race([shell.app.whenQuit(), new Promise((_r, bad) => setTimeout(() => bad(new Error('the run did not quit')), 150_000))]);
    if (existsSync(join(dir, 'error.txt'))) throw new Error(readFileSync(join(dir, 'error.txt'), 'utf8'));

    const state = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8'));
    expect(state).toMatchObject({ platform: 'win32', tray: true, toolbar: { visible: true, contentProtected: true }, dockVisible: null });
    const w = state.windowsCheck;
    expect(w.error).toBeUndefined();
    for (const l of [w.shown, w.dragged, w.centred]) expect(l).toMatchObject({ seam: -4, centreOffset: 0, sameEdges: true });
    expect(w.moved).toMatchObject({ dx: 48, dy: 48 });
    expect(w.rail.widthDelta).toBeGreaterThan(0);
    expect([w.hidden, w.restored]).toEqual([{ toolbar: false, panel: false }, { toolbar: true, panel: true }]);
    expect(w.stealth).toEqual({ toolbar: true, panel: true });

    const b = w.buttons;
    expect(b.askFits.fits).toBe(true);
    expect([b.transcriptBtn, b.transcriptBtnAgain]).toEqual([{ chat: true, panelTab: 'transcript' }, { chat: false, panelTab: 'transcript' }]);
    expect(b.tabs).toEqual({ transcript: 'transcript', settings: 'settings', answers: 'answers' });
    for (const p of Object.values(b.popovers)) expect(p).toMatchObject({ open: true, inside: true, pageScroll: 0 });
    // Signed out in a fresh folder, Listen and Ask end at the sign-in card and the typed text stays.
    expect(b.listen).toEqual({ session: 'idle', card: true, panel: true });
    expect(b.ask).toEqual({ card: true, keptText: 'What should I say?' });
    expect([b.hideBtn, b.showAgain]).toEqual([{ toolbar: false, panel: false }, { toolbar: true, panel: true }]);

    const sizes = w.sizes as Array<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
    for (const e of sizes.slice(0, 4)) expect(e).toMatchObject({ sameEdges: true, panelFits: { ok: true }, barFits: { ok: true } });
    const last = sizes.at(-1)!;
    expect(last.panel.width).toBe(last.clampedTo);
    const pictures = readdirSync(dir).filter((f) => f.endsWith('.png'));
    expect(pictures).toEqual(expect.arrayContaining([
      'overlay.png', 'overlay-panel-answers.png', 'overlay-panel-transcript.png', 'overlay-panel-settings.png', 'overlay-panel-setup.png',
      'overlay-pop-mode-menu.png', 'overlay-pop-actions-menu.png', 'overlay-pop-opacity-pop.png', 'workspace-home.png',
      ...sizes.slice(0, 4).map((e) => `overlay-size-${e.panel.width}x${e.panel.height}.png`),
    ]));
  }, 180_000);
});
