// The overlay page's script: makes the page's context once with its views (the bar, its panel and the Windows
// roles), plugs in the capture pipelines and starts.
import { createOverlayContext } from './context.js';
import type { CaptureOps } from './contract.js';
import { createAnswersView } from './answers.js';
import { createCardsView } from './cards.js';
import { createLiveView } from './live.js';
import { createMenusView } from './menus.js';
import { createSessionView } from './session.js';
import { createShellView } from './shell.js';
import { createWindowsView } from './windowsRoles.js';
import { createCapture } from '../audio/capture.js';

const ctx = createOverlayContext({
  bridge: () => window.mirelo,
  hash: location.hash,
  search: location.search,
  views: (c) => ({
    answers: createAnswersView(c),
    cards: createCardsView(c),
    live: createLiveView(c),
    menus: createMenusView(c),
    session: createSessionView(c),
    shell: createShellView(c),
    windows: createWindowsView(c),
  }),
});

// The capture code of the page plugs in through this hook.
(globalThis as unknown as { mireloPage: unknown }).mireloPage = Object.freeze({
  setCaptureOps: (ops: CaptureOps | null) => ctx.setCaptureOps(ops),
  toast: ctx.cards.toast,
  hideToast: ctx.cards.hideToast,
  clearMeetingToast: ctx.cards.clearMeetingToast,
  applySession: ctx.session.applySession,
  reportStreams: ctx.session.reportStreams,
});

// The real capture pipelines of the window that owns capture (not the Windows toolbar).
const mirelo = ctx.bridge();
const audio = createCapture({
  platform: mirelo.platform,
  micPermission: { query: () => navigator.permissions.query({ name: 'microphone' as PermissionName }) },
  captureWindow: ctx.captures,
  mirelo: {
    micPcm: (b) => mirelo.micPcm(b),
    systemPcm: (b) => mirelo.systemPcm(b),
    reportStreams: (r) => mirelo.reportStreams(r),
    log: (l) => mirelo.log(l),
    pauseSession: () => Promise.resolve(ctx.call('session.pause')).then(ctx.session.applySession, () => undefined),
  },
  toast: (message, action, level, ms) => ctx.cards.toast(message, { action, level, ms }),
  hideMeetingNotice: ctx.cards.clearMeetingToast,
  repaint: ctx.session.renderSources,
  getView: () => ({
    state: String(ctx.ses.view.state ?? 'idle'), wantStreams: ctx.session.wantStreams(), wantSystem: ctx.session.wantSystem(),
    wantMic: ctx.ses.view.sources?.mic === true,
  }),
});
// A page runner that brings its own capture (`window.mireloCapture`, set before page scripts) keeps it.
if (!(globalThis as { mireloCapture?: unknown }).mireloCapture) {
  ctx.setCaptureOps({
    startMic: audio.startMic, startSystemAudio: audio.startSystemAudio, stopMic: audio.stopMic,
    stopSystemAudio: audio.stopSystemAudio, streams: audio.streams,
  });
}
addEventListener('pagehide', () => { audio.stopMic(); audio.stopSystemAudio(); });

ctx.shell.start();
