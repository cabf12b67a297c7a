// The practice tour: the real global shortcuts, passed to the page by the main process while the step shows, drive a
// mock of the bar. Nothing happens for real.
import type { WorkspaceCtx } from '../contract.js';

export const TOUR = ['toggleOverlay', 'assist', 'listen'] as const;
export type TourTask = (typeof TOUR)[number];

export const EXTRA: Readonly<Record<string, string>> = Object.freeze({
  workspace: 'The workspace opens: meetings, notes, documents and settings.',
  quickActions: 'Quick actions open in the bar: recap, follow-up questions, fact-check and more.',
  shareSafe: 'Vidad-Evod on: listening, screen help and answers pause until you turn it off.',
  stopCapture: 'All capture stopped: microphone, meeting audio and screen are off at once.',
});

const ASSIST_ANSWER = 'Help shows up here in a second or two. In a real call Mirelo reads your screen and the conversation, then answers right under the bar.';
const QUESTION = 'Could you walk me through a project you’re proud of?';
const LISTEN_ANSWER = 'No click needed: the answer appears as soon as they finish asking, written from your profile and what was said.';
const BAR_BACK_MS = 750;
const CLOSING_MS = 900;

export interface TourHooks {
  /** The tour step is the current setup step of the current page. */
  active(): boolean;
  /** Redraws the setup footer's Next label and every key cap. */
  afterTasks(allDone: boolean): void;
}

export interface Tour {
  reset(): void;
  /** A tour-shortcut event or a mock-bar click. */
  press(action: string): void;
  allDone(): boolean;
  /** Stops typing and pending timers (leaving the step). */
  stop(): void;
}

const reducedMotion = (): boolean => {
  try { return matchMedia('(prefers-reduced-motion: reduce)').matches; } catch { return false; }
};

export function createTour(ctx: WorkspaceCtx, root: HTMLElement, hooks: TourHooks): Tour {
  const done = new Set<TourTask>();
  const typing = new Set<ReturnType<typeof setInterval>>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const $ = (id: string): HTMLElement => root.querySelector<HTMLElement>(`#${id}`)!;

  const later = (fn: () => void, ms: number): void => {
    const t = setTimeout(() => { timers.delete(t); fn(); }, ms);
    timers.add(t);
  };

  const stop = (): void => {
    for (const t of typing) clearInterval(t);
    typing.clear();
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };

  /** Types `text` into `el` at `cps` characters per second; resolves when the whole text shows. */
  const typeInto = (el: HTMLElement, text: string, cps = 70): Promise<void> => {
    el.textContent = '';
    if (reducedMotion()) { el.textContent = text; return Promise.resolve(); }
    const chars = [...text];
    let i = 0;
    return new Promise((resolve) => {
      const t = setInterval(() => {
        i++;
        el.textContent = chars.slice(0, i).join('');
        if (i >= chars.length) { clearInterval(t); typing.delete(t); resolve(); }
      }, 1000 / cps);
      typing.add(t);
    });
  };

  const setListen = (live: boolean, label: string): void => {
    $('mock-listen').classList.toggle('live', live);
    $('mock-listen-label').textContent = label;
  };

  const renderTasks = (): void => {
    const next = TOUR.find((t) => !done.has(t)) ?? null;
    for (const li of Array.from(root.querySelectorAll<HTMLElement>('.tour-task'))) {
      const task = li.dataset.task as TourTask;
      li.classList.toggle('done', done.has(task));
      li.classList.toggle('current', task === next);
      if (task === next) li.setAttribute('aria-current', 'step'); else li.removeAttribute('aria-current');
    }
    for (const id of ['mock-hide', 'mock-ask', 'mock-listen']) $(id).classList.remove('pulse');
    if (next) $(next === 'toggleOverlay' ? 'mock-hide' : next === 'assist' ? 'mock-ask' : 'mock-listen').classList.add('pulse');
    hooks.afterTasks(!next);
  };

  const reset = (): void => {
    stop();
    done.clear();
    $('mock-bar').classList.remove('gone');
    setListen(false, 'Listen');
    $('mock-panel').hidden = true;
    $('mock-live').hidden = true;
    $('mock-answer').hidden = true;
    $('tour-done').hidden = true;
    $('tour-note').hidden = true;
    for (const li of Array.from(root.querySelectorAll<HTMLElement>('[data-extra]'))) li.classList.remove('done');
    renderTasks();
  };

  const runExtra = (action: string): boolean => {
    if (!hooks.active() || !Object.prototype.hasOwnProperty.call(EXTRA, action)) return false;
    root.querySelector<HTMLElement>(`[data-extra="${action}"]`)?.classList.add('done');
    const note = $('tour-note');
    note.textContent = EXTRA[action];
    note.hidden = false;
    note.classList.remove('pop');
    void note.offsetWidth; // restarts the pop-in animation
    note.classList.add('pop');
    if (action === 'shareSafe') setListen(false, 'Paused');
    if (action === 'stopCapture') setListen(false, 'Listen');
    return true;
  };

  const finish = (task: TourTask): void => {
    done.add(task);
    renderTasks();
    if (TOUR.every((t) => done.has(t))) later(() => { if (hooks.active()) $('tour-done').hidden = false; }, CLOSING_MS);
  };

  const runTour = (action: string): void => {
    if (!hooks.active() || !(TOUR as readonly string[]).includes(action)) return;
    const task = action as TourTask;
    if (task === 'toggleOverlay') {
      const bar = $('mock-bar');
      if (reducedMotion()) {
        bar.classList.remove('gone');
      } else {
        bar.classList.add('gone');
        later(() => bar.classList.remove('gone'), BAR_BACK_MS);
      }
      finish(task);
      return;
    }
    if (task === 'assist') {
      $('mock-panel').hidden = false;
      $('mock-answer').hidden = false;
      $('mock-kind').textContent = 'Help now';
      $('mock-question').textContent = '';
      void typeInto($('mock-answer-text'), ASSIST_ANSWER);
      finish(task);
      return;
    }
    setListen(true, '0:04');
    $('mock-panel').hidden = false;
    $('mock-live').hidden = false;
    $('mock-answer').hidden = true;
    void typeInto($('mock-line-text'), QUESTION, 45).then(() => {
      if (!hooks.active()) return;
      $('mock-answer').hidden = false;
      $('mock-kind').textContent = 'They asked';
      $('mock-question').textContent = QUESTION;
      void typeInto($('mock-answer-text'), LISTEN_ANSWER);
      finish(task);
    });
  };

  const press = (action: string): void => {
    if (runExtra(action)) return;
    runTour(action === 'say' ? 'assist' : action);
  };

  $('mock-hide').addEventListener('click', () => press('toggleOverlay'));
  $('mock-ask').addEventListener('click', () => press('assist'));
  $('mock-listen').addEventListener('click', () => press('listen'));
  ctx.on('tour:shortcut', (p) => {
    const action = p && typeof p === 'object' ? p.action : p;
    if (typeof action === 'string') press(action);
  });

  return { reset, press, allDone: () => TOUR.every((t) => done.has(t)), stop };
}
