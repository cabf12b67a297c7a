// The workspace frame's settings: saving, the fan-out to the pages, and the static markup's bound controls.
import { FRAME_IDS, type Rec } from './contract.js';
import { clean, HELPERS, nameControls } from './helpers.js';
import { each, run, type BoundControl, type FrameState } from './frame-state.js';
import { toast } from './frame-nav.js';
import { renderSessionCard } from './frame-session.js';

export const LANGS = [
  'en', 'es', 'fr', 'de', 'it', 'pt', 'nl', 'sv', 'da', 'no', 'fi', 'pl', 'cs', 'uk', 'ru', 'tr', 'el', 'ro', 'hu', 'ar',
  'he', 'hi', 'bn', 'ur', 'id', 'ms', 'vi', 'th', 'ja', 'ko', 'zh',
] as const;

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The value at a dotted key path of a record, or undefined. */
export function valueAt(obj: unknown, path: string): unknown {
  let cur: unknown = obj;
  for (const part of path.split('.')) {
    if (!cur || typeof cur !== 'object' || !own(cur as object, part)) return undefined;
    cur = (cur as Rec)[part];
  }
  return cur;
}

export function nestPatch(path: string, value: unknown): Rec {
  const parts = path.split('.');
  const root: Rec = {};
  let cur = root;
  parts.forEach((p, i) => {
    if (i === parts.length - 1) cur[p] = value;
    else cur = cur[p] = {};
  });
  return root;
}

function renderBound(f: FrameState): void {
  if (!f.settings) return;
  for (const c of f.bound) {
    const key = c.dataset.setting ?? '';
    const v = valueAt(f.settings, key);
    if (c instanceof HTMLInputElement && c.type === 'checkbox') {
      c.checked = v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
      continue;
    }
    if (document.activeElement === c && !(c instanceof HTMLSelectElement)) continue;
    const text = v === undefined || v === null ? '' : String(v);
    if (c instanceof HTMLSelectElement && !Array.from(c.options).some((o) => o.value === text)) {
      HELPERS.option(c, text, `${text} ${c.dataset.unit ?? ''}`.trim());
    }
    c.value = text;
  }
}

/** The settings fan-out (the steps are PageModule's hooks). */
export function renderSettings(f: FrameState): void {
  each(f, (m) => m.renderEarly?.());
  if (!f.settings) return;
  renderBound(f);
  const s = f.settings;
  each(f, (m) => m.renderSettings?.(s));
  const navAccount = document.getElementById(FRAME_IDS.navAccount);
  if (navAccount) navAccount.hidden = s.meta?.cloud?.mode !== true;
  renderSessionCard(f);
  const cur = f.current ? f.pages[f.current] : undefined;
  if (cur?.renderCurrent) run(f, () => cur.renderCurrent!(s));
}

export async function save(f: FrameState, patch: Rec): Promise<boolean> {
  try {
    const next = await f.bridge.setSettings(patch);
    if (next && typeof next === 'object') f.settings = next as Rec;
    renderSettings(f);
    return true;
  } catch (err) {
    toast(f, clean(err), 'error');
    return false;
  }
}

async function onBoundChange(f: FrameState, c: BoundControl): Promise<void> {
  const key = c.dataset.setting ?? '';
  if (!key) return;
  const invalid = c.dataset.invalid;
  let value: unknown;
  if (c instanceof HTMLInputElement && c.type === 'checkbox') value = c.checked;
  else if (c.dataset.type === 'int') value = c.value.trim() === '' ? 0 : Number(c.value);
  else value = c.value;
  if (invalid !== undefined && typeof value !== 'boolean') value = String(value).trim();
  if (!(await save(f, nestPatch(key, value)))) return;
  if (invalid === undefined) return;
  const kept = valueAt(f.settings, key);
  const keptText = kept === undefined || kept === null ? '' : String(kept);
  if (keptText !== String(value)) {
    toast(f, invalid, 'error');
    c.value = keptText;
  }
}

/** Finds the static markup's bound controls and saves each on change. */
export function bindControls(f: FrameState): void {
  f.bound = Array.from(document.querySelectorAll<BoundControl>('input[data-setting], select[data-setting], textarea[data-setting]'));
  for (const c of f.bound) c.addEventListener('change', () => { void onBoundChange(f, c); });
}

export function fillLanguagePickers(): void {
  let names: Intl.DisplayNames | null = null;
  try { names = new Intl.DisplayNames(['en'], { type: 'language' }); } catch { names = null; }
  for (const sel of Array.from(document.querySelectorAll<HTMLSelectElement>('select[data-langs]'))) {
    if (sel.options.length) continue;
    HELPERS.option(sel, 'auto', sel.dataset.langs ?? '');
    const rows = LANGS.map((code) => {
      let label: string = code;
      try { label = names?.of(code) || code; } catch { label = code; }
      return { code, label };
    }).sort((a, b) => a.label.localeCompare(b.label));
    for (const r of rows) HELPERS.option(sel, r.code, r.label);
  }
}

export function nameSettingRows(): void {
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('.setting-row'))) {
    const title = row.querySelector('.setting-title')?.textContent?.trim();
    if (title) nameControls(row, title);
  }
}
