// Session controls: Listen with its clock, pause, the source switches, the live
// label and hint, Vidad-Evod, the session-ended card and the page's regions.
import { duration, offset } from '../kit/mlui.js';
import { viewElapsedMs } from '../../src/shared/session.js';
import { $, h, messageOf, setIcon } from '../kit/dom.js';
import type { OverlayCtx, SessionView, Rec } from './contract.js';
import { elementShape } from '../kit/shape.js';

/**
 * How long a resume keeps the streams wanted after its reply was accepted. resumeSession starts
 * this timer, and when it runs out endResumeHold applies the view again, so a session that is
 * still paused gets its streams closed.
 */
const RESUME_HOLD_MS = 4000;

/**
 * Stopping counts as live: the clock and the End item stay until the session is really over.
 * Streams follow the narrower list in wantStreams, which leaves stopping out.
 */
const LIVE_STATES = new Set(['starting', 'active', 'paused', 'stopping']);

function isLive(ctx: OverlayCtx): boolean {
  return LIVE_STATES.has(ctx.ses.view.state);
}

function isActive(ctx: OverlayCtx): boolean {
  return ctx.ses.view.state === 'active';
}

/**
 * Only a strict true counts, so a view without the field reads as off.
 */
function shareSafeOn(ctx: OverlayCtx): boolean {
  return ctx.ses.view.shareSafe === true;
}

/**
 * Whether capture may be open at all. Paused normally means closed, but while a resume is being
 * held it counts as open. With state paused and resuming true this is true; once endResumeHold
 * clears the flag the same view gives false and applySession stops the mic.
 */
function wantStreams(ctx: OverlayCtx): boolean {
  const s = ctx.ses.view.state;
  return !shareSafeOn(ctx) && (s === 'starting' || s === 'active' || (s === 'paused' && ctx.ses.resuming));
}

/**
 * Three conditions have to hold together: streams are wanted, the view's system switch is on, and
 * the settings report support. Before settings have loaded, support reads as false, so system
 * audio is not wanted yet.
 */
function wantSystem(ctx: OverlayCtx): boolean {
  return wantStreams(ctx) && ctx.ses.view.sources?.system === true && systemSupported(ctx);
}

function systemSupported(ctx: OverlayCtx): boolean {
  return ctx.st.settings?.meta?.systemAudio?.supported === true;
}

/**
 * Single entry for session views, whether pushed by the main process or returned by a call, so the
 * two may arrive in either order. Stores the view first, then brings capture, clock, cards and
 * panel in line with it, and repaints last.
 */
function applySession(ctx: OverlayCtx, v: Rec | null | undefined): void {
  if (!v || typeof v !== 'object' || !v.state) return;
  // A view older than the stored one is dropped: with rev 7 stored, rev 6 is ignored. An equal rev
  // passes, which endResumeHold needs because it applies the stored view a second time. Without a
  // number on both sides there is no order check.
  if (typeof v.rev === 'number' && typeof ctx.ses.view.rev === 'number' && v.rev < ctx.ses.view.rev) return;
  // Taken before the view is replaced, because the steps below react to a change of state and not
  // just to its value.
  const prev = ctx.ses.view.state;
  // The view is replaced, not merged, so a field the new view lacks is gone from the stored one.
  ctx.ses.view = { ...v };
  // The clock counts on from this moment between two views; see clockText.
  ctx.ses.receivedAt = Date.now();
  // Streams are closed outside active, so a dropped channel starts afresh.
  if (v.state !== 'active') ctx.ses.reconnecting.clear();
  // Only the window that owns capture acts here. The mic is both opened and closed in this step,
  // and startMic is called for each view that wants it, even with the mic already on.
  if (ctx.captures) {
    if (wantStreams(ctx) && ctx.ses.view.sources?.mic) void ctx.capture.startMic();
    else ctx.capture.stopMic();
    // System audio is only ever closed here. Opening it is left to startSession, resumeSession,
    // setSource and resumeInterrupted, once they have applied their reply.
    if (!wantSystem(ctx)) ctx.capture.stopSystemAudio();
  }
  if (v.state !== 'active') ctx.live.clearInterim();
  // Only the step into starting clears the recorded lines. A second view in the same state must
  // not wipe what has been collected since.
  if (v.state === 'starting' && prev !== 'starting') {
    ctx.ses.recorded = [];
    ctx.live.renderLiveLine();
    ctx.shell.openPanel('answers', true);
  }
  // One interval serves the whole live period, and the stored handle keeps later views from adding
  // another. With Vidad-Evod on the tick paints nothing, as the label then shows a fixed word.
  if (isLive(ctx)) {
    if (!ctx.ses.clock) ctx.ses.clock = setInterval(() => { if (!shareSafeOn(ctx)) renderSession(ctx); }, 1000);
  } else if (ctx.ses.clock) {
    clearInterval(ctx.ses.clock);
    // Zero marks the clock as stopped, so the next live view can start a new one.
    ctx.ses.clock = 0;
  }
  // The auto-end card follows the view: a view without autoEnd takes down a card that is still
  // showing.
  if (v.autoEnd && typeof v.autoEnd === 'object') ctx.cards.showAutoEnd(v.autoEnd.reason, v.autoEnd.deadline);
  else if (ctx.cards.autoEndShown()) ctx.cards.dropCard('autoend');
  // Closes the panel only when the state has just left the live ones. Without the comparison, each
  // further idle view would shut an empty panel the user had opened.
  if (!isLive(ctx) && v.state !== prev && ctx.shell.nothingToShow()) ctx.shell.closePanel();
  renderSession(ctx);
  ctx.live.renderInsights();
}

/**
 * Adds the time since the view arrived to what the view itself reports, so the clock moves without
 * new views. Falls back to 0:00 when the formatter returns nothing.
 */
function clockText(ctx: OverlayCtx): string {
  return offset(1 + viewElapsedMs(ctx.ses.view, ctx.ses.receivedAt, Date.now()), 1) || '0:00';
}

/**
 * An error wins over every state, and a channel that is reconnecting wins over the normal active
 * wording. Null means there is nothing to say, and renderSession then leaves the label as it is.
 */
function liveLabelText(ctx: OverlayCtx): string | null {
  const v = ctx.ses.view;
  if (v.error) return String(v.error);
  if (v.state === 'paused') return 'Paused';
  if (v.state === 'active') {
    if (ctx.ses.reconnecting.size > 0) return 'Reconnecting…';
    return v.captureMode === 'streaming' ? 'Live transcription' : 'Listening';
  }
  if (v.state === 'starting') return 'Starting…';
  return null;
}

/**
 * Paints the bar from the stored view and changes no session state, so it can run at any time; the
 * clock calls it each second. The live line's question, the hint and the source switches are
 * refreshed along with it.
 */
function renderSession(ctx: OverlayCtx): void {
  const v = ctx.ses.view;
  const listen = $('listen-btn');
  const label = $('listen-label');
  const safe = shareSafeOn(ctx);
  let text: string; let tip: string;
  // Checked before the state, because with Vidad-Evod on a click on Listen turns that off instead
  // of starting or ending anything. Text and tip have to match the order in onListenClick.
  if (safe) {
    text = 'Paused';
    tip = 'Vidad-Evod is on: listening and screen capture are paused. Click to turn Vidad-Evod off.';
  } else if (v.state === 'starting') {
    text = 'Starting…'; tip = 'Starting — click to cancel';
  } else if (v.state === 'stopping') {
    text = 'Ending…'; tip = 'Ending the session';
  } else if (v.state === 'paused') {
    text = clockText(ctx); tip = ctx.withKey('End the session', 'listen') + ' — paused; ❚❚ resumes';
  } else if (v.state === 'active') {
    text = clockText(ctx); tip = ctx.withKey('End the session', 'listen');
  } else {
    text = 'Listen';
    const stt = ctx.cards.readiness().stt;
    // While listening is not set up, Listen explains the account's next step.
    tip = stt.ok === false ? ctx.cards.accountStep(stt).listen : ctx.withKey('Start a session', 'listen');
  }
  label.textContent = text;
  listen.title = tip;
  listen.setAttribute('aria-label', safe ? 'Vidad-Evod is on' : isLive(ctx) ? 'End the session' : 'Start a session');
  listen.setAttribute('aria-pressed', String(v.state === 'active'));
  listen.classList.toggle('safe', safe);
  listen.classList.toggle('paused', v.state === 'paused');
  listen.classList.toggle('active', v.state === 'active');

  const pause = $('pause-btn');
  const showPause = v.state === 'active' || v.state === 'paused';
  // Pause is offered only where it does something: while starting or stopping it is hidden, and
  // the else branch below just leaves it with its default icon.
  pause.hidden = !showPause;
  if (v.state === 'paused') {
    setIcon(pause, 'play', 15);
    pause.title = ctx.withKey('Resume listening', 'pauseSession');
    pause.setAttribute('aria-label', 'Resume listening');
  } else {
    setIcon(pause, 'pause', 15);
    pause.title = 'Pause listening';
    pause.setAttribute('aria-label', 'Pause listening');
  }
  ($('end-item') as HTMLButtonElement).disabled = !isLive(ctx);
  document.body.classList.toggle('listening', v.state === 'active');
  document.body.classList.toggle('paused', v.state === 'paused');
  $('bar').classList.toggle('listening', v.state === 'active');
  $('live').hidden = !isLive(ctx);

  const lt = liveLabelText(ctx);
  // Null leaves the last text in place. The whole live area is hidden when the session is not
  // live.
  if (lt !== null) $('stt-label').textContent = lt;
  document.querySelector('.live-pill')?.classList.toggle('error', Boolean(v.error));

  ctx.sendStreams();
  renderSources(ctx);
  renderHint(ctx);
  ctx.live.renderQuestion();
  ctx.live.renderInterviewState();
}

/** Capture code calls this once a pipeline opened or closed. */
function reportStreams(ctx: OverlayCtx): void {
  // The report goes out before the repaint. The switches need the repaint too, because whether
  // sound is flowing depends on the pipelines that are open now.
  ctx.sendStreams();
  renderSources(ctx);
}

/**
 * Draws each source switch from two separate facts: what the view wants and which pipeline is
 * open. Wanted with the pipeline still closed reads "Microphone on"; wanted, open and active reads
 * "Microphone on, hearing it".
 */
function renderSources(ctx: OverlayCtx): void {
  const v = ctx.ses.view;
  const open = ctx.capture.streams();
  const live = isLive(ctx);
  const sw = (id: string, kind: 'mic' | 'system', name: string, on: string, off: string, shown: boolean): void => {
    const btn = $(id);
    btn.hidden = !(live && shown);
    const wanted = v.sources?.[kind] === true;
    const isOpen = open[kind] === true;
    // Flowing needs the active state as well, since during starting or a resume a pipeline may be
    // open before the session is listening.
    const flowing = wanted && isOpen && v.state === 'active';
    btn.setAttribute('aria-pressed', String(wanted));
    btn.classList.toggle('flowing', flowing);
    setIcon(btn.querySelector('.src-ico')!, wanted ? on : off, 14);
    const words = flowing ? 'on, hearing it' : wanted ? 'on' : 'off';
    let tip = `${name} ${words}${wanted ? '. Click to turn it off.' : '. Click to turn it on.'}`;
    if (kind === 'system' && ctx.isMac() && wanted) tip += ' macOS shows its recording indicator while it is on.';
    btn.title = tip;
    btn.setAttribute('aria-label', `${name} ${words}`);
  };
  sw('mic-btn', 'mic', 'Microphone', 'mic', 'mic-off', true);
  // Where system audio is not supported the switch stays hidden, so it never offers something the
  // settings rule out.
  sw('sys-btn', 'system', 'Meeting audio', 'volume-2', 'volume-x', systemSupported(ctx));
}

/**
 * Shows at most one hint, the first case that fits, running from what stops listening to what
 * merely helps. It is rebuilt from nothing each time, so no old button or text stays behind.
 */
function renderHint(ctx: OverlayCtx): void {
  if (ctx.role === 'main') return;
  const hint = $('live-hint');
  hint.replaceChildren();
  if (!isActive(ctx) || !ctx.st.settings) {
    hint.hidden = true;
    return;
  }
  const src = ctx.ses.view.sources ?? {};
  let iconName = ''; let text = ''; let button: HTMLElement | null = null;
  if (!src.mic && !src.system) {
    iconName = 'mic-off';
    text = 'Microphone and meeting audio are both off, so Mirelo hears nothing. Turn one on above.';
  } else if (systemSupported(ctx) && !src.system) {
    iconName = 'volume-2';
    text = 'Only your microphone is on, so Mirelo can’t hear the other side.';
    button = h('button', { type: 'button', class: 'btn sm', text: 'Hear the other side', onclick: () => { void setSource(ctx, { kind: 'system', on: true }); } });
  } else if (!ctx.answers.hasAnswerEntry() && ctx.st.settings.autoAnswer !== false) {
    iconName = 'sparkles';
    text = 'Questions from the other side are answered here as they’re asked.';
    const k = ctx.keyFor('assist');
    if (k) text += ` Press ${k} for help anytime.`;
  } else if (!ctx.answers.hasAnswerEntry()) {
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

/**
 * Starts a session with the chosen sources. The main role does not start it itself but relays the
 * call to be run by another window's page.
 */
async function startSession(ctx: OverlayCtx, opts: Rec = {}): Promise<void> {
  if (ctx.role === 'main') {
    ctx.fire('win.relay', { type: 'call', fn: 'startSession' });
    return;
  }
  // The starting flag covers the gap between the click and the first live view, so a double click
  // sends one request.
  if (isLive(ctx) || ctx.ses.starting || shareSafeOn(ctx)) return;
  ctx.ses.starting = true;
  const listen = $('listen-btn');
  listen.classList.add('busy');
  try {
    const o = opts && typeof opts === 'object' ? opts : {};
    // The mic is on unless it is explicitly refused. For system audio an explicit boolean wins,
    // then the meetingAudio setting, and lack of support overrules both: empty options with
    // meetingAudio true give mic and system on where supported, mic alone elsewhere.
    const mic = o.sources?.mic !== false;
    const system = systemSupported(ctx)
      ? (typeof o.sources?.system === 'boolean' ? o.sources.system : ctx.st.settings?.meetingAudio === true)
      : false;
    // The sources come after the spread so that the values worked out above replace those in the
    // options.
    const v = await ctx.call('session.start', { ...o, sources: { mic, system } });
    applySession(ctx, v);
    // Has to follow applySession, because wantSystem reads the stored view. A rejection here lands
    // in the catch, which closes system audio again and shows the toast.
    if (v?.state === 'starting' && wantSystem(ctx)) await ctx.capture.startSystemAudio();
  } catch (err) {
    ctx.capture.stopSystemAudio();
    ctx.cards.toast('Listening could not start: ' + messageOf(err), { level: 'error' });
  } finally {
    ctx.ses.starting = false;
    listen.classList.remove('busy');
  }
}

/**
 * Ends the hold of a resume and is harmless when none is running. The flag is cleared before the
 * stored view is applied again, since wantStreams reads it: a view still paused then closes the
 * streams, an active one keeps them.
 */
function endResumeHold(ctx: OverlayCtx): void {
  if (ctx.ses.resumeTimer) clearTimeout(ctx.ses.resumeTimer);
  ctx.ses.resumeTimer = 0;
  if (!ctx.ses.resuming) return;
  ctx.ses.resuming = false;
  applySession(ctx, ctx.ses.view);
}

/** A reply that cannot lead to listening: nothing is opened for it. */
function resumeRefused(v: Rec | null | undefined, listenReady: boolean): boolean {
  if (!v || typeof v !== 'object' || !v.state) return true;
  if (v.shareSafe === true) return true;
  // Paused is not a refusal: the active view may follow later, and the hold bridges that time.
  if (v.state !== 'paused' && v.state !== 'active') return true;
  return !listenReady;
}

/**
 * Resumes a paused session while holding the streams open until the active state arrives. Every
 * way out goes through the finally block, which either ends the hold or puts a time limit on it.
 */
async function resumeSession(ctx: OverlayCtx): Promise<void> {
  if (ctx.role === 'main') {
    ctx.fire('win.relay', { type: 'call', fn: 'resumeSession' });
    return;
  }
  if (ctx.ses.view.state !== 'paused' || ctx.ses.resumeInFlight) return;
  // With Vidad-Evod on, the click only turns it off. The session stays paused until Resume is
  // pressed again.
  if (shareSafeOn(ctx)) {
    ctx.fire('setShareSafe', false);
    return;
  }
  // Read before the call, so the reply is judged by the readiness at the time of the click.
  const listenReady = ctx.cards.readiness().stt.ok !== false;
  ctx.ses.resumeInFlight = true;
  // Set before the call, because a view that is still paused may arrive during the wait and would
  // otherwise close the streams.
  ctx.ses.resuming = true;
  let refused = false;
  try {
    const v = await ctx.call('session.resume');
    refused = resumeRefused(v, listenReady);
    // Cleared before the reply is applied, so that applySession already closes the streams for a
    // refused resume.
    if (refused) ctx.ses.resuming = false;
    applySession(ctx, v);
    // The flag is read again because a setup card may have ended the hold while the call was under
    // way. The mic is checked once more after system audio, as the view can change during that
    // wait too.
    if (!refused && ctx.ses.resuming) {
      if (wantSystem(ctx)) await ctx.capture.startSystemAudio();
      if (ctx.ses.view.sources?.mic && wantStreams(ctx)) void ctx.capture.startMic();
    }
  } catch (err) {
    refused = true;
    ctx.cards.toast('Listening could not resume: ' + messageOf(err), { level: 'error' });
  } finally {
    ctx.ses.resumeInFlight = false;
    // After an error the flag is still set, so endResumeHold applies the view again and closes the
    // streams. After an accepted reply the timer does the same later, unless the session is active
    // by then.
    if (refused || !ctx.ses.resuming) endResumeHold(ctx);
    else ctx.ses.resumeTimer = setTimeout(endResumeHold.bind(null, ctx), RESUME_HOLD_MS);
  }
}

/** A setup card during a resume means the main process refused it. */
function onSetupDuringResume(ctx: OverlayCtx, p: Rec | null): void {
  // Only matters while the hold runs and the session is still paused. The ai-listening card is
  // exempt and leaves the hold alone.
  if (p && p.what && p.what !== 'ai-listening' && ctx.ses.resuming && ctx.ses.view.state === 'paused') endResumeHold(ctx);
}

/**
 * Sends just the switch that changed, and anything but a strict true turns it off. applySession
 * opens or closes the mic and closes system audio; opening system audio is left to the step after
 * it.
 */
async function setSource(ctx: OverlayCtx, sw: Rec | null | undefined): Promise<void> {
  if (!sw || (sw.kind !== 'mic' && sw.kind !== 'system') || !isLive(ctx)) return;
  try {
    const v = await ctx.call('session.setSources', { [sw.kind]: sw.on === true });
    applySession(ctx, v);
    if (sw.kind === 'system' && sw.on === true && wantSystem(ctx)) await ctx.capture.startSystemAudio();
  } catch (err) {
    ctx.cards.toast(messageOf(err), { level: 'error' });
  }
}

/**
 * Takes up an interrupted session by its id. As in startSession, the reply is applied first and
 * system audio opened second, because wantSystem looks at the stored view.
 */
async function resumeInterrupted(ctx: OverlayCtx, id: string): Promise<void> {
  if (isLive(ctx)) return;
  try {
    const v = await ctx.call('session.resumeInterrupted', id);
    applySession(ctx, v);
    if (v?.state === 'starting' && wantSystem(ctx)) await ctx.capture.startSystemAudio();
  } catch (err) {
    ctx.cards.toast('Listening could not start: ' + messageOf(err), { level: 'error' });
  }
}

type Box = { x: number; y: number; width: number; height: number };

/** The elements that show something: the bar, the panel and whatever opens over them. */
function shown(): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const id of ['bar', 'panel', 'menu', 'coach', 'mode-menu', 'actions-menu', 'opacity-pop']) {
    const el = document.getElementById(id);
    if (!el) continue;
    const r = el.getBoundingClientRect();
    // A hidden element measures zero by zero, so size alone decides and no separate flag is
    // needed.
    if (r.width > 0 && r.height > 0) out.push(el);
  }
  return out;
}

/** Every visible box, rounded outward by a pixel (screenshot masks and the click-through check). */
function regions(): Box[] {
  return shown().map((el) => {
    const r = el.getBoundingClientRect();
    // The extra pixel makes up for rounding the corner down. A box from 10.9 with width 100 ends
    // at 110.9; x becomes 10, and a width of 100 would stop at 110, while 101 reaches 111.
    return { x: Math.floor(r.left), y: Math.floor(r.top), width: Math.ceil(r.width) + 1, height: Math.ceil(r.height) + 1 };
  });
}

/** The bar window's shape on X11: the same boxes with their rounded corners left out. */
function shape(): Box[] {
  return shown().flatMap((el) => elementShape(el));
}

/**
 * Changes just this one field of the stored view and does not go through applySession, so capture
 * has to be stopped here by hand. Turning it off restarts nothing: the session stays as it is and
 * the toast points to Resume.
 */
function onShareSafe(ctx: OverlayCtx, p: Rec | null): void {
  if (!p || typeof p !== 'object') return;
  const on = p.on === true;
  ctx.ses.view = { ...ctx.ses.view, shareSafe: on };
  document.body.classList.toggle('vidad-evod', on);
  $('safe-item').setAttribute('aria-checked', String(on));
  $('safe-item').classList.toggle('checked', on);
  if (on) {
    ctx.shell.closePanel();
    ctx.capture.stopMic();
    ctx.capture.stopSystemAudio();
  } else if (p.resumeHint && ctx.role !== 'main') {
    ctx.cards.toast('Vidad-Evod is off. Listening is paused, so press Resume to continue.');
  }
  renderSession(ctx);
}

/**
 * Tracks dropped channels in a set. With two down and one back, the set still holds one and the
 * label stays at reconnecting; it changes only when the last has returned and no error is showing.
 */
function onSttStatus(ctx: OverlayCtx, p: Rec | null): void {
  if (!p || !isActive(ctx)) return;
  const ch = String(p.channel ?? '');
  if (p.status === 'disconnected') {
    ctx.ses.reconnecting.add(ch);
    $('stt-label').textContent = 'Reconnecting…';
  } else if (p.status === 'connected') {
    ctx.ses.reconnecting.delete(ch);
    if (ctx.ses.reconnecting.size === 0 && !ctx.ses.view.error) $('stt-label').textContent = 'Live transcription';
  }
}

/**
 * Only speaking reports count. Each restarts the timer, so the highlight goes out 1.2 seconds
 * after the last one and does not flicker between words.
 */
function onVad(ctx: OverlayCtx, p: Rec | null): void {
  if (!p || p.speaking !== true) return;
  const bar = $('bar');
  bar.classList.add('speaking');
  if (ctx.ses.speakTimer) clearTimeout(ctx.ses.speakTimer);
  ctx.ses.speakTimer = setTimeout(() => bar.classList.remove('speaking'), 1200);
}

/**
 * One line per entry: a text "Hi" on the channel you gives "You: Hi", and another channel without
 * a speaker name gives "Them: Hi".
 */
function transcriptText(lines: Rec[]): string {
  return lines.map((t) => (t.channel === 'you' ? 'You: ' : `${t.speaker || 'Them'}: `) + String(t.text ?? '')).join('\n');
}

function onSummary(ctx: OverlayCtx, p: Rec | null): void {
  if (ctx.role === 'main' || !p || !p.meetingId) return;
  const id = String(p.meetingId);
  // Fixed when the card is made. The next session empties the recorded lines, yet this card's
  // button must go on copying its own transcript.
  const copied = transcriptText(ctx.ses.recorded);
  // Missing or unreadable counts become 0. With no answers the card says where the session was
  // saved instead of showing a zero.
  const answers = Number(p.answers) || 0;
  const turns = Number(p.turns) || 0;
  const copyLabel = h('span', { text: 'Copy transcript' });
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  const cardEl = h('div', { class: 'session-card', role: 'group', 'aria-label': 'Session ended' },
    h('div', { class: 'sc-title', text: 'Session ended' }),
    h('div', { class: 'sc-facts' },
      h('span', { text: duration(p.elapsedMs) }),
      h('span', { text: `${turns} ${turns === 1 ? 'line' : 'lines'} transcribed` }),
      h('span', { text: answers > 0 ? `${answers} ${answers === 1 ? 'answer' : 'answers'}` : 'Saved in Meetings' })),
    h('div', { class: 'sc-btns' },
      h('button', { type: 'button', class: 'btn primary', text: 'Open notes', onclick: () => ctx.fire('openWorkspace', `meeting:${id}`) }),
      h('button', { type: 'button', class: 'btn', text: 'Summarize', onclick: () => { void ctx.answers.ask('recap'); } }),
      h('button', {
        type: 'button', class: 'btn quiet',
        // A second click restarts the 1.5 seconds, so an earlier timer cannot take the
        // confirmation away too soon.
        onclick: () => {
          ctx.fire('copy', copied);
          copyLabel.textContent = 'Copied';
          if (timer) clearTimeout(timer);
          timer = setTimeout(() => { copyLabel.textContent = 'Copy transcript'; }, 1500);
        },
      }, copyLabel)));
  // The card goes in first, so that trimming, the empty state and the scroll to the end all work
  // on a feed that already holds it.
  $('feed').append(cardEl);
  ctx.answers.trimFeed();
  ctx.answers.syncEmpty();
  ctx.shell.openPanel('answers', true);
  ctx.answers.scrollToEnd($('scroller'));
}

/**
 * Vidad-Evod comes first, then ending: a click during starting cancels the session. While
 * stopping, clicks do nothing, since the end is already on its way.
 */
function onListenClick(ctx: OverlayCtx): void {
  if (shareSafeOn(ctx)) {
    ctx.fire('setShareSafe', false);
    return;
  }
  const s = ctx.ses.view.state;
  if (s === 'starting' || s === 'active' || s === 'paused') {
    void ctx.call('session.end').then(applySession.bind(null, ctx), (err: unknown) => ctx.cards.toast(messageOf(err), { level: 'error' }));
    return;
  }
  if (s === 'stopping') return;
  void startSession(ctx);
}

function onPauseClick(ctx: OverlayCtx): void {
  if (ctx.ses.view.state === 'paused') {
    void resumeSession(ctx);
    return;
  }
  // Nothing is closed here; the mic and system audio stop when applySession gets the paused view.
  void ctx.call('session.pause').then(applySession.bind(null, ctx), (err: unknown) => ctx.cards.toast(messageOf(err), { level: 'error' }));
}

/**
 * Meant to run once per page, as a second call would attach every listener twice and send each
 * click double.
 */
function initSession(ctx: OverlayCtx): void {
  $('listen-btn').addEventListener('click', onListenClick.bind(null, ctx));
  $('pause-btn').addEventListener('click', onPauseClick.bind(null, ctx));
  // The wanted value is worked out at the click from the current view, not when the listener is
  // attached.
  $('mic-btn').addEventListener('click', () => { void setSource(ctx, { kind: 'mic', on: ctx.ses.view.sources?.mic !== true }); });
  $('sys-btn').addEventListener('click', () => { void setSource(ctx, { kind: 'system', on: ctx.ses.view.sources?.system !== true }); });
  $('safe-off-btn').addEventListener('click', () => ctx.fire('setShareSafe', false));
  const b = ctx.bridge();
  b.on('session:state', applySession.bind(null, ctx));
  b.on('sharesafe:state', onShareSafe.bind(null, ctx));
  b.on('stt:status', onSttStatus.bind(null, ctx));
  b.on('vad:state', onVad.bind(null, ctx));
  b.on('session:summary', onSummary.bind(null, ctx));
  // The shell hands the same event to the cards, which show the setup; this listener only ends a
  // resume hold.
  b.on('setup:needed', onSetupDuringResume.bind(null, ctx));
}

/**
 * Binds the context once, so callers can pass these functions around without their object, as the
 * entry script does with renderSources. All state lives in the context; no listener is attached
 * until initSession runs.
 */
export function createSessionView(ctx: OverlayCtx): SessionView {
  return {
    applySession: applySession.bind(null, ctx), initSession: initSession.bind(null, ctx),
    isActive: isActive.bind(null, ctx), isLive: isLive.bind(null, ctx), regions, shape, renderHint: renderHint.bind(null,
    ctx), renderSession: renderSession.bind(null, ctx), renderSources: renderSources.bind(null, ctx),
    reportStreams: reportStreams.bind(null, ctx), resumeInterrupted: resumeInterrupted.bind(null, ctx),
    resumeSession: resumeSession.bind(null, ctx), setSource: setSource.bind(null, ctx),
    shareSafeOn: shareSafeOn.bind(null, ctx), startSession: startSession.bind(null, ctx),
    wantStreams: wantStreams.bind(null, ctx), wantSystem: wantSystem.bind(null, ctx),
  };
}
