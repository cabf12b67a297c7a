// Glue between the shell's pages and the app's bridge pieces: which page a call or a permission question comes
// from, the guarded call registration, the permission hooks and the page targets of the fan-out.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LogFn } from '../log.js';
import type { FrameRef as ShellFrame, PageCall, PermissionQuery, ScreenSource, Shell, ShellWindow } from '../../shell/types.js';
import type { PageTarget } from '../bridge/fanout.js';
import { createGuard, createRegistrar, type Registrar } from '../bridge/guard.js';
import { attachDispatcher, createCallDispatcher, senderOf } from '../bridge/host.js';
import type { PageKind, Permissions } from '../permissions.js';
import type { TranscriptRestore, TranscriptTurn } from '../shared/transcript.js';

/** What a page is sent when it (re)loads, read where the bar and the Windows assistant are put together. */
export interface PageStateSources {
  /** The newest live transcript turns (at most 200 are sent). */
  transcript: () => TranscriptTurn[];
  tracker: () => unknown;
  insights: () => unknown;
  sessionView: () => unknown;
  /** The Vidad-Evod state {on, resumeHint}. */
  shareSafe: () => unknown;
  protection: () => unknown;
  /** The interrupted meeting, or null. */
  interrupted: () => unknown;
}

/** The `transcript:restore` a (re)loaded bar page is sent: the newest 200 lines. */
export function restoreOf(turns: TranscriptTurn[]): TranscriptRestore {
  return { turns: Array.isArray(turns) ? turns.slice(-200) : [] };
}

export interface AppWindows {
  /** The bar window (on Windows the panel). */
  overlay: () => ShellWindow | null;
  workspace: () => ShellWindow | null;
  /** The Windows toolbar; always null on macOS and Linux. */
  toolbar: () => ShellWindow | null;
}

const alive = (w: ShellWindow | null | undefined): w is ShellWindow => !!w && !w.isDestroyed();

export function pageKindOf(windows: AppWindows, w: ShellWindow | null | undefined): PageKind {
  if (!alive(w)) return 'other';
  if (w === windows.overlay()) return 'bar';
  if (w === windows.workspace()) return 'workspace';
  if (w === windows.toolbar()) return 'toolbar';
  return 'other';
}

export function liveWindows(windows: AppWindows): ShellWindow[] {
  return [windows.overlay(), windows.workspace(), windows.toolbar()].filter(alive);
}

/** A window's page as a fan-out target, or null when the window is not alive. */
export function pageTarget(w: ShellWindow | null | undefined): PageTarget | null {
  if (!alive(w)) return null;
  return {
    sendEvent: (channel, payload) => w.send(channel, payload),
    evaluateWithGesture: (expression) => w.runWithGesture(expression),
  };
}

/** Serves page calls through the guard; returns the registrar the registry registers on. */
export function installPageCalls(shell: Pick<Shell, 'pages'>, windows: AppWindows, log: LogFn): Registrar<PageCall> {
  const dispatcher = createCallDispatcher(log);
  const guard = createGuard<PageCall>({
    rendererUrl: () => shell.pages.rendererUrl(),
    sender: senderOf,
    liveWindows: () => liveWindows(windows),
    log,
  });
  const registrar = createRegistrar(dispatcher, guard, log);
  attachDispatcher(shell.pages, dispatcher);
  return registrar;
}

const frameOf = (f: ShellFrame | null | undefined) => (f ? { processId: f.processId, routingId: f.routingId } : null);

/** Installs the permission, check and display-media hooks on the pages' session (before any page exists). */
export function installSessionHandlers(shell: Pick<Shell, 'session'>, permissions: Permissions, windows: AppWindows): void {
  const kindOf = (q: { window: ShellWindow | null }): PageKind => pageKindOf(windows, q.window);
  shell.session.setPermissionHandlers({
    request: (q: PermissionQuery) => permissions.onPermissionRequest({
      page: kindOf(q), frame: frameOf(q.frame), permission: q.permission, mediaTypes: q.mediaTypes,
    }),
    check: (q: PermissionQuery) => permissions.onPermissionCheck({
      page: kindOf(q), permission: q.permission, mediaType: q.mediaTypes.length > 0 ? q.mediaTypes.join('+') : null,
    }),
    displayMedia: async (r) => {
      const grant = await permissions.onDisplayMediaRequest({
        page: kindOf(r), frame: frameOf(r.frame), audioRequested: r.audioRequested, userGesture: r.userGesture,
      });
      // The video is one of the shell's own records, as listed by `screenLister`.
      return grant ? { video: grant.video as ScreenSource, audio: 'loopback' } : null;
    },
  });
}

/** Lists the screens without thumbnails; the records travel back to the shell inside a grant. */
export function screenLister(shell: Pick<Shell, 'screenSources'>): () => Promise<ScreenSource[]> {
  return () => shell.screenSources.list({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
}

/**
 * The microphone is granted only while a session is live: when liveness flips, the shell asks the hooks again and
 * applies the answers to the live pages.
 */
export function createGrantSync(shell: Pick<Shell, 'session'>, log: LogFn, quitting: () => boolean): { sessionChanged(live: boolean): void } {
  let last = false;
  return {
    sessionChanged(live) {
      if (live === last) return;
      last = live;
      // At quit the session ends while the pages close: there is nothing left to grant to.
      if (quitting()) return;
      shell.session.syncGrants().catch((err: unknown) => {
        if (quitting()) return;
        log('warn', 'grant sync failed', { message: err instanceof Error ? err.message : String(err) });
      });
    },
  };
}

/**
 * Writes the script the shell runs before every page's scripts: the app's platform name, then the bridge. The
 * bridge takes the name and deletes it before any page script runs. Returns the script's path.
 */
export function writeBridgeInitScript(dir: string, platform: string, bridgePath: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'bridge-init.js');
  const head = `Object.defineProperty(globalThis, '__mireloPlatform', { value: ${JSON.stringify(platform)}, configurable: true });\n`;
  writeFileSync(file, head + readFileSync(bridgePath, 'utf8'), { mode: 0o600 });
  return file;
}
