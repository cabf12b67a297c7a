// Updates (the updater's card, automatic checks, the release repository and its token), General (login item,
// setup and tour, theme, quick size, opacity), About, and the sidebar's build badge. General and About are
// settings-general.ts.
import { bytes, date as kitDate } from '../../kit/mlui.js';
import type { PageModule, PageSet, Rec, WorkspaceCtx } from '../contract.js';
import { boundSwitch, group, heading, type SecretRows } from './settings-ai.js';
import { aboutPage, appearancePage } from './settings-general.js';

export { channelSentence } from './settings-general.js';

/**
 * Used only in the note under the settings; no request is made with it here.
 */
const API_HOST = 'api.github.com';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

export function updatesPages(ctx: WorkspaceCtx, secrets: SecretRows): PageSet {
  return { updates: updatesPage(ctx, secrets), appearance: appearancePage(ctx), about: aboutPage(ctx) };
}

interface UpdatesState {
  readonly ctx: WorkspaceCtx;
  /** The updater's last view. */
  upd: Rec | null;
  /**
   * Made once when the page is built. Each redraw replaces its contents, not the element itself.
   */
  card: HTMLElement | null;
}

function updatesPage(ctx: WorkspaceCtx, secrets: SecretRows): PageModule {
  const u: UpdatesState = { ctx, upd: null, card: null };
  return {
    build(section) {
      buildUpdates(u, section, secrets);
      ctx.on('updates:state', (st) => {
        // A payload that is not an object keeps the last view, unlike a failed load, which clears
        // it.
        u.upd = st && typeof st === 'object' ? (st as Rec) : u.upd;
        // On another page the view is only stored; `renderCurrent` draws it from `u.upd` later.
        if (ctx.isCurrent('updates')) renderUpdates(u);
      });
    },
    load() { return loadUpdates(u); },
    renderCurrent() { renderUpdates(u); },
  };
}

function buildUpdates(u: UpdatesState, section: HTMLElement, secrets: SecretRows): void {
  const { h } = u.ctx;
  section.classList.add('settings-page');
  section.append(h.el('h1', 'page-title', 'Updates'));
  const card = h.el('div', 'card upd-card');
  card.id = 'update-card';
  u.card = card;
  const repo = h.el('input');
  repo.type = 'text';
  // The text can be selected but not edited, since the repository comes from the build.
  repo.readOnly = true;
  repo.spellcheck = false;
  repo.title = 'Set by this build of Mirelo';
  repo.dataset.setting = 'updates.repo';
  section.append(card, heading(h, 'Settings'), group(h,
    h.settingRow('Check for updates automatically', 'Checks GitHub Releases every few hours. Mirelo never downloads or installs an update without you.', [boundSwitch(h, 'updates.autoCheck')]),
    h.settingRow('Release repository', 'The GitHub repository Mirelo\'s releases come from, as owner/name.', [repo]),
    secrets.row('github-token'),
  ), h.el('p', 'settings-foot muted', `A private release repository needs a fine-grained token with read access to its contents. The token is only ever sent to ${API_HOST} and is never shown again.`));
}

async function loadUpdates(u: UpdatesState): Promise<void> {
  try {
    const st = await u.ctx.bridge.updates.state();
    u.upd = st && typeof st === 'object' ? (st as Rec) : null;
  } catch {
    // Without a view the card is drawn with the status `none`, which tells the user that updates
    // aren't available.
    u.upd = null;
  }
  // Checked after the wait, because the user may have gone to another page in the meantime.
  if (u.ctx.isCurrent('updates')) renderUpdates(u);
}

function renderUpdates(u: UpdatesState): void {
  const { ctx, upd, card } = u;
  const { h } = ctx;
  if (!card) return;
  // Has to be read before the contents are replaced, since removing the focused button loses the
  // focus.
  const hadFocus = card.contains(document.activeElement);
  card.replaceChildren();
  const build = rec(rec(ctx.settings()?.meta).build);
  // The updater's own version comes first; the build's version fills in when there is no view.
  const current = str(upd?.currentVersion) || str(build.version);
  card.append(h.el('p', 'upd-current', `You have Mirelo ${current}.`));
  // No view at all means `none`. A view without a status gives an empty string, which falls to the
  // default branch, "Not checked yet".
  const status = upd ? str(upd.status) : 'none';
  const { head, after, buttons } = statusParts(ctx, upd, status);
  card.append(h.el('p', 'upd-status', head), ...after);
  if (buttons.length) {
    const row = h.el('div', 'upd-actions');
    row.append(...buttons);
    card.append(row);
  }
  // The notes appear only while there is a new version to read about, from the offer until it is
  // ready. `pre` keeps their line breaks.
  if (str(upd?.notes) && ['available', 'downloading', 'verifying', 'ready'].includes(status)) {
    card.append(h.el('p', 'upd-notes-title', 'What\u2019s new'), h.el('pre', 'upd-notes', str(upd?.notes)));
  }
  // The button that had focus may no longer exist, so the first one of the new state takes it. A
  // state without buttons, such as `checking`, takes no focus.
  if (hadFocus) card.querySelector<HTMLButtonElement>('button')?.focus({ preventScroll: true });
}

interface StatusParts {
  head: string;
  after: HTMLElement[];
  buttons: HTMLButtonElement[];
}

/** The card's status line, what follows it and its buttons, for each state of the updater. */
function statusParts(ctx: WorkspaceCtx, upd: Rec | null, status: string): StatusParts {
  const { h, bridge } = ctx;
  const version = str(upd?.version);
  // Both arrays are also filled by `availableParts` and `readyParts`, and the order of pushing is
  // the order on the card.
  const after: HTMLElement[] = [];
  const buttons: HTMLButtonElement[] = [];
  const checkBtn = (label: string): HTMLButtonElement => {
    const b = h.button(label, 'refresh-cw');
    // The reply is not used here; the card changes when the updater sends `updates:state`.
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
      // A missing or zero time means there is no check to date, so the line is left out.
      if (typeof upd?.checkedAt === 'number' && upd.checkedAt) after.push(h.el('p', 'muted', `Checked ${h.ago(upd.checkedAt)}.`));
      buttons.push(checkBtn('Check for updates'));
      break;
    case 'available':
      head = `Mirelo ${version} is available`;
      availableParts(ctx, upd, after, buttons, checkBtn);
      break;
    case 'downloading':
      head = `Downloading Mirelo ${version}\u2026`;
      after.push(...downloadProgress(ctx, upd));
      break;
    case 'verifying':
      head = 'Checking the download\u2026';
      after.push(h.el('p', 'muted', `Mirelo compares it with the checksum GitHub published${ctx.isMac ? ' and verifies its code signature.' : '.'}`));
      break;
    case 'ready':
      // The headline depends on whether Mirelo can install the update itself, so `readyParts`
      // chooses it along with the paragraphs and buttons.
      head = readyParts(ctx, upd, after, buttons);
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
  return { head, after, buttons };
}

function availableParts(
  ctx: WorkspaceCtx, upd: Rec | null, after: HTMLElement[], buttons: HTMLButtonElement[],
  checkBtn: (label: string) => HTMLButtonElement,
): void {
  const { h, bridge } = ctx;
  const parts: string[] = [];
  // The release host gives an ISO date text.
  const published = upd?.publishedAt;
  // Text is parsed to milliseconds first, and other values are passed on as they are. When no date
  // text comes back, the "Released" part is dropped.
  const when = kitDate(typeof published === 'string' ? Date.parse(published) : published);
  if (when) parts.push(`Released ${when}`);
  // The size is left out when it is unknown or zero, and when the update cannot be downloaded
  // here.
  if (typeof upd?.size === 'number' && upd.size > 0 && upd.downloadable !== false) parts.push(`${bytes(upd.size)} download`);
  // Only an explicit `false` leads to the manual route; a view without this member gets the
  // Download button.
  if (upd?.downloadable === false) {
    // Nothing to download here: the new version comes from its release page.
    if (parts.length) after.push(h.el('p', 'muted', `${parts.join(', ')}.`));
    after.push(h.el('p', 'muted upd-manual', 'Mirelo can\u2019t install updates on this system. Get the new version from its release page.'));
    // Shown as selectable text to copy, not as a link. Without an address the paragraph above
    // stands alone.
    if (str(upd?.releaseUrl)) {
      const p = h.el('p', 'muted', 'Release page: ');
      p.append(h.el('code', 'path selectable upd-release', str(upd?.releaseUrl)));
      after.push(p);
    }
    buttons.push(checkBtn('Check again'));
    return;
  }
  // The line holds the date, the size, or both with a comma between them; with neither it is
  // omitted.
  if (parts.length) after.push(h.el('p', 'muted', `${parts.join(', ')}.`));
  const dl = h.button('Download', 'download', 'primary');
  dl.addEventListener('click', () => { void ctx.act(dl, () => bridge.updates.download()); });
  // Download comes first, so it is also the button that receives focus when `renderUpdates`
  // restores it.
  buttons.push(dl, checkBtn('Check again'));
}

function downloadProgress(ctx: WorkspaceCtx, upd: Rec | null): HTMLElement[] {
  const { h } = ctx;
  const p = rec(upd?.progress);
  const received = typeof p.received === 'number' ? p.received : 0;
  const total = typeof p.total === 'number' ? p.total : 0;
  // Rounded down, so 999 of 1,000 bytes show 99% and 100% appears only when everything has
  // arrived. An unknown total counts as 0, which avoids dividing by zero: the bar stays at 0 and
  // the text gives the bytes received so far.
  const pct = total > 0 ? Math.floor((received / total) * 100) : 0;
  const bar = h.el('progress', 'upd-progress');
  bar.max = 100;
  bar.value = pct;
  bar.setAttribute('aria-label', 'Download progress');
  return [bar, h.el('p', 'muted', total > 0 ? `${pct}% of ${bytes(total)}` : `${bytes(received)} so far`)];
}

/** A downloaded update: installed by a restart, or by hand where Mirelo can't replace itself. Returns the head. */
function readyParts(ctx: WorkspaceCtx, upd: Rec | null, after: HTMLElement[], buttons: HTMLButtonElement[]): string {
  const { h, bridge } = ctx;
  const version = str(upd?.version);
  // Must be exactly `true`; a view that does not say so gets the manual instructions instead of a
  // restart button.
  if (upd?.canInstall === true) {
    after.push(h.el('p', 'muted', 'Mirelo quits, installs the update and opens again. A running session is ended and saved first.'));
    const go = h.button('Restart to update', 'rotate-ccw', 'primary');
    go.addEventListener('click', () => { void ctx.act(go, () => bridge.updates.install()); });
    buttons.push(go);
    return `Mirelo ${version} is ready to install`;
  }
  // The path is shown only when the updater reports one; the instructions that follow do not
  // depend on it.
  if (str(upd?.downloadedPath)) {
    const p = h.el('p', 'muted', 'Saved to: ');
    p.append(h.el('code', 'path selectable', str(upd?.downloadedPath)));
    after.push(p);
  }
  // A portable copy gets its own text because it has two ways forward: replacing the copy, or
  // running the installer. This branch adds no button, so the card has no actions row.
  after.push(h.el('p', 'muted', rec(ctx.settings()?.meta).portable === true
    ? 'This portable copy of Mirelo can\u2019t update itself. Quit Mirelo and replace the portable copy by hand, or run the downloaded installer to install Mirelo instead.'
    : 'Mirelo can\u2019t replace itself from where it runs now, so install the downloaded update by hand.'));
  return `Mirelo ${version} is downloaded`;
}
