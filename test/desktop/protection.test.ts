import { describe, expect, it } from 'vitest';
import { createShell } from '../../app/shell/index.js';
import type { ShellWindow } from '../../app/shell/types.js';
import { createContentProtection, NOTES, windowsBuild } from '../../app/src/desktop/protection.js';

type Plat = 'darwin' | 'win32' | 'linux';

function rig(platform: Plat, osVersion = '', opts: { overlay?: boolean; setting?: unknown } = {}) {
  const shell = createShell({ backend: 'memory', os: { platform, osVersion }, userData: '/tmp/mirelo-prot', logsDir: '/tmp/mirelo-prot-logs', exitProcess: () => {} });
  const make = (kind: string) => shell.pages.createWindow({ kind, bounds: { x: 0, y: 0, width: 400, height: 300 } });
  let overlay: ShellWindow | null = opts.overlay === false ? null : make('overlay');
  const workspace = make('workspace');
  const settings = { privacy: { contentProtection: opts.setting ?? true } };
  const sent: unknown[] = [];
  const stealth: boolean[] = [];
  let badges = 0;
  let trays = 0;
  const p = createContentProtection({
    platform, osVersion,
    getSettings: () => settings,
    overlay: () => overlay,
    workspace: () => workspace,
    windowManager: () => ({ setStealth: (on) => { stealth.push(on); } }),
    updateBadge: () => { badges++; },
    broadcast: (_e, s) => sent.push(s),
    refreshTray: () => { trays++; },
  });
  return {
    p, settings, sent, stealth, workspace,
    overlay: () => overlay!,
    makeOverlay: () => { overlay = make('overlay'); },
    counts: () => ({ badges, trays }),
  };
}

describe('protection status', () => {
  it.each([
    ['win32', '10.0.19041', true, NOTES.winExcluded],
    ['win32', '10.0.22631', true, NOTES.winExcluded],
    ['win32', '10.0.18363', true, NOTES.winBlackBox],
    ['win32', '10.0', true, NOTES.winBlackBox],
    ['darwin', '14.5', true, NOTES.mac],
  ] as const)('%s %s once applied', (platform, version, applied, note) => {
    const r = rig(platform, version);
    r.p.applyContentProtection();
    expect(r.p.protectionStatus()).toEqual({ available: true, requested: true, applied, note });
  });

  it('on Linux nothing is available and switching the setting changes nothing', () => {
    for (const setting of [true, false]) {
      const r = rig('linux', '6.1.0', { setting });
      r.p.applyContentProtection();
      expect(r.p.protectionStatus()).toEqual({ available: false, requested: false, applied: false, note: NOTES.elsewhere });
      expect(r.overlay().isContentProtected()).toBe(false);
    }
  });

  it('before the bar window exists nothing is applied, and the note is the visible one', () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const r = rig(platform, '10.0.19045', { overlay: false });
      r.p.applyContentProtection();
      expect(r.p.protectionStatus()).toEqual({ available: true, requested: true, applied: false, note: NOTES.visible });
    }
  });

  it('any value of the setting other than false counts as on', () => {
    expect(rig('darwin', '14', { setting: 'no' }).p.protectionWanted()).toBe(true);
    expect(rig('darwin', '14', { setting: false }).p.protectionWanted()).toBe(false);
  });

  it('reads the Windows build from the third part of the version', () => {
    expect(windowsBuild('10.0.19045')).toBe(19045);
    expect(windowsBuild('10.0')).toBe(0);
    expect(windowsBuild('')).toBe(0);
  });
});

describe('applying protection', () => {
  it('on Windows sets stealth, protects the panel and the workspace, recomputes the badge, tells the pages and the tray', () => {
    const r = rig('win32', '10.0.19045');
    r.p.applyContentProtection();
    expect(r.stealth).toEqual([true]);
    expect(r.overlay().isContentProtected()).toBe(true);
    expect(r.workspace.isContentProtected()).toBe(true);
    expect(r.counts()).toEqual({ badges: 1, trays: 1 });
    expect(r.sent).toEqual([{ available: true, requested: true, applied: true, note: NOTES.winExcluded }]);
    r.settings.privacy.contentProtection = false;
    r.p.applyContentProtection();
    expect(r.stealth).toEqual([true, false]);
    expect(r.overlay().isContentProtected()).toBe(false);
    expect(r.sent.at(-1)).toMatchObject({ requested: false, applied: false, note: NOTES.visible });
  });

  it('on macOS touches no window manager and no badge', () => {
    const r = rig('darwin', '14.5');
    r.p.applyContentProtection();
    expect(r.stealth).toEqual([]);
    expect(r.counts()).toEqual({ badges: 0, trays: 1 });
    expect(r.workspace.isContentProtected()).toBe(true);
  });
});
