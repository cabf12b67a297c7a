// Updates (the updater's card, automatic checks, the release repository and its token), General (login item,
// setup and tour, theme, quick size, opacity), About, and the sidebar's build badge.
import { bytes, date as kitDate } from '../../kit/mlui.js';
import { FRAME_IDS, type PageModule, type PageSet, type Rec, type WorkspaceCtx } from '../contract.js';
import { boundSwitch, group, heading, type SecretRows } from './settings-ai.js';

const OPACITY_WAIT_MS = 200;
const API_HOST = 'api.github.com';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

/** The major version of the engine drawing this page, as its user agent gives it. */
function engineVersion(): string {
  const m = /(?:HeadlessChrome|Chrome|Chromium)\/(\d+)/.exec(navigator.userAgent);
  return m ? `Chromium ${m[1]}` : '';
}

/** Writes the engine's full version into `target` once the engine tells it (the user agent holds the major only). */
function fillEngineVersion(target: HTMLElement): void {
  const data = (navigator as Navigator & { userAgentData?: { getHighEntropyValues(h: string[]): Promise<Record<string, unknown>> } }).userAgentData;
  if (!data) return;
  data.getHighEntropyValues(['fullVersionList']).then((v) => {
    const list = Array.isArray(v.fullVersionList) ? (v.fullVersionList as Array<{ brand?: unknown; version?: unknown }>) : [];
    const engine = list.find((b) => b.brand === 'Chromium') ?? list.find((b) => b.brand === 'HeadlessChrome' || b.brand === 'Google Chrome');
    if (engine && typeof engine.version === 'string' && /^[\d.]+$/.test(engine.version)) target.textContent = `Chromium ${engine.version}`;
  }).catch(() => { /* the major stays */ });
}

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
  return platform;
}

export function updatesPages(ctx: WorkspaceCtx, secrets: SecretRows): PageSet {
  const { h, bridge } = ctx;
  const mac = ctx.isMac;
  const computer = ctx.os('computer');
  let upd: Rec | null = null;
  let updCard: HTMLElement | null = null;
  let opacityTimer: ReturnType<typeof setTimeout> | null = null;
  let themeBox: HTMLElement | null = null;
  let sizeBox: HTMLElement | null = null;
  let sizeHint: HTMLElement | null = null;
  let slider: HTMLInputElement | null = null;
  let sliderLabel: HTMLElement | null = null;
  let loginSw: HTMLInputElement | null = null;
  let loginHint: HTMLElement | null = null;
  let aboutBox: HTMLElement | null = null;

  const renderUpdates = (): void => {
    const card = updCard;
    if (!card) return;
    const hadFocus = card.contains(document.activeElement);
    card.replaceChildren();
    const s = ctx.settings();
    const build = rec(rec(s?.meta).build);
    const current = str(upd?.currentVersion) || str(build.version);
    card.append(h.el('p', 'upd-current', `You have Mirelo ${current}.`));
    const status = upd ? str(upd.status) : 'none';
    const version = str(upd?.version);
    const line = (t: string): HTMLElement => h.el('p', 'upd-status', t);
    const after: HTMLElement[] = [];
    const buttons: HTMLButtonElement[] = [];
    const checkBtn = (label: string): HTMLButtonElement => {
      const b = h.button(label, 'refresh-cw');
      b.addEventListener('click', () => { void ctx.act(b, () => bridge.updates.check()); });
      return b;
    };
    let head: string;
    switch (status) {
      case 'none':
        head = 'Updates aren\u2019t available in this build.';
        after.push(h.el('p', 'muted', 'Mirelo could not set up its updater. The log has the details.'));
        break;
      case 'checking':
        head = 'Checking for updates\u2026';
        break;
      case 'up-to-date':
        head = 'Mirelo is up to date.';
        if (typeof upd?.checkedAt === 'number' && upd.checkedAt) after.push(h.el('p', 'muted', `Checked ${h.ago(upd.checkedAt)}.`));
        buttons.push(checkBtn('Check for updates'));
        break;
      case 'available': {
        head = `Mirelo ${version} is available`;
        const parts: string[] = [];
        // The release host gives an ISO date text.
        const published = upd?.publishedAt;
        const when = kitDate(typeof published === 'string' ? Date.parse(published) : published);
        if (when) parts.push(`Released ${when}`);
        if (typeof upd?.size === 'number' && upd.size > 0 && upd.downloadable !== false) parts.push(`${bytes(upd.size)} download`);
        if (upd?.downloadable === false) {
          // Nothing to download here: the new version comes from its release page.
          if (parts.length) after.push(h.el('p', 'muted', `${parts.join(', ')}.`));
          after.push(h.el('p', 'muted upd-manual', 'Mirelo can\u2019t install updates on this system. Get the new version from its release page.'));
          if (str(upd?.releaseUrl)) {
            const p = h.el('p', 'muted', 'Release page: ');
            p.append(h.el('code', 'path selectable upd-release', str(upd?.releaseUrl)));
            after.push(p);
          }
          buttons.push(checkBtn('Check again'));
          break;
        }
        if (parts.length) after.push(h.el('p', 'muted', `${parts.join(', ')}.`));
        const dl = h.button('Download', 'download', 'primary');
        dl.addEventListener('click', () => { void ctx.act(dl, () => bridge.updates.download()); });
        buttons.push(dl, checkBtn('Check again'));
        break;
      }
      case 'downloading': {
        head = `Downloading Mirelo ${version}\u2026`;
        const p = rec(upd?.progress);
        const received = typeof p.received === 'number' ? p.received : 0;
        const total = typeof p.total === 'number' ? p.total : 0;
        const pct = total > 0 ? Math.floor((received / total) * 100) : 0;
        const bar = h.el('progress', 'upd-progress');
        bar.max = 100;
        bar.value = pct;
        bar.setAttribute('aria-label', 'Download progress');
        after.push(bar, h.el('p', 'muted', total > 0 ? `${pct}% of ${bytes(total)}` : `${bytes(received)} so far`));
        break;
      }
      case 'verifying':
        head = 'Checking the download\u2026';
        after.push(h.el('p', 'muted', `Mirelo compares it with the checksum GitHub published${mac ? ' and verifies its code signature.' : '.'}`));
        break;
      case 'ready':
        if (upd?.canInstall === true) {
          head = `Mirelo ${version} is ready to install`;
          after.push(h.el('p', 'muted', 'Mirelo quits, installs the update and opens again. A running session is ended and saved first.'));
          const go = h.button('Restart to update', 'rotate-ccw', 'primary');
          go.addEventListener('click', () => { void ctx.act(go, () => bridge.updates.install()); });
          buttons.push(go);
        } else {
          head = `Mirelo ${version} is downloaded`;
          if (str(upd?.downloadedPath)) {
            const p = h.el('p', 'muted', 'Saved to: ');
            p.append(h.el('code', 'path selectable', str(upd?.downloadedPath)));
            after.push(p);
          }
          after.push(h.el('p', 'muted', rec(s?.meta).portable === true
            ? 'This portable copy of Mirelo can\u2019t update itself. Quit Mirelo and replace the portable copy by hand, or run the downloaded installer to install Mirelo instead.'
            : 'Mirelo can\u2019t replace itself from where it runs now, so install the downloaded update by hand.'));
        }
        break;
      case 'installing':
        head = 'Installing the update\u2026 Mirelo will restart.';
        break;
      case 'error':
        head = 'The update didn\u2019t work';
        after.push(h.el('p', 'error-text', str(upd?.error) || 'Something went wrong.'));
        buttons.push(checkBtn('Try again'));
        break;
      default:
        head = 'Not checked yet';
        buttons.push(checkBtn('Check for updates'));
    }
    card.append(line(head), ...after);
    if (buttons.length) {
      const row = h.el('div', 'upd-actions');
      row.append(...buttons);
      card.append(row);
    }
    if (str(upd?.notes) && ['available', 'downloading', 'verifying', 'ready'].includes(status)) {
      card.append(h.el('p', 'upd-notes-title', 'What\u2019s new'), h.el('pre', 'upd-notes', str(upd?.notes)));
    }
    if (hadFocus) card.querySelector<HTMLButtonElement>('button')?.focus({ preventScroll: true });
  };

  const loadUpdates = async (): Promise<void> => {
    try {
      const st = await bridge.updates.state();
      upd = st && typeof st === 'object' ? (st as Rec) : null;
    } catch {
      upd = null;
    }
    if (ctx.isCurrent('updates')) renderUpdates();
  };

  const markSeg = (box: HTMLElement | null, key: string | null): void => {
    if (!box) return;
    for (const b of Array.from(box.querySelectorAll<HTMLElement>('.seg-btn'))) b.setAttribute('aria-checked', String(b.dataset.key === key));
  };

  const renderAppearance = (s: Rec): void => {
    markSeg(themeBox, str(s.theme) || 'dark');
    const dragged = typeof s.overlayWidth === 'number' && typeof s.overlayHeight === 'number';
    markSeg(sizeBox, dragged ? null : str(s.overlaySize) || 'regular');
    if (sizeHint) {
      sizeHint.textContent = dragged
        ? `Your own size: ${s.overlayWidth} \u00d7 ${s.overlayHeight}. Pick a quick size to go back to one.`
        : 'Quick sizes. You can also drag the assistant\'s edges to any size.';
    }
    const op = typeof s.opacity === 'number' && s.opacity ? s.opacity : 0.85;
    const pct = Math.round(op * 100);
    if (slider && document.activeElement !== slider) slider.value = String(pct);
    if (sliderLabel && document.activeElement !== slider) sliderLabel.textContent = `${pct}%`;
    const li = rec(rec(s.meta).loginItem);
    if (loginSw) {
      loginSw.checked = li.on === true;
      loginSw.disabled = li.available !== true;
    }
    if (loginHint) {
      loginHint.textContent = li.available === true
        ? (mac ? 'Mirelo starts in the menu bar when you log in. It never listens until you start a session.' : 'Mirelo starts in the notification area when you sign in. It never listens until you start a session.')
        : (mac ? 'Available in the installed app (Mirelo in Applications).' : 'Available in the installed app.');
    }
  };

  const renderAbout = (s: Rec): void => {
    const meta = rec(s.meta);
    const build = rec(meta.build);
    const sentence = channelSentence(build.channel, ctx.platform);
    const badge = document.getElementById(FRAME_IDS.buildBadge);
    if (badge) {
      badge.hidden = build.channel === 'release';
      badge.textContent = build.channel === 'development' ? 'Dev build' : build.channel === 'unsigned' ? 'Unsigned' : 'Source';
      badge.title = sentence;
    }
    const box = aboutBox;
    if (!box) return;
    box.replaceChildren();
    const top = h.el('div', 'about-top');
    top.append(h.icon('logo', 40));
    const name = h.el('div', 'about-name');
    const line = h.el('div', 'about-title', 'Mirelo ');
    line.append(h.el('span', 'muted', str(build.version)));
    name.append(line, h.el('div', 'about-channel', sentence));
    top.append(name);
    box.append(top);
    const osName = systemName(meta);
    const arch = str(meta.arch);
    const cpu = arch === 'arm64' ? (mac ? 'Apple silicon' : 'Arm64') : arch === 'x64' ? (mac ? 'Intel' : 'x64') : arch;
    const value = (t: string, cls = 'setting-value'): HTMLElement => h.el('span', cls, t);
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
    box.append(group(h, ...rows));
    const stays = h.el('p', 'about-para');
    stays.append(h.el('strong', undefined, `What stays on this ${computer}:`),
      document.createTextNode(` meeting transcripts and notes, memory, prep notes, your document library and its index, and settings. Your Mirelo sign-in and tokens are ${mac ? 'in the Keychain' : ctx.platform === 'linux' ? `kept in ${ctx.os('store')}` : `encrypted with ${ctx.os('store')}`}.`));
    const goes = h.el('p', 'about-para');
    goes.append(h.el('strong', undefined, 'What goes to Mirelo Cloud:'),
      document.createTextNode(' the audio Mirelo hears while it listens (to turn speech into text), the question you ask with the recent conversation, a screenshot when you use a screen feature, and relevant library passages. Mirelo Cloud passes them to the AI services that transcribe and answer. Calendar sign-in talks only to Google or Microsoft.'));
    box.append(stays, goes);
  };

  const updates: PageModule = {
    build(section) {
      section.classList.add('settings-page');
      section.append(h.el('h1', 'page-title', 'Updates'));
      updCard = h.el('div', 'card upd-card');
      updCard.id = 'update-card';
      const repo = h.el('input');
      repo.type = 'text';
      repo.readOnly = true;
      repo.spellcheck = false;
      repo.title = 'Set by this build of Mirelo';
      repo.dataset.setting = 'updates.repo';
      section.append(updCard, heading(h, 'Settings'), group(h,
        h.settingRow('Check for updates automatically', 'Checks GitHub Releases every few hours. Mirelo never downloads or installs an update without you.', [boundSwitch(h, 'updates.autoCheck')]),
        h.settingRow('Release repository', 'The GitHub repository Mirelo\'s releases come from, as owner/name.', [repo]),
        secrets.row('github-token'),
      ), h.el('p', 'settings-foot muted', `A private release repository needs a fine-grained token with read access to its contents. The token is only ever sent to ${API_HOST} and is never shown again.`));
      ctx.on('updates:state', (st) => {
        upd = st && typeof st === 'object' ? (st as Rec) : upd;
        if (ctx.isCurrent('updates')) renderUpdates();
      });
    },
    load() { return loadUpdates(); },
    renderCurrent() { renderUpdates(); },
  };

  const appearance: PageModule = {
    build(section) {
      section.classList.add('settings-page');
      section.append(h.el('h1', 'page-title', 'General'));
      const login = h.switchControl('', false, (on) => { void ctx.save({ openAtLogin: on }); });
      loginSw = login.querySelector('input');
      const loginRow = h.settingRow('Open Mirelo at login', null, [login]);
      loginHint = h.el('p', 'setting-hint');
      loginRow.querySelector('.setting-text')?.append(loginHint);
      const tour = h.button('Take the tour');
      tour.addEventListener('click', () => ctx.go('tour'));
      themeBox = h.seg('theme-seg', 'Theme', { dark: 'Dark glass', light: 'Light glass', system: mac ? 'Match macOS' : ctx.platform === 'linux' ? 'Match system' : 'Match Windows' }, 'dark',
        (k) => { void ctx.save({ theme: k }); });
      sizeBox = h.seg('size-seg', 'Assistant size', { compact: 'Compact', regular: 'Regular', large: 'Large' }, 'regular',
        (k) => { void ctx.save({ overlaySize: k }); });
      const sizeRow = h.settingRow('Assistant size', null, [sizeBox]);
      sizeHint = h.el('p', 'setting-hint');
      sizeRow.querySelector('.setting-text')?.append(sizeHint);
      slider = h.el('input');
      slider.type = 'range';
      slider.min = '30';
      slider.max = '100';
      slider.step = '5';
      slider.id = 'opacity-slider';
      slider.setAttribute('aria-label', 'Background opacity');
      sliderLabel = h.el('span', 'opacity-val', '85%');
      const sl = slider;
      sl.addEventListener('input', () => {
        if (sliderLabel) sliderLabel.textContent = `${sl.value}%`;
        if (opacityTimer) clearTimeout(opacityTimer);
        opacityTimer = setTimeout(() => { opacityTimer = null; void ctx.save({ opacity: Number(sl.value) / 100 }); }, OPACITY_WAIT_MS);
      });
      // Linux has no login item to offer.
      if (ctx.platform === 'linux') { loginSw = null; loginHint = null; }
      section.append(group(h,
        ...(ctx.platform === 'linux' ? [] : [loginRow]),
        h.settingRow('Setup and tour', 'Go through permissions and practice the shortcuts again.', [tour]),
      ), heading(h, 'Appearance'), group(h,
        h.settingRow('Theme', null, [themeBox]),
        sizeRow,
        h.settingRow('Background opacity', 'How solid the assistant\'s bar and panel are. Text, icons and buttons stay fully opaque. Also in the assistant\'s toolbar.', [slider, sliderLabel]),
      ));
    },
    renderSettings(s) { renderAppearance(s); },
  };

  const about: PageModule = {
    build(section) {
      section.classList.add('settings-page');
      section.append(h.el('h1', 'page-title', 'About Mirelo'));
      aboutBox = h.el('div', 'about-box');
      section.append(aboutBox);
    },
    renderSettings(s) { renderAbout(s); },
  };

  return { updates, appearance, about };
}
