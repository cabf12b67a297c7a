// Runs inside the test page: wires the capture module to a recording fake bridge and scriptable media sources.
import { createCapture, type Capture, type CaptureView } from '../../../app/renderer/audio/capture.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
interface ChunkRec { t: number; len: number; rms: number; peak: number; first: number }

type DisplayMode = 'with-audio' | 'no-audio' | 'fail';

const rec = {
  mic: [] as ChunkRec[],
  sys: [] as ChunkRec[],
  bad: 0,
  reports: [] as Array<{ mic: boolean; system: boolean }>,
  logs: [] as string[],
  toasts: [] as Array<{ message: string; action: unknown; level: string; ms?: number }>,
  pauses: 0,
  noticeHides: 0,
  repaints: 0,
  micRequests: 0,
  permissionQueries: 0,
  displayRequests: 0,
  /** Streams handed out by the fake sources, to check that every one ends stopped. */
  handed: [] as MediaStream[],
};

let view: CaptureView = { state: 'active', wantStreams: true, wantSystem: true, wantMic: true };
let clockOffset = 0;
/** How many of the next microphone requests wait for `releaseMic`. */
let micHolds: boolean[] = [];
let heldMics: Array<() => void> = [];
let micFailures: Array<{ name: string; message: string } | null> = [];
let displayMode: DisplayMode = 'with-audio';
let cap: Capture | null = null;

function measure(buf: ArrayBuffer): ChunkRec {
  const v = new DataView(buf);
  const n = Math.floor(buf.byteLength / 2);
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const s = v.getInt16(i * 2, true);
    sum += s * s;
    if (Math.abs(s) > peak) peak = Math.abs(s);
  }
  return { t: performance.now(), len: buf.byteLength, rms: n ? Math.sqrt(sum / n) : 0, peak, first: n ? v.getInt16(0, true) : 0 };
}

/** Resolves once `check` holds, polling each frame, or fails with `what` after `ms`. */
async function until(what: string, check: () => unknown, ms = 20_000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => requestAnimationFrame(r));
  }
}

/** Resolves once the page has run what is queued now, two frames included (audio messages arrive as tasks). */
async function settle(): Promise<void> {
  const task = () => new Promise<void>((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); });
  await task();
  for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
  await task();
}

// The capture module's own timers, counted so that a test can wait until every one has run.
let timersPending = 0;
let timersIdle: Array<() => void> = [];
function setTimer(fn: () => void, ms: number): unknown {
  timersPending++;
  return setTimeout(() => {
    try { fn(); } finally {
      timersPending--;
      if (timersPending === 0) { const w = timersIdle; timersIdle = []; for (const r of w) r(); }
    }
  }, ms);
}
const timersDone = (): Promise<void> => (timersPending === 0 ? Promise.resolve() : new Promise((r) => { timersIdle.push(r); }));

function fakeError(f: { name: string; message: string }): Error {
  const e = new Error(f.message);
  e.name = f.name;
  return e;
}

function canvasTrack(): MediaStreamTrack {
  const c = document.createElement('canvas');
  c.width = 16;
  c.height = 16;
  const g = c.getContext('2d');
  g?.fillRect(0, 0, 16, 16);
  return c.captureStream(5).getVideoTracks()[0]!;
}

const media = {
  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    rec.micRequests++;
    if (micHolds.shift()) await new Promise<void>((r) => { heldMics.push(r); });
    const f = micFailures.shift();
    if (f) throw fakeError(f);
    const s = await navigator.mediaDevices.getUserMedia(constraints);
    rec.handed.push(s);
    return s;
  },
  async getDisplayMedia(): Promise<MediaStream> {
    rec.displayRequests++;
    if (displayMode === 'fail') throw fakeError({ name: 'NotAllowedError', message: 'Permission denied by system' });
    const tracks: MediaStreamTrack[] = [canvasTrack()];
    if (displayMode === 'with-audio') {
      // The fake capture device stands in for the loopback; stereo and unprocessed, as loopback audio is.
      const a = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 2, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      tracks.push(a.getAudioTracks()[0]!);
    }
    const s = new MediaStream(tracks);
    rec.handed.push(s);
    return s;
  },
};

/** The engine's microphone permission as the page sees it; granted unless a test says otherwise. */
const micStatus = Object.assign(new EventTarget(), { state: 'granted' });
const micPermission = { query: async () => { rec.permissionQueries++; return micStatus; } };

function setup(opts: { platform?: string; captureWindow?: boolean } = {}): void {
  cap = createCapture({
    platform: opts.platform ?? 'darwin',
    micPermission,
    captureWindow: opts.captureWindow,
    mirelo: {
      micPcm: (b) => { if (b instanceof ArrayBuffer) rec.mic.push(measure(b)); else rec.bad++; },
      systemPcm: (b) => { if (b instanceof ArrayBuffer) rec.sys.push(measure(b)); else rec.bad++; },
      reportStreams: (r) => { rec.reports.push({ ...r }); },
      log: (line) => { rec.logs.push(line); },
      pauseSession: () => { rec.pauses++; return Promise.resolve(null); },
    },
    toast: (message, action, level, ms) => { rec.toasts.push({ message, action, level, ms }); },
    hideMeetingNotice: () => { rec.noticeHides++; },
    repaint: () => { rec.repaints++; },
    getView: () => view,
    media,
    now: () => Date.now() + clockOffset,
    setTimer,
  });
}

/** A stereo stream whose left channel holds a constant `left` and whose right channel holds `right`. */
function stereoConstant(left: number, right: number): { stream: MediaStream; stop: () => void } {
  const ctx = new AudioContext({ sampleRate: 48000 });
  const merger = ctx.createChannelMerger(2);
  const l = ctx.createConstantSource();
  l.offset.value = left;
  const r = ctx.createConstantSource();
  r.offset.value = right;
  l.connect(merger, 0, 0);
  r.connect(merger, 0, 1);
  const dest = ctx.createMediaStreamDestination();
  dest.channelCount = 2;
  merger.connect(dest);
  l.start();
  r.start();
  return { stream: dest.stream, stop: () => { void ctx.close(); } };
}

(window as any).T = {
  rec,
  setup,
  cap: () => cap!,
  setView: (v: Partial<CaptureView>) => { view = { ...view, ...v }; },
  advanceClock: (ms: number) => { clockOffset += ms; },
  /** Each true holds the next microphone request until `releaseMic`; false lets it through. */
  queueMicHold: (...hold: boolean[]) => { micHolds.push(...hold); },
  heldMics: () => heldMics.length,
  releaseMic: () => { const w = heldMics; heldMics = []; for (const r of w) r(); },
  queueMicFailure: (f: { name: string; message: string } | null) => { micFailures.push(f); },
  setDisplayMode: (m: DisplayMode) => { displayMode = m; },
  /** Changes the microphone permission as the engine does when the main process grants or refuses it. */
  setMicPermission: (state: string) => { micStatus.state = state; micStatus.dispatchEvent(new Event('change')); },
  /** A permission change the engine does not report as an event. */
  setMicPermissionSilently: (state: string) => { micStatus.state = state; },
  until,
  settle,
  timersDone,
  stereoConstant,
  measure,
  liveTracks: () => rec.handed.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  videos: () => document.querySelectorAll('video').length,
  clear: () => {
    rec.mic.length = 0; rec.sys.length = 0; rec.reports.length = 0; rec.logs.length = 0; rec.toasts.length = 0;
    rec.pauses = 0; rec.noticeHides = 0; rec.repaints = 0; rec.bad = 0;
  },
};
