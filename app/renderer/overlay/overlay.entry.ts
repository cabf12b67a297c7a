// The overlay page's script: the bar, its panel and the Windows roles.
import { start } from './shell.js';
import { setCaptureOps, type CaptureOps } from './capture.js';
import { toast, hideToast, clearMeetingToast } from './cards.js';
import { applySession, renderSources, reportStreams, ses, wantStreams, wantSystem } from './session.js';
import { CAPTURE, bridge, call } from './ctx.js';
import { createCapture } from '../audio/capture.js';

// The capture code of the page plugs in through this hook.
(globalThis as unknown as { mireloPage: unknown }).mireloPage = Object.freeze({
  setCaptureOps: (ops: CaptureOps | null) => setCaptureOps(ops),
  toast,
  hideToast,
  clearMeetingToast,
  applySession,
  reportStreams,
});

// The real capture pipelines of the window that owns capture (not the Windows toolbar).
const mirelo = bridge();
const audio = createCapture({
  platform: mirelo.platform,
  captureWindow: CAPTURE,
  mirelo: {
    micPcm: (b) => mirelo.micPcm(b),
    systemPcm: (b) => mirelo.systemPcm(b),
    reportStreams: (r) => mirelo.reportStreams(r),
    log: (l) => mirelo.log(l),
    pauseSession: () => Promise.resolve(call('session.pause')).then(applySession, () => undefined),
  },
  toast: (message, action, level, ms) => toast(message, { action, level, ms }),
  hideMeetingNotice: clearMeetingToast,
  repaint: renderSources,
  getView: () => ({ state: String(ses.view.state ?? 'idle'), wantStreams: wantStreams(), wantSystem: wantSystem(), wantMic: ses.view.sources?.mic === true }),
});
// A page runner that brings its own capture (`window.mireloCapture`, set before page scripts) keeps it.
if (!(globalThis as { mireloCapture?: unknown }).mireloCapture) {
  setCaptureOps({
    startMic: audio.startMic, startSystemAudio: audio.startSystemAudio, stopMic: audio.stopMic,
    stopSystemAudio: audio.stopSystemAudio, streams: audio.streams,
  });
}
addEventListener('pagehide', () => { audio.stopMic(); audio.stopSystemAudio(); });

start();
