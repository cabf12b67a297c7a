// General (login item, setup and tour, theme, quick size, opacity), About, and the sidebar's build badge.
import { FRAME_IDS, type PageModule, type Rec, type WorkspaceCtx } from '../contract.js';
import { group, heading } from './settings-ai.js';

/**
 * An `input` event arrives for each step of a drag, and each one restarts the timer, so a drag
 * from 85 to 60 ends in a single save 200 ms after the last movement.
 */
const OPACITY_WAIT_MS = 200;

/**
 * Settings come in as untyped records. Anything that is not a string, numbers included, becomes an
 * empty string, which lets callers write `str(x) || fallback`.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Null, undefined and primitives become an empty object, so a chain such as
 * `rec(rec(s.meta).loginItem)` does not throw when a level is missing. Arrays pass through
 * unchanged.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

/** The major version of the engine drawing this page, as its user agent gives it. */
function engineVersion(): string {
  const m = /(?:HeadlessChrome|Chrome|Chromium)\/(\d+)/.exec(navigator.userAgent);
  return m ? `Chromium ${m[1]}` : '';
}

/** Writes the engine's full version into `target` once the engine tells it (the user agent holds the major only). */
function fillEngineVersion(target: HTMLElement): void {
  // The cast is needed because the standard DOM typings lack this property. Engines that do not
  // offer it leave the text already in `target` as it is.
  const data = (navigator as Navigator & { userAgentData?: { getHighEntropyValues(h: string[]): Promise<Record<string, unknown>> } }).userAgentData;
  if (!data) return;
  // The answer comes after the row is on the page. If renderAbout has rebuilt the box by then, the
  // text goes into a detached element and the new row waits for its own request.
  data.getHighEntropyValues(['fullVersionList']).then((v) => {
    const list = Array.isArray(v.fullVersionList) ? (v.fullVersionList as Array<{ brand?: unknown; version?: unknown }>) : [];
    // The list can name several brands for one engine, in no fixed order. The `Chromium` entry
    // wins wherever it stands, and the other two names count only when it is absent.
    const engine = list.find((b) => b.brand === 'Chromium') ?? list.find((b) => b.brand === 'HeadlessChrome' || b.brand === 'Google Chrome');
    // Text is replaced only by digits and dots. With any other version string, the major version
    // stays on show.
    if (engine && typeof engine.version === 'string' && /^[\d.]+$/.test(engine.version)) target.textContent = `Chromium ${engine.version}`;
  }).catch(() => { /* the major stays */ });
}

/**
 * The channel is untyped because it is read from the settings record. Cases match by strict
 * equality, so a missing or unknown channel ends in the default sentence. Both the About box and
 * the badge's tooltip use the result.
 */
export function channelSentence(channel: unknown, platform: string): string {
  const mac = platform === 'darwin';
  const linux = platform === 'linux';
  switch (channel) {
    case 'release': return mac ? 'Signed and notarized release.' : 'Signed release.';
    case 'development': return linux
      ? 'Development build: not signed for release. It is not a trusted public release.'
      : 'Development build: signed only for this Mac (ad hoc) and not notarized by Apple. It is not a trusted public release.';
    case 'unsigned': return linux
      ? 'Unsigned build: nothing vouches for where this copy came from. It is not a trusted public release.'
      : 'Unsigned build: Windows SmartScreen may warn the first time it runs. It is not a trusted public release.';
    default: return 'Running from source.';
  }
}

/** The system's name for the About page: the OS and its version where the app knows it. */
function systemName(meta: Rec): string {
  const platform = str(meta.platform);
  if (platform === 'darwin') return `macOS ${str(meta.macOS)}`;
  if (platform === 'win32') return `Windows ${str(meta.windows)}`;
  if (platform === 'linux') return 'Linux';
  // A platform not listed above appears under its raw name, and a missing one as an empty string.
  return platform;
}

/* ---------- General ---------- */

interface GeneralParts {
  themeBox: HTMLElement;
  sizeBox: HTMLElement;
  /**
   * Rewritten on each render, because the text depends on whether the user has dragged the
   * assistant to a size of their own.
   */
  sizeHint: HTMLElement;
  slider: HTMLInputElement;
  sliderLabel: HTMLElement;
  /** None on Linux, which has no login item to offer. */
  loginSw: HTMLInputElement | null;
  loginHint: HTMLElement | null;
}

/**
 * The controls are built once and then kept in `parts`; later renders change their values without
 * recreating them. A render that comes before `build` does nothing, since `parts` is still null.
 */
export function appearancePage(ctx: WorkspaceCtx): PageModule {
  let parts: GeneralParts | null = null;
  return {
    build(section) { parts = buildGeneral(ctx, section); },
    renderSettings(s) { if (parts) renderAppearance(ctx, parts, s); },
  };
}

function buildGeneral(ctx: WorkspaceCtx, section: HTMLElement): GeneralParts {
  const { h } = ctx;
  const mac = ctx.isMac;
  const linux = ctx.platform === 'linux';
  section.classList.add('settings-page');
  section.append(h.el('h1', 'page-title', 'General'));
  // Drawn as off, and set to its real state by renderAppearance. Like the other controls here, it
  // saves just the key it changes.
  const login = h.switchControl('', false, (on) => { void ctx.save({ openAtLogin: on }); });
  const loginRow = h.settingRow('Open Mirelo at login', null, [login]);
  const loginHint = h.el('p', 'setting-hint');
  // The row is created without a hint, and this paragraph is added by hand so that a reference to
  // it can be kept. Its wording depends on whether the login item is available.
  loginRow.querySelector('.setting-text')?.append(loginHint);
  const tour = h.button('Take the tour');
  tour.addEventListener('click', () => ctx.go('tour'));
  // The object's keys are the values that get saved and that markSeg compares with, so renaming
  // one would leave a stored theme with no marked button. The labels can change freely.
  const themeBox = h.seg('theme-seg', 'Theme', { dark: 'Dark glass', light: 'Light glass', system: mac ? 'Match macOS' : linux ? 'Match system' : 'Match Windows' }, 'dark',
    (k) => { void ctx.save({ theme: k }); });
  const sizeBox = h.seg('size-seg', 'Assistant size', { compact: 'Compact', regular: 'Regular', large: 'Large' }, 'regular',
    (k) => { void ctx.save({ overlaySize: k }); });
  const sizeRow = h.settingRow('Assistant size', null, [sizeBox]);
  const sizeHint = h.el('p', 'setting-hint');
  sizeRow.querySelector('.setting-text')?.append(sizeHint);
  const [slider, sliderLabel] = opacitySlider(ctx);
  section.append(group(h,
    ...(linux ? [] : [loginRow]),
    h.settingRow('Setup and tour', 'Go through permissions and practice the shortcuts again.', [tour]),
  ), heading(h, 'Appearance'), group(h,
    h.settingRow('Theme', null, [themeBox]),
    sizeRow,
    h.settingRow('Background opacity', 'How solid the assistant\'s bar and panel are. Text, icons and buttons stay fully opaque. Also in the assistant\'s toolbar.', [slider, sliderLabel]),
  ));
  // Linux has no login item to offer.
  const loginSw = linux ? null : login.querySelector('input');
  return { themeBox, sizeBox, sizeHint, slider, sliderLabel, loginSw, loginHint: linux ? null : loginHint };
}

/** The opacity slider and its label; a value is saved once the slider rests. */
function opacitySlider(ctx: WorkspaceCtx): [HTMLInputElement, HTMLElement] {
  const { h } = ctx;
  // Null while no save is pending. The variable belongs to this one slider, so each call of
  // opacitySlider has its own timer.
  let opacityTimer: ReturnType<typeof setTimeout> | null = null;
  const slider = h.el('input');
  slider.type = 'range';
  // The slider works in whole percent, from 30 to 100 in steps of 5, while the setting is stored
  // as a fraction from 0.3 to 1. The two conversions are in the timer below and in
  // renderAppearance.
  slider.min = '30';
  slider.max = '100';
  slider.step = '5';
  slider.id = 'opacity-slider';
  slider.setAttribute('aria-label', 'Background opacity');
  // Matches the 0.85 that renderAppearance falls back to, so the label does not jump when no
  // opacity is stored.
  const sliderLabel = h.el('span', 'opacity-val', '85%');
  slider.addEventListener('input', () => {
    // The label follows the thumb at once; only the save waits.
    sliderLabel.textContent = `${slider.value}%`;
    if (opacityTimer) clearTimeout(opacityTimer);
    // The value is read when the timer fires, not when it is set, so the resting position is what
    // gets saved: 65 becomes 0.65.
    opacityTimer = setTimeout(() => { opacityTimer = null; void ctx.save({ opacity: Number(slider.value) / 100 }); }, OPACITY_WAIT_MS);
  });
  return [slider, sliderLabel];
}

/**
 * Marks the button whose `data-key` equals `key` and unmarks the others. A null key matches none
 * of them, which leaves the whole control without a choice.
 */
const markSeg = (box: HTMLElement | null, key: string | null): void => {
  if (!box) return;
  for (const b of Array.from(box.querySelectorAll<HTMLElement>('.seg-btn'))) b.setAttribute('aria-checked', String(b.dataset.key === key));
};

function renderAppearance(ctx: WorkspaceCtx, g: GeneralParts, s: Rec): void {
  const mac = ctx.isMac;
  markSeg(g.themeBox, str(s.theme) || 'dark');
  // Both dimensions must be numbers for the size to count as dragged. With a width alone, the
  // quick size is still marked.
  const dragged = typeof s.overlayWidth === 'number' && typeof s.overlayHeight === 'number';
  // `||` binds tighter than the conditional, so this reads as null when dragged, otherwise the
  // stored size or `regular`.
  markSeg(g.sizeBox, dragged ? null : str(s.overlaySize) || 'regular');
  g.sizeHint.textContent = dragged
    ? `Your own size: ${s.overlayWidth} \u00d7 ${s.overlayHeight}. Pick a quick size to go back to one.`
    : 'Quick sizes. You can also drag the assistant\'s edges to any size.';
  // Zero and NaN are falsy and take the default too, as does a missing value.
  const op = typeof s.opacity === 'number' && s.opacity ? s.opacity : 0.85;
  // Rounding removes floating-point residue: 0.55 * 100 is 55.00000000000001 and has to show as
  // 55.
  const pct = Math.round(op * 100);
  // A save can bring a new render while the user is still adjusting. As long as the slider has
  // focus, both its position and its label are left alone, so an older value cannot pull the thumb
  // back.
  if (document.activeElement !== g.slider) g.slider.value = String(pct);
  if (document.activeElement !== g.slider) g.sliderLabel.textContent = `${pct}%`;
  // With no login item in the settings this is an empty object, which leaves the switch off and
  // disabled and the hint saying where the option is available.
  const li = rec(rec(s.meta).loginItem);
  if (g.loginSw) {
    g.loginSw.checked = li.on === true;
    g.loginSw.disabled = li.available !== true;
  }
  if (g.loginHint) {
    g.loginHint.textContent = li.available === true
      ? (mac ? 'Mirelo starts in the menu bar when you log in. It never listens until you start a session.' : 'Mirelo starts in the notification area when you sign in. It never listens until you start a session.')
      : (mac ? 'Available in the installed app (Mirelo in Applications).' : 'Available in the installed app.');
  }
}

/* ---------- About ---------- */

export function aboutPage(ctx: WorkspaceCtx): PageModule {
  let aboutBox: HTMLElement | null = null;
  return {
    build(section) {
      section.classList.add('settings-page');
      section.append(ctx.h.el('h1', 'page-title', 'About Mirelo'));
      aboutBox = ctx.h.el('div', 'about-box');
      section.append(aboutBox);
    },
    // The box is passed even while it is null: renderAbout can still update the sidebar badge,
    // which does not depend on this page being built.
    renderSettings(s) { renderAbout(ctx, aboutBox, s); },
  };
}

function renderBuildBadge(build: Rec, sentence: string): void {
  const badge = document.getElementById(FRAME_IDS.buildBadge);
  if (!badge) return;
  // Only a release build hides the badge. The text set below falls through to `Source` for a
  // release as well, but it is not visible then.
  badge.hidden = build.channel === 'release';
  badge.textContent = build.channel === 'development' ? 'Dev build' : build.channel === 'unsigned' ? 'Unsigned' : 'Source';
  badge.title = sentence;
}

function renderAbout(ctx: WorkspaceCtx, box: HTMLElement | null, s: Rec): void {
  const { h } = ctx;
  const meta = rec(s.meta);
  const build = rec(meta.build);
  const sentence = channelSentence(build.channel, ctx.platform);
  // Must stay ahead of the null check, or the badge would not be updated until the About page
  // exists.
  renderBuildBadge(build, sentence);
  if (!box) return;
  // The box is rebuilt from nothing on each render, so no state may live in its elements, and a
  // reference to one of them goes stale with the next render.
  box.replaceChildren();
  const top = h.el('div', 'about-top');
  top.append(h.icon('logo', 40));
  const name = h.el('div', 'about-name');
  const line = h.el('div', 'about-title', 'Mirelo ');
  line.append(h.el('span', 'muted', str(build.version)));
  name.append(line, h.el('div', 'about-channel', sentence));
  top.append(name);
  box.append(top);
  box.append(group(h, ...aboutRows(ctx, meta)));
  box.append(...aboutParagraphs(ctx));
}

function aboutRows(ctx: WorkspaceCtx, meta: Rec): HTMLElement[] {
  const { h, bridge } = ctx;
  const mac = ctx.isMac;
  const osName = systemName(meta);
  const arch = str(meta.arch);
  // On a Mac `arm64` reads as Apple silicon and `x64` as Intel; elsewhere they read as Arm64 and
  // x64. Other values are shown unchanged.
  const cpu = arch === 'arm64' ? (mac ? 'Apple silicon' : 'Arm64') : arch === 'x64' ? (mac ? 'Intel' : 'x64') : arch;
  const value = (t: string, cls = 'setting-value'): HTMLElement => h.el('span', cls, t);
  // The major version fills the row immediately, and the next call swaps in the full number if the
  // engine supplies it.
  const runtime = value(engineVersion() || str(meta.shellVersion));
  fillEngineVersion(runtime);
  const rows: HTMLElement[] = [
    h.settingRow('System', null, [value(`${osName}, ${cpu}`)]),
    h.settingRow('Runtime', null, [runtime]),
  ];
  if (meta.portable === true) {
    rows.push(h.settingRow('Portable copy', 'Runs without installing. Updates download but must be swapped in by hand.', [h.el('span', 'pill soft', 'Portable')]));
  }
  const paths = rec(meta.paths);
  const logs = h.button(`Show logs in ${ctx.os('files')}`, undefined, 'quiet');
  logs.addEventListener('click', () => { try { bridge.showLogs(); } catch { /* one-way */ } });
  rows.push(
    h.settingRow('Data folder', null, [value(str(paths.data), 'path selectable')]),
    h.settingRow('Logs', null, [value(str(paths.logs), 'path selectable'), logs]),
    h.settingRow('Licence', null, [value('GPL-3.0-or-later')]),
  );
  return rows;
}

function aboutParagraphs(ctx: WorkspaceCtx): HTMLElement[] {
  const { h } = ctx;
  const mac = ctx.isMac;
  const stays = h.el('p', 'about-para');
  // The text is added as text nodes, so the names from `ctx.os` are not parsed as markup. The
  // sentence on tokens has three forms: in the Keychain on a Mac, kept in the named store on
  // Linux, encrypted with it elsewhere.
  stays.append(h.el('strong', undefined, `What stays on this ${ctx.os('computer')}:`),
    document.createTextNode(` meeting transcripts and notes, memory, prep notes, your document library and its index, and settings. Your Mirelo sign-in and tokens are ${mac ? 'in the Keychain' : ctx.platform === 'linux' ? `kept in ${ctx.os('store')}` : `encrypted with ${ctx.os('store')}`}.`));
  const goes = h.el('p', 'about-para');
  goes.append(h.el('strong', undefined, 'What goes to Mirelo Cloud:'),
    document.createTextNode(' the audio Mirelo hears while it listens (to turn speech into text), the question you ask with the recent conversation, a screenshot when you use a screen feature, and relevant library passages. Mirelo Cloud passes them to the AI services that transcribe and answer. Calendar sign-in talks only to Google or Microsoft.'));
  return [stays, goes];
}
