// First-run setup: the welcome page's steps, the permission cards and their poll, the meeting-audio test, sign-in,
// the practice tour step and the readiness list. The current step survives a relaunch in local storage.
import { formatAccelerator } from '../../kit/mlui.js';
import { PAGE_SIGNALS, type PageModule, type Rec, type WorkspaceCtx, type WorkspaceSection } from '../contract.js';
import type { AccountState } from '../../../src/shared/account.js';
import { SETUP_MARKUP } from './front-markup.js';
import { openByHand } from './open-by-hand.js';
import { createTour, type Tour } from './front-tour.js';

export const STEP_KEY = 'mirelo-setup-step';
export const WIN_STEPS = ['hello', 'mic', 'audio', 'ai', 'screen', 'notify', 'tour', 'done'] as const;
export const OTHER_STEPS = ['hello', 'perms', 'ai', 'tour', 'done'] as const;

const POLL_MS = 1_500;
const TEST_MS = 8_000;
const CLEAR_PEAK = 0.25;
const HEARD_PEAK = 0.03;
const SIGNED_IN_MOVE_MS = 500;
const NOTIFY_PANE_MS = 3_500;
const CLOSE_FALLBACK_MS = 400;

const PILL: Readonly<Record<string, [string, string]>> = Object.freeze({
  granted: ['Allowed', 'ok'],
  denied: ['Not allowed', 'bad'],
  restricted: ['Restricted', 'bad'],
  'not-determined': ['Not asked yet', ''],
});

export function pillFor(status: unknown): [string, string] {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(PILL, status) ? PILL[status] : ['Unknown', ''];
}

interface AudioTest {
  stream: MediaStream | null;
  audio: AudioContext | null;
  frame: number;
}

function storage(): Storage | null {
  try { return window.localStorage; } catch { return null; }
}
function readStep(): string | null {
  try { return storage()?.getItem(STEP_KEY) ?? null; } catch { return null; }
}
function writeStep(step: string): void {
  try { storage()?.setItem(STEP_KEY, step); } catch { /* nothing is remembered */ }
}
function clearStep(): void {
  try { storage()?.removeItem(STEP_KEY); } catch { /* nothing to clear */ }
}

export function welcomePage(ctx: WorkspaceCtx): PageModule {
  const { h, bridge, isMac } = ctx;
  const win = ctx.platform === 'win32';
  const linux = ctx.platform === 'linux';
  const steps: readonly string[] = win ? WIN_STEPS : OTHER_STEPS;
  let root: HTMLElement | null = null;
  let step: string | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;
  let notifySent = false;
  let test: AudioTest | null = null;
  let tour: Tour | null = null;

  const $ = (id: string): HTMLElement => root!.querySelector<HTMLElement>(`#${id}`)!;
  const meta = (): Rec => ctx.settings()?.meta ?? {};
  const permissions = (): Rec => (meta().permissions && typeof meta().permissions === 'object' ? meta().permissions : {});
  const onSetup = (): boolean => ctx.isCurrent('welcome');
  const tourActive = (): boolean => onSetup() && step === 'tour';
  const setNext = (label: string): void => { $('setup-next').textContent = label; };
  const openPane = (pane: string): void => { try { bridge.perms.openPane(pane); } catch { /* one-way */ } };
  const setTourMode = (on: boolean): void => { try { bridge.tour(on); } catch { /* one-way */ } };

  /* ---------- key caps ---------- */

  const keyCaption = (action: string): string => {
    const accel = meta().shortcuts?.map?.[action];
    const text = typeof accel === 'string' && accel ? formatAccelerator(accel) : '';
    return text || 'off';
  };
  const fillKeycaps = (): void => {
    for (const k of Array.from(root!.querySelectorAll<HTMLElement>('[data-keycap]'))) k.textContent = keyCaption(k.dataset.keycap ?? '');
  };

  /* ---------- permissions ---------- */

  const stopPoll = (): void => {
    if (poll) clearInterval(poll);
    poll = null;
  };

  const setPill = (el: HTMLElement, text: string, look: string): void => {
    el.textContent = text;
    el.className = `pill${look ? ` ${look}` : ''}`;
  };

  const renderPermissions = (): void => {
    if (!root) return;
    const p = permissions();
    const mic = p.microphone;
    const screen = p.screen;
    const [micText, micLook] = pillFor(mic);
    const [scrText, scrLook] = pillFor(screen);
    setPill($('perm-mic-pill'), micText, micLook);
    setPill($('perm-screen-pill'), scrText, scrLook);

    const micCard = $('perm-mic');
    const micOk = mic === 'granted';
    micCard.classList.toggle('granted', micOk);
    $('perm-mic-btn').hidden = micOk;
    $('perm-mic-btn').textContent = mic === 'denied' || mic === 'restricted' ? 'Open System Settings' : 'Allow';
    const scrCard = $('perm-screen');
    const scrOk = screen === 'granted';
    scrCard.classList.toggle('granted', scrOk);
    $('perm-screen-btn').hidden = scrOk;
    $('perm-screen-btn').textContent = screen === 'denied' ? 'Open System Settings' : 'Turn on';
    if (micOk) $('guide-mic').hidden = true;
    if (scrOk) $('guide-screen').hidden = true;

    const required: Array<[HTMLElement, boolean]> = isMac ? [[micCard, micOk], [scrCard, scrOk]] : [[micCard, micOk]];
    const granted = required.filter(([, ok]) => ok).length;
    const all = granted === required.length;
    $('perm-count').textContent = all ? 'All set' : `${granted} of ${required.length} ready`;
    const bar = $('perm-bar');
    bar.style.width = `${Math.round((granted / required.length) * 100)}%`;
    bar.classList.toggle('complete', all);
    for (const c of [micCard, scrCard]) c.classList.remove('next');
    required.find(([, ok]) => !ok)?.[0].classList.add('next');
    $('perm-notify-num').textContent = isMac ? '3' : '2';
    if (all) { $('guide-mic').hidden = true; $('guide-screen').hidden = true; }
    if (step === 'perms') setNext(all ? 'Continue' : 'Skip for now');

    // Windows microphone step.
    const wcard = $('winmic-card');
    wcard.classList.toggle('granted', micOk);
    if (mic === undefined) return;
    setPill($('winmic-pill'), micOk ? 'On' : 'Off', micOk ? 'ok' : 'bad');
    $('winmic-text').textContent = micOk
      ? 'Desktop apps may use the microphone. You are set.'
      : 'Windows is blocking microphone access for desktop apps.';
    $('guide-winmic').hidden = micOk;
    if (step === 'mic') setNext(micOk ? 'Continue' : 'Skip for now');
  };

  /** Reads the OS permissions; a failed reading changes nothing. */
  const readPermissions = async (): Promise<void> => {
    let report: unknown;
    try { report = await bridge.perms.status(); } catch { return; }
    if (!report || typeof report !== 'object') return;
    const s = ctx.settings();
    if (s) (s.meta ??= {}).permissions = report;
    renderPermissions();
  };

  const startPoll = (): void => {
    stopPoll();
    void readPermissions();
    poll = setInterval(() => { void readPermissions(); }, POLL_MS);
  };

  const onMicButton = async (): Promise<void> => {
    let status: unknown = 'unknown';
    try { status = ((await bridge.perms.status()) as Rec | null)?.microphone ?? 'unknown'; } catch { status = 'unknown'; }
    $('guide-screen').hidden = true;
    $('guide-mic').hidden = false;
    if (status === 'denied' || status === 'restricted') openPane('microphone');
    else {
      // A failed request leaves the guide up; the reading below shows the real state.
      try { await bridge.perms.requestMic(); } catch { /* read below */ }
    }
    await readPermissions();
  };

  const onScreenButton = async (): Promise<void> => {
    const s = ctx.settings();
    if (s?.meta?.systemAudio?.supported === true && s.meetingAudio !== true) void ctx.save({ meetingAudio: true });
    $('guide-mic').hidden = true;
    $('guide-screen').hidden = false;
    let answer: unknown = null;
    try { answer = await bridge.perms.requestScreen(); } catch { answer = null; }
    if (answer !== 'granted') openPane('screen');
    await readPermissions();
  };

  const sendTest = async (): Promise<boolean> => {
    try { return ((await bridge.perms.testNotification()) as Rec | null)?.ok === true; } catch { return false; }
  };

  const onNotifyPerms = async (): Promise<void> => {
    const sent = await sendTest();
    notifySent = notifySent || sent;
    setPill($('perm-notify-pill'), sent ? 'Sent' : 'Not available', sent ? 'ok' : '');
    $('perm-notify-btn').textContent = 'Send again';
    if (!sent) ctx.toast('Notifications are not available here.');
    else if (isMac) ctx.toast('Sent. If macOS asks, click Allow. Nothing appeared? System Settings › Notifications › Mirelo.');
    else if (linux) ctx.toast('Sent. Nothing appeared? Check that your desktop shows notifications and that Do Not Disturb is off.');
    else ctx.toast('Sent. Nothing appeared? Windows Settings › System › Notifications › Mirelo.');
    // Linux has no notification settings page to open.
    if (sent && !linux) setTimeout(() => openPane('notifications'), NOTIFY_PANE_MS);
    renderPermissions();
  };

  const onNotifyWin = async (): Promise<void> => {
    const sent = await sendTest();
    notifySent = notifySent || sent;
    setPill($('winnotify-pill'), sent ? 'Sent' : 'Not available', sent ? 'ok' : '');
    $('winnotify-btn').textContent = 'Send again';
  };

  /* ---------- meeting audio ---------- */

  const renderPermsAudio = (): void => {
    const s = ctx.settings();
    const sa: Rec = s?.meta?.systemAudio ?? {};
    const supported = sa.supported === true;
    const sw = $('perms-audio') as HTMLInputElement;
    sw.checked = supported && s?.meetingAudio === true;
    sw.disabled = !supported;
    $('perms-audio-hint').textContent = supported
      ? 'Meeting audio, through ScreenCaptureKit. macOS shows its recording indicator while Mirelo listens.'
      : isMac
        ? `Meeting audio needs macOS ${typeof sa.minimum === 'string' && sa.minimum ? sa.minimum : '13.0'} or later.`
        : 'Meeting audio is not available on this computer.';
  };

  const setMeter = (level: number): void => {
    const pct = Math.round(Math.max(0, Math.min(1, level)) * 100);
    $('audio-meter-fill').style.width = `${pct}%`;
    $('audio-meter').setAttribute('aria-valuenow', String(pct));
  };

  const result = (text: string, look: 'ok' | 'bad' | ''): void => {
    const el = $('audio-result');
    el.textContent = text;
    el.className = `test-result${look ? ` ${look}` : ''}`;
  };

  const stopTest = (): void => {
    const t = test;
    test = null;
    if (!t) return;
    if (t.frame) cancelAnimationFrame(t.frame);
    for (const track of t.stream?.getTracks() ?? []) { try { track.stop(); } catch { /* already stopped */ } }
    if (t.audio) t.audio.close().catch(() => undefined);
    Promise.resolve().then(() => bridge.perms.audioTest(false)).catch(() => undefined);
    if (root) ($('audio-test-btn') as HTMLButtonElement).disabled = false;
  };

  const runAudioTest = async (): Promise<void> => {
    stopTest();
    const btn = $('audio-test-btn') as HTMLButtonElement;
    $('audio-help').hidden = true;
    result('Listening for sound…', '');
    btn.disabled = true;
    const mine: AudioTest = { stream: null, audio: null, frame: 0 };
    test = mine;
    const fail = (err: unknown): void => {
      for (const track of mine.stream?.getTracks() ?? []) { try { track.stop(); } catch { /* stopped */ } }
      if (mine.audio) mine.audio.close().catch(() => undefined);
      if (test === mine) test = null;
      Promise.resolve().then(() => bridge.perms.audioTest(false)).catch(() => undefined);
      btn.disabled = false;
      result(`The test could not start: ${h.clean(err)}`, 'bad');
      $('audio-help').hidden = false;
    };
    let analyser: AnalyserNode;
    try {
      const allowed = await bridge.perms.audioTest(true);
      if (allowed !== true) throw new Error('Turn off Vidad-Evod first.');
      if (test !== mine) return;
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
      mine.stream = stream;
      for (const v of stream.getVideoTracks()) v.stop();
      if (test !== mine) { for (const t of stream.getTracks()) t.stop(); return; }
      if (!stream.getAudioTracks().length) throw new Error('Windows did not provide meeting audio.');
      const audio = new AudioContext();
      mine.audio = audio;
      analyser = audio.createAnalyser();
      analyser.fftSize = 1024;
      audio.createMediaStreamSource(stream).connect(analyser);
    } catch (err) {
      if (test === mine || test === null) fail(err);
      return;
    }
    const samples = new Float32Array(1024);
    const began = performance.now();
    let peak = 0;
    const frame = (): void => {
      if (test !== mine) return;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const x of samples) sum += x * x;
      const level = Math.min(1, Math.sqrt(sum / samples.length) * 6);
      peak = Math.max(peak, level);
      setMeter(level);
      if (performance.now() - began < TEST_MS && peak < CLEAR_PEAK) {
        mine.frame = requestAnimationFrame(frame);
        return;
      }
      stopTest();
      setMeter(0);
      if (peak >= HEARD_PEAK) {
        result('Sound is reaching Mirelo. Meeting audio works.', 'ok');
        $('audio-help').hidden = true;
        if (ctx.settings()?.meetingAudio !== true) {
          ($('audio-switch') as HTMLInputElement).checked = true;
          void ctx.save({ meetingAudio: true });
        }
      } else {
        result('No sound reached Mirelo in 8 seconds.', 'bad');
        $('audio-help').hidden = false;
      }
    };
    mine.frame = requestAnimationFrame(frame);
  };

  /* ---------- sign-in ---------- */

  const renderSignIn = (): void => {
    const m = meta();
    const cloud = m.cloud?.mode === true;
    const acct: Partial<AccountState> = m.account ?? {};
    $('signin-btn').hidden = !cloud || acct.signedIn === true;
    const status = $('signin-status');
    status.classList.toggle('ok', cloud && acct.signedIn === true);
    if (!cloud) status.textContent = 'This copy of Mirelo is not connected to Mirelo Cloud, so it can’t listen or answer.';
    else if (acct.signedIn) {
      status.textContent = `Signed in as ${String(acct.email ?? '')}.${acct.emailVerified ? '' : ' Confirm your email address to start.'}`;
    } else if (acct.busy && !acct.signInUrl) status.textContent = 'Finish signing in in your browser…';
    else status.textContent = typeof acct.error === 'string' ? acct.error : '';
    renderByHand(status, cloud && acct.busy === true ? acct.signInUrl ?? '' : '');
  };

  /** The address to open by hand, under the status line, while a sign-in waits whose browser did not open. */
  const renderByHand = (status: HTMLElement, url: string): void => {
    const held = document.getElementById('signin-by-hand');
    if (held?.dataset.url === url) return;
    held?.remove();
    if (!url) return;
    const box = openByHand(ctx, url);
    box.id = 'signin-by-hand';
    box.dataset.url = url;
    status.after(box);
  };

  const onSignIn = async (): Promise<void> => {
    const btn = $('signin-btn') as HTMLButtonElement;
    const r = await ctx.act(btn, () => bridge.account.signIn());
    if (!r || typeof r !== 'object') return;
    const state = r as Rec;
    if (state.signedIn) {
      const s = ctx.settings();
      if (s) (s.meta ??= {}).account = state;
      renderSignIn();
      ctx.toast('Signed in to Mirelo.');
      setTimeout(() => { if (onSetup() && step === 'ai') next(); }, SIGNED_IN_MOVE_MS);
    } else if (typeof state.error === 'string' && state.error) {
      ctx.toast(state.error, 'error');
    }
  };

  /* ---------- done ---------- */

  const keyRow = (action: string, text: string): HTMLElement => {
    const li = h.el('li', 'key-row');
    li.append(h.el('kbd', undefined, keyCaption(action)), h.el('span', undefined, text));
    return li;
  };

  type Mark = 'ok' | 'todo' | 'optional';
  const readyRow = (title: string, mark: Mark, text: string, section: WorkspaceSection | null): HTMLElement => {
    const li = h.el('li', `ready-row ${mark}`);
    li.append(h.icon(mark === 'ok' ? 'check' : mark === 'todo' ? 'alert' : 'info', 16));
    const body = h.el('span', 'ready-text');
    body.append(h.el('strong', undefined, title), document.createTextNode(' '), h.el('span', undefined, text));
    li.append(body);
    if (mark !== 'ok' && section) {
      const b = h.button(mark === 'todo' ? 'Fix' : 'Set up', undefined, 'sm');
      b.dataset.go = section;
      li.append(b);
    }
    return li;
  };

  const renderReady = (): void => {
    const list = $('done-ready');
    list.replaceChildren();
    const s = ctx.settings() ?? {};
    const m = meta();
    const acct: Rec = m.account ?? {};
    const ready: Rec = m.readiness ?? {};
    const p = permissions();
    const blocked = !acct.signedIn ? 'Not signed in to Mirelo yet' : !acct.emailVerified ? 'Confirm your email address to start' : '';
    const aiOk = ready.ai?.ok === true;
    const sttOk = ready.stt?.ok === true;
    list.append(aiOk
      ? readyRow('AI', 'ok', `Mirelo Cloud — signed in as ${String(acct.email ?? '')}`, 'account')
      : readyRow('AI', 'todo', blocked || ready.ai?.message || 'Not ready yet', 'account'));
    list.append(p.microphone === 'granted'
      ? readyRow('Microphone', 'ok', 'Allowed', 'privacy')
      : readyRow('Microphone', 'todo', 'Not allowed yet', 'privacy'));
    if (isMac) {
      list.append(p.screen === 'granted'
        ? readyRow('Screen & system audio', 'ok', 'Allowed', 'privacy')
        : readyRow('Screen & system audio', 'todo', 'Not allowed yet', 'privacy'));
    }
    // Where meeting audio cannot be captured there is nothing to set up.
    if (m.systemAudio?.supported !== true) list.append(readyRow('Meeting audio', 'optional', 'Not available on this computer (your microphone only)', null));
    else {
      list.append(s.meetingAudio === true
        ? readyRow('Meeting audio', 'ok', 'On', 'transcription')
        : readyRow('Meeting audio', 'optional', 'Off (your microphone only)', 'transcription'));
    }
    list.append(sttOk
      ? readyRow('Transcription', 'ok', 'Live, by Mirelo Cloud', 'account')
      : readyRow('Transcription', 'todo', blocked || ready.stt?.message || 'Not ready yet', 'account'));
    list.append(!aiOk
      ? readyRow('Screen help', 'todo', 'Needs your Mirelo account first', 'account')
      : m.visionReady === true
        ? readyRow('Screen help', 'ok', 'Ready', null)
        : readyRow('Screen help', 'optional', 'Mirelo’s AI can’t read images right now', null));
    list.append(notifySent
      ? readyRow('Reminders', 'ok', 'Notifications work', 'calendar-settings')
      : readyRow('Reminders', 'optional', 'Not tested (optional)', 'calendar-settings'));
    const status: Rec = m.shortcuts?.status ?? {};
    const taken = ['listen', 'assist', 'toggleOverlay', 'stopCapture'].filter((a) => status[a] === 'taken').length;
    list.append(taken
      ? readyRow('Shortcuts', 'todo', `${taken} used by another app`, 'shortcuts')
      : readyRow('Shortcuts', 'ok', 'All set', 'shortcuts'));
  };

  const renderKeys = (): void => {
    $('done-keys').replaceChildren(
      keyRow('listen', 'Start or end a session'),
      keyRow('assist', 'Help with your screen, anytime'),
      keyRow('toggleOverlay', 'Show or hide Mirelo'),
    );
  };

  const finishSetup = async (): Promise<void> => {
    const unfinished = ctx.settings()?.onboarded !== true;
    // A failed save has shown its error: the window, the step and the remembered step all stay.
    if (!(await ctx.save({ onboarded: true }))) return;
    setTourMode(false);
    clearStep();
    if (!unfinished) { ctx.go('home'); return; }
    window.close();
    // A window the page may not close stays open: then the user lands on Home rather than on a finished setup.
    setTimeout(() => { if (ctx.isCurrent('welcome')) ctx.go('home'); }, CLOSE_FALLBACK_MS);
  };

  /* ---------- steps ---------- */

  const renderDots = (): void => {
    const dots = $('setup-dots');
    dots.replaceChildren();
    const inner = steps.slice(1, -1);
    const at = steps.indexOf(step ?? '');
    inner.forEach((_, i) => {
      const d = h.el('span', 'dot');
      d.setAttribute('role', 'listitem');
      const index = i + 1;
      if (index < at) d.classList.add('done');
      if (index === at) { d.classList.add('now'); d.setAttribute('aria-current', 'step'); }
      d.setAttribute('aria-label', `Step ${index} of ${inner.length}`);
      dots.append(d);
    });
  };

  const showStep = (wanted: string): void => {
    let name = wanted === 'stt' ? 'ai' : wanted;
    if (!steps.includes(name)) name = 'hello';
    const backwards = step !== null && steps.indexOf(name) < steps.indexOf(step);
    const leavingTour = step === 'tour' && name !== 'tour';
    step = name;
    writeStep(name);
    for (const sec of Array.from(root!.querySelectorAll<HTMLElement>('.step'))) {
      const on = sec.dataset.step === name;
      sec.hidden = !on;
      sec.classList.remove('from-left', 'from-right');
      if (on) sec.classList.add(backwards ? 'from-left' : 'from-right');
    }
    $('setup-foot').hidden = name === 'hello' || name === 'done';
    setNext(name === 'tour' && !(tour?.allDone() ?? false) ? 'Skip' : 'Continue');
    renderDots();
    setTourMode(name === 'tour');
    stopPoll();
    if (leavingTour) tour?.stop();
    if (name === 'perms' || name === 'mic') {
      renderPermissions();
      startPoll();
    }
    if (name === 'tour') tour?.reset();
    if (name === 'done') { renderKeys(); renderReady(); }
    if (name === 'screen') {
      $('screen-model').textContent = meta().visionReady === true
        ? 'Answers come from Mirelo Cloud, which can read your screen.'
        : 'Mirelo’s AI can’t read images right now, so help uses the conversation only.';
    }
    if (name === 'audio') ($('audio-switch') as HTMLInputElement).checked = ctx.settings()?.meetingAudio === true;
    else stopTest();
    if (name === 'ai') renderSignIn();
    fillKeycaps();
    root!.querySelector<HTMLElement>(`.step[data-step="${name}"] .step-heading`)?.focus({ preventScroll: true });
  };

  const next = (): void => {
    const i = steps.indexOf(step ?? 'hello');
    showStep(steps[Math.min(steps.length - 1, i + 1)]);
  };
  const back = (): void => {
    const i = steps.indexOf(step ?? 'hello');
    showStep(steps[Math.max(0, i - 1)]);
  };

  const renderWelcome = (): void => {
    if (!root) return;
    renderSignIn();
    renderPermsAudio();
    fillKeycaps();
  };

  return {
    build(section) {
      root = section;
      section.innerHTML = SETUP_MARKUP;
      if (!isMac) {
        for (const id of ['perm-screen', 'guide-screen', 'keychain-note']) $(id).hidden = true;
      }
      tour = createTour(ctx, section, {
        active: tourActive,
        afterTasks: (allDone) => {
          if (step === 'tour') setNext(allDone ? 'Continue' : 'Skip');
          fillKeycaps();
        },
      });
      $('hello-go').addEventListener('click', next);
      $('setup-next').addEventListener('click', next);
      $('setup-back').addEventListener('click', back);
      $('perm-mic-btn').addEventListener('click', (e) => { void ctx.act(e.currentTarget as HTMLButtonElement, onMicButton); });
      $('perm-screen-btn').addEventListener('click', (e) => { void ctx.act(e.currentTarget as HTMLButtonElement, onScreenButton); });
      $('perm-notify-btn').addEventListener('click', (e) => { void ctx.act(e.currentTarget as HTMLButtonElement, onNotifyPerms); });
      $('winnotify-btn').addEventListener('click', (e) => { void ctx.act(e.currentTarget as HTMLButtonElement, onNotifyWin); });
      $('relaunch-btn').addEventListener('click', () => { try { bridge.relaunch(); } catch { /* one-way */ } });
      $('audio-test-btn').addEventListener('click', () => { void runAudioTest(); });
      $('signin-btn').addEventListener('click', () => { void onSignIn(); });
      $('finish-btn').addEventListener('click', (e) => { void ctx.act(e.currentTarget as HTMLButtonElement, finishSetup); });
      const permsAudio = $('perms-audio') as HTMLInputElement;
      permsAudio.addEventListener('change', () => { void ctx.save({ meetingAudio: permsAudio.checked }); });
      const audioSwitch = $('audio-switch') as HTMLInputElement;
      audioSwitch.addEventListener('change', () => { void ctx.save({ meetingAudio: audioSwitch.checked }); });
      section.addEventListener('click', (e) => {
        const pane = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-pane]') : null;
        if (pane?.dataset.pane) openPane(pane.dataset.pane);
      });
      ctx.on('account:changed', (state) => {
        if (!state || typeof state !== 'object') return;
        const s = ctx.settings();
        if (s) (s.meta ??= {}).account = state;
        if (onSetup() && step === 'ai') renderSignIn();
      });
      ctx.on('shortcuts:state', () => fillKeycaps());
      addEventListener('focus', () => { if (onSetup() && (step === 'perms' || step === 'mic')) void readPermissions(); });
      // Every reading counts, also one Privacy made.
      addEventListener(PAGE_SIGNALS.permissionsRead, () => { if (onSetup() && (step === 'perms' || step === 'mic')) renderPermissions(); });
    },
    load(arg, base) {
      if (base === 'tour') { showStep('tour'); return; }
      if (arg === 'stt' || steps.includes(arg)) { showStep(arg); return; }
      showStep(readStep() ?? 'hello');
    },
    leave() {
      setTourMode(false);
      stopPoll();
      stopTest();
      tour?.stop();
      step = null;
    },
    renderSettings() {
      renderWelcome();
      if (onSetup() && (step === 'perms' || step === 'mic')) renderPermissions();
      if (onSetup() && step === 'done') renderReady();
    },
  };
}
