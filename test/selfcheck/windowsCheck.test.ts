import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShell } from '../../app/shell/index.js';
import { createWindowsAssistant, type AssistantDeps } from '../../app/src/windows/assistant/assistant.js';
import { SUGGESTIONS_WIDTH } from '../../app/src/windows/assistant/layout.js';
import { layoutOf, runWindowsCheck, type WindowsCheckDeps } from '../../app/src/selfcheck/windowsCheck.js';
import type { ShellWindow } from '../../app/shell/types.js';

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => { for (const c of cleanup.splice(0).reverse()) await c(); });

async function assistant() {
  const shell = createShell({
    backend: 'memory', os: { platform: 'win32' },
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true }],
    exitProcess: () => {},
  });
  cleanup.push(async () => { shell.app.quit(); await shell.app.whenQuit().catch(() => {}); });
  await shell.app.whenReady();
  const deps: AssistantDeps = {
    shell, env: {},
    settings: () => ({ overlaySize: 'regular' }),
    protectionWanted: () => true,
    quitting: () => false,
    session: { capturing: () => false, pauseSession: vi.fn(async () => {}) },
    state: {
      transcript: () => [], tracker: () => ({}), insights: () => ({}), sessionView: () => ({ state: 'idle', rev: 1 }),
      shareSafe: () => ({ on: false }), protection: () => ({ applied: true }), interrupted: () => null,
    },
    tray: () => null, overlayCall: vi.fn(), sendBar: vi.fn(), showSetup: vi.fn(), osNotify: vi.fn(), log: vi.fn(),
  };
  const a = createWindowsAssistant(deps);
  a.createAssistantWindows();
  await new Promise((r) => setImmediate(r));
  a.setToolbarNatural(560, 44);
  return a;
}

describe('the Windows window checks', () => {
  it('measure the panel hanging centred under the toolbar through every move and record every step', async () => {
    const a = await assistant();
    const m = a.manager()!;
    const pictures: string[] = [];
    const deps: WindowsCheckDeps = {
      delay: async () => {},
      manager: m,
      assistant: {
        showAssistantPanel: (tab) => a.showAssistantPanel(tab),
        alignAssistant: () => a.alignAssistant(),
        sizePanel: () => a.sizePanel(),
        toggleAssistant: () => a.toggleAssistant(),
        toolbarNatural: () => a.measures().toolbarNatural,
      },
      sessionState: () => 'idle',
      railWidth: SUGGESTIONS_WIDTH,
    };
    const report = await runWindowsCheck(async (_w, name) => { pictures.push(name); }, deps);
    expect(report.error).toBeUndefined();
    expect(Object.keys(report)).toEqual(['shown', 'moved', 'dragged', 'rail', 'hidden', 'restored', 'centred', 'state', 'stealth', 'buttons', 'sizes']);
    for (const l of [report.shown, report.dragged, report.centred]) expect(l).toMatchObject({ seam: -4, centreOffset: 0, sameEdges: true });
    expect(report.rail.widthDelta).toBe(SUGGESTIONS_WIDTH);
    expect(report.hidden).toEqual({ toolbar: false, panel: false });
    expect(report.restored).toEqual({ toolbar: true, panel: true });
    expect(report.stealth).toEqual({ toolbar: true, panel: true });
    // The memory backend runs no page scripts, so every click reports nothing.
    expect(report.buttons.transcriptBtn).toBeNull();
    const last = report.sizes.at(-1);
    expect(last.clampedTo).toBe(560);
    expect(last.panel.width).toBeGreaterThanOrEqual(560);
    expect(pictures.slice(0, 3)).toEqual(['overlay-panel-answers', 'overlay-panel-transcript', 'overlay-panel-settings']);
    expect(pictures).toContain('overlay-panel-setup');
    // Size pictures are named after the size the panel took.
    const sizes = pictures.filter((p) => p.startsWith('overlay-size-'));
    expect(sizes).toEqual(report.sizes.slice(0, 4).map((e: { panel: { width: number; height: number } }) => `overlay-size-${e.panel.width}x${e.panel.height}`));
  });

  it('a keyboard step near the work area edge is clamped, and a failure is recorded with what came before', async () => {
    const a = await assistant();
    const m = a.manager()!;
    const t = m.get('main')!;
    t.setBounds({ x: 1920 - t.getBounds().width - 10, y: 0 });
    const moved: number[] = [];
    const report = await runWindowsCheck(async () => {}, {
      delay: async () => {},
      manager: {
        ...m, get: (k) => m.get(k), isVisible: (k) => m.isVisible(k), state: () => m.state(),
        moveMain: (dx, dy) => { const x0 = t.getBounds().x; m.moveMain(dx, dy); moved.push(t.getBounds().x - x0); },
        dragMain: () => { throw new Error('drag broke'); },
        setPanelExtra: (px) => m.setPanelExtra(px), hideAll: () => m.hideAll(), showAll: () => m.showAll(), centerMain: () => m.centerMain(), hide: (k) => m.hide(k),
      },
      assistant: {
        showAssistantPanel: () => {}, alignAssistant: () => {}, sizePanel: () => {}, toggleAssistant: () => {}, toolbarNatural: () => 560,
      },
      sessionState: () => 'idle',
      railWidth: SUGGESTIONS_WIDTH,
    });
    expect(report.moved.dx).toBe(10);
    expect(moved).toEqual([10]);
    expect(report.error).toMatch(/drag broke/);
    expect(report.dragged).toBeUndefined();
  });

  it('a missing window gives no layout', () => {
    expect(layoutOf(null, { isDestroyed: () => false } as ShellWindow)).toBeNull();
  });
});
