// The setup page's sign-in step and its last step: the shortcuts to remember and the readiness list.
import type { Rec, WorkspaceSection } from '../contract.js';
import type { AccountState } from '../../../src/shared/account.js';
import { openByHand } from './open-by-hand.js';
import { $, keyCaption, meta, onSetup, permissions, type SetupState } from './front-setup-state.js';

const SIGNED_IN_MOVE_MS = 500;

/* ---------- sign-in ---------- */

export const renderSignIn = (s: SetupState): void => {
  const m = meta(s);
  const cloud = m.cloud?.mode === true;
  const acct: Partial<AccountState> = m.account ?? {};
  $(s, 'signin-btn').hidden = !cloud || acct.signedIn === true;
  const status = $(s, 'signin-status');
  status.classList.toggle('ok', cloud && acct.signedIn === true);
  if (!cloud) status.textContent = 'This copy of Mirelo is not connected to Mirelo Cloud, so it can’t listen or answer.';
  else if (acct.signedIn) {
    status.textContent = `Signed in as ${String(acct.email ?? '')}.${acct.emailVerified ? '' : ' Confirm your email address to start.'}`;
  } else if (acct.busy && !acct.signInUrl) status.textContent = 'Finish signing in in your browser…';
  else status.textContent = typeof acct.error === 'string' ? acct.error : '';
  renderByHand(s, status, cloud && acct.busy === true ? acct.signInUrl ?? '' : '');
};

/** The address to open by hand, under the status line, while a sign-in waits whose browser did not open. */
const renderByHand = (s: SetupState, status: HTMLElement, url: string): void => {
  const held = document.getElementById('signin-by-hand');
  if (held?.dataset.url === url) return;
  held?.remove();
  if (!url) return;
  const box = openByHand(s.ctx, url);
  box.id = 'signin-by-hand';
  box.dataset.url = url;
  status.after(box);
};

/** Signs in; once signed in, the sign-in step moves on by itself (`next`). */
export const onSignIn = async (s: SetupState, next: () => void): Promise<void> => {
  const { ctx } = s;
  const btn = $(s, 'signin-btn') as HTMLButtonElement;
  const r = await ctx.act(btn, () => ctx.bridge.account.signIn());
  if (!r || typeof r !== 'object') return;
  const state = r as Rec;
  if (state.signedIn) {
    const settings = ctx.settings();
    if (settings) (settings.meta ??= {}).account = state;
    renderSignIn(s);
    ctx.toast('Signed in to Mirelo.');
    setTimeout(() => { if (onSetup(s) && s.step === 'ai') next(); }, SIGNED_IN_MOVE_MS);
  } else if (typeof state.error === 'string' && state.error) {
    ctx.toast(state.error, 'error');
  }
};

/* ---------- done ---------- */

const keyRow = (s: SetupState, action: string, text: string): HTMLElement => {
  const { h } = s.ctx;
  const li = h.el('li', 'key-row');
  li.append(h.el('kbd', undefined, keyCaption(s, action)), h.el('span', undefined, text));
  return li;
};

type Mark = 'ok' | 'todo' | 'optional';
const readyRow = (s: SetupState, title: string, mark: Mark, text: string, section: WorkspaceSection | null): HTMLElement => {
  const { h } = s.ctx;
  const li = h.el('li', `ready-row ${mark}`);
  li.append(h.icon(mark === 'ok' ? 'check' : mark === 'todo' ? 'alert' : 'info', 16));
  const body = h.el('span', 'ready-text');
  body.append(h.el('strong', undefined, title), document.createTextNode(' '), h.el('span', undefined, text));
  li.append(body);
  if (mark !== 'ok' && section) {
    const b = h.button(mark === 'todo' ? 'Fix' : 'Set up', undefined, 'sm');
    b.dataset.go = section;
    li.append(b);
  }
  return li;
};

export const renderReady = (s: SetupState): void => {
  const row = (title: string, mark: Mark, text: string, section: WorkspaceSection | null): HTMLElement =>
    readyRow(s, title, mark, text, section);
  const list = $(s, 'done-ready');
  list.replaceChildren();
  const settings = s.ctx.settings() ?? {};
  const m = meta(s);
  const acct: Rec = m.account ?? {};
  const ready: Rec = m.readiness ?? {};
  const p = permissions(s);
  const blocked = !acct.signedIn ? 'Not signed in to Mirelo yet' : !acct.emailVerified ? 'Confirm your email address to start' : '';
  const aiOk = ready.ai?.ok === true;
  const sttOk = ready.stt?.ok === true;
  list.append(aiOk
    ? row('AI', 'ok', `Mirelo Cloud — signed in as ${String(acct.email ?? '')}`, 'account')
    : row('AI', 'todo', blocked || ready.ai?.message || 'Not ready yet', 'account'));
  list.append(p.microphone === 'granted'
    ? row('Microphone', 'ok', 'Allowed', 'privacy')
    : row('Microphone', 'todo', 'Not allowed yet', 'privacy'));
  if (s.ctx.isMac) {
    list.append(p.screen === 'granted'
      ? row('Screen & system audio', 'ok', 'Allowed', 'privacy')
      : row('Screen & system audio', 'todo', 'Not allowed yet', 'privacy'));
  }
  // Where meeting audio cannot be captured there is nothing to set up.
  if (m.systemAudio?.supported !== true) list.append(row('Meeting audio', 'optional', 'Not available on this computer (your microphone only)', null));
  else {
    list.append(settings.meetingAudio === true
      ? row('Meeting audio', 'ok', 'On', 'transcription')
      : row('Meeting audio', 'optional', 'Off (your microphone only)', 'transcription'));
  }
  list.append(sttOk
    ? row('Transcription', 'ok', 'Live, by Mirelo Cloud', 'account')
    : row('Transcription', 'todo', blocked || ready.stt?.message || 'Not ready yet', 'account'));
  list.append(!aiOk
    ? row('Screen help', 'todo', 'Needs your Mirelo account first', 'account')
    : m.visionReady === true
      ? row('Screen help', 'ok', 'Ready', null)
      : row('Screen help', 'optional', 'Mirelo’s AI can’t read images right now', null));
  list.append(s.notifySent
    ? row('Reminders', 'ok', 'Notifications work', 'calendar-settings')
    : row('Reminders', 'optional', 'Not tested (optional)', 'calendar-settings'));
  const status: Rec = m.shortcuts?.status ?? {};
  const taken = ['listen', 'assist', 'toggleOverlay', 'stopCapture'].filter((a) => status[a] === 'taken').length;
  list.append(taken
    ? row('Shortcuts', 'todo', `${taken} used by another app`, 'shortcuts')
    : row('Shortcuts', 'ok', 'All set', 'shortcuts'));
};

export const renderKeys = (s: SetupState): void => {
  $(s, 'done-keys').replaceChildren(
    keyRow(s, 'listen', 'Start or end a session'),
    keyRow(s, 'assist', 'Help with your screen, anytime'),
    keyRow(s, 'toggleOverlay', 'Show or hide Mirelo'),
  );
};
