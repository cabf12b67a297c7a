// The setup page's meeting audio: the switch on the permissions step and the Windows step's listening test.
import type { Rec } from '../contract.js';
import { $, type AudioTest, type SetupState } from './front-setup-state.js';

/**
 * The failure message in listen spells out 8 seconds, so change both together.
 */
const TEST_MS = 8_000;
/**
 * Reaching this peak ends the test early, while HEARD_PEAK is the lower bar for passing once time
 * is up. Both are compared with the amplified level, not the raw signal.
 */
const CLEAR_PEAK = 0.25;
const HEARD_PEAK = 0.03;

export const renderPermsAudio = (s: SetupState): void => {
  const settings = s.ctx.settings();
  const sa: Rec = settings?.meta?.systemAudio ?? {};
  const supported = sa.supported === true;
  const sw = $(s, 'perms-audio') as HTMLInputElement;
  // Without support the switch shows off even when the saved setting is on; the setting itself is
  // not touched.
  sw.checked = supported && settings?.meetingAudio === true;
  sw.disabled = !supported;
  $(s, 'perms-audio-hint').textContent = supported
    ? 'Meeting audio, through ScreenCaptureKit. macOS shows its recording indicator while Mirelo listens.'
    : s.ctx.isMac
      ? `Meeting audio needs macOS ${typeof sa.minimum === 'string' && sa.minimum ? sa.minimum : '13.0'} or later.`
      : 'Meeting audio is not available on this computer.';
};

const setMeter = (s: SetupState, level: number): void => {
  // Clamped before scaling, so 0.256 shows as 26% and 1.4 as 100%.
  const pct = Math.round(Math.max(0, Math.min(1, level)) * 100);
  $(s, 'audio-meter-fill').style.width = `${pct}%`;
  $(s, 'audio-meter').setAttribute('aria-valuenow', String(pct));
};

const result = (s: SetupState, text: string, look: 'ok' | 'bad' | ''): void => {
  const el = $(s, 'audio-result');
  el.textContent = text;
  el.className = `test-result${look ? ` ${look}` : ''}`;
};

export const stopTest = (s: SetupState): void => {
  const t = s.test;
  // Cleared before the teardown because s.test marks the owner: a pending frame or awaited step
  // that finds another value there gives up.
  s.test = null;
  if (!t) return;
  if (t.frame) cancelAnimationFrame(t.frame);
  for (const track of t.stream?.getTracks() ?? []) { try { track.stop(); } catch { /* already stopped */ } }
  if (t.audio) t.audio.close().catch(() => undefined);
  // Calling the bridge inside then turns a synchronous throw into a rejection, which the catch
  // swallows, so the button below is still enabled again.
  Promise.resolve().then(() => s.ctx.bridge.perms.audioTest(false)).catch(() => undefined);
  if (s.root) ($(s, 'audio-test-btn') as HTMLButtonElement).disabled = false;
};

export const runAudioTest = async (s: SetupState): Promise<void> => {
  const { ctx } = s;
  stopTest(s);
  const btn = $(s, 'audio-test-btn') as HTMLButtonElement;
  $(s, 'audio-help').hidden = true;
  result(s, 'Listening for sound…', '');
  btn.disabled = true;
  // This object identifies the run. After each wait it is compared with s.test to learn whether
  // the run was stopped or replaced meanwhile.
  const mine: AudioTest = { stream: null, audio: null, frame: 0 };
  s.test = mine;
  const fail = (err: unknown): void => {
    for (const track of mine.stream?.getTracks() ?? []) { try { track.stop(); } catch { /* stopped */ } }
    if (mine.audio) mine.audio.close().catch(() => undefined);
    if (s.test === mine) s.test = null;
    Promise.resolve().then(() => ctx.bridge.perms.audioTest(false)).catch(() => undefined);
    btn.disabled = false;
    result(s, `The test could not start: ${ctx.h.clean(err)}`, 'bad');
    $(s, 'audio-help').hidden = false;
  };
  let analyser: AnalyserNode;
  try {
    const allowed = await ctx.bridge.perms.audioTest(true);
    if (allowed !== true) throw new Error('Turn off Vidad-Evod first.');
    if (s.test !== mine) return;
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    mine.stream = stream;
    // Only the sound is measured, so the picture tracks are stopped at once.
    for (const v of stream.getVideoTracks()) v.stop();
    // A stopTest that ran while the stream was still being requested had no tracks to stop, so
    // they are stopped here.
    if (s.test !== mine) { for (const t of stream.getTracks()) t.stop(); return; }
    if (!stream.getAudioTracks().length) throw new Error('Windows did not provide meeting audio.');
    const audio = new AudioContext();
    mine.audio = audio;
    analyser = audio.createAnalyser();
    analyser.fftSize = 1024;
    audio.createMediaStreamSource(stream).connect(analyser);
  } catch (err) {
    // An error from a run that a newer one has replaced is dropped, so it cannot overwrite the
    // newer run's message or release its button.
    if (s.test === mine || s.test === null) fail(err);
    return;
  }
  listen(s, mine, analyser);
};

/** Follows the level frame by frame until a clear sound or the test's time is up, then gives the verdict. */
function listen(s: SetupState, mine: AudioTest, analyser: AnalyserNode): void {
  const { ctx } = s;
  // Same length as the analyser's fftSize, so each read fills the whole array.
  const samples = new Float32Array(1024);
  const began = performance.now();
  let peak = 0;
  const frame = (): void => {
    if (s.test !== mine) return;
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const x of samples) sum += x * x;
    // Root mean square times 6, capped at 1. An RMS of 0.05 gives 0.3 and ends the test at once;
    // 0.01 gives 0.06, which runs the full time and passes; 0.004 gives 0.024 and fails.
    const level = Math.min(1, Math.sqrt(sum / samples.length) * 6);
    peak = Math.max(peak, level);
    setMeter(s, level);
    if (performance.now() - began < TEST_MS && peak < CLEAR_PEAK) {
      mine.frame = requestAnimationFrame(frame);
      return;
    }
    stopTest(s);
    setMeter(s, 0);
    if (peak >= HEARD_PEAK) {
      result(s, 'Sound is reaching Mirelo. Meeting audio works.', 'ok');
      $(s, 'audio-help').hidden = true;
      // A passed test also turns meeting audio on, and saves only if it was not on already.
      if (ctx.settings()?.meetingAudio !== true) {
        ($(s, 'audio-switch') as HTMLInputElement).checked = true;
        void ctx.save({ meetingAudio: true });
      }
    } else {
      result(s, 'No sound reached Mirelo in 8 seconds.', 'bad');
      $(s, 'audio-help').hidden = false;
    }
  };
  mine.frame = requestAnimationFrame(frame);
}
