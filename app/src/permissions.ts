// OS permissions and media grants for the app's pages: audio only, only for the app's own pages, never a camera;
// the microphone only while a listening session is live; meeting audio (a display capture with the system's
// loopback) only for the capturing page inside a session that wants it, or the workspace's short test on Windows.

import type { LogFn } from './log.js';

export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';
export interface PermissionReport { microphone: PermissionStatus; screen: PermissionStatus }

export const MAC_BUNDLE_ID = 'app.mirelo.desktop';
const AUDIO_TEST_MS = 12_000;

/** The OS settings panes a page may open, each at its fixed deep link. */
export const PANES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  darwin: Object.freeze({
    microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    notifications: 'x-apple.systempreferences:com.apple.preference.notifications',
  }),
  win32: Object.freeze({
    microphone: 'ms-settings:privacy-microphone',
    notifications: 'ms-settings:notifications',
    sound: 'ms-settings:sound',
  }),
});

/** The fixed address of a pane on this platform, or null. */
export function paneUrl(platform: string, pane: unknown): string | null {
  if (typeof pane !== 'string') return null;
  const table = PANES[platform];
  return table && Object.prototype.hasOwnProperty.call(table, pane) ? table[pane]! : null;
}

/** Which of the app's pages a request comes from. */
export type PageKind = 'bar' | 'workspace' | 'toolbar' | 'other';
export interface FrameRef { processId: number; routingId: number }

export interface PermissionRequest {
  page: PageKind;
  /** The frame that asked; compared with the page's main frame for the meeting-audio grants. */
  frame?: FrameRef | null;
  /** The shell's permission name: `media`, `display-capture`, `notifications`, … */
  permission: string;
  /** For media requests: the kinds asked for (`audio`, `video`); empty or absent when none is named. */
  mediaTypes?: readonly string[];
}

export interface PermissionCheck { page: PageKind; permission: string; mediaType?: string | null }

export interface DisplayMediaRequest {
  page: PageKind;
  frame?: FrameRef | null;
  audioRequested: boolean;
  userGesture: boolean;
}

export interface ScreenSource { id: string; name?: string }
export interface DisplayMediaGrant { video: ScreenSource; audio: 'loopback' }

export interface PermissionsDeps {
  platform: NodeJS.Platform | string;
  isPackaged: boolean;
  now: () => number;
  log: (scope: string) => LogFn;
  /** The OS status of the microphone or the screen-recording permission (macOS, and the Windows microphone). */
  mediaAccessStatus: (kind: 'microphone' | 'screen') => PermissionStatus;
  /** A session is live (starting, active, paused or stopping). */
  sessionLive: () => boolean;
  /** The live session's wanted sources include meeting audio. */
  sessionWantsSystem: () => boolean;
  systemAudioSupported: () => boolean;
  shareSafeOn: () => boolean;
  workspaceAlive: () => boolean;
  /** The main frames of the bar's page and the workspace's page, or null when the window is gone. */
  barMainFrame: () => FrameRef | null;
  workspaceMainFrame: () => FrameRef | null;
  /** Lists the screens without thumbnails. */
  listScreens: () => Promise<ScreenSource[]>;
  /** Runs an OS tool; rejects when it fails. */
  runTool: (file: string, args: string[]) => Promise<void>;
  /** Asks the shell to start the app again once it has quit, then quits. */
  relaunch: () => void;
  setTimer?: (fn: () => void, ms: number) => void;
}

export interface Permissions {
  permissionStatus(): PermissionReport;
  onPermissionRequest(req: PermissionRequest): boolean;
  onPermissionCheck(check: PermissionCheck): boolean;
  onDisplayMediaRequest(req: DisplayMediaRequest): Promise<DisplayMediaGrant | null>;
  /** `audio:test` from `page`; true while a test is open. */
  audioTest(page: PageKind, on: boolean): boolean;
  /** `perm:reset`. */
  reset(kind: unknown): Promise<{ ok: true } | { ok: false; message: string }>;
}

const OWN_PAGES = new Set<PageKind>(['bar', 'workspace']);

function sameFrame(a: FrameRef | null | undefined, b: FrameRef | null | undefined): boolean {
  return !!a && !!b && a.processId === b.processId && a.routingId === b.routingId;
}

export function createPermissions(deps: PermissionsDeps): Permissions {
  const permLog = deps.log('permissions');
  const captureLog = deps.log('capture');
  const refused = new Set<string>();
  let audioTestUntil: number | null = null;
  const setTimer = deps.setTimer ?? ((fn, ms) => { setTimeout(fn, ms).unref?.(); });

  const refuse = (kind: 'request' | 'check', what: string): void => {
    const key = `${kind}\u0000${what}`;
    if (refused.has(key)) return;
    refused.add(key);
    permLog('info', 'refused', { kind, what });
  };

  const meetingAudioAllowed = (): boolean =>
    deps.sessionLive() && deps.sessionWantsSystem() && deps.systemAudioSupported() && !deps.shareSafeOn();

  const audioTestAllowed = (frame: FrameRef | null | undefined): boolean =>
    deps.platform === 'win32' && audioTestUntil !== null && audioTestUntil > deps.now() && !deps.shareSafeOn()
    && deps.workspaceAlive() && sameFrame(frame, deps.workspaceMainFrame());

  return {
    permissionStatus() {
      if (deps.platform === 'darwin') {
        return { microphone: deps.mediaAccessStatus('microphone'), screen: deps.mediaAccessStatus('screen') };
      }
      if (deps.platform === 'win32') return { microphone: deps.mediaAccessStatus('microphone'), screen: 'granted' };
      return { microphone: 'granted', screen: 'granted' };
    },

    onPermissionRequest(req) {
      const types = req.mediaTypes ?? [];
      const isDisplay = req.permission === 'display-capture' || (req.permission === 'media' && types.length === 0);
      if (isDisplay) {
        const ok = (req.page === 'bar' && meetingAudioAllowed())
          || (req.page === 'workspace' && audioTestAllowed(req.frame));
        if (!ok) refuse('request', `${req.permission}/display`);
        return ok;
      }
      // The microphone opens for the capturing page only inside a listening session, so the OS indicator never
      // shows outside one; the workspace gets it only during its own audio test.
      const audioOnly = req.permission === 'media' && types.length > 0 && types.every((t) => t === 'audio');
      const ok = audioOnly && ((req.page === 'bar' && deps.sessionLive()) || (req.page === 'workspace' && audioTestAllowed(req.frame)));
      if (!ok) refuse('request', `${req.permission}/${types.join('+')}`);
      return ok;
    },

    onPermissionCheck(check) {
      const t = check.mediaType ?? '';
      const ok = check.permission === 'media' && OWN_PAGES.has(check.page) && (t === '' || t === 'audio');
      if (!ok) refuse('check', `${check.permission}/${t}`);
      return ok;
    },

    async onDisplayMediaRequest(req) {
      // The conditions hold for the moment of the request, not for the end of the screen listing.
      const fromOverlay = req.page === 'bar' && sameFrame(req.frame, deps.barMainFrame());
      const testing = req.page === 'workspace' && audioTestAllowed(req.frame);
      const allowed = req.audioRequested && ((fromOverlay && meetingAudioAllowed()) || testing);
      let grant: DisplayMediaGrant | null = null;
      if (allowed) {
        try {
          const screens = await deps.listScreens();
          if (screens.length > 0) grant = { video: screens[0]!, audio: 'loopback' };
        } catch (err) {
          captureLog('warn', 'screen sources failed', { message: err instanceof Error ? err.message : String(err) });
        }
      }
      captureLog('info', testing ? 'meeting audio test' : 'meeting audio request', {
        allowed, granted: grant !== null, fromOverlay, audio: req.audioRequested, gesture: req.userGesture,
      });
      return grant;
    },

    audioTest(page, on) {
      if (deps.platform !== 'win32' || !deps.workspaceAlive() || page !== 'workspace' || deps.shareSafeOn()) {
        audioTestUntil = null;
        return false;
      }
      audioTestUntil = on ? deps.now() + AUDIO_TEST_MS : null;
      captureLog('info', on ? 'meeting audio test started' : 'meeting audio test ended', {});
      return audioTestUntil !== null;
    },

    async reset(kind) {
      const services = kind === 'screen' ? ['ScreenCapture', 'AudioCapture'] : kind === 'microphone' ? ['Microphone'] : null;
      if (!services) return { ok: false, message: 'Unknown permission.' };
      if (deps.platform !== 'darwin' || !deps.isPackaged) {
        return { ok: false, message: 'Only the installed Mac app can reset its own permissions.' };
      }
      const done: string[] = [];
      for (const service of services) {
        try { await deps.runTool('/usr/bin/tccutil', ['reset', service, MAC_BUNDLE_ID]); done.push(service); } catch { /* next */ }
      }
      permLog('info', 'reset', { kind, services: done });
      if (done.length === 0) {
        return { ok: false, message: 'macOS did not reset the permission. Remove Mirelo from the list in System Settings with the − button, then add it again.' };
      }
      setTimer(() => deps.relaunch(), 400);
      return { ok: true };
    },
  };
}
