// The overlay page's script: the bar, its panel and the Windows roles.
import { start } from './shell.js';
import { setCaptureOps, type CaptureOps } from './capture.js';
import { toast, hideToast, clearMeetingToast } from './cards.js';
import { applySession, reportStreams } from './session.js';

// The capture code of the page plugs in through this hook.
(globalThis as unknown as { mireloPage: unknown }).mireloPage = Object.freeze({
  setCaptureOps: (ops: CaptureOps | null) => setCaptureOps(ops),
  toast,
  hideToast,
  clearMeetingToast,
  applySession,
  reportStreams,
});

start();
