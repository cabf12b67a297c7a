// The Shortcuts page: every global shortcut of this platform, grouped, with its status and tools to record,
// retry, reset or turn it off. Recording suspends the app's own shortcuts so the keys reach the page.
import { formatAccelerator } from '../../kit/mlui.js';
import type { PageModule, Rec, WorkspaceCtx } from '../contract.js';
import type { ShortcutFacts, ShortcutGroup } from '../../../src/shared/shortcuts.js';

/**
 * Keyed by the status the main process reports per action. `look` is the pill's CSS class and
 * `tip`, where given, its tooltip.
 */
export const SC_STATUS: Record<string, { text: string; look: string; tip?: string }> = {
  ok: { text: 'Active', look: 'green' },
  taken: { text: 'In use elsewhere', look: 'red', tip: 'Another app already uses this shortcut. Choose different keys, or retry after quitting that app.' },
  invalid: { text: 'Invalid', look: 'red', tip: 'These keys can\u2019t be used as a shortcut on this computer.' },
  duplicate: { text: 'Duplicate', look: 'red', tip: 'Another Mirelo action uses the same keys.' },
  off: { text: 'Off', look: 'plain' },
};

/**
 * For comparison only; the result is never saved. "CommandOrControl+K" and " cmdorctrl+k " both
 * become "cmd+k", and null or undefined becomes an empty string, the same as a shortcut that is
 * off.
 */
export function normAccel(a: unknown): string {
  return String(a ?? '').trim().toLowerCase().replace(/commandorcontrol|cmdorctrl/g, 'cmd');
}

/**
 * From `KeyboardEvent.code` to the key name written into the accelerator. Both Enter keys give
 * `Return`, so they record as the same shortcut.
 */
const NAMED_CODES: Record<string, string> = {
  Escape: 'Escape', Space: 'Space', Enter: 'Return', NumpadEnter: 'Return', Tab: 'Tab', Backspace: 'Backspace',
  Delete: 'Delete', ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', Home: 'Home', End: 'End',
  PageUp: 'PageUp', PageDown: 'PageDown', Minus: '-', Equal: '=', BracketLeft: '[', BracketRight: ']', Semicolon: ';',
  Quote: '\'', Comma: ',', Period: '.', Slash: '/', Backslash: '\\', Backquote: '`',
};

/** The key name of a physical key (its position code), or null for keys a shortcut cannot use. */
export function codeKey(code: string): string | null {
  // Works from the key's position, so a held modifier or the keyboard layout does not change the
  // result: `KeyK` gives "K" even when Alt makes the key type another character. `Digit7` gives
  // "7", `F12` stays "F12", and `CapsLock` gives null.
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!;
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1]!;
  m = /^F([1-9][0-9]?)$/.exec(code);
  if (m) return `F${m[1]}`;
  return NAMED_CODES[code] ?? null;
}

/**
 * Compared with `e.key`, not `e.code`, so the left and right versions of a modifier need no
 * separate entries.
 */
const MODIFIER_KEYS = new Set(['Meta', 'Control', 'Alt', 'Shift', 'OS', 'AltGraph']);

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

export interface ShortcutsPage {
  module: PageModule;
  renderShortcuts(): void;
}

interface KsState {
  readonly ctx: WorkspaceCtx;
  /** Called after a shortcut state from the main process was stored and drawn. */
  readonly onState: () => void;
  /**
   * Null until the page is built; `renderShortcuts` does nothing before that.
   */
  listEl: HTMLElement | null;
  /** The key button recording new keys, and its text to put back. */
  recording: { action: string; button: HTMLButtonElement; text: string } | null;
}

// `meta.shortcuts` of the settings view, read defensively: every member may be missing.
const sc = (ks: KsState): Partial<Record<keyof ShortcutFacts, unknown>> & { groups?: unknown } => rec(rec(ks.ctx.settings()?.meta).shortcuts);
const shown = (a: string): string => formatAccelerator(a);
/**
 * An action without a label is shown by its id, so its row is never nameless.
 */
const labelOf = (ks: KsState, action: string): string => str(rec(sc(ks).labels)[action]) || action;

export function shortcutsPage(ctx: WorkspaceCtx, onState: () => void): ShortcutsPage {
  const ks: KsState = { ctx, onState, listEl: null, recording: null };
  const module: PageModule = {
    build(section) {
      buildShortcuts(ks, section);
      // Capture phase on the window: ahead of every other key handler of the page.
      window.addEventListener('keydown', (e) => onKey(ks, e), true);
      ctx.on('shortcuts:state', (st) => applyShortcutState(ks, st));
    },
    renderSettings() {
      renderShortcuts(ks);
    },
  };
  return { module, renderShortcuts: () => renderShortcuts(ks) };
}

function buildShortcuts(ks: KsState, section: HTMLElement): void {
  const { ctx } = ks;
  const { h } = ctx;
  const mac = ctx.isMac;
  const linux = ctx.platform === 'linux';
  section.classList.add('settings-page');
  section.append(h.el('h1', 'page-title', 'Shortcuts'));
  section.append(h.el('p', 'settings-intro muted', mac
    ? 'These work in every app. Click a shortcut and press the new keys; Escape cancels. The ones you use in calls sit on \u2318; rarer ones use \u2303\u2325 so they don\u2019t take over app shortcuts. Quick actions start switched off.'
    : linux
      ? 'These work in every app. Click a shortcut and press the new keys; Esc cancels. The ones you use in calls sit on \u2303 Ctrl; rarer ones use \u2303\u2325 Ctrl+Alt so they don\u2019t take over app shortcuts. Quick actions start switched off.'
      : 'These work in every app. Click a shortcut and press the new keys; Esc cancels. The ones you use in calls sit on Ctrl; rarer ones use Alt+Shift, because Ctrl+Alt types characters (AltGr) on many keyboard layouts. Ctrl+Alt with an arrow types nothing, so it moves Mirelo. Quick actions start switched off.'));
  const listEl = h.el('div', 'ks-list');
  ks.listEl = listEl;
  const restore = h.button('Restore all defaults');
  restore.addEventListener('click', () => {
    if (!window.confirm('Restore every shortcut to its default?')) return;
    // Saves a copy of the whole defaults map, so every action in it is overwritten, including
    // those the user turned off.
    void ctx.save({ shortcuts: { ...rec(sc(ks).defaults) } });
  });
  section.append(listEl, restore);
}

function suspend(ks: KsState, on: boolean): void {
  const { bridge } = ks.ctx;
  // The call runs inside `then`, so an exception thrown at once is swallowed like a rejected
  // promise, and the page does not wait for an answer. Each path that ends a recording must send
  // `false`, or the app's own shortcuts stay suspended.
  Promise.resolve().then(() => bridge.shortcuts.suspend(on)).catch(() => undefined);
}

async function setShortcut(ks: KsState, action: string, accel: string): Promise<void> {
  const { ctx } = ks;
  const map = rec(sc(ks).map);
  // An empty accelerator means off. Any number of actions may be off, so that case skips the clash
  // check.
  if (accel) {
    // Only actions with a default are searched, leaving out the action itself and those that are
    // off. Reset comes through here too, so a default that another action has taken meanwhile is
    // refused with the same message.
    const clash = Object.keys(rec(sc(ks).defaults)).find((other) =>
      other !== action && str(map[other]) !== '' && normAccel(map[other]) === normAccel(accel));
    if (clash) {
      ctx.toast(`${shown(accel)} is already the shortcut for \u201c${labelOf(ks, clash)}\u201d. Choose other keys, or change that one first.`, 'error');
      renderShortcuts(ks);
      return;
    }
  }
  await ctx.save({ shortcuts: { [action]: accel } });
}

function endRecording(ks: KsState): void {
  // Does nothing when no recording runs, so a blur that arrives after the keys were accepted sends
  // no second resume.
  if (!ks.recording) return;
  const r = ks.recording;
  ks.recording = null;
  r.button.classList.remove('recording');
  r.button.textContent = r.text;
  suspend(ks, false);
}

function startRecording(ks: KsState, action: string, button: HTMLButtonElement): void {
  // Moving from one key button to another restores only the old button's look. The suspension is
  // kept, as the new recording needs it as well.
  if (ks.recording && ks.recording.button !== button) {
    ks.recording.button.classList.remove('recording');
    ks.recording.button.textContent = ks.recording.text;
  }
  // A second click on the recording button must stop here; otherwise "Press keys…" would be stored
  // below as the text to put back.
  if (ks.recording?.button === button) return;
  ks.recording = { action, button, text: button.textContent ?? '' };
  button.classList.add('recording');
  button.textContent = 'Press keys\u2026';
  // Losing focus is what cancels a recording, so the button has to hold it from the start.
  button.focus();
  suspend(ks, true);
}

function onKey(ks: KsState, e: KeyboardEvent): void {
  const { ctx } = ks;
  const mac = ks.ctx.isMac;
  const win = ks.ctx.platform === 'win32';
  const linux = ks.ctx.platform === 'linux';
  // This listener sees every key press in the window, so it must return before `preventDefault`
  // while nothing is recorded, or typing elsewhere would stop working.
  if (!ks.recording) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  const r = ks.recording;
  const anyMod = e.metaKey || e.ctrlKey || e.altKey || e.shiftKey;
  // Ends through the button's blur handler, which calls `endRecording`. With a modifier held,
  // Escape is an ordinary key, so Shift+Escape can be recorded.
  if (e.key === 'Escape' && !anyMod) { r.button.blur(); return; }
  // Pressing a modifier sends its own keydown first; the recording waits for the key that follows.
  if (MODIFIER_KEYS.has(e.key)) return;
  const key = codeKey(e.code);
  const mods: string[] = [];
  if (e.metaKey) mods.push(mac ? 'Command' : 'Super');
  if (e.ctrlKey) mods.push('Control');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  // An unusable key or one without a modifier changes the prompt and leaves the recording open. A
  // plain K would otherwise become a global shortcut and be taken from typing in every app.
  if (!key || mods.length === 0) {
    r.button.textContent = mac ? 'Add \u2318, \u2303, \u2325 or \u21e7' : linux ? 'Add Ctrl, Alt, Shift or Super' : 'Add Ctrl, Alt, Shift or Win';
    return;
  }
  // Modifiers come in the fixed order of the checks above, whatever order they were pressed in:
  // Shift, then Ctrl, then K gives "Control+Shift+K".
  const accel = [...mods, key].join('+');
  // Cleared before saving, so a redraw caused by the save does not carry the recording over to the
  // new button.
  ks.recording = null;
  r.button.classList.remove('recording');
  r.button.textContent = r.text;
  suspend(ks, false);
  // Concerns single letters and digits only; arrows and function keys pass without the notice. The
  // shortcut is still submitted for saving.
  if (win && e.ctrlKey && e.altKey && /^[A-Z0-9]$/.test(key)) {
    ctx.toast('Heads up: Ctrl+Alt with a letter types characters (AltGr) on many keyboard layouts, so this may block typing them.');
  }
  void setShortcut(ks, r.action, accel);
}

function applyShortcutState(ks: KsState, st: unknown): void {
  const { ctx } = ks;
  const s = ctx.settings();
  if (!s || !st || typeof st !== 'object') return;
  const state = st as Rec;
  const target = ((s.meta ??= {}).shortcuts ??= {});
  // Only the map and the status are replaced, each only if it came along. Labels, defaults and
  // groups keep their stored values, which the redraw below needs.
  if (state.map && typeof state.map === 'object') target.map = state.map;
  if (state.status && typeof state.status === 'object') target.status = state.status;
  renderShortcuts(ks);
  ks.onState();
}

function shortcutRow(ks: KsState, action: string): HTMLElement {
  const { ctx } = ks;
  const { h, bridge } = ctx;
  const map = rec(sc(ks).map);
  const defaults = rec(sc(ks).defaults);
  const keys = str(map[action]);
  const def = str(defaults[action]);
  const label = labelOf(ks, action);
  const row = h.el('div', 'ks-row');
  row.dataset.action = action;
  row.append(h.el('span', 'ks-label', label));
  const keyBtn = h.el('button', 'ks-keys', keys ? shown(keys) : 'Off');
  keyBtn.type = 'button';
  // The id lets `renderShortcuts` find the replacement of this button after the rows are rebuilt.
  keyBtn.id = `ks-key-${action}`;
  keyBtn.setAttribute('aria-label', `${label}: ${keys ? shown(keys) : 'off'}. Press to record a new shortcut.`);
  keyBtn.addEventListener('click', () => startRecording(ks, action, keyBtn));
  keyBtn.addEventListener('blur', (e) => {
    if (ks.recording?.button !== keyBtn) return;
    // Moving straight to another key button hands the recording over; the suspension stays.
    const next = e.relatedTarget;
    if (next instanceof HTMLElement && next.classList.contains('ks-keys')) return;
    endRecording(ks);
  });
  row.append(keyBtn);
  const status = str(rec(sc(ks).status)[action]);
  const st = SC_STATUS[status];
  const pill = h.el('span', 'pill');
  // A status outside the table leaves the pill empty when keys are set, and shows "Off" when there
  // are none.
  if (st) {
    pill.textContent = st.text;
    pill.className = `pill ${st.look}`;
    if (st.tip) pill.title = st.tip;
  } else if (!keys) {
    pill.textContent = 'Off';
    pill.className = 'pill plain';
  }
  row.append(pill);
  const tools = h.el('span', 'ks-tools');
  if (status === 'taken') {
    const retry = h.button('Retry', undefined, 'sm');
    retry.addEventListener('click', async () => {
      const r = await ctx.act(retry, () => bridge.shortcuts.retry());
      if (!r || typeof r !== 'object') return;
      // This rebuilds the rows, the clicked button's included, so the check after it reads the
      // reply rather than the page.
      applyShortcutState(ks, r);
      if (rec((r as Rec).status)[action] === 'taken') ctx.toast('That shortcut is still in use by another app.');
    });
    tools.append(retry);
  }
  if (normAccel(keys) !== normAccel(def)) {
    const reset = h.iconButton('rotate-ccw', `Reset to ${def ? shown(def) : 'off'}`);
    reset.addEventListener('click', () => { void setShortcut(ks, action, def); });
    tools.append(reset);
  }
  if (keys) {
    const off = h.iconButton('x', `Turn off ${label}`);
    off.addEventListener('click', () => { void setShortcut(ks, action, ''); });
    tools.append(off);
  }
  row.append(tools);
  return row;
}

function renderShortcuts(ks: KsState): void {
  const { ctx } = ks;
  const { h } = ctx;
  if (!ks.listEl || !ctx.settings()) return;
  // A recording survives a redraw on the new button of its action; when it cannot, it ends and the app's
  // shortcuts come back at once.
  const carried = ks.recording;
  // Cleared before the old rows are removed: taking a focused button out of the page can fire its
  // blur, which would end the recording and resume the app's shortcuts midway.
  ks.recording = null;
  // Remembered by action, since the elements are about to be replaced. Focus on a row's Reset or
  // Turn off button returns to that row's key button.
  const focused = document.activeElement instanceof HTMLElement && ks.listEl.contains(document.activeElement)
    ? document.activeElement.closest<HTMLElement>('.ks-row')?.dataset.action ?? null
    : null;
  ks.listEl.replaceChildren();
  const defaults = rec(sc(ks).defaults);
  const actions = Object.keys(defaults);
  const placed = new Set<string>();
  const groups: Array<{ name: string; actions: string[] }> = [];
  const given = sc(ks).groups;
  for (const g of Array.isArray(given) ? (given as Array<Partial<ShortcutGroup>>) : []) {
    // Ids without a default are dropped, as the row would have nothing to compare with or reset
    // to.
    const list = (Array.isArray(g.actions) ? (g.actions as unknown[]) : []).filter((a): a is string => typeof a === 'string' && a in defaults);
    for (const a of list) placed.add(a);
    groups.push({ name: str(g.name) === 'Windows' ? 'Mirelo windows' : str(g.name), actions: list });
  }
  // With defaults a, b and c and a single group listing a and c, b lands under "Other", so an
  // action left out of the groups can still be changed.
  const rest = actions.filter((a) => !placed.has(a));
  if (rest.length) groups.push({ name: 'Other', actions: rest });
  for (const g of groups) {
    if (g.actions.length === 0) continue;
    const box = h.el('div', 'ks-group');
    box.append(h.el('h2', 'settings-heading', g.name));
    for (const a of g.actions) box.append(shortcutRow(ks, a));
    ks.listEl.append(box);
  }
  if (carried) {
    const btn = document.getElementById(`ks-key-${carried.action}`);
    if (btn instanceof HTMLButtonElement) {
      // The text to put back is read from the new button, so cancelling shows the current keys
      // rather than those from before the redraw.
      ks.recording = { action: carried.action, button: btn, text: btn.textContent ?? '' };
      btn.classList.add('recording');
      btn.textContent = 'Press keys\u2026';
      btn.focus({ preventScroll: true });
    }
    // `focus` has no effect on a hidden button. Without focus no blur would ever end the
    // recording, so it is ended here and the shortcuts resume.
    if (!ks.recording || document.activeElement !== ks.recording.button) {
      if (ks.recording) { ks.recording.button.classList.remove('recording'); ks.recording.button.textContent = ks.recording.text; }
      ks.recording = null;
      suspend(ks, false);
    }
    return;
  }
  if (focused) document.getElementById(`ks-key-${focused}`)?.focus({ preventScroll: true });
}
