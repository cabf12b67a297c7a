// The Privacy page's state and what it draws after every settings change: the rows' texts, the OS permissions,
// and the interview memory's search models.
import { formatAccelerator } from '../../kit/mlui.js';
import { PAGE_SIGNALS, type Rec, type WorkspaceCtx } from '../contract.js';

/**
 * The keys are the status strings a permission report carries, and `look` becomes the CSS class
 * placed after `pill`. The `unknown` entry has to stay, because `permText` falls back to it with a
 * non-null assertion.
 */
export const PERM_TEXT: Record<string, { text: string; look: string }> = {
  granted: { text: 'Allowed', look: 'green' },
  denied: { text: 'Not allowed', look: 'red' },
  restricted: { text: 'Restricted', look: 'red' },
  'not-determined': { text: 'Not asked yet', look: 'plain' },
  unknown: { text: 'Unknown', look: 'plain' },
};
/**
 * A missing value, or a status the table does not list, ends at the `unknown` entry, so a pill
 * still gets a text and a colour.
 */
const permText = (status: unknown): { text: string; look: string } =>
  PERM_TEXT[typeof status === 'string' ? status : ''] ?? PERM_TEXT.unknown!;

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Lets nested settings be read in a chain without a check at each step. The fallback is a fresh
 * object, so anything written to it is lost; code that stores into the settings uses `??=`
 * instead. Arrays pass through as well.
 */
export const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

/** The elements every settings change redraws; all exist once the page is built. */
export interface PrivacyDrawn {
  protRow: HTMLElement;
  protTitle: HTMLElement;
  protHint: HTMLElement;
  protSw: HTMLInputElement;
  shareRow: HTMLElement;
  shareHint: HTMLElement;
  safeKey: HTMLElement;
  safeBtn: HTMLButtonElement;
  stopKey: HTMLElement;
  retention: HTMLSelectElement;
  libSw: HTMLInputElement;
  storeTitle: HTMLElement;
  storePill: HTMLElement;
  storeHint: HTMLElement;
  dataPath: HTMLElement;
}

export interface PrivacyState {
  readonly ctx: WorkspaceCtx;
  /** Set when the page is built. */
  drawn: PrivacyDrawn | null;
  /**
   * The last `embeddings:progress` payload. It covers one model at a time, so `modelRow` applies
   * it only where its `modelId` equals the row's id.
   */
  embeddingProgress: Rec | null;
  /** Numbers the model-list requests, so only the newest draws. */
  modelSeq: number;
  /**
   * While this is null, `renderInterviewModels` returns without sending a request.
   */
  modelBox: HTMLElement | null;
  // The permission rows' parts; which exist depends on the platform.
  micPill: HTMLElement | null;
  picturePill: HTMLElement | null;
  pictureHint: HTMLElement | null;
  micAllow: HTMLButtonElement | null;
  micFix: HTMLButtonElement | null;
  screenPill: HTMLElement | null;
  screenAsk: HTMLButtonElement | null;
  screenFix: HTMLButtonElement | null;
}

export function createPrivacyState(ctx: WorkspaceCtx): PrivacyState {
  return {
    ctx, drawn: null, embeddingProgress: null, modelSeq: 0, modelBox: null,
    micPill: null, picturePill: null, pictureHint: null, micAllow: null, micFix: null, screenPill: null, screenAsk: null, screenFix: null,
  };
}

/**
 * Read anew on each call, so callers get the present settings, or an empty record before there are
 * any.
 */
const meta = (p: PrivacyState): Rec => rec(p.ctx.settings()?.meta);
const accel = (p: PrivacyState, action: string): string => {
  const map = rec(rec(meta(p).shortcuts).map);
  return formatAccelerator(str(map[action]));
};

/* ---------- permissions ---------- */

const paintPill = (pill: HTMLElement | null, status: unknown): void => {
  if (!pill) return;
  const t = permText(status);
  pill.textContent = t.text;
  pill.className = `pill ${t.look}`;
};

/**
 * Without a report the pills and buttons keep their last look. Each part is checked on its own,
 * since a platform may have built only some of them.
 */
export function renderPermissions(p: PrivacyState, report: Rec | null): void {
  if (!report) return;
  paintPill(p.micPill, report.microphone);
  paintPill(p.screenPill, report.screen);
  // The two microphone buttons exclude each other: `not-determined` shows only this one, `denied`
  // or `restricted` only the next, and `granted` hides both.
  if (p.micAllow) p.micAllow.hidden = report.microphone !== 'not-determined';
  if (p.micFix) p.micFix.hidden = !(report.microphone === 'denied' || report.microphone === 'restricted');
  // The screen buttons follow another rule. This one shows for every status but `granted`, so
  // `denied` shows both buttons, while `restricted` or a missing status shows only this one.
  if (p.screenAsk) p.screenAsk.hidden = report.screen === 'granted';
  if (p.screenFix) p.screenFix.hidden = report.screen !== 'denied';
}

export async function refreshPermissions(p: PrivacyState): Promise<void> {
  let report: unknown;
  // A failed call leaves the last known state on the page. The page's load and each window focus
  // come through here, so a later call can still bring the report.
  try { report = await p.ctx.bridge.perms.status(); } catch { return; }
  if (!report || typeof report !== 'object') return;
  const s = p.ctx.settings();
  // `renderPrivacy` takes its report from the settings' meta, so the fresh one is stored there;
  // otherwise the next settings redraw would paint the older report over it.
  if (s) (s.meta ??= {}).permissions = report;
  renderPermissions(p, report as Rec);
  // Sent after the report is stored and drawn, so a listener that reads the settings finds the new
  // values.
  window.dispatchEvent(new Event(PAGE_SIGNALS.permissionsRead));
}

// Linux: the screen picture comes from the window system, with no permission to ask; the row says whether it works.
function renderPicture(p: PrivacyState, status: string): void {
  const { picturePill, pictureHint } = p;
  if (!picturePill || !pictureHint) return;
  const known = status === 'available' || status === 'unavailable';
  // A status other than the two known ones hides the pill, and the hint then keeps the sentence
  // about Linux asking no permission.
  picturePill.hidden = !known;
  picturePill.textContent = status === 'available' ? 'Available' : 'Unavailable';
  picturePill.className = `pill ${status === 'available' ? 'green' : 'red'}`;
  const audio = ' Meeting audio is not available on Linux, so only your microphone is transcribed.';
  pictureHint.textContent = status === 'unavailable'
    ? `No picture of the screen can be had on this desktop, so answers that would read the screen say they cannot see it.${audio}`
    : `Linux asks no permission for screen questions: Mirelo takes one picture of the screen when you ask (under Wayland it shows only X11 windows).${audio}`;
}

/* ---------- the page's rows ---------- */

export function renderShareSafeButton(p: PrivacyState): void {
  if (!p.drawn) return;
  // Only the label inside the button is rewritten, which keeps its other content. The button must
  // contain a `.btn-label`, or this line throws. No session counts as off.
  p.drawn.safeBtn.querySelector('.btn-label')!.textContent = p.ctx.session()?.shareSafe === true ? 'Turn off Vidad-Evod' : 'Turn on Vidad-Evod';
}

export function renderPrivacy(p: PrivacyState): void {
  const { ctx, drawn: d } = p;
  const { h } = ctx;
  const mac = ctx.isMac;
  const linux = ctx.platform === 'linux';
  const s = ctx.settings();
  // Settings can change before the page is built, and the page can be built before settings
  // arrive; drawing waits for both.
  if (!d || !s) return;
  const m = meta(p);
  const prot = rec(m.protection);
  const available = prot.available === true;
  // Exactly one of these two rows is visible, and both get the same note from the main process.
  d.protRow.hidden = !available;
  d.shareRow.hidden = available;
  d.protTitle.textContent = mac ? 'Ask macOS to keep Mirelo out of captures' : 'Keep Mirelo out of screen captures';
  d.protHint.textContent = str(prot.note);
  d.shareHint.textContent = str(prot.note);
  // Compared with `false`, so a missing setting shows as switched on. The library switch below
  // follows the same rule.
  d.protSw.checked = rec(s.privacy).contentProtection !== false;
  d.safeKey.textContent = accel(p, 'shareSafe');
  d.stopKey.textContent = accel(p, 'stopCapture');
  renderShareSafeButton(p);
  const retention = d.retention;
  // A focused select is left alone so that a redraw does not change the choice under the user's
  // hands. A missing or non-numeric value becomes "0".
  if (document.activeElement !== retention) retention.value = String(Number(rec(s.privacy).retentionDays) || 0);
  // Assigning a value that has no option leaves a select empty, so the search for a match fails.
  // With 45 stored and no such option, "45 days" is added and then selected, instead of a blank
  // field.
  if (!Array.from(retention.options).some((o) => o.value === retention.value)) {
    const v = String(Number(rec(s.privacy).retentionDays) || 0);
    h.option(retention, v, `${v} days`);
    retention.value = v;
  }
  d.libSw.checked = rec(s.knowledge).autoContext !== false;
  const keysAvailable = rec(s.keys).available === true;
  const storeName = ctx.os('store');
  d.storeTitle.textContent = mac ? 'Keychain' : storeName;
  d.storePill.textContent = keysAvailable ? 'Available' : 'Unavailable';
  d.storePill.className = `pill ${keysAvailable ? 'green' : 'red'}`;
  d.storeHint.textContent = keysAvailable
    ? (mac
      ? 'Your Mirelo sign-in and your calendar and update tokens are encrypted with a key stored in your login Keychain.'
      : linux
        ? `Your Mirelo sign-in and your calendar and update tokens are encrypted with a key kept in ${storeName}, your desktop\u2019s Secret Service.`
        : `Your Mirelo sign-in and your calendar and update tokens are encrypted with ${storeName}, tied to your Windows account.`)
    : `Your sign-in and tokens cannot be saved until ${mac ? 'the Keychain' : storeName} is available. Mirelo never falls back to plain text.`;
  d.dataPath.textContent = str(rec(m.paths).data);
  renderPicture(p, str(m.screenPicture));
  renderPermissions(p, m.permissions && typeof m.permissions === 'object' ? (m.permissions as Rec) : null);
}

/* ---------- interview memory's search models ---------- */

function modelRow(p: PrivacyState, m: Rec, view: Rec): HTMLElement {
  const { ctx } = p;
  const { h, bridge } = ctx;
  const id = str(m.id);
  const label = str(m.label);
  const chosen = str(view.selected) === id;
  const prog = p.embeddingProgress && str(p.embeddingProgress.modelId) === id ? p.embeddingProgress : null;
  // Either source is enough: the status view's flag or a progress payload below 100. At 100, or
  // with a percent that is not a number, only the flag decides.
  const downloading = m.downloading === true || (prog !== null && Number(prog.percent) < 100);
  // Installed wins over downloading, and downloading over the size. A percent of 42.7 reads
  // "Downloading 42%", and 133,400,000 bytes read "133 MB download".
  let status: string;
  if (m.installed === true && chosen) status = rec(view.runtime).state === 'ready' ? 'In use' : 'Ready';
  else if (m.installed === true) status = 'Downloaded';
  else if (downloading) status = `Downloading ${Math.floor(Number(prog?.percent) || 0)}%`;
  else status = `${Math.round((Number(m.bytes) || 0) / 1_000_000)} MB download`;
  // The reason counts only while the model is neither installed nor downloading, so an installed
  // model keeps its Use and Remove buttons.
  const blocked = m.installed !== true && !downloading ? str(m.unavailable) : '';
  const hint = `${status} \u00b7 ${str(m.license)} licence \u00b7 from Hugging Face (${str(m.base)})${blocked ? ` \u00b7 ${blocked}` : ''}`;
  const redraw = (): void => { void renderInterviewModels(p); };
  const buttons: HTMLElement[] = [];
  if (blocked) {
    const b = h.button('Download', 'download');
    b.disabled = true;
    b.title = blocked;
    buttons.push(b);
  } else if (m.installed !== true && !downloading) {
    const b = h.button('Download', 'download');
    b.addEventListener('click', async () => {
      const r = await ctx.act(b, () => bridge.embeddings.download(id));
      // An undefined result from `act` brings no toast, but the rows are still fetched again.
      if (r !== undefined) ctx.toast(`${label} is ready.`);
      redraw();
    });
    buttons.push(b);
  }
  if (downloading) {
    const b = h.button('Cancel');
    b.addEventListener('click', async () => {
      await ctx.act(b, () => bridge.embeddings.cancel());
      redraw();
    });
    buttons.push(b);
  }
  if (m.installed === true && !chosen) {
    const b = h.button('Use');
    b.addEventListener('click', async () => {
      await ctx.save({ interviewMemory: { model: id } });
      redraw();
    });
    buttons.push(b);
  }
  if (m.installed === true) {
    const b = h.button('Remove', 'trash-2', 'danger');
    b.addEventListener('click', async () => {
      await ctx.act(b, () => bridge.embeddings.remove(id));
      redraw();
    });
    buttons.push(b);
  }
  const row = h.settingRow(chosen ? `${label} (selected)` : label, hint, buttons);
  row.dataset.model = id;
  return row;
}

export async function renderInterviewModels(p: PrivacyState): Promise<void> {
  if (!p.modelBox) return;
  // The number is taken before the wait. If requests 1 and 2 are both open and 1 answers last, 1
  // no longer equals `modelSeq` and its view is dropped.
  const seq = ++p.modelSeq;
  let view: Rec;
  try {
    const v = await p.ctx.bridge.embeddings.status();
    if (!v || typeof v !== 'object') return;
    view = v as Rec;
  } catch {
    return;
  }
  // Replies may come back in any order; each is a full view, so the newest request draws.
  if (seq !== p.modelSeq) return;
  // Cleared only once a valid view is in hand, so the old rows stay visible during the request.
  // Nothing is awaited from here on, so two redraws cannot mix their rows.
  p.modelBox.replaceChildren();
  for (const m of Array.isArray(view.models) ? (view.models as Rec[]) : []) p.modelBox.append(modelRow(p, m, view));
}
