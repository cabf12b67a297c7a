// Events from the main process to its pages: the bar, the workspace and (Windows) the toolbar; user notices,
// OS notifications and the few ways the main process acts on the bar's page directly.

import type { LogFn } from '../log.js';
import { TOOLBAR_EVENTS, type SetupNeeded } from '../shared/bridge-table.js';
import type { StatusNotice, UiAction } from '../shared/ui.js';

/** One page the main process can reach; null from a getter when its window is not alive. */
export interface PageTarget {
  sendEvent(channel: string, payload: unknown): void;
  /** Evaluates an expression in the page with a user gesture. */
  evaluateWithGesture(expression: string): Promise<unknown>;
}

/** The bar page's functions that the main process may run. */
export const UI_FUNCTIONS = Object.freeze(['startSession', 'resumeSession', 'setSource', 'regions', 'newChat'] as const);
export type UiFunction = (typeof UI_FUNCTIONS)[number];

export interface FanoutDeps {
  /** The bar's page (on Windows the panel's), or null. */
  bar: () => PageTarget | null;
  /** The Windows toolbar's page, or null (always null on macOS and Linux). */
  toolbar: () => PageTarget | null;
  workspace: () => PageTarget | null;
  createOverlay: () => void;
  toggleOverlay: (force?: boolean) => void;
  openWorkspace: (section?: string) => void;
  /** The tray lifecycle's update, when a tray exists. */
  trayUpdate?: () => void;
  notificationsSupported: () => boolean;
  showNotification: (n: { title: string; body: string; silent: false; onClick?: () => void }) => void;
  platform: NodeJS.Platform | string;
  /** macOS: bring the app to the front and show the OS About panel. */
  showMacAbout?: () => void;
  /** A log callback per scope. */
  scoped: (scope: string) => LogFn;
}

export interface Fanout {
  send(channel: string, data?: unknown): void;
  sendWorkspace(channel: string, data?: unknown): void;
  broadcast(channel: string, data?: unknown): void;
  refreshTray(): void;
  notify(message: string, action?: UiAction | null, level?: 'info' | 'error'): void;
  osNotify(title: string, body: string, onClick?: () => void): void;
  overlayCall(fn: UiFunction, arg?: unknown): void;
  showPanel(tab: string): void;
  showSetup(what: SetupNeeded['what'], info?: Record<string, unknown>): void;
  showAbout(): void;
  /** The development tap that sees every `send` first; null to remove it. */
  setTap(tap: ((channel: string, data: unknown) => void) | null): void;
}

const toolbarSet = new Set<string>(TOOLBAR_EVENTS);
const uiSet = new Set<string>(UI_FUNCTIONS);

/** The guarded expression that runs `mireloUI[fn](arg)` in the page; a page without the table runs nothing. */
export function uiCallExpression(fn: string, arg: unknown): string {
  const a = JSON.stringify(arg === undefined ? {} : arg) ?? '{}';
  return `(() => { const ui = globalThis.mireloUI; const f = ${JSON.stringify(fn)}; ` +
    `if (ui && typeof ui[f] === 'function') { ui[f](${a}); } })()`;
}

export function createFanout(deps: FanoutDeps): Fanout {
  let tap: ((channel: string, data: unknown) => void) | null = null;
  const deliver = (target: PageTarget | null, channel: string, data: unknown): void => {
    if (!target) return;
    // A window destroyed between the check and the send drops the event.
    try { target.sendEvent(channel, data); } catch { /* dropped */ }
  };

  const send = (channel: string, data?: unknown): void => {
    if (tap) { try { tap(channel, data); } catch { /* the tap never disturbs delivery */ } }
    deliver(deps.bar(), channel, data);
    if (toolbarSet.has(channel)) deliver(deps.toolbar(), channel, data);
  };
  const sendWorkspace = (channel: string, data?: unknown): void => deliver(deps.workspace(), channel, data);
  const broadcast = (channel: string, data?: unknown): void => { send(channel, data); sendWorkspace(channel, data); };
  const noticeLog = deps.scoped('notice');
  const notifyLog = deps.scoped('notify');
  const setupLog = deps.scoped('setup');
  const overlayLog = deps.scoped('overlay');

  return {
    send,
    sendWorkspace,
    broadcast,
    refreshTray() {
      try { deps.trayUpdate?.(); } catch { /* the tray repaints on its next refresh */ }
    },
    notify(message, action = null, level = 'info') {
      noticeLog(level === 'error' ? 'error' : 'info', message);
      const notice: StatusNotice = { message, action, level };
      broadcast('status', notice);
    },
    osNotify(title, body, onClick) {
      try {
        if (!deps.notificationsSupported()) return;
        deps.showNotification({ title, body, silent: false, ...(onClick ? { onClick } : {}) });
      } catch (err) {
        notifyLog('warn', 'failed', { message: err instanceof Error ? err.message : String(err) });
      }
    },
    overlayCall(fn, arg) {
      if (!uiSet.has(fn)) { overlayLog('warn', 'unknown page function', {}); return; }
      try {
        if (!deps.bar()) deps.createOverlay();
        deps.toggleOverlay(true);
        const page = deps.bar();
        if (!page) return;
        page.evaluateWithGesture(uiCallExpression(fn, arg)).then(undefined, () => { /* ignored */ });
      } catch { /* ignored: the page runs nothing */ }
    },
    showPanel(tab) {
      deps.toggleOverlay(true);
      send('ui:panel', { tab });
    },
    showSetup(what, info = {}) {
      deps.toggleOverlay(true);
      const payload = { what, ...info, computer: deps.platform === 'darwin' ? 'Mac' : 'PC' } as SetupNeeded;
      payload.what = what;
      send('setup:needed', payload);
      setupLog('info', 'needed', { what, fix: info.fix ?? null });
    },
    showAbout() {
      if (deps.platform === 'darwin' && deps.showMacAbout) deps.showMacAbout();
      else deps.openWorkspace('about');
    },
    setTap(t) { tap = t; },
  };
}
