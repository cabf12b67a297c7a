// Content protection: asks the OS to keep the app's windows out of screenshots, recordings and screen sharing, and
// reports honestly how far the OS honours that. No state of its own: the setting lives in the settings store and the
// applied state in the windows.

import type { ShellWindow } from '../../shell/types.js';

export interface ProtectionStatus {
  available: boolean;
  requested: boolean;
  applied: boolean;
  note: string;
}

export const NOTES = Object.freeze({
  elsewhere: 'Mirelo stays visible to screenshots, screen recording and screen sharing here. Turn on Vidad-Evod before you share your screen.',
  visible: 'Mirelo is visible to screenshots, screen recording and screen sharing.',
  winExcluded: 'Left out of screenshots, screen recordings and screen sharing: Windows keeps the bar, the panel and the workspace out of every capture.',
  winBlackBox: 'Shown as a black box in screenshots, recordings and screen sharing (this Windows is older than Windows 10 version 2004). Use Vidad-Evod before you share.',
  mac: 'Hidden from screenshots and older capture tools. Apps that capture with ScreenCaptureKit — most screen sharing on recent macOS — may still show Mirelo. Use Vidad-Evod before you share.',
});

/** Windows 10 version 2004: windows excluded from capture leave no trace in it. */
const EXCLUDE_FROM_CAPTURE_BUILD = 19041;

export function protectionAvailable(platform: string): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** Any value other than false counts as on. */
export function protectionWanted(platform: string, settings: unknown): boolean {
  const privacy = (settings as { privacy?: { contentProtection?: unknown } } | null)?.privacy;
  return protectionAvailable(platform) && privacy?.contentProtection !== false;
}

/** The third dot-separated part of a Windows version ("10.0.19045" → 19045); 0 when missing. */
export function windowsBuild(osVersion: string): number {
  const n = Number.parseInt(String(osVersion ?? '').split('.')[2] ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

export function excludeFromCaptureSupported(platform: string, osVersion: string): boolean {
  return platform === 'win32' && windowsBuild(osVersion) >= EXCLUDE_FROM_CAPTURE_BUILD;
}

export function protectionNote(platform: string, applied: boolean, osVersion: string): string {
  if (platform === 'win32') {
    if (!applied) return NOTES.visible;
    return excludeFromCaptureSupported(platform, osVersion) ? NOTES.winExcluded : NOTES.winBlackBox;
  }
  if (platform === 'darwin') return applied ? NOTES.mac : NOTES.visible;
  return NOTES.elsewhere;
}

export interface ProtectionDeps {
  platform: string;
  osVersion: string;
  getSettings: () => unknown;
  /** The overlay window (on Windows the panel), or null. */
  overlay: () => ShellWindow | null;
  workspace: () => ShellWindow | null;
  /** Windows: the window manager, whose stealth covers the toolbar and the panel. */
  windowManager?: () => { setStealth(on: boolean): void } | null;
  /** Windows: the taskbar badge follows protection (stealth takes the toolbar's button away). */
  updateBadge?: () => void;
  broadcast: (event: 'protection:state', payload: ProtectionStatus) => void;
  refreshTray: () => void;
}

export type ContentProtection = ReturnType<typeof createContentProtection>;

export function createContentProtection(deps: ProtectionDeps) {
  const alive = (w: ShellWindow | null): w is ShellWindow => !!w && !w.isDestroyed();
  const wanted = (): boolean => protectionWanted(deps.platform, deps.getSettings());

  function protectionStatus(): ProtectionStatus {
    const available = protectionAvailable(deps.platform);
    const requested = wanted();
    const win = deps.overlay();
    let applied = false;
    try { applied = available && alive(win) && win.isContentProtected(); } catch { applied = false; }
    return { available, requested, applied, note: protectionNote(deps.platform, applied, deps.osVersion) };
  }

  function applyContentProtection(): void {
    const want = wanted();
    if (deps.platform === 'win32') deps.windowManager?.()?.setStealth(want);
    for (const win of [deps.overlay(), deps.workspace()]) {
      if (alive(win)) win.setContentProtection(want);
    }
    if (deps.platform === 'win32') deps.updateBadge?.();
    deps.broadcast('protection:state', protectionStatus());
    deps.refreshTray();
  }

  return {
    protectionAvailable: () => protectionAvailable(deps.platform),
    protectionWanted: wanted,
    excludeFromCaptureSupported: () => excludeFromCaptureSupported(deps.platform, deps.osVersion),
    protectionStatus,
    applyContentProtection,
  };
}
