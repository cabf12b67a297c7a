// The shell's windows and what the app and its tests do with them: making pages, the session's media grants, the
// app's folders and the controls tests drive the in-memory OS and windows with.

import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { ChromiumWindow, type ChromiumHost } from './chromium.js';
import { MemoryWindow, servePageCall } from './memory.js';
import { defaultDocuments, defaultTemp } from './paths.js';
import { forgetWindow } from './shell-app.js';
import type { ShellFacilities } from './shell-facilities.js';
import { pageUrl, rendererUrl, type ShellState } from './shell-state.js';
import type { BaseWindow } from './window-base.js';
import type {
  FrameRef, PageCall, PermissionQuery, ShellControls, ShellPages, ShellPaths, ShellSession, ShellWindow, WindowOptions,
} from './types.js';

export function createPaths(st: ShellState): ShellPaths {
  const { platform, env } = st;
  return {
    userData: () => st.userData,
    setUserData(dir) {
      if (st.lock) throw new Error('The user-data folder cannot move after the single-instance lock was taken.');
      st.userData = resolve(dir);
    },
    logs: () => st.logsDir,
    documents: () => defaultDocuments(platform, env, homedir()),
    temp: () => defaultTemp(),
    home: () => homedir(),
    appRoot: () => st.appRoot,
  };
}

export function createPages(st: ShellState, f: ShellFacilities, host: ChromiumHost): ShellPages {
  const { options, platform, mem, windows } = st;
  const urlOf = (page: string, query?: Record<string, string>): string => pageUrl(st, page, query);
  return {
    setCallHandler(h) { st.callHandler = h; },
    rendererUrl: () => rendererUrl(st),
    pageUrl: urlOf,
    createWindow(o: WindowOptions): ShellWindow {
      if (st.quitting) throw new Error('The app is quitting.');
      let w: BaseWindow;
      if (options.backend === 'chromium') {
        if (!st.ready || !st.backend) throw new Error('Windows can be made only once the app is ready.');
        w = new ChromiumWindow(o, st.backend, host);
      } else {
        const mw = new MemoryWindow(o, platform, st.onError, urlOf);
        mw.on('closed', () => forgetWindow(st, f, mw));
        w = mw;
      }
      windows.set(w.id, w);
      w.setColorScheme(mem.theme.source());
      return w;
    },
    all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    fromId: (id) => windows.get(id) ?? null,
  };
}

const originOf = (frame: FrameRef): string => { try { return new URL(frame.url).origin; } catch { return ''; } };

/** The in-memory backend asks the permission handler again for every live window's microphone and camera. */
async function syncMemoryGrants(st: ShellState, pages: ShellPages): Promise<void> {
  const { memoryGrants } = st;
  const live = pages.all();
  memoryGrants.clear();
  for (const w of live) {
    const frame = w.mainFrame();
    const origin = originOf(frame);
    if (!origin) continue;
    const set = memoryGrants.get(origin) ?? new Set<string>();
    for (const [type, perm] of [['audio', 'microphone'], ['video', 'camera']] as const) {
      const q: PermissionQuery = { permission: 'media', mediaTypes: [type], window: w, frame, origin, userGesture: false };
      try { if (st.permissionHandlers.request && await st.permissionHandlers.request(q)) set.add(perm); } catch { /* refused */ }
    }
    if (set.size) memoryGrants.set(origin, set);
  }
}

export function createSession(st: ShellState, pages: ShellPages): ShellSession {
  return {
    setPermissionHandlers(h) { st.permissionHandlers = { ...h }; },
    async syncGrants() {
      if (st.backend) { await st.backend.syncGrants(() => pages.all().filter((w): w is ChromiumWindow => w instanceof ChromiumWindow)); return; }
      await syncMemoryGrants(st, pages);
    },
    grants() {
      const src = st.backend ? st.backend.grantsHeld : st.memoryGrants;
      return [...src].map(([origin, perms]) => ({ origin, permissions: [...perms].sort() }));
    },
  };
}

const asMemory = (w: ShellWindow): MemoryWindow => {
  if (!(w instanceof MemoryWindow)) throw new Error('This control needs an in-memory window.');
  return w;
};

export function createControls(st: ShellState, pages: ShellPages): ShellControls {
  const firstWindow = (): BaseWindow | null => pages.all()[0] as BaseWindow | undefined ?? null;
  const memControls = st.mem.controlsFor({
    permissionHandlers: () => st.permissionHandlers,
    defaultFrame: () => firstWindow()?.mainFrame() ?? { processId: 0, routingId: 0, url: '', isMainFrame: true },
    originOf,
    activate: () => st.events.activate.emit(),
  });
  return {
    ...memControls,
    windowEvent(w, event) { (w as BaseWindow).emitEvent(event); },
    requestClose(w) { return (w as BaseWindow).requestClose(); },
    userResize(w, edge, bounds) { return (w as BaseWindow).userResize(edge, bounds); },
    contextMenu(w, req) { (w as BaseWindow).contextMenu(req); },
    crashPage(w, reason = 'crashed') {
      if (w instanceof ChromiumWindow) { void w.crashForTest(); return; }
      asMemory(w).crash(reason);
    },
    async pageCall(w, kind, channel, args, frame) {
      const mw = asMemory(w);
      const main = mw.mainFrame();
      const f: FrameRef = frame && frame.isMainFrame === false ? { ...mw.childFrame(frame.url ?? main.url), ...frame } : { ...main, ...frame };
      const call: PageCall = { kind, channel, args: structuredClone(args), window: mw.isDestroyed() ? null : mw, frame: f, frameUrl: f.url, isMainFrame: f.isMainFrame };
      const reply = await servePageCall(st.callHandler, call, st.report);
      if (kind === 'send') return undefined;
      if (!reply.ok) throw new Error(`Error invoking remote method '${channel}': Error: ${reply.message}`);
      return reply.value;
    },
    sentEvents: (w) => asMemory(w).sent.slice(),
    evaluated: (w) => asMemory(w).ran.slice(),
    setEvaluateResult(w, fn) { asMemory(w).evaluator = fn; },
  };
}
