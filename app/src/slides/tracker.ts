// Slide tracking during a listening session: a repeating poll hashes a tiny thumbnail of the assistant's display,
// and when the picture settles on a new slide it is captioned by the vision model and the bar is told. Nothing is
// kept beyond the run's captions and hashes, and nothing is written to disk.

import type { LogFn } from '../log.js';
import type { ScreenSource, ShellScreenSources } from '../../shell/types.js';
import { route as defaultRoute } from '../llm/router.js';
import { createLLM } from '../llm/providers.js';
import type { LLMSettings, ProviderTier } from '../llm/types.js';
import { askOnce, type GiveUpFactory, type OneShotClient } from '../llm/oneShot.js';
import type { UiAction } from '../shared/ui.js';
import {
  buildSlideSystem, buildSlideUser, clampSlidesConfig, createSlideStore, hashRGBA, shouldEmitSlide,
  DEFAULT_MAX_SLIDES, type SlidesConfig, type SlidesUpdate, type SlideStore,
} from './slides.js';

export const HASH_THUMB = 32;
export const CAPTION_TIMEOUT_MS = 30_000;
export const CAPTION_TIMEOUT_MESSAGE = 'slide caption timed out';
export const CAPTION_MAX_TOKENS = 300;
export const CONTEXT_TURNS = 8;
export const PAUSED_PREFIX = 'Slide captions paused: ';
/** Failures after which captioning cannot work for the rest of the run (quota, access, unknown model). */
const GIVE_UP = /429|quota|401|403|not found/i;

export interface HashFrame { width: number; height: number; data: Uint8Array }

export interface IntervalTimers {
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

/** Intervals that never keep the process alive. */
const REAL_INTERVALS: IntervalTimers = {
  setInterval: (fn, ms) => {
    const h = setInterval(fn, ms);
    (h as { unref?: () => void }).unref?.();
    return h;
  },
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface SlideTrackerDeps {
  getSettings: () => { slides?: unknown } & Record<string, unknown>;
  /** The session is active (capturing). */
  capturing: () => boolean;
  /** Identifies the current session, so that a new session starts from nothing. */
  sessionId: () => string | null;
  shareSafe: () => boolean;
  platform: string;
  /** The OS's screen-recording status word (read on macOS only). */
  screenPermission: () => string;
  screenSources: ShellScreenSources;
  /** The display that holds the assistant; its screen source is hashed. */
  overlayDisplayId?: () => string | number | null | undefined;
  /** A full, masked screenshot. */
  captureScreen?: () => Promise<{ dataUrl: string } | null | undefined>;
  /** The live transcript, newest last. */
  transcript: () => ReadonlyArray<{ id?: number; channel?: unknown; text?: unknown }>;
  sendBar: (event: 'slides:update', payload: SlidesUpdate) => void;
  notify: (message: string, action?: UiAction | null, level?: 'info' | 'error') => void;
  route?: (settings: LLMSettings, input: { mode: string; wantsImage: boolean }) => { provider: string; useImage: boolean };
  makeClient?: (settings: LLMSettings, opts: { provider: string; tier: ProviderTier }) => OneShotClient;
  giveUpTimer?: GiveUpFactory;
  timers?: IntervalTimers;
  now?: () => number;
  log: LogFn;
}

const messageOf = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));

export type SlideTracker = ReturnType<typeof createSlideTracker>;

type Turns = ReturnType<SlideTrackerDeps['transcript']>;

function lastTurnIdOf(t: Turns): number {
  const id = t.length ? t[t.length - 1]!.id : 0;
  return typeof id === 'number' ? id : t.length;
}

/** The turns after `cursorId` (those heard since the previous slide), with their place in the live list. */
function turnsAfter(all: Turns, cursorId: number): { turns: Array<{ channel?: unknown; text?: unknown }>; start: number; end: number } {
  let start = all.length;
  while (start > 0 && (all[start - 1]!.id ?? 0) > cursorId) start--;
  return { turns: all.slice(start), start, end: all.length };
}

/** A small picture of the bar's display (else the first one) for the change hash; null without one. */
async function hashFrameOf(deps: SlideTrackerDeps): Promise<HashFrame | null> {
  const sources: ScreenSource[] = await deps.screenSources.list({ types: ['screen'], thumbnailSize: { width: HASH_THUMB, height: HASH_THUMB } });
  const want = deps.overlayDisplayId?.();
  const source = (want !== undefined && want !== null ? sources.find((s) => String(s.displayId) === String(want)) : undefined) ?? sources[0];
  if (!source || source.thumbnail.isEmpty()) return null;
  const data = await source.thumbnail.toBitmap();
  return { width: source.thumbnail.width, height: source.thumbnail.height, data };
}

export function createSlideTracker(deps: SlideTrackerDeps) {
  const timers = deps.timers ?? REAL_INTERVALS;
  const log: LogFn = deps.log;
  const routeFor = deps.route ?? ((s, i) => defaultRoute(s, i));
  const makeClient = deps.makeClient ?? ((s, o) => createLLM(s, o) as unknown as OneShotClient);

  let slideStore: SlideStore = createSlideStore({ maxSlides: DEFAULT_MAX_SLIDES, now: deps.now });
  let slideTimer: unknown = null;
  let slideLastHash: string | null = null;
  let slideStableCount = 0;
  // The caption being made, if any; a token so that only its own request clears it.
  let slideBusy: object | null = null;
  let slideDisabled = false;
  // Turn ids are never reused, so the cursor is the id of the last turn before the current slide's span:
  // it keeps pointing at the right place when the live transcript drops its oldest turns.
  let cursorId = 0;
  // Rises at every start of a capture run; work begun in an earlier run changes nothing afterwards.
  let run = 0;
  let seenSession: string | null = null;

  const getSlidesConfig = (): SlidesConfig => clampSlidesConfig(deps.getSettings()?.slides);

  const lastTurnId = (): number => lastTurnIdOf(deps.transcript());

  function stopSlideLoop(): void {
    if (slideTimer !== null) timers.clearInterval(slideTimer);
    slideTimer = null;
  }

  function startSlideLoop(): void {
    stopSlideLoop();
    const cfg = getSlidesConfig();
    if (!cfg.enabled) return;
    slideTimer = timers.setInterval(() => { pollSlides().catch(() => {}); }, cfg.intervalMs);
  }

  /** A new session: empties the slides and forgets everything of the previous one. */
  function resetSlidesSession(): void {
    run++;
    slideStore.clear();
    slideLastHash = null;
    slideStableCount = 0;
    slideBusy = null;
    slideDisabled = false;
    cursorId = lastTurnId();
  }

  /** Transcription (re)started: a fresh capture run, then the poll. A new session is reset first. */
  function onCaptureStart(): void {
    const id = deps.sessionId();
    if (id !== seenSession) {
      seenSession = id;
      resetSlidesSession();
    }
    run++;
    slideDisabled = false;
    cursorId = lastTurnId();
    slideStore = createSlideStore({ maxSlides: getSlidesConfig().maxSlides, now: deps.now });
    slideLastHash = null;
    slideStableCount = 0;
    startSlideLoop();
  }

  const captureHashFrame = (): Promise<HashFrame | null> => hashFrameOf(deps);
  const sinceCursor = () => turnsAfter(deps.transcript(), cursorId);

  async function pollSlides(): Promise<void> {
    if (!deps.capturing() || deps.shareSafe() || slideBusy || slideDisabled) return;
    const cfg = getSlidesConfig();
    if (!cfg.enabled || slideStore.count() >= cfg.maxSlides) return;
    if (deps.platform === 'darwin' && deps.screenPermission() !== 'granted') return;
    const mine = run;
    let frame: HashFrame | null;
    try { frame = await captureHashFrame(); } catch (e) {
      // A desktop that cannot give a picture of its screen never will during this run.
      if ((e as { code?: unknown })?.code === 'not-available') { slideDisabled = true; log('info', 'slides off: no picture of the screen on this system'); }
      return;
    }
    if (!frame || mine !== run) return;
    const hash = hashRGBA(frame.width, frame.height, frame.data);
    if (!hash) return;
    const d = shouldEmitSlide(slideLastHash, hash, { threshold: cfg.threshold, stableCount: slideStableCount, requiredStable: cfg.stableRequired });
    slideStableCount = d.stableCount;
    if (!d.emit || slideBusy) return;

    // Remembered before captioning, so that a slide whose caption fails is not tried again.
    slideLastHash = hash;
    const token = {};
    slideBusy = token;
    try {
      const shot = await deps.captureScreen?.();
      if (!shot?.dataUrl || mine !== run) return;
      const settings = (deps.getSettings() ?? {}) as LLMSettings;
      const plan = routeFor(settings, { mode: 'assist', wantsImage: true });
      if (!plan.useImage) { slideDisabled = true; log('info', 'captions off: no image-capable model'); return; }
      const llm = makeClient(settings, { provider: plan.provider, tier: 'vision' });
      if (!llm?.ready) { slideDisabled = true; log('info', 'captions off: model not ready'); return; }
      const since = sinceCursor();
      const reply = await askOnce(llm, {
        system: buildSlideSystem(),
        user: buildSlideUser(since.turns.slice(-CONTEXT_TURNS)),
        imageDataUrl: shot.dataUrl,
        maxTokens: CAPTION_MAX_TOKENS,
        timeoutMs: CAPTION_TIMEOUT_MS,
        timeoutMessage: CAPTION_TIMEOUT_MESSAGE,
        giveUpTimer: deps.giveUpTimer,
      });
      const caption = String(reply ?? '').trim();
      if (!caption || mine !== run) return;
      const now = sinceCursor();
      const last = slideStore.add({ hash, caption, txStart: now.start, txEnd: now.end });
      cursorId = lastTurnId();
      deps.sendBar('slides:update', { count: slideStore.count(), last });
    } catch (err) {
      const message = messageOf(err);
      if (mine === run && GIVE_UP.test(message)) {
        slideDisabled = true;
        log('warn', 'captions paused', { message });
        deps.notify(`${PAUSED_PREFIX}${message}`);
      } else {
        log('info', 'caption skipped', { message });
      }
    } finally {
      if (slideBusy === token) slideBusy = null;
    }
  }

  return {
    getSlidesConfig,
    startSlideLoop,
    stopSlideLoop,
    resetSlidesSession,
    onCaptureStart,
    pollSlides,
    captureHashFrame,
    /** Poll state (diagnostics and tests). */
    state: () => ({
      running: slideTimer !== null, count: slideStore.count(), lastHash: slideLastHash, stableCount: slideStableCount,
      busy: slideBusy !== null, disabled: slideDisabled, slides: slideStore.list(),
    }),
  };
}
