// The diagnostic run of unpackaged builds: drives the app's own windows and features through main-process calls,
// pictures its own pages (never the screen), writes state.json (or error.txt) into the run's folder and quits.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Display, Rect, ShellWindow } from '../../shell/types.js';
import type { LatencySummary } from '../perf.js';
import { capturePageWhenShown, targetFileName, type CaptureOptions } from './capture.js';
import type { AudioProbe } from './env.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Rec = Record<string, any>;

export type Picture = (win: ShellWindow | null, name: string) => Promise<void>;

export interface SmokeDeps {
  env: NodeJS.ProcessEnv;
  platform: 'darwin' | 'win32' | 'linux';
  build: { version: string; channel: string };
  appName: string;
  userData: () => string;
  delay: (ms: number) => Promise<void>;
  now?: () => number;
  /** The window that shows answers (the panel on Windows), the Windows toolbar, the workspace. */
  bar: () => ShellWindow | null;
  toolbar: () => ShellWindow | null;
  workspace: () => ShellWindow | null;
  openWorkspace: (target: string) => void;
  showPanel: (tab: string) => void;
  showAssistant: () => void;
  /** Runs a bar page function with a user gesture, as its own button would. */
  overlayCall: (fn: 'startSession', arg?: unknown) => void;
  runFeature: (action: string, text?: string) => Promise<unknown>;
  setSettings: (patch: Rec) => void;
  getSettings: () => Rec;
  endSession: (o: { reason: string }) => Promise<void>;
  sessionView: () => Rec;
  sessionStreams: () => unknown;
  perfSummary: () => LatencySummary;
  probe: () => AudioProbe;
  readers: {
    protection: () => unknown;
    shortcuts: () => unknown;
    permissions: () => unknown;
    meetings: () => number;
    kb: () => unknown;
    modes: () => number;
    systemAudio: () => boolean;
    tray: () => { exists: boolean; bounds: Rect | null };
    displays: () => Display[];
    dockVisible: () => boolean | null;
  };
  windowsCheck?: (picture: Picture) => Promise<unknown>;
  interview?: (scriptPath: string, picture: Picture) => Promise<unknown>;
  quit: () => void;
  capture?: CaptureOptions;
}

function count(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function winState(w: ShellWindow | null, extra = false): Rec | null {
  if (!w || w.isDestroyed()) return null;
  const base: Rec = { bounds: w.getBounds(), visible: w.isVisible(), alwaysOnTop: w.isAlwaysOnTop() };
  if (extra) base.contentProtected = w.isContentProtected();
  return base;
}

// Runs in the bar's page with a user gesture: drags the opacity slider as a hand would while sampling the glass alpha.
const OPACITY_SCRIPT = `(async () => {
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  const root = document.documentElement;
  const alpha = () => Number(getComputedStyle(root).getPropertyValue('--glass-alpha')) || 0;
  document.getElementById('opacity-btn')?.click();
  await wait(200);
  const samples = [];
  const timer = setInterval(() => samples.push(alpha()), 5);
  const range = document.getElementById('opacity-range');
  for (const v of [80, 75, 70, 65, 60, 55, 50, 45, 40]) {
    if (range) { range.value = String(v); range.dispatchEvent(new Event('input', { bubbles: true })); }
    await wait(v === 60 ? 260 : 60);
  }
  await wait(900);
  clearInterval(timer);
  let low = 1, snaps = 0;
  for (const s of samples) { if (s > low + 0.001) snaps++; if (s < low) low = s; }
  const pop = document.getElementById('opacity-pop');
  return JSON.stringify({
    open: !!pop && !pop.hidden, value: range ? range.value : '', alpha: samples.length ? samples[samples.length - 1] : alpha(),
    snaps, samples: samples.length, label: document.getElementById('opacity-val')?.textContent ?? '',
  });
})()`;

const clickIn = (sel: string): string => `(() => { document.querySelector(${JSON.stringify(sel)})?.click(); return true; })()`;

// The bar ignores a start while it still shows a session: its Listen button then offers to end it.
const BAR_SHOWS_SESSION = `document.getElementById('listen-btn')?.getAttribute('aria-label') === 'End the session'`;

async function barIdle(d: SmokeDeps, now: () => number, ms: number): Promise<void> {
  for (const end = now() + ms; now() < end; await d.delay(100)) {
    const bar = d.bar();
    if (!bar || bar.isDestroyed() || !(await bar.evaluate(BAR_SHOWS_SESSION).catch(() => false))) return;
  }
}

/** Reads the screen `reads` times in a row, sampling the bar's opacity and visibility meanwhile (it must never blink). */
async function checkScreenReads(d: SmokeDeps, now: () => number, reads: number): Promise<Rec> {
  d.showAssistant();
  await d.delay(800);
  const samples = { n: 0, minOpacity: 1, hidden: 0 };
  const sampled = (): ShellWindow | null => (d.platform === 'win32' ? d.toolbar() : d.bar());
  const sampler = setInterval(() => {
    const w = sampled();
    if (!w || w.isDestroyed()) return;
    samples.n++;
    samples.minOpacity = Math.min(samples.minOpacity, w.getOpacity());
    if (!w.isVisible()) samples.hidden++;
  }, 4);
  const startedAt = now();
  try {
    for (let i = 0; i < reads; i++) {
      await d.runFeature('assist');
      await d.delay(250);
    }
  } finally {
    clearInterval(sampler);
  }
  const endedAt = now();
  return { requests: reads, startedAt, endedAt, ms: endedAt - startedAt, samples, perf: d.perfSummary() };
}

/** A session on the given sources: what the audio probe heard, and the streams left after its end. */
async function checkAudio(d: SmokeDeps, now: () => number, picture: Picture, which: string, afterInterview: boolean): Promise<Rec> {
  const ms = count(d.env.MIRELO_SMOKE_AUDIO_MS) || 8_000;
  // After a scripted interview the bar page must first learn that its session ended, or it ignores the start.
  if (afterInterview) await barIdle(d, now, 30_000);
  d.overlayCall('startSession', { sources: { mic: which === 'mic' || which === 'both', system: which === 'system' || which === 'both' } });
  // The probe listens for its full time from the first chunk: a busy machine can take seconds to open the devices.
  const heard = (): boolean => { const p = d.probe(); return p.you.chunks + p.them.chunks > 0; };
  for (const end = now() + 30_000; !heard() && now() < end;) await d.delay(100);
  await d.delay(ms);
  const session = d.sessionView();
  const probe = d.probe();
  await picture(d.bar(), 'overlay-session');
  await d.endSession({ reason: 'smoke' });
  return { session, probe, afterEnd: { state: d.sessionView().state, streams: d.sessionStreams() } };
}

export async function runSmokeCheck(dir: string, d: SmokeDeps): Promise<void> {
  const now = d.now ?? Date.now;
  mkdirSync(dir, { recursive: true });
  const picture: Picture = async (win, name) => {
    if (!win || win.isDestroyed()) return;
    const png = await capturePageWhenShown(win, d.capture);
    writeFileSync(join(dir, `${name}.png`), png);
  };
  const inBar = async (expr: string): Promise<unknown> => {
    const bar = d.bar();
    if (!bar || bar.isDestroyed()) return null;
    return bar.runWithGesture(expr, { await: true });
  };
  try {
    const env = d.env;
    const targets = (env.MIRELO_SMOKE_SECTIONS || 'home').split(',');
    await d.delay(3_000);
    await picture(d.platform === 'win32' ? d.toolbar() : d.bar(), 'overlay');

    const windowsCheck = d.platform === 'win32' && d.windowsCheck ? await d.windowsCheck(picture) : null;

    if (env.MIRELO_SMOKE_PANEL) {
      d.showPanel(env.MIRELO_SMOKE_PANEL);
      await d.delay(800);
      await picture(d.bar(), 'overlay-panel');
    }

    const reads = count(env.MIRELO_SMOKE_SCREENREADS);
    const screenReads = reads > 0 ? await checkScreenReads(d, now, reads) : null;

    if (env.MIRELO_SMOKE_SETUP) {
      void d.runFeature('ask', 'What should I say next?');
      await d.delay(700);
      await picture(d.bar(), 'overlay-setup-ai');
      d.overlayCall('startSession');
      await d.delay(900);
      await picture(d.bar(), 'overlay-setup-listen');
    }

    let opacityCheck: Rec | null = null;
    if (env.MIRELO_SMOKE_SWITCH) {
      await d.runFeature('ask', 'What is two plus two?');
      d.setSettings({ provider: env.MIRELO_SMOKE_SWITCH });
      await d.runFeature('ask', 'And times three?');
      d.showPanel('insights');
      await d.delay(300);
      const raw = await inBar(OPACITY_SCRIPT);
      const parsed = typeof raw === 'string' ? JSON.parse(raw) as Rec : {};
      opacityCheck = { ...parsed, saved: d.getSettings().opacity };
      for (const [btn, name] of [['#mode-btn', 'overlay-mode-menu'], ['#opacity-btn', 'overlay-opacity']] as const) {
        await inBar(clickIn(btn));
        await d.delay(400);
        await picture(d.bar(), name);
        await inBar(clickIn('body'));
        await d.delay(150);
      }
    }

    let interview: unknown = null;
    if (env.MIRELO_SMOKE_INTERVIEW && d.interview) interview = await d.interview(env.MIRELO_SMOKE_INTERVIEW, picture);

    const which = env.MIRELO_SMOKE_AUDIO;
    const audio = which ? await checkAudio(d, now, picture, which, interview !== null) : null;

    for (let i = 0; i < targets.length; i++) {
      d.openWorkspace(targets[i]!);
      await d.delay(i === 0 ? 3_000 : 1_200);
      await picture(d.workspace(), targetFileName(targets[i]!));
    }

    const r = d.readers;
    const tray = r.tray();
    const state = {
      build: d.build,
      name: d.appName,
      platform: d.platform,
      userData: d.userData(),
      protection: r.protection(),
      shortcuts: r.shortcuts(),
      permissions: r.permissions(),
      meetings: r.meetings(),
      kb: r.kb(),
      modes: r.modes(),
      session: d.sessionView(),
      systemAudio: r.systemAudio(),
      tray: tray.exists,
      trayBounds: tray.bounds,
      overlay: winState(d.bar()),
      toolbar: d.platform === 'win32' ? winState(d.toolbar(), true) : null,
      windowsCheck,
      displays: r.displays().map((x) => ({ id: x.id, bounds: x.bounds, scaleFactor: x.scaleFactor })),
      audio,
      interview,
      screenReads,
      opacityCheck,
      dockVisible: d.platform === 'darwin' ? r.dockVisible() : null,
    };
    writeFileSync(join(dir, 'state.json'), `${JSON.stringify(state, null, 2)}\n`);
  } catch (err) {
    const text = err instanceof Error ? err.stack ?? err.message : String(err);
    try { writeFileSync(join(dir, 'error.txt'), `${text}\n`); } catch { /* nothing more can be told */ }
  } finally {
    d.quit();
  }
}
