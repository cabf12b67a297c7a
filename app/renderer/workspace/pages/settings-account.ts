// The cloud account in its four places: the sidebar profile card, Home's minutes card, the AI page's
// Mirelo Cloud row and the Account page. All are drawn from the settings copy's account state.
import { initials, minutesView, type MinutesSummary } from '../../kit/mlui.js';
import type { AccountState } from '../../../src/shared/account.js';
import { FRAME_IDS, type PageModule, type Rec, type WorkspaceCtx } from '../contract.js';
import { openByHand } from './open-by-hand.js';

/**
 * Looked up by the exact freeGrant.status of the account state. A status with no entry here gives
 * undefined, and renderMinutes then leaves the Free minutes row out.
 */
export const FREE_GRANT: Record<string, string> = {
  granted: 'Your free minutes were added when you joined.',
  pending_verification: 'Confirm your email address to get your free minutes.',
  pending_device: 'Your free minutes arrive the first time this computer is signed in.',
  pending: 'Your free minutes are on their way.',
  ineligible: 'Free minutes were already used with this email address or this computer.',
};
/**
 * Balance in seconds at or below which renderMinutes adds the warn class. It is compared with raw
 * seconds while the text shows whole minutes: 300 reads "5 minutes" with the warning, 301 reads "5
 * minutes" without it.
 */
const LOW_SECONDS = 300;

/**
 * str and rec let chains such as rec(acct.plan).name run on a half-filled state without a throw: a
 * non-string becomes '', and null or a primitive becomes {}.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

/**
 * Takes seconds and rounds down to whole minutes: 119 gives "1 minute", 59 gives "0 minutes".
 * Negative, missing or non-finite input counts as 0. Callers that hold minutes multiply by 60
 * first.
 */
export function minutesText(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds / 60)) : 0;
  return `${n} minute${n === 1 ? '' : 's'}`;
}

/** The sign-in address to open by hand, while a sign-in waits whose browser could not be opened. */
const byHandUrl = (acct: Partial<AccountState>): string => (acct.busy === true ? acct.signInUrl ?? '' : '');

/**
 * Gives '' for a value that is neither number nor string, and for one that Date can't parse, so
 * "Invalid Date" is not shown. The format follows the platform's locale.
 */
const shortDate = (at: unknown): string => {
  const d = typeof at === 'number' || typeof at === 'string' ? new Date(at) : null;
  return d && !Number.isNaN(d.getTime()) ? d.toLocaleDateString() : '';
};

/**
 * The functions here share one AccountViewState, so a sign-in started from a button in one place
 * also redraws the others.
 */
export interface AccountViews {
  module: PageModule;
  /** Draws the sidebar card, Home's minutes card and the Account page from a settings view. */
  renderAccount(settings: Rec | null): void;
  /** Fills the AI page's Mirelo Cloud row. */
  renderCloudCard(box: HTMLElement, settings: Rec | null): void;
  signInButton(account: Rec): HTMLButtonElement;
}

/**
 * Containers made once by buildAccount. Later draws replace only the groups' children and toggle
 * hidden, so these references stay valid; the two headings are kept because each is hidden along
 * with its group.
 */
interface AccountGroups {
  accountGroup: HTMLElement;
  minutesHead: HTMLElement;
  minutesGroup: HTMLElement;
  manageHead: HTMLElement;
  manageGroup: HTMLElement;
}

interface AccountViewState {
  readonly ctx: WorkspaceCtx;
  /** The Account page's groups, once built. */
  groups: AccountGroups | null;
  /** The AI page's Mirelo Cloud rows drawn so far; each is drawn again on an account change while connected. */
  readonly cloudBoxes: Set<HTMLElement>;
}

export function accountViews(ctx: WorkspaceCtx): AccountViews {
  const as: AccountViewState = { ctx, groups: null, cloudBoxes: new Set() };
  const module: PageModule = {
    build(section) {
      as.groups = buildAccount(ctx, section);
      ctx.on('account:changed', (state) => {
        if (!ctx.settings()) return;
        storeAccount(as, state);
      });
    },
    load() {
      // Starting from a resolved promise turns a synchronous throw in the bridge call into a
      // rejection too. A failed refresh is dropped silently, and the page keeps showing the
      // account state it already had.
      void Promise.resolve()
        .then(() => ctx.bridge.account.refresh())
        .then((r) => { if (r && typeof r === 'object') storeAccount(as, r); }, () => undefined);
    },
    renderSettings(s) {
      renderAccount(as, s);
    },
  };
  return {
    module,
    renderAccount: (s) => renderAccount(as, s),
    renderCloudCard: (box, s) => renderCloudCard(as, box, s),
    signInButton: (acct) => signInButton(as, acct),
  };
}

/**
 * Only a strict true counts, so null settings or a missing meta reads as not connected to the
 * cloud.
 */
const cloudOn = (s: Rec | null): boolean => rec(s?.meta).cloud?.mode === true;
const account = (s: Rec | null): Rec => rec(rec(s?.meta).account);
/**
 * configured comes after the spread, so the value from the settings' meta wins over a field of
 * that name in the account state.
 */
const view = (s: Rec | null): MinutesSummary => minutesView({ ...account(s), configured: cloudOn(s) });

/** Stores an account state in the settings copy and draws every account view again. */
function storeAccount(as: AccountViewState, state: unknown): void {
  // Without a settings copy there is nowhere to keep the state, so nothing is stored or drawn. The
  // same test drops replies that are not objects.
  const s = as.ctx.settings();
  if (!s || !state || typeof state !== 'object') return;
  // The new state replaces the old one whole, with no merge, so a field absent from the reply is
  // gone afterwards. It must be in place before the draws below, which read the account back out
  // of s.
  (s.meta ??= {}).account = state;
  renderAccount(as, s);
  // renderAccount doesn't touch the AI page's rows, so they are redrawn here, leaving out boxes no
  // longer in the document. renderCloudCard adds the box to this same set again, which is harmless
  // while looping: a Set ignores a member it already has.
  for (const box of as.cloudBoxes) if (box.isConnected) renderCloudCard(as, box, s);
}

/**
 * Opens an account page in the browser by its name; '' is what Manage account passes. The promise
 * is dropped because callers need no result, and null stands where other callers pass their
 * button.
 */
const portal = (ctx: WorkspaceCtx, page: string): void => { void ctx.act(null, () => ctx.bridge.account.open(page)); };

/**
 * Builds a new button at each draw. The busy state changes only its label here; the button is not
 * disabled by this function.
 */
function signInButton(as: AccountViewState, acct: Rec): HTMLButtonElement {
  const { ctx } = as;
  const b = ctx.h.button(acct.busy === true ? 'Waiting for the browser\u2026' : 'Sign in', undefined, 'primary');
  b.classList.add('sign-in-btn');
  b.addEventListener('click', async () => {
    const r = await ctx.act(b, () => ctx.bridge.account.signIn()) as Rec | undefined;
    if (!r || typeof r !== 'object') return;
    // Storing comes first and redraws the account views, so this button may already have been
    // replaced when the toast appears. An error in the reply is also kept in the state, where the
    // signed-out texts show it.
    storeAccount(as, r);
    if (str(r.error)) ctx.toast(str(r.error), 'error');
  });
  return b;
}

/* ---------- sidebar card and Home's minutes card ---------- */

function renderProfileCard(ctx: WorkspaceCtx, s: Rec | null): void {
  const { h } = ctx;
  const card = document.getElementById(FRAME_IDS.accountCard);
  if (!card) return;
  const v = view(s);
  // Emptied before the hidden check, so a card that goes out of view keeps no details of the
  // earlier account.
  card.replaceChildren();
  card.hidden = !v.show;
  if (!v.show) return;
  const acct = account(s);
  const b = h.el('button', 'acct-card');
  b.type = 'button';
  // Signed out is its own level, 'out'. When signed in, a missing level falls back to 'ok'.
  b.dataset.level = v.signedIn ? (v.level ?? 'ok') : 'out';
  const avatar = h.el('span', 'acct-avatar');
  const lines = h.el('span', 'acct-lines');
  const email = str(acct.email);
  const plan = str(rec(acct.plan).name);
  if (v.signedIn) {
    avatar.textContent = initials(acct.displayName, email);
    lines.append(h.el('span', 'acct-name', str(acct.displayName) || email));
    lines.append(h.el('span', 'acct-sub', plan ? `${plan} plan` : email));
    b.append(avatar, lines);
    b.append(h.el('span', 'acct-badge', `${v.minutes ?? 0} min`));
    const meter = h.el('span', 'acct-meter');
    const fill = h.el('span', 'acct-meter-fill');
    // The fraction runs from 0 to 1 and becomes a whole percentage: 0.456 gives 46%. A missing
    // fraction draws an empty meter.
    fill.style.width = `${Math.round((v.fraction ?? 0) * 100)}%`;
    meter.append(fill);
    b.append(meter);
    // An aria-label replaces the button's inner text for screen readers, so it has to repeat the
    // balance. The minutes go back to seconds for minutesText: 12 becomes 720 and reads "12
    // minutes".
    b.setAttribute('aria-label', `${email}: ${minutesText((v.minutes ?? 0) * 60)} left. Open Account`);
  } else {
    avatar.append(h.icon('user', 16));
    lines.append(h.el('span', 'acct-name', 'Sign in to Mirelo'), h.el('span', 'acct-sub', 'Get 15 free minutes'));
    b.append(avatar, lines);
    b.setAttribute('aria-label', 'Sign in to Mirelo. Open Account');
  }
  b.addEventListener('click', () => ctx.go('account'));
  card.append(b);
}

/**
 * Draws Home's card anew from the settings view. The signed-out form returns early with its own
 * button and note, so everything after that branch can take a signed-in account for granted.
 */
function renderHomeMinutes(as: AccountViewState, s: Rec | null): void {
  const { ctx } = as;
  const { h } = ctx;
  const card = document.getElementById(FRAME_IDS.homeMinutes);
  if (!card) return;
  const v = view(s);
  card.replaceChildren();
  card.hidden = !v.show;
  if (!v.show) return;
  const acct = account(s);
  card.setAttribute('aria-live', 'polite');
  card.classList.add('minutes-card');
  card.dataset.level = v.signedIn ? (v.level ?? 'ok') : 'out';
  const body = h.el('div', 'mc-body');
  body.append(h.el('div', 'mc-label', 'Mirelo minutes'));
  if (!v.signedIn) {
    body.append(h.el('div', 'mc-title', 'Sign in to start'));
    // An error from the last account state takes the place of the welcome note, so a failed
    // sign-in is explained beside the button that retries it.
    body.append(h.el('p', 'mc-note', str(acct.error) || 'New accounts get 15 free minutes. Sign-in opens in your browser.'));
    const byHand = byHandUrl(acct);
    if (byHand) body.append(openByHand(ctx, byHand));
    const row = h.el('div', 'mc-actions');
    row.append(signInButton(as, acct));
    body.append(row);
    card.append(h.icon('clock', 20), body);
    return;
  }
  const minutes = v.minutes ?? 0;
  const big = h.el('div', 'mc-figure');
  big.append(h.el('span', 'mc-number', String(minutes)), h.el('span', 'mc-unit', minutes === 1 ? 'minute left' : 'minutes left'));
  body.append(big);
  const meter = h.el('div', 'mc-meter');
  // The bar is only a styled span, so the role and the value attributes are what tell assistive
  // technology the minutes left out of the total.
  meter.setAttribute('role', 'meter');
  meter.setAttribute('aria-label', 'Minutes left');
  meter.setAttribute('aria-valuemin', '0');
  meter.setAttribute('aria-valuemax', String(v.totalMinutes ?? 0));
  meter.setAttribute('aria-valuenow', String(minutes));
  const fill = h.el('span', 'mc-meter-fill');
  fill.style.width = `${Math.round((v.fraction ?? 0) * 100)}%`;
  meter.append(fill);
  body.append(meter);
  const plan = str(rec(acct.plan).name);
  let note: string;
  // The empty and low warnings replace the line with the total and plan; any other level, or none,
  // gets that line.
  if (v.level === 'empty') note = 'You are out of minutes. Buy minutes to keep listening and getting answers.';
  else if (v.level === 'low') note = 'Running low. Buy minutes so your next meeting is not cut short.';
  else note = `${minutesText((v.totalMinutes ?? 0) * 60)} added so far${plan ? ` \u00b7 ${plan} plan` : ''}. Minutes count only while Mirelo listens.`;
  body.append(h.el('p', 'mc-note', note));
  // Only the first entry is shown on this card; the Account page lists them all. The order is the
  // one the account state came with.
  const expiring = Array.isArray(acct.expiring) ? (acct.expiring as Rec[]) : [];
  if (expiring.length) {
    const e = rec(expiring[0]);
    body.append(h.el('p', 'mc-note', `${minutesText(e.seconds)} expire on ${shortDate(e.expiresAt)}.`));
  }
  const row = h.el('div', 'mc-actions');
  const buy = h.button('Buy minutes', undefined, v.level === 'ok' ? '' : 'primary');
  buy.addEventListener('click', () => portal(ctx, 'billing'));
  const acctBtn = h.button('Account', undefined, 'quiet');
  acctBtn.addEventListener('click', () => ctx.go('account'));
  row.append(buy, acctBtn);
  body.append(row);
  card.append(h.icon('clock', 20), body);
}

/* ---------- the Account page ---------- */

function valueRow(ctx: WorkspaceCtx, title: string, hint: string | null, value: string, cls = ''): HTMLElement {
  const { h } = ctx;
  return h.settingRow(title, hint, [h.el('span', `setting-value ${cls}`.trim(), value)]);
}

/**
 * Redraws all but the AI page's rows. The sidebar and Home cards come before the groups check
 * because they belong to the frame and must be drawn even while the Account page has not been
 * built.
 */
function renderAccount(as: AccountViewState, s: Rec | null): void {
  const { ctx } = as;
  const { h } = ctx;
  if (!s) return;
  renderProfileCard(ctx, s);
  renderHomeMinutes(as, s);
  const nav = document.getElementById(FRAME_IDS.navAccount);
  if (nav) nav.hidden = !cloudOn(s);
  const g = as.groups;
  if (!g) return;
  // All three groups are cleared before the early returns below. Otherwise signing out would leave
  // the old balance and buttons in groups that the signed-out branch doesn't fill.
  g.accountGroup.replaceChildren();
  g.minutesGroup.replaceChildren();
  g.manageGroup.replaceChildren();
  const cloud = cloudOn(s);
  const acct = account(s);
  const signedIn = acct.signedIn === true;
  g.minutesHead.hidden = g.minutesGroup.hidden = !(cloud && signedIn);
  // Manage depends on the cloud alone, not on being signed in, because renderSignedOut puts the
  // account creation row there.
  g.manageHead.hidden = g.manageGroup.hidden = !cloud;
  if (!cloud) {
    g.accountGroup.append(h.settingRow('Mirelo Cloud', 'This copy of Mirelo is not connected to Mirelo Cloud, so it can\u2019t listen or answer.', []));
    return;
  }
  if (!signedIn) {
    renderSignedOut(as, g, acct);
    return;
  }
  renderSignedIn(ctx, g, acct);
  renderMinutes(ctx, g, acct);
  renderManage(as, g);
}

function renderSignedOut(as: AccountViewState, g: AccountGroups, acct: Rec): void {
  const { ctx } = as;
  const { h } = ctx;
  g.accountGroup.append(h.settingRow('Not signed in',
    str(acct.error) || 'Sign in to start listening and get answers. New accounts get 15 free minutes. Sign-in opens in your browser; Mirelo never sees your password.',
    [signInButton(as, acct)]));
  const byHand = byHandUrl(acct);
  if (byHand) g.accountGroup.append(openByHand(ctx, byHand));
  const create = h.button('Create an account');
  create.addEventListener('click', () => portal(ctx, 'register'));
  g.manageGroup.append(h.settingRow('New to Mirelo?', 'Create your account in the same browser window, then come back here.', [create]));
}

function renderSignedIn(ctx: WorkspaceCtx, g: AccountGroups, acct: Rec): void {
  const email = str(acct.email);
  g.accountGroup.append(valueRow(ctx, 'Signed in as', null,
    acct.emailVerified === false ? `${email} \u2014 email not confirmed yet. Open the link we emailed you.` : email));
  const plan = str(rec(acct.plan).name);
  if (plan) g.accountGroup.append(valueRow(ctx, 'Plan', null, plan));
  const device = str(rec(acct.activeSession).deviceName);
  if (device) g.accountGroup.append(valueRow(ctx, 'Listening now', null, `A session is running on ${device}.`));
  if (str(acct.error)) g.accountGroup.append(valueRow(ctx, 'Notice', null, str(acct.error)));
}

function renderMinutes(ctx: WorkspaceCtx, g: AccountGroups, acct: Rec): void {
  const { h } = ctx;
  // Reads the raw balance rather than the minutesView summary, and a missing one counts as 0,
  // which also brings the warning.
  const balance = typeof acct.balanceSeconds === 'number' ? acct.balanceSeconds : 0;
  g.minutesGroup.append(valueRow(ctx, 'Minutes left',
    'Minutes count while Mirelo is listening (not while paused). An answer outside a Listen session counts a few seconds.',
    minutesText(balance), balance <= LOW_SECONDS ? 'big warn' : 'big'));
  for (const entry of Array.isArray(acct.expiring) ? (acct.expiring as Rec[]) : []) {
    const e = rec(entry);
    g.minutesGroup.append(h.settingRow(`${minutesText(e.seconds)} expire soon`, `On ${shortDate(e.expiresAt)}`, []));
  }
  const grant = FREE_GRANT[str(rec(acct.freeGrant).status)];
  if (grant) g.minutesGroup.append(valueRow(ctx, 'Free minutes', null, grant));
  const top = rec(acct.autoTopup);
  // An enabled top-up wins over a paused reason. The reason is shown only while top-up is off, and
  // the general hint only when there is no reason.
  const topText = top.enabled === true
    ? `On: tops up when you fall below ${top.thresholdMinutes ?? 0} minutes.`
    : str(top.pausedReason) ? `Off: ${str(top.pausedReason)}.` : 'Off. You can turn it on in your browser (Billing).';
  g.minutesGroup.append(valueRow(ctx, 'Automatic top-up', null, topText));
}

/**
 * Adds the signed-in actions. The portal buttons only open a browser page, while Refresh and Sign
 * out get a new account state back and pass it to storeAccount, which rebuilds these very buttons.
 */
function renderManage(as: AccountViewState, g: AccountGroups): void {
  const { ctx } = as;
  const { h, bridge } = ctx;
  const buy = h.button('Buy minutes', undefined, 'primary');
  buy.addEventListener('click', () => portal(ctx, 'billing'));
  g.manageGroup.append(h.settingRow('Buy minutes', 'Opens Billing in your browser. Minutes appear here as soon as the payment is confirmed.', [buy]));
  const manage = h.button('Manage account');
  manage.addEventListener('click', () => portal(ctx, ''));
  const devices = h.button('Devices', undefined, 'quiet');
  devices.addEventListener('click', () => portal(ctx, 'devices'));
  g.manageGroup.append(h.settingRow('Account and devices', 'Profile, password, signed-in computers, minute history, data export and account deletion.', [manage, devices]));
  const refresh = h.button('Refresh', undefined, 'quiet');
  refresh.addEventListener('click', async () => {
    const r = await ctx.act(refresh, () => bridge.account.refresh());
    if (r && typeof r === 'object') storeAccount(as, r);
  });
  const out = h.button('Sign out', undefined, 'quiet danger');
  out.addEventListener('click', async () => {
    // The confirmation comes before ctx.act, so a cancelled dialog makes no call to the bridge.
    if (!window.confirm('Sign out of Mirelo on this computer?')) return;
    const r = await ctx.act(out, () => bridge.account.signOut());
    if (r && typeof r === 'object') storeAccount(as, r);
  });
  g.manageGroup.append(h.settingRow('Sign out', 'Signs this computer out of Mirelo Cloud. Your meetings and notes stay here.', [refresh, out]));
}

/**
 * Lays out the fixed frame of the page and leaves the groups empty; renderAccount fills them. The
 * ids and the live region sit on the groups because those elements outlast each redraw.
 */
function buildAccount(ctx: WorkspaceCtx, section: HTMLElement): AccountGroups {
  const { h } = ctx;
  section.classList.add('settings-page');
  section.append(h.el('h1', 'page-title', 'Account'));
  const accountGroup = h.el('div', 'settings-group');
  accountGroup.id = 'account-group';
  accountGroup.setAttribute('aria-live', 'polite');
  const minutesHead = h.el('h2', 'settings-heading', 'Minutes');
  const minutesGroup = h.el('div', 'settings-group');
  minutesGroup.id = 'account-minutes';
  const manageHead = h.el('h2', 'settings-heading', 'Manage');
  const manageGroup = h.el('div', 'settings-group');
  manageGroup.id = 'account-manage';
  section.append(accountGroup, minutesHead, minutesGroup, manageHead, manageGroup,
    h.el('p', 'settings-foot muted', 'Payments, devices, your data export and account deletion open in your browser. Mirelo never sees your card or bank details, and your meetings, transcripts and documents stay on this computer.'));
  const card = document.getElementById(FRAME_IDS.accountCard);
  // A label already on the sidebar card is kept.
  if (card && !card.getAttribute('aria-label')) card.setAttribute('aria-label', 'Your Mirelo account');
  return { accountGroup, minutesHead, minutesGroup, manageHead, manageGroup };
}

/* ---------- the AI page's Mirelo Cloud row ---------- */

function renderCloudCard(as: AccountViewState, box: HTMLElement, s: Rec | null): void {
  const { ctx } = as;
  const { h } = ctx;
  // Registered before the cloud check, so a box that is hidden now is still redrawn when a later
  // account state arrives.
  as.cloudBoxes.add(box);
  box.replaceChildren();
  const cloud = cloudOn(s);
  box.hidden = !cloud;
  if (!cloud) return;
  const acct = account(s);
  let words: string;
  // The order matters: an unconfirmed address is reported before the balance, so the minutes show
  // only when neither sign-in nor confirmation is outstanding.
  if (acct.signedIn !== true) words = 'Sign in to start getting answers.';
  else if (acct.emailVerified === false) words = 'Confirm your email address to start.';
  else {
    // Rounds down like minutesText: 359 seconds gives 5. A missing or negative balance gives 0.
    const minutes = Math.max(0, Math.floor((typeof acct.balanceSeconds === 'number' ? acct.balanceSeconds : 0) / 60));
    words = `${minutes} minutes left on your ${str(rec(acct.plan).name)} plan.`;
  }
  const hint = `Transcription, answers, notes and screen help use AI models chosen and kept up to date by Mirelo for your plan. Nothing to set up on this ${ctx.os('computer')}. ${words}`;
  let btn: HTMLButtonElement;
  if (acct.signedIn === true) {
    btn = h.button('Account');
    btn.addEventListener('click', () => ctx.go('account'));
  } else {
    btn = signInButton(as, acct);
  }
  box.append(h.settingRow('Mirelo Cloud', hint, [btn]));
  const byHand = byHandUrl(acct);
  if (byHand) box.append(openByHand(ctx, byHand));
}
