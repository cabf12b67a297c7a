// The setup page's permission cards (also the Windows microphone step), their poll and the test notification.
import type { Rec } from '../contract.js';
import { $, openPane, permissions, setNext, setPill, type SetupState } from './front-setup-state.js';

const POLL_MS = 1_500;
const NOTIFY_PANE_MS = 3_500;

const PILL: Readonly<Record<string, [string, string]>> = Object.freeze({
  granted: ['Allowed', 'ok'],
  denied: ['Not allowed', 'bad'],
  restricted: ['Restricted', 'bad'],
  'not-determined': ['Not asked yet', ''],
});

export function pillFor(status: unknown): [string, string] {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(PILL, status) ? PILL[status] : ['Unknown', ''];
}

export const stopPoll = (s: SetupState): void => {
  if (s.poll) clearInterval(s.poll);
  s.poll = null;
};

export const renderPermissions = (s: SetupState): void => {
  if (!s.root) return;
  const { isMac } = s.ctx;
  const p = permissions(s);
  const mic = p.microphone;
  const screen = p.screen;
  const [micText, micLook] = pillFor(mic);
  const [scrText, scrLook] = pillFor(screen);
  setPill($(s, 'perm-mic-pill'), micText, micLook);
  setPill($(s, 'perm-screen-pill'), scrText, scrLook);

  const micCard = $(s, 'perm-mic');
  const micOk = mic === 'granted';
  micCard.classList.toggle('granted', micOk);
  $(s, 'perm-mic-btn').hidden = micOk;
  $(s, 'perm-mic-btn').textContent = mic === 'denied' || mic === 'restricted' ? 'Open System Settings' : 'Allow';
  const scrCard = $(s, 'perm-screen');
  const scrOk = screen === 'granted';
  scrCard.classList.toggle('granted', scrOk);
  $(s, 'perm-screen-btn').hidden = scrOk;
  $(s, 'perm-screen-btn').textContent = screen === 'denied' ? 'Open System Settings' : 'Turn on';
  if (micOk) $(s, 'guide-mic').hidden = true;
  if (scrOk) $(s, 'guide-screen').hidden = true;

  const required: Array<[HTMLElement, boolean]> = isMac ? [[micCard, micOk], [scrCard, scrOk]] : [[micCard, micOk]];
  const granted = required.filter(([, ok]) => ok).length;
  const all = granted === required.length;
  $(s, 'perm-count').textContent = all ? 'All set' : `${granted} of ${required.length} ready`;
  const bar = $(s, 'perm-bar');
  bar.style.width = `${Math.round((granted / required.length) * 100)}%`;
  bar.classList.toggle('complete', all);
  for (const c of [micCard, scrCard]) c.classList.remove('next');
  required.find(([, ok]) => !ok)?.[0].classList.add('next');
  $(s, 'perm-notify-num').textContent = isMac ? '3' : '2';
  if (all) { $(s, 'guide-mic').hidden = true; $(s, 'guide-screen').hidden = true; }
  if (s.step === 'perms') setNext(s, all ? 'Continue' : 'Skip for now');

  // Windows microphone step.
  const wcard = $(s, 'winmic-card');
  wcard.classList.toggle('granted', micOk);
  if (mic === undefined) return;
  setPill($(s, 'winmic-pill'), micOk ? 'On' : 'Off', micOk ? 'ok' : 'bad');
  $(s, 'winmic-text').textContent = micOk
    ? 'Desktop apps may use the microphone. You are set.'
    : 'Windows is blocking microphone access for desktop apps.';
  $(s, 'guide-winmic').hidden = micOk;
  if (s.step === 'mic') setNext(s, micOk ? 'Continue' : 'Skip for now');
};

/** Reads the OS permissions; a failed reading changes nothing. */
export const readPermissions = async (s: SetupState): Promise<void> => {
  let report: unknown;
  try { report = await s.ctx.bridge.perms.status(); } catch { return; }
  if (!report || typeof report !== 'object') return;
  const settings = s.ctx.settings();
  if (settings) (settings.meta ??= {}).permissions = report;
  renderPermissions(s);
};

export const startPoll = (s: SetupState): void => {
  stopPoll(s);
  void readPermissions(s);
  s.poll = setInterval(() => { void readPermissions(s); }, POLL_MS);
};

export const onMicButton = async (s: SetupState): Promise<void> => {
  const { bridge } = s.ctx;
  let status: unknown = 'unknown';
  try { status = ((await bridge.perms.status()) as Rec | null)?.microphone ?? 'unknown'; } catch { status = 'unknown'; }
  $(s, 'guide-screen').hidden = true;
  $(s, 'guide-mic').hidden = false;
  if (status === 'denied' || status === 'restricted') openPane(s, 'microphone');
  else {
    // A failed request leaves the guide up; the reading below shows the real state.
    try { await bridge.perms.requestMic(); } catch { /* read below */ }
  }
  await readPermissions(s);
};

export const onScreenButton = async (s: SetupState): Promise<void> => {
  const { ctx } = s;
  const settings = ctx.settings();
  if (settings?.meta?.systemAudio?.supported === true && settings.meetingAudio !== true) void ctx.save({ meetingAudio: true });
  $(s, 'guide-mic').hidden = true;
  $(s, 'guide-screen').hidden = false;
  let answer: unknown = null;
  try { answer = await ctx.bridge.perms.requestScreen(); } catch { answer = null; }
  if (answer !== 'granted') openPane(s, 'screen');
  await readPermissions(s);
};

const sendTest = async (s: SetupState): Promise<boolean> => {
  try { return ((await s.ctx.bridge.perms.testNotification()) as Rec | null)?.ok === true; } catch { return false; }
};

export const onNotifyPerms = async (s: SetupState): Promise<void> => {
  const { ctx } = s;
  const linux = ctx.platform === 'linux';
  const sent = await sendTest(s);
  s.notifySent = s.notifySent || sent;
  setPill($(s, 'perm-notify-pill'), sent ? 'Sent' : 'Not available', sent ? 'ok' : '');
  $(s, 'perm-notify-btn').textContent = 'Send again';
  if (!sent) ctx.toast('Notifications are not available here.');
  else if (ctx.isMac) ctx.toast('Sent. If macOS asks, click Allow. Nothing appeared? System Settings › Notifications › Mirelo.');
  else if (linux) ctx.toast('Sent. Nothing appeared? Check that your desktop shows notifications and that Do Not Disturb is off.');
  else ctx.toast('Sent. Nothing appeared? Windows Settings › System › Notifications › Mirelo.');
  // Linux has no notification settings page to open.
  if (sent && !linux) setTimeout(() => openPane(s, 'notifications'), NOTIFY_PANE_MS);
  renderPermissions(s);
};

export const onNotifyWin = async (s: SetupState): Promise<void> => {
  const sent = await sendTest(s);
  s.notifySent = s.notifySent || sent;
  setPill($(s, 'winnotify-pill'), sent ? 'Sent' : 'Not available', sent ? 'ok' : '');
  $(s, 'winnotify-btn').textContent = 'Send again';
};
