// The workspace frame's page-wide session view: the sidebar card and the one-second ticker.
import { formatAccelerator } from '../kit/mlui.js';
import type { Rec } from './contract.js';
import { clock, refreshCountdowns } from './helpers.js';
import { each, type FrameState } from './frame-state.js';
import { isLiveState, viewElapsedMs } from '../../src/shared/session.js';

export const sessionLive = (f: FrameState): boolean => !!f.session && isLiveState(f.session.state);

export const elapsedMs = (f: FrameState, at: number = f.now()): number => viewElapsedMs(f.session, f.sessionAt, at);

const errorText = (v: Rec | null): string => {
  const e = v?.error;
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && typeof e.message === 'string') return e.message;
  return '';
};

const modeWords = (v: Rec): string => {
  const name = v.mode && typeof v.mode === 'object' ? v.mode.name : null;
  return typeof name === 'string' && name ? `${name} mode` : '';
};

/** The sidebar card's dot, title and subline for the held view. */
function sessionWords(f: FrameState): { dot: string; title: string; sub: string } {
  const v = f.session;
  if (v?.shareSafe) return { dot: 'safe', title: 'Vidad-Evod on', sub: 'Listening and screen capture paused' };
  const running = (): string => [clock(elapsedMs(f)), v ? modeWords(v) : ''].filter(Boolean).join(', ');
  switch (v?.state) {
    case 'starting': return { dot: 'rec', title: 'Starting…', sub: modeWords(v) };
    case 'active': return { dot: 'rec', title: 'Listening', sub: running() };
    case 'paused': return { dot: 'paused', title: 'Paused', sub: errorText(v) || running() };
    case 'stopping': return { dot: 'plain', title: 'Ending…', sub: 'Saving the meeting' };
    default: {
      let sub = 'Start a session from Home';
      const accel = f.settings?.meta?.shortcuts?.map?.listen;
      if (v?.state === 'error' && errorText(v)) sub = errorText(v);
      else if (f.settings && typeof accel === 'string' && accel) sub = `Press ${formatAccelerator(accel)} to start a session`;
      return { dot: 'plain', title: 'Not listening', sub };
    }
  }
}

export function renderSessionCard(f: FrameState): void {
  const card = document.getElementById('session-card');
  if (!card) return;
  const w = sessionWords(f);
  const dot = card.querySelector<HTMLElement>('.state-dot');
  if (dot) dot.dataset.state = w.dot;
  const title = card.querySelector<HTMLElement>('.sc-title');
  if (title) title.textContent = w.title;
  const sub = card.querySelector<HTMLElement>('.sc-sub');
  if (sub) { sub.textContent = w.sub; sub.hidden = !w.sub; }
}

export function applySession(f: FrameState, view: unknown, arrivedAt: number = f.now()): void {
  if (!view || typeof view !== 'object' || !(view as Rec).state) return;
  const previous = f.session;
  f.session = view as Rec;
  f.sessionAt = arrivedAt;
  renderSessionCard(f);
  each(f, (m) => m.sessionChanged?.(f.session!, previous));
}

export function tick(f: FrameState): void {
  f.ticks++;
  if (f.session?.state === 'active') {
    renderSessionCard(f);
    const text = clock(elapsedMs(f));
    for (const c of Array.from(document.querySelectorAll<HTMLElement>('[data-clock="elapsed"]'))) c.textContent = text;
  }
  if (f.ticks % 30 === 0) refreshCountdowns(document, f.now());
}
