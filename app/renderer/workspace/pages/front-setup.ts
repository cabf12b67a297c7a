// First-run setup: the welcome page's steps, the permission cards and their poll, the meeting-audio test, sign-in,
// the practice tour step and the readiness list. The current step survives a relaunch in local storage.
import { PAGE_SIGNALS, type PageModule, type WorkspaceCtx } from '../contract.js';
import { SETUP_MARKUP } from './front-markup.js';
import { createTour } from './front-tour.js';
import {
  $, createSetupState, fillKeycaps, meta, onSetup, openPane, setNext, setTourMode, type SetupState,
} from './front-setup-state.js';
import {
  onMicButton, onNotifyPerms, onNotifyWin, onScreenButton, readPermissions, renderPermissions, startPoll, stopPoll,
} from './front-setup-perms.js';
import { renderPermsAudio, runAudioTest, stopTest } from './front-setup-audio.js';
import { onSignIn, renderKeys, renderReady, renderSignIn } from './front-setup-ready.js';

export { pillFor } from './front-setup-perms.js';

export const STEP_KEY = 'mirelo-setup-step';
export const WIN_STEPS = ['hello', 'mic', 'audio', 'ai', 'screen', 'notify', 'tour', 'done'] as const;
export const OTHER_STEPS = ['hello', 'perms', 'ai', 'tour', 'done'] as const;

const CLOSE_FALLBACK_MS = 400;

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
  const s = createSetupState(ctx, ctx.platform === 'win32' ? WIN_STEPS : OTHER_STEPS);
  const onPermsStep = (): boolean => onSetup(s) && (s.step === 'perms' || s.step === 'mic');
  return {
    build: (section) => build(s, section),
    load(arg, base) {
      if (base === 'tour') { showStep(s, 'tour'); return; }
      if (arg === 'stt' || s.steps.includes(arg)) { showStep(s, arg); return; }
      showStep(s, readStep() ?? 'hello');
    },
    leave() {
      setTourMode(s, false);
      stopPoll(s);
      stopTest(s);
      s.tour?.stop();
      s.step = null;
    },
    renderSettings() {
      renderWelcome(s);
      if (onPermsStep()) renderPermissions(s);
      if (onSetup(s) && s.step === 'done') renderReady(s);
    },
  };
}

/* ---------- steps ---------- */

function renderDots(s: SetupState): void {
  const { h } = s.ctx;
  const dots = $(s, 'setup-dots');
  dots.replaceChildren();
  const inner = s.steps.slice(1, -1);
  const at = s.steps.indexOf(s.step ?? '');
  inner.forEach((_, i) => {
    const d = h.el('span', 'dot');
    d.setAttribute('role', 'listitem');
    const index = i + 1;
    if (index < at) d.classList.add('done');
    if (index === at) { d.classList.add('now'); d.setAttribute('aria-current', 'step'); }
    d.setAttribute('aria-label', `Step ${index} of ${inner.length}`);
    dots.append(d);
  });
}

function showStep(s: SetupState, wanted: string): void {
  const { ctx, steps, tour } = s;
  let name = wanted === 'stt' ? 'ai' : wanted;
  if (!steps.includes(name)) name = 'hello';
  const backwards = s.step !== null && steps.indexOf(name) < steps.indexOf(s.step);
  const leavingTour = s.step === 'tour' && name !== 'tour';
  s.step = name;
  writeStep(name);
  for (const sec of Array.from(s.root!.querySelectorAll<HTMLElement>('.step'))) {
    const on = sec.dataset.step === name;
    sec.hidden = !on;
    sec.classList.remove('from-left', 'from-right');
    if (on) sec.classList.add(backwards ? 'from-left' : 'from-right');
  }
  $(s, 'setup-foot').hidden = name === 'hello' || name === 'done';
  setNext(s, name === 'tour' && !(tour?.allDone() ?? false) ? 'Skip' : 'Continue');
  renderDots(s);
  setTourMode(s, name === 'tour');
  stopPoll(s);
  if (leavingTour) tour?.stop();
  if (name === 'perms' || name === 'mic') {
    renderPermissions(s);
    startPoll(s);
  }
  if (name === 'tour') tour?.reset();
  if (name === 'done') { renderKeys(s); renderReady(s); }
  if (name === 'screen') {
    $(s, 'screen-model').textContent = meta(s).visionReady === true
      ? 'Answers come from Mirelo Cloud, which can read your screen.'
      : 'Mirelo’s AI can’t read images right now, so help uses the conversation only.';
  }
  if (name === 'audio') ($(s, 'audio-switch') as HTMLInputElement).checked = ctx.settings()?.meetingAudio === true;
  else stopTest(s);
  if (name === 'ai') renderSignIn(s);
  fillKeycaps(s);
  s.root!.querySelector<HTMLElement>(`.step[data-step="${name}"] .step-heading`)?.focus({ preventScroll: true });
}

function next(s: SetupState): void {
  const i = s.steps.indexOf(s.step ?? 'hello');
  showStep(s, s.steps[Math.min(s.steps.length - 1, i + 1)]);
}

function back(s: SetupState): void {
  const i = s.steps.indexOf(s.step ?? 'hello');
  showStep(s, s.steps[Math.max(0, i - 1)]);
}

function renderWelcome(s: SetupState): void {
  if (!s.root) return;
  renderSignIn(s);
  renderPermsAudio(s);
  fillKeycaps(s);
}

async function finishSetup(s: SetupState): Promise<void> {
  const { ctx } = s;
  const unfinished = ctx.settings()?.onboarded !== true;
  // A failed save has shown its error: the window, the step and the remembered step all stay.
  if (!(await ctx.save({ onboarded: true }))) return;
  setTourMode(s, false);
  clearStep();
  if (!unfinished) { ctx.go('home'); return; }
  window.close();
  // A window the page may not close stays open: then the user lands on Home rather than on a finished setup.
  setTimeout(() => { if (ctx.isCurrent('welcome')) ctx.go('home'); }, CLOSE_FALLBACK_MS);
}

/* ---------- build ---------- */

function build(s: SetupState, section: HTMLElement): void {
  const { ctx } = s;
  s.root = section;
  section.innerHTML = SETUP_MARKUP;
  if (!ctx.isMac) {
    for (const id of ['perm-screen', 'guide-screen', 'keychain-note']) $(s, id).hidden = true;
  }
  s.tour = createTour(ctx, section, {
    active: () => onSetup(s) && s.step === 'tour',
    afterTasks: (allDone) => {
      if (s.step === 'tour') setNext(s, allDone ? 'Continue' : 'Skip');
      fillKeycaps(s);
    },
  });
  wireControls(s, section);
  wireEvents(s);
}

function wireControls(s: SetupState, section: HTMLElement): void {
  const { ctx } = s;
  const acted = (op: (s: SetupState) => Promise<void>) => (e: Event): void => {
    void ctx.act(e.currentTarget as HTMLButtonElement, () => op(s));
  };
  $(s, 'hello-go').addEventListener('click', () => next(s));
  $(s, 'setup-next').addEventListener('click', () => next(s));
  $(s, 'setup-back').addEventListener('click', () => back(s));
  $(s, 'perm-mic-btn').addEventListener('click', acted(onMicButton));
  $(s, 'perm-screen-btn').addEventListener('click', acted(onScreenButton));
  $(s, 'perm-notify-btn').addEventListener('click', acted(onNotifyPerms));
  $(s, 'winnotify-btn').addEventListener('click', acted(onNotifyWin));
  $(s, 'relaunch-btn').addEventListener('click', () => { try { ctx.bridge.relaunch(); } catch { /* one-way */ } });
  $(s, 'audio-test-btn').addEventListener('click', () => { void runAudioTest(s); });
  $(s, 'signin-btn').addEventListener('click', () => { void onSignIn(s, () => next(s)); });
  $(s, 'finish-btn').addEventListener('click', acted(finishSetup));
  const permsAudio = $(s, 'perms-audio') as HTMLInputElement;
  permsAudio.addEventListener('change', () => { void ctx.save({ meetingAudio: permsAudio.checked }); });
  const audioSwitch = $(s, 'audio-switch') as HTMLInputElement;
  audioSwitch.addEventListener('change', () => { void ctx.save({ meetingAudio: audioSwitch.checked }); });
  section.addEventListener('click', (e) => {
    const pane = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-pane]') : null;
    if (pane?.dataset.pane) openPane(s, pane.dataset.pane);
  });
}

function wireEvents(s: SetupState): void {
  const { ctx } = s;
  const onPermsStep = (): boolean => onSetup(s) && (s.step === 'perms' || s.step === 'mic');
  ctx.on('account:changed', (state) => {
    if (!state || typeof state !== 'object') return;
    const settings = ctx.settings();
    if (settings) (settings.meta ??= {}).account = state;
    if (onSetup(s) && s.step === 'ai') renderSignIn(s);
  });
  ctx.on('shortcuts:state', () => fillKeycaps(s));
  addEventListener('focus', () => { if (onPermsStep()) void readPermissions(s); });
  // Every reading counts, also one Privacy made.
  addEventListener(PAGE_SIGNALS.permissionsRead, () => { if (onPermsStep()) renderPermissions(s); });
}
