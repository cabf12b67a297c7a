// Session controls: Listen with its clock, pause, the source switches, the live
// label and hint, Vidad-Evod, the session-ended card and the page's regions.
import { duration, offset } from '../kit/mlui.js';
import { viewElapsedMs } from '../../src/shared/session.js';
import { $, CAPTURE, call, fire, h, isMac, keyFor, messageOf, ROLE, setIcon, st, withKey, type Rec } from './ctx.js';
import { capture, sendStreams } from './capture.js';
import { accountStep, autoEndShown, dropCard, readiness, showAutoEnd, toast } from './cards.js';
import { closePanel, nothingToShow, openPanel } from './shell.js';
import { hasAnswerEntry, ask, scrollToEnd, trimFeed, syncEmpty } from './answers.js';
import { clearInterim, renderInsights, renderInterviewState, renderLiveLine, renderQuestion } from './live.js';

export const RESUME_HOLD_MS = 4000;
const LIVE_STATES = new Set(['starting', 'active', 'paused', 'stopping']);

function initialView(): Rec {
  return {
    state: 'idle',
    sources: { mic: true, system: false },
    streams: { mic: false, system: false },
    elapsedMs: 0,
    mode: { id: 'general', name: 'General' },
    shareSafe: false,
    captureMode: 'off',
    error: null,
  };
}

export const ses = {
  view: initialView(),
  receivedAt: Date.now(),
  starting: false,
  resuming: false,
  resumeInFlight: false,
  resumeTimer: 0 as ReturnType<typeof setTimeout> | 0,
  clock: 0 as ReturnType<typeof setInterval> | 0,
  speakTimer: 0 as ReturnType<typeof setTimeout> | 0,
  /** Channels whose live stream dropped and has not reconnected yet. */
  reconnecting: new Set<string>(),
  recorded: [] as Rec[],
};

export function isLive(): boolean {
  return LIVE_STATES.has(ses.view.state);
}
export function isActive(): boolean {
  return ses.view.state === 'active';
}
export function shareSafeOn(): boolean {
  return ses.view.shareSafe === true;
}
export function wantStreams(): boolean {
  const s = ses.view.state;
  return !shareSafeOn() && (s === 'starting' || s === 'active' || (s === 'paused' && ses.resuming));
}
export function wantSystem(): boolean {
  return wantStreams() && ses.view.sources?.system === true && systemSupported();
}
function systemSupported(): boolean {
  return st.settings?.meta?.systemAudio?.supported === true;
}

export function applySession(v: Rec | null | undefined): void {
  if (!v || typeof v !== 'object' || !v.state) return;
  if (typeof v.rev === 'number' && typeof ses.view.rev === 'number' && v.rev < ses.view.rev) return;
  const prev = ses.view.state;
  ses.view = { ...v };
  ses.receivedAt = Date.now();
  // Streams are closed outside active, so a dropped channel starts afresh.
  if (v.state !== 'active') ses.reconnecting.clear();
  if (CAPTURE) {
    if (wantStreams() && ses.view.sources?.mic) void capture.startMic();
    else capture.stopMic();
    if (!wantSystem()) capture.stopSystemAudio();
  }
  if (v.state !== 'active') clearInterim();
  if (v.state === 'starting' && prev !== 'starting') {
    ses.recorded = [];
    renderLiveLine();
    openPanel('answers', true);
  }
  if (isLive()) {
    if (!ses.clock) ses.clock = setInterval(() => { if (!shareSafeOn()) renderSession(); }, 1000);
  } else if (ses.clock) {
    clearInterval(ses.clock);
    ses.clock = 0;
  }
  if (v.autoEnd && typeof v.autoEnd === 'object') showAutoEnd(v.autoEnd.reason, v.autoEnd.deadline);
  else if (autoEndShown()) dropCard('autoend');
  if (!isLive() && v.state !== prev && nothingToShow()) closePanel();
  renderSession();
  renderInsights();
}

function clockText(): string {
  return offset(1 + viewElapsedMs(ses.view, ses.receivedAt, Date.now()), 1) || '0:00';
}

function liveLabelText(): string | null {
  const v = ses.view;
  if (v.error) return String(v.error);
  if (v.state === 'paused') return 'Paused';
  if (v.state === 'active') {
    if (ses.reconnecting.size > 0) return 'Reconnecting…';
    return v.captureMode === 'streaming' ? 'Live transcription' : 'Listening';
  }
  if (v.state === 'starting') return 'Starting…';
  return null;
}

export function renderSession(): void {
  const v = ses.view;
  const listen = $('listen-btn');
  const label = $('listen-label');
  const safe = shareSafeOn();
  let text: string; let tip: string;
  if (safe) {
    text = 'Paused';
    tip = 'Vidad-Evod is on: listening and screen capture are paused. Click to turn Vidad-Evod off.';
  } else if (v.state === 'starting') {
    text = 'Starting…'; tip = 'Starting — click to cancel';
  } else if (v.state === 'stopping') {
    text = 'Ending…'; tip = 'Ending the session';
  } else if (v.state === 'paused') {
    text = clockText(); tip = withKey('End the session', 'listen') + ' — paused; ❚❚ resumes';
  } else if (v.state === 'active') {
    text = clockText(); tip = withKey('End the session', 'listen');
  } else {
    text = 'Listen';
    const stt = readiness().stt;
    // While listening is not set up, Listen explains the account's next step.
    tip = stt.ok === false ? accountStep(stt).listen : withKey('Start a session', 'listen');
  }
  label.textContent = text;
  listen.title = tip;
  listen.setAttribute('aria-label', safe ? 'Vidad-Evod is on' : isLive() ? 'End the session' : 'Start a session');
  listen.setAttribute('aria-pressed', String(v.state === 'active'));
  listen.classList.toggle('safe', safe);
  listen.classList.toggle('paused', v.state === 'paused');
  listen.classList.toggle('active', v.state === 'active');

  const pause = $('pause-btn');
  const showPause = v.state === 'active' || v.state === 'paused';
  pause.hidden = !showPause;
  if (v.state === 'paused') {
    setIcon(pause, 'play', 15);
    pause.title = withKey('Resume listening', 'pauseSession');
    pause.setAttribute('aria-label', 'Resume listening');
  } else {
    setIcon(pause, 'pause', 15);
    pause.title = 'Pause listening';
    pause.setAttribute('aria-label', 'Pause listening');
  }
  ($('end-item') as HTMLButtonElement).disabled = !isLive();
  document.body.classList.toggle('listening', v.state === 'active');
  document.body.classList.toggle('paused', v.state === 'paused');
  $('bar').classList.toggle('listening', v.state === 'active');
  $('live').hidden = !isLive();

  const lt = liveLabelText();
  if (lt !== null) $('stt-label').textContent = lt;
  document.querySelector('.live-pill')?.classList.toggle('error', Boolean(v.error));

  sendStreams();
  renderSources();
  renderHint();
  renderQuestion();
  renderInterviewState();
}

/** Capture code calls this once a pipeline opened or closed. */
export function reportStreams(): void {
  sendStreams();
  renderSources();
}

export function renderSources(): void {
  const v = ses.view;
  const open = capture.streams();
  const live = isLive();
  const sw = (id: string, kind: 'mic' | 'system', name: string, on: string, off: string, shown: boolean): void => {
    const btn = $(id);
    btn.hidden = !(live && shown);
    const wanted = v.sources?.[kind] === true;
    const isOpen = open[kind] === true;
    const flowing = wanted && isOpen && v.state === 'active';
    btn.setAttribute('aria-pressed', String(wanted));
    btn.classList.toggle('flowing', flowing);
    setIcon(btn.querySelector('.src-ico')!, wanted ? on : off, 14);
    const words = flowing ? 'on, hearing it' : wanted ? 'on' : 'off';
    let tip = `${name} ${words}${wanted ? '. Click to turn it off.' : '. Click to turn it on.'}`;
    if (kind === 'system' && isMac() && wanted) tip += ' macOS shows its recording indicator while it is on.';
    btn.title = tip;
    btn.setAttribute('aria-label', `${name} ${words}`);
  };
  sw('mic-btn', 'mic', 'Microphone', 'mic', 'mic-off', true);
  sw('sys-btn', 'system', 'Meeting audio', 'volume-2', 'volume-x', systemSupported());
}

export function renderHint(): void {
  if (ROLE === 'main') return;
  const hint = $('live-hint');
  hint.replaceChildren();
  if (!isActive() || !st.settings) {
    hint.hidden = true;
    return;
  }
  const src = ses.view.sources ?? {};
  let iconName = ''; let text = ''; let button: HTMLElement | null = null;
  if (!src.mic && !src.system) {
    iconName = 'mic-off';
    text = 'Microphone and meeting audio are both off, so Mirelo hears nothing. Turn one on above.';
  } else if (systemSupported() && !src.system) {
    iconName = 'volume-2';
    text = 'Only your microphone is on, so Mirelo can’t hear the other side.';
    button = h('button', { type: 'button', class: 'btn sm', text: 'Hear the other side', onclick: () => { void setSource({ kind: 'system', on: true }); } });
  } else if (!hasAnswerEntry() && st.settings.autoAnswer !== false) {
    iconName = 'sparkles';
    text = 'Questions from the other side are answered here as they’re asked.';
    const k = keyFor('assist');
    if (k) text += ` Press ${k} for help anytime.`;
  } else if (!hasAnswerEntry()) {
    iconName = 'sparkles';
    text = 'Click a line from the other side to answer it.';
  } else {
    hint.hidden = true;
    return;
  }
  const ic = h('span', { class: 'ico' });
  setIcon(ic, iconName, 14);
  hint.append(ic, h('span', { class: 'hint-text', text }));
  if (button) hint.append(button);
  hint.hidden = false;
}

export async function startSession(opts: Rec = {}): Promise<void> {
  if (ROLE === 'main') {
    fire('win.relay', { type: 'call', fn: 'startSession' });
    return;
  }
  if (isLive() || ses.starting || shareSafeOn()) return;
  ses.starting = true;
  const listen = $('listen-btn');
  listen.classList.add('busy');
  try {
    const o = opts && typeof opts === 'object' ? opts : {};
    const mic = o.sources?.mic !== false;
    const system = systemSupported()
      ? (typeof o.sources?.system === 'boolean' ? o.sources.system : st.settings?.meetingAudio === true)
      : false;
    const v = await call('session.start', { ...o, sources: { mic, system } });
    applySession(v);
    if (v?.state === 'starting' && wantSystem()) await capture.startSystemAudio();
  } catch (err) {
    capture.stopSystemAudio();
    toast('Listening could not start: ' + messageOf(err), { level: 'error' });
  } finally {
    ses.starting = false;
    listen.classList.remove('busy');
  }
}

function endResumeHold(): void {
  if (ses.resumeTimer) clearTimeout(ses.resumeTimer);
  ses.resumeTimer = 0;
  if (!ses.resuming) return;
  ses.resuming = false;
  applySession(ses.view);
}

/** A reply that cannot lead to listening: nothing is opened for it. */
function resumeRefused(v: Rec | null | undefined, listenReady: boolean): boolean {
  if (!v || typeof v !== 'object' || !v.state) return true;
  if (v.shareSafe === true) return true;
  if (v.state !== 'paused' && v.state !== 'active') return true;
  return !listenReady;
}

export async function resumeSession(): Promise<void> {
  if (ROLE === 'main') {
    fire('win.relay', { type: 'call', fn: 'resumeSession' });
    return;
  }
  if (ses.view.state !== 'paused' || ses.resumeInFlight) return;
  if (shareSafeOn()) {
    fire('setShareSafe', false);
    return;
  }
  const listenReady = readiness().stt.ok !== false;
  ses.resumeInFlight = true;
  ses.resuming = true;
  let refused = false;
  try {
    const v = await call('session.resume');
    refused = resumeRefused(v, listenReady);
    if (refused) ses.resuming = false;
    applySession(v);
    if (!refused && ses.resuming) {
      if (wantSystem()) await capture.startSystemAudio();
      if (ses.view.sources?.mic && wantStreams()) void capture.startMic();
    }
  } catch (err) {
    refused = true;
    toast('Listening could not resume: ' + messageOf(err), { level: 'error' });
  } finally {
    ses.resumeInFlight = false;
    if (refused || !ses.resuming) endResumeHold();
    else ses.resumeTimer = setTimeout(endResumeHold, RESUME_HOLD_MS);
  }
}

/** A setup card during a resume means the main process refused it. */
export function onSetupDuringResume(p: Rec | null): void {
  if (p && p.what && p.what !== 'ai-listening' && ses.resuming && ses.view.state === 'paused') endResumeHold();
}

export async function setSource(sw: Rec | null | undefined): Promise<void> {
  if (!sw || (sw.kind !== 'mic' && sw.kind !== 'system') || !isLive()) return;
  try {
    const v = await call('session.setSources', { [sw.kind]: sw.on === true });
    applySession(v);
    if (sw.kind === 'system' && sw.on === true && wantSystem()) await capture.startSystemAudio();
  } catch (err) {
    toast(messageOf(err), { level: 'error' });
  }
}

export async function resumeInterrupted(id: string): Promise<void> {
  if (isLive()) return;
  try {
    const v = await call('session.resumeInterrupted', id);
    applySession(v);
    if (v?.state === 'starting' && wantSystem()) await capture.startSystemAudio();
  } catch (err) {
    toast('Listening could not start: ' + messageOf(err), { level: 'error' });
  }
}

export function regions(): Array<{ x: number; y: number; width: number; height: number }> {
  const out: Array<{ x: number; y: number; width: number; height: number }> = [];
  for (const id of ['bar', 'panel', 'menu', 'coach', 'mode-menu', 'actions-menu', 'opacity-pop']) {
    const el = document.getElementById(id);
    if (!el) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    out.push({ x: Math.floor(r.left), y: Math.floor(r.top), width: Math.ceil(r.width) + 1, height: Math.ceil(r.height) + 1 });
  }
  return out;
}

function onShareSafe(p: Rec | null): void {
  if (!p || typeof p !== 'object') return;
  const on = p.on === true;
  ses.view = { ...ses.view, shareSafe: on };
  document.body.classList.toggle('vidad-evod', on);
  $('safe-item').setAttribute('aria-checked', String(on));
  $('safe-item').classList.toggle('checked', on);
  if (on) {
    closePanel();
    capture.stopMic();
    capture.stopSystemAudio();
  } else if (p.resumeHint && ROLE !== 'main') {
    toast('Vidad-Evod is off. Listening is paused, so press Resume to continue.');
  }
  renderSession();
}

function onSttStatus(p: Rec | null): void {
  if (!p || !isActive()) return;
  const ch = String(p.channel ?? '');
  if (p.status === 'disconnected') {
    ses.reconnecting.add(ch);
    $('stt-label').textContent = 'Reconnecting…';
  } else if (p.status === 'connected') {
    ses.reconnecting.delete(ch);
    if (ses.reconnecting.size === 0 && !ses.view.error) $('stt-label').textContent = 'Live transcription';
  }
}

function onVad(p: Rec | null): void {
  if (!p || p.speaking !== true) return;
  const bar = $('bar');
  bar.classList.add('speaking');
  if (ses.speakTimer) clearTimeout(ses.speakTimer);
  ses.speakTimer = setTimeout(() => bar.classList.remove('speaking'), 1200);
}

function transcriptText(lines: Rec[]): string {
  return lines.map((t) => (t.channel === 'you' ? 'You: ' : `${t.speaker || 'Them'}: `) + String(t.text ?? '')).join('\n');
}

function onSummary(p: Rec | null): void {
  if (ROLE === 'main' || !p || !p.meetingId) return;
  const id = String(p.meetingId);
  const copied = transcriptText(ses.recorded);
  const answers = Number(p.answers) || 0;
  const copyLabel = h('span', { text: 'Copy transcript' });
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  const cardEl = h('div', { class: 'session-card', role: 'group', 'aria-label': 'Session ended' },
    h('div', { class: 'sc-title', text: 'Session ended' }),
    h('div', { class: 'sc-facts' },
      h('span', { text: duration(p.elapsedMs) }),
      h('span', { text: `${Number(p.turns) || 0} lines transcribed` }),
      h('span', { text: answers > 0 ? `${answers} answers` : 'Saved in Meetings' })),
    h('div', { class: 'sc-btns' },
      h('button', { type: 'button', class: 'btn primary', text: 'Open notes', onclick: () => fire('openWorkspace', `meeting:${id}`) }),
      h('button', { type: 'button', class: 'btn', text: 'Summarize', onclick: () => { void ask('recap'); } }),
      h('button', {
        type: 'button', class: 'btn quiet',
        onclick: () => {
          fire('copy', copied);
          copyLabel.textContent = 'Copied';
          if (timer) clearTimeout(timer);
          timer = setTimeout(() => { copyLabel.textContent = 'Copy transcript'; }, 1500);
        },
      }, copyLabel)));
  $('feed').append(cardEl);
  trimFeed();
  syncEmpty();
  openPanel('answers', true);
  scrollToEnd($('scroller'));
}

function onListenClick(): void {
  if (shareSafeOn()) {
    fire('setShareSafe', false);
    return;
  }
  const s = ses.view.state;
  if (s === 'starting' || s === 'active' || s === 'paused') {
    void call('session.end').then(applySession, (err: unknown) => toast(messageOf(err), { level: 'error' }));
    return;
  }
  if (s === 'stopping') return;
  void startSession();
}

function onPauseClick(): void {
  if (ses.view.state === 'paused') {
    void resumeSession();
    return;
  }
  void call('session.pause').then(applySession, (err: unknown) => toast(messageOf(err), { level: 'error' }));
}

export function initSession(): void {
  $('listen-btn').addEventListener('click', onListenClick);
  $('pause-btn').addEventListener('click', onPauseClick);
  $('mic-btn').addEventListener('click', () => { void setSource({ kind: 'mic', on: ses.view.sources?.mic !== true }); });
  $('sys-btn').addEventListener('click', () => { void setSource({ kind: 'system', on: ses.view.sources?.system !== true }); });
  $('safe-off-btn').addEventListener('click', () => fire('setShareSafe', false));
  const b = window.mirelo;
  b.on('session:state', applySession);
  b.on('sharesafe:state', onShareSafe);
  b.on('stt:status', onSttStatus);
  b.on('vad:state', onVad);
  b.on('session:summary', onSummary);
  b.on('setup:needed', onSetupDuringResume);
}
