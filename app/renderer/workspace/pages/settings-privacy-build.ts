// The Privacy page's markup, group by group: capture, meeting history, interview memory, the library, sign-in and
// data, and the OS permissions. Each group wires its own controls.
import { PAGE_SIGNALS } from '../contract.js';
import { boundSelect, boundSwitch, group, heading } from './settings-ai.js';
import {
  rec, refreshPermissions, str, type PrivacyDrawn, type PrivacyState,
} from './settings-privacy-view.js';

/**
 * Pairs of days, as option values, and their labels. `0` means no limit. The label is also reused
 * in lower case in the confirmation, where `180` reads as "older than 6 months".
 */
const RETENTION: Array<[string, string]> = [
  ['0', 'Until I delete them'], ['7', '7 days'], ['30', '30 days'], ['90', '90 days'], ['180', '6 months'], ['365', '1 year'],
];
const FIX_TIP = 'Already on in System Settings? macOS is remembering an earlier copy of Mirelo.';

/**
 * Each group appends itself to the section, so the order of the calls is the order on the page.
 * Four groups return the elements that change later; the memory and permissions groups write
 * theirs straight onto `p`.
 */
export function buildPrivacy(p: PrivacyState, section: HTMLElement): void {
  const { h } = p.ctx;
  section.classList.add('settings-page');
  section.append(h.el('h1', 'page-title', 'Privacy & security'));
  const capture = captureGroup(p, section);
  const history = historyGroup(p, section);
  memoryGroup(p, section);
  const library = libraryGroup(p, section);
  const store = storeGroup(p, section);
  permissionsGroup(p, section);
  // Assigned once, after all groups are built, so `p.drawn` does not hold a half-finished page.
  p.drawn = { ...capture, ...history, ...library, ...store };
}

/**
 * Returns the row's hint paragraph and creates it if the row has none. Callers can thus make a row
 * with a null hint and still keep an element whose text may be filled later.
 */
const hintOf = (p: PrivacyState, row: HTMLElement): HTMLElement => {
  let el = row.querySelector<HTMLElement>('.setting-hint');
  if (!el) {
    el = p.ctx.h.el('p', 'setting-hint');
    row.querySelector('.setting-text')?.append(el);
  }
  return el;
};

/**
 * Picked from PrivacyDrawn so the compiler reports a field that is renamed there or left out of
 * the return below.
 */
type CaptureParts = Pick<PrivacyDrawn, 'protRow' | 'protTitle' | 'protHint' | 'protSw' | 'shareRow' | 'shareHint' | 'safeKey' | 'safeBtn' | 'stopKey'>;

function captureGroup(p: PrivacyState, section: HTMLElement): CaptureParts {
  const { ctx } = p;
  const { h, bridge } = ctx;
  const keyCap = (): HTMLElement => h.el('kbd', 'keycap');
  const prot = h.switchControl('', true, (on) => { void ctx.save({ privacy: { contentProtection: on } }); });
  // The assertion relies on switchControl wrapping an input. If that markup changes, the
  // setAttribute call below throws while the page is being built.
  const protSw = prot.querySelector('input')!;
  const protRow = h.settingRow('', null, [prot]);
  const protTitle = protRow.querySelector<HTMLElement>('.setting-title')!;
  // The switch and its row are both created with empty text, so the input needs a name of its own
  // for screen readers.
  protSw.setAttribute('aria-label', ctx.isMac ? 'Ask macOS to keep Mirelo out of captures' : 'Keep Mirelo out of screen captures');
  const protHint = hintOf(p, protRow);
  const shareRow = h.settingRow('Screen sharing', null, []);
  // Starts hidden with an empty body. The row and its hint are returned so they can be filled and
  // shown without rebuilding the group.
  shareRow.hidden = true;
  const shareHint = hintOf(p, shareRow);

  // The key cap is empty for now. It sits inside the hint's sentence and is returned separately,
  // so a changed shortcut needs new text in this element alone.
  const safeKey = keyCap();
  const safeBtn = h.button('Turn on Vidad-Evod');
  safeBtn.id = 'privacy-sharesafe';
  safeBtn.addEventListener('click', () => {
    // The state is read at the moment of the click, not when the page is built, because it can
    // change in between. With no session it counts as off, so the click asks to turn it on.
    const on = ctx.session()?.shareSafe === true;
    void ctx.act(safeBtn, () => bridge.setShareSafe(!on));
  });
  const safeRow = h.settingRow('Vidad-Evod', null, [safeBtn]);
  const safeHint = hintOf(p, safeRow);
  // Appended in order as a text node and then the key element. Setting the hint's `textContent`
  // later would remove the key cap.
  safeHint.append(document.createTextNode('Before you share your screen, Vidad-Evod pauses listening and screen capture, cancels the current answer and collapses Mirelo to its bar. Shortcut: '), safeKey);

  const stopKey = keyCap();
  const stop = h.button('Stop now');
  stop.addEventListener('click', () => { void ctx.act(stop, () => bridge.stopAll()); });
  const stopRow = h.settingRow('Stop all capture', null, [stop]);
  hintOf(p, stopRow).append(document.createTextNode('Immediately stops the microphone, meeting audio and screen capture. Shortcut: '), stopKey);

  section.append(group(h, protRow, shareRow, safeRow, stopRow));
  return { protRow, protTitle, protHint, protSw, shareRow, shareHint, safeKey, safeBtn, stopKey };
}

function historyGroup(p: PrivacyState, section: HTMLElement): Pick<PrivacyDrawn, 'retention'> {
  const { ctx } = p;
  const { h, bridge } = ctx;
  const computer = ctx.os('computer');
  const retention = h.el('select');
  retention.id = 'privacy-retention';
  for (const [v, label] of RETENTION) h.option(retention, v, label);
  retention.addEventListener('change', () => {
    const value = Number(retention.value);
    // The stored choice as an option value, kept so a refusal can restore it. A missing or
    // non-numeric setting becomes `0`, the first option.
    const saved = String(Number(rec(ctx.settings()?.privacy).retentionDays) || 0);
    // Keeping meetings without a limit deletes nothing, so that choice is saved without a
    // question. Any other period can remove meetings at once and has to be confirmed first.
    if (value !== 0) {
      const label = (retention.selectedOptions[0]?.textContent ?? '').toLowerCase();
      if (!window.confirm(`Delete meetings older than ${label} now and from now on?`)) {
        // Setting the value from script fires no `change` event, so the question is not asked a
        // second time, and the return skips the save.
        retention.value = saved;
        return;
      }
    }
    void ctx.save({ privacy: { retentionDays: value } });
  });
  const delAll = h.button('Delete all\u2026', undefined, 'danger');
  delAll.addEventListener('click', async () => {
    if (!window.confirm(`Delete every meeting, transcript and note from this ${computer}? This cannot be undone.`)) return;
    const n = await ctx.act(delAll, () => bridge.meetings.removeAll());
    // Undefined means the action gave no result. Then neither the signal nor the success message
    // may go out, as nothing is known to have been deleted.
    if (n === undefined) return;
    // An answer that is not a number still counts as done and is reported as 0 meetings.
    const count = typeof n === 'number' ? n : 0;
    // Dispatched on `window` so that other parts of the page can react without this group knowing
    // them. Listeners run synchronously, before the toast below is shown.
    window.dispatchEvent(new Event(PAGE_SIGNALS.meetingsRemoved));
    ctx.toast(`Deleted ${h.plural(count, 'meeting')}.${ctx.sessionLive() ? ' The meeting of the running session was kept.' : ''}`);
  });
  // The switch for notes is bound by its dotted settings path and needs no handler here. The
  // retention select is wired by hand because it has to ask before it saves.
  section.append(heading(h, 'Meeting history'), group(h,
    h.settingRow('Keep meetings for', `Older meetings are deleted from this ${computer} automatically.`, [retention]),
    h.settingRow('Write notes automatically', 'When a session ends, send the meeting transcript to Mirelo Cloud to write notes. Off: notes are written only when you ask.', [boundSwitch(h, 'privacy.autoNotes')]),
    h.settingRow('Delete all meetings', `Removes every meeting, transcript and note from this ${computer}. The meeting of a running session is kept.`, [delAll]),
  ));
  return { retention };
}

function memoryGroup(p: PrivacyState, section: HTMLElement): void {
  const { ctx } = p;
  const { h, bridge } = ctx;
  const computer = ctx.os('computer');
  // Left empty here and stored on `p`, so the model rows can be filled in later without touching
  // the rest of the group.
  const modelBox = h.el('div', 'model-rows');
  modelBox.id = 'interview-models';
  p.modelBox = modelBox;
  const delMemory = h.button('Delete all\u2026', undefined, 'danger');
  delMemory.addEventListener('click', async () => {
    if (!window.confirm('Delete all interview memory? Meetings and their transcripts stay.')) return;
    const r = await ctx.act(delMemory, () => bridge.interview.deleteAll());
    // There are three outcomes: true confirms the deletion, false means a session is still
    // running, and undefined shows neither message. The strict comparisons keep undefined from
    // being taken for a refusal.
    if (r === true) ctx.toast('Interview memory deleted.');
    else if (r === false) ctx.toast('End the session first.');
  });
  // The periods match RETENTION except for `0`, which here ties the memory to the life of its
  // meeting. That is why this select has its own list. Its values are saved as integers, as the
  // `int` type asks.
  section.append(heading(h, 'Interview memory'), group(h,
    h.settingRow('Remember the interview while it runs', `For modes with interview answers: the transcript lines, the questions, what you answered and Mirelo's suggestions (always marked as suggestions, never as something you said) are kept in a database on this ${computer}, so answers can build on what was already said. One interview never sees another. Nothing is uploaded except the passages an answer quotes to Mirelo Cloud.`, [boundSwitch(h, 'interviewMemory.enabled')]),
    h.settingRow('Keep interview memory for', 'Deleted with its meeting in any case.', [boundSelect(h, 'interviewMemory.retentionDays', [
      ['0', 'As long as the meeting'], ['7', '7 days'], ['30', '30 days'], ['90', '90 days'], ['180', '6 months'], ['365', '1 year'],
    ], { type: 'int', unit: 'days' })]),
    h.settingRow('Semantic search', `Finds what you said by meaning, not only by the same words \u2014 in English, Hindi, Gujarati and other languages. Runs on this ${computer} once its model is downloaded; until then keyword search is used.`, [boundSwitch(h, 'interviewMemory.semantic')]),
    modelBox,
    h.settingRow('Delete all interview memory', 'Removes every stored interview line, answer and suggestion and the search index. Meetings and their transcripts stay. Not possible while a session runs.', [delMemory]),
  ));
}

function libraryGroup(p: PrivacyState, section: HTMLElement): Pick<PrivacyDrawn, 'libSw'> {
  const { ctx } = p;
  const { h } = ctx;
  const lib = h.switchControl('', true, (on) => { void ctx.save({ knowledge: { autoContext: on } }); });
  // Returned so that the stored value can be put into the switch later; until then it shows as on.
  const libSw = lib.querySelector('input')!;
  section.append(heading(h, 'Knowledge library'), group(h,
    h.settingRow('Use the library in answers', 'Relevant passages are added to questions and cited as [S1], [S2]\u2026', [lib]),
  ));
  return { libSw };
}

function storeGroup(p: PrivacyState, section: HTMLElement): Pick<PrivacyDrawn, 'storeTitle' | 'storePill' | 'storeHint' | 'dataPath'> {
  const { ctx } = p;
  const { h, bridge } = ctx;
  const storePill = h.el('span', 'pill');
  const storeRow = h.settingRow('Keychain', null, [storePill]);
  // The title element is kept along with the pill and the hint, so the row can be reworded in
  // place for a system whose store has another name.
  const storeTitle = storeRow.querySelector<HTMLElement>('.setting-title')!;
  const storeHint = hintOf(p, storeRow);
  const dataPath = h.el('code', 'path selectable');
  const logs = h.button(`Show logs in ${ctx.os('files')}`, undefined, 'quiet');
  logs.addEventListener('click', () => { try { bridge.showLogs(); } catch { /* one-way */ } });
  section.append(heading(h, 'Sign-in and data'), group(h, storeRow, h.settingRow('Data folder', null, [dataPath, logs])));
  return { storeTitle, storePill, storeHint, dataPath };
}

/* ---------- permissions ---------- */

function fixButton(p: PrivacyState, kind: 'microphone' | 'screen'): HTMLButtonElement {
  // Shared by the microphone and screen rows; `kind` selects which permission entry is reset. The
  // app restarts as part of the reset, so the user is asked first.
  const { ctx } = p;
  const b = ctx.h.button('Fix\u2026', undefined, 'quiet');
  b.title = FIX_TIP;
  b.addEventListener('click', async () => {
    const q = 'If Mirelo is already switched on in System Settings, macOS is remembering an earlier copy of Mirelo. Mirelo will reset its entry and restart; then allow it again when macOS asks.';
    if (!window.confirm(q)) return;
    const r = await ctx.act(b, () => ctx.bridge.perms.reset(kind));
    // Without a result there is nothing to judge, so this ends before the generic error message
    // below could appear.
    if (r === undefined) return;
    const res = rec(r);
    // Success is silent. Anything but `ok: true` shows the message that came with the answer, or
    // the fallback when that is missing or empty.
    if (res.ok !== true) ctx.toast(str(res.message) || 'The permission could not be reset.', 'error');
  });
  return b;
}

function paneButton(p: PrivacyState, label: string, pane: string): HTMLButtonElement {
  const b = p.ctx.h.button(label, undefined, 'quiet');
  // Records on the element which pane it opens, so the button can be found or told apart by
  // `data-pane`.
  b.dataset.pane = pane;
  b.addEventListener('click', () => { try { p.ctx.bridge.perms.openPane(pane); } catch { /* one-way */ } });
  return b;
}

function permissionsGroup(p: PrivacyState, section: HTMLElement): void {
  const { ctx } = p;
  const { h } = ctx;
  const mac = ctx.isMac;
  const linux = ctx.platform === 'linux';
  // The microphone and setup rows are there on all systems. The screen row differs: buttons and a
  // pill on a Mac, a pill and a hint on Linux, and plain text on Windows, where there is no
  // permission to report.
  const rows: HTMLElement[] = [
    micRow(p),
    h.settingRow('Permission setup', 'The guided step from first launch: every permission Mirelo needs, with what to click.', [setupButton(p)]),
  ];
  if (mac) rows.push(macScreenRow(p));
  else if (linux) {
    const picturePill = h.el('span', 'pill');
    // Hidden until a state is known. The pill and the hint are set on `p` in this branch alone, so
    // code that reads them has to allow for their absence on other systems.
    picturePill.hidden = true;
    p.picturePill = picturePill;
    const pictureRow = h.settingRow('Screen capture', null, [picturePill]);
    p.pictureHint = hintOf(p, pictureRow);
    rows.push(pictureRow);
  } else {
    rows.push(h.settingRow('Screen capture', 'Windows needs no permission for screen questions or meeting audio, and shows no indicator, so Mirelo\'s tray icon turns red and its taskbar button gets a red dot while it listens.', []));
  }
  section.append(heading(h, 'Permissions'), group(h, ...rows));
}

function setupButton(p: PrivacyState): HTMLButtonElement {
  const setup = p.ctx.h.button('Set up permissions\u2026');
  setup.addEventListener('click', () => p.ctx.go('welcome:perms'));
  return setup;
}

function micRow(p: PrivacyState): HTMLElement {
  const { ctx } = p;
  const { h, bridge } = ctx;
  const mac = ctx.isMac;
  const linux = ctx.platform === 'linux';
  const micPill = h.el('span', 'pill');
  p.micPill = micPill;
  // The array's order is the order in the row: the status pill, then the Mac's two buttons, then
  // the one that opens the settings.
  const micButtons: HTMLElement[] = [micPill];
  if (mac) {
    const allow = h.button('Allow', undefined, 'primary');
    // This button and the Fix button both start hidden, because which of them applies depends on
    // the permission's current state. Both are kept on `p` so they can be shown later.
    allow.hidden = true;
    p.micAllow = allow;
    allow.addEventListener('click', async () => {
      // The result is not examined. Waiting for the request before the refresh matters, since a
      // refresh started earlier could read the state from before the user answered.
      await ctx.act(allow, () => bridge.perms.requestMic());
      await refreshPermissions(p);
    });
    const fix = fixButton(p, 'microphone');
    fix.hidden = true;
    p.micFix = fix;
    micButtons.push(allow, fix);
  }
  // Linux has no settings page to open for a permission.
  if (!linux) micButtons.push(paneButton(p, `Open ${ctx.os('settingsApp')}`, 'microphone'));
  return h.settingRow('Microphone', mac || linux
    ? 'Needed to transcribe you.'
    : 'Needed to transcribe you. Windows has one switch for all desktop apps: Settings \u203a Privacy & security \u203a Microphone \u203a \u201cLet desktop apps access your microphone\u201d.', micButtons);
}

function macScreenRow(p: PrivacyState): HTMLElement {
  const { ctx } = p;
  const { h, bridge } = ctx;
  const screenPill = h.el('span', 'pill');
  p.screenPill = screenPill;
  const ask = h.button('Ask macOS', undefined, 'primary');
  ask.hidden = true;
  p.screenAsk = ask;
  ask.addEventListener('click', async () => {
    const r = await ctx.act(ask, () => bridge.perms.requestScreen());
    // The settings pane opens when an answer came back and it was not a grant: `denied` opens it,
    // while `granted` and undefined do not. The refresh below follows in all three cases.
    if (r !== undefined && r !== 'granted') { try { bridge.perms.openPane('screen'); } catch { /* one-way */ } }
    await refreshPermissions(p);
  });
  // Hidden at first like the ask button, while the pane and relaunch buttons stay visible.
  // Relaunching has to remain within reach because a change made in System Settings takes effect
  // only after it.
  const fix = fixButton(p, 'screen');
  fix.hidden = true;
  p.screenFix = fix;
  const relaunch = h.button('Relaunch', undefined, 'quiet');
  relaunch.addEventListener('click', () => { try { bridge.relaunch(); } catch { /* one-way */ } });
  return h.settingRow('Screen & System Audio Recording', 'Needed for screen questions, slide captions and meeting audio. macOS applies a change after Mirelo relaunches.',
    [screenPill, ask, fix, paneButton(p, 'Open System Settings', 'screen'), relaunch]);
}
