// Capture in the page that owns it: the microphone (channel `you`) and the meeting audio (a display capture with
// the system's loopback, channel `them`), each turned into 16 kHz mono 16-bit PCM by the "mirelo-pcm" node and
// sent to the main process one way. Generation counters keep overlapping starts and stops apart: every start
// re-checks its generation after each wait and throws away what it opened once a newer start or a stop came.
import type { UiAction } from '../../src/shared/ui.js';
import { SAMPLE_RATE } from './pcm.js';

export interface CapturePipeline {
  stream: MediaStream;
  ctx: AudioContext;
  node: AudioWorkletNode;
  source: MediaStreamAudioSourceNode;
  /** Meeting audio only: the hidden element that keeps the display capture's video track playing. */
  video: HTMLVideoElement | null;
  /** Meeting audio only: when the last chunk arrived. */
  heardAt: number | null;
}

export interface StreamsReport { mic: boolean; system: boolean }

/** What the page wants right now, read from its newest session view. */
export interface CaptureView {
  state: string;
  wantStreams: boolean;
  wantSystem: boolean;
  /** The session's wanted sources include the microphone. */
  wantMic: boolean;
}

export type NoticeLevel = 'info' | 'error';
export type ToastFn = (message: string, action: UiAction | null, level: NoticeLevel, ms?: number) => void;

export interface CaptureBridge {
  micPcm(chunk: ArrayBuffer): void;
  systemPcm(chunk: ArrayBuffer): void;
  reportStreams(report: StreamsReport): void;
  log(line: string): void;
  /** The page's request to pause the session. */
  pauseSession(): unknown;
}

type MediaSource = Pick<MediaDevices, 'getUserMedia' | 'getDisplayMedia'>;

/** The engine's permission state of the microphone for this page, as the Permissions API gives it. */
export interface MicPermissionStatus {
  readonly state: string;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}
export interface MicPermission { query(): Promise<MicPermissionStatus> }

export interface CaptureDeps {
  mirelo: CaptureBridge;
  toast: ToastFn;
  getView: () => CaptureView;
  platform: string;
  /** Whether the main process's microphone grant is in place for this page. */
  micPermission: MicPermission;
  /** False in a window that captures nothing (the Windows toolbar): slots stay empty and nothing is reported. */
  captureWindow?: boolean;
  /** Hides a visible notice that mentions meeting audio. */
  hideMeetingNotice?: () => void;
  /** Repaints the bar's source switches after a report. */
  repaint?: () => void;
  /** Address of the processing node's module; by default the bundled node beside the page folders. */
  workletUrl?: string;
  media?: MediaSource;
  createContext?: (options: AudioContextOptions) => AudioContext;
  document?: Document;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export const NODE_NAME = 'mirelo-pcm';
const SYS_END_SETTLE_MS = 400;
const SYS_RECENT_MS = 1500;
const MIC_CHANGED_MS = 5000;
/** How long a start waits for the main process's microphone grant before it counts as refused. */
const MIC_GRANT_WAIT_MS = 5000;
/** How often a waiting start reads the permission again (see `micGranted`). */
const MIC_GRANT_RECHECK_MS = 200;
const LOG_MESSAGE_MAX = 200;

export const MIC_CHANGED = 'The microphone changed, so Mirelo switched to the current input.';
export const MIC_STOPPED = 'The microphone stopped (it may have been disconnected), so listening paused.';

const MIC_PANE: UiAction = { kind: 'pane', pane: 'microphone' };
const SOUND_PANE: UiAction = { kind: 'pane', pane: 'sound' };
const SCREEN_PANE: UiAction = { kind: 'pane', pane: 'screen' };
const SCREEN_PERM: UiAction = { kind: 'perm', perm: 'screen' };

const DENIED = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);
const MISSING = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);
const BUSY = new Set(['NotReadableError', 'TrackStartError', 'AbortError']);

function errName(err: unknown): string {
  const name = err && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name ? name : 'Error';
}

function errMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  return String(err);
}

/** The microphone failure notice for an error, in this platform's words. */
export function micErrorNotice(err: unknown, platform: string): { message: string; action: UiAction | null } {
  const mac = platform === 'darwin';
  const linux = platform === 'linux';
  const name = errName(err);
  if (DENIED.has(name) && linux) {
    return { message: 'The microphone was refused to Mirelo. Start listening again; if it is refused again, check that no privacy setting of your desktop blocks the microphone.', action: null };
  }
  if (MISSING.has(name) && linux) {
    return { message: 'No microphone was found. Connect one or choose an input in your desktop\u2019s sound settings.', action: null };
  }
  if (DENIED.has(name)) {
    return {
      message: mac
        ? 'Microphone access is off for Mirelo. Turn it on in System Settings › Privacy & Security › Microphone.'
        : 'Windows is blocking the microphone. Turn on "Let desktop apps access your microphone" in Settings › Privacy & security › Microphone.',
      action: MIC_PANE,
    };
  }
  if (MISSING.has(name)) {
    return mac
      ? { message: 'No microphone was found. Connect one or choose an input in System Settings › Sound.', action: null }
      : { message: 'No microphone was found. Connect one or choose an input in Settings › System › Sound.', action: SOUND_PANE };
  }
  if (BUSY.has(name)) {
    return { message: 'The microphone is in use by another app or could not start. Close the other app and try again.', action: null };
  }
  return { message: `The microphone could not start: ${errMessage(err)}`, action: null };
}

/** The meeting-audio notice when the capture came without an audio track (`no-track`) or failed (`failed`). */
export function meetingAudioNotice(kind: 'no-track' | 'failed', platform: string): { message: string; action: UiAction | null } {
  const mac = platform === 'darwin';
  if (platform === 'linux') return { message: 'Meeting audio is not available on Linux, so only your microphone is transcribed.', action: null };
  if (kind === 'no-track') {
    return mac
      ? {
        message: 'macOS did not provide a system-audio track, so only your microphone is transcribed. Meeting audio needs macOS 13 or later and Screen Recording permission.',
        action: SCREEN_PANE,
      }
      : {
        message: 'Windows did not provide a system-audio track, so only your microphone is transcribed. Check that an output device is enabled and not used exclusively by another app.',
        action: SOUND_PANE,
      };
  }
  return mac
    ? {
      message: 'Meeting audio could not start, so only your microphone is transcribed. Mirelo needs Screen & System Audio Recording; if it is already on in System Settings, click Fix permission.',
      action: SCREEN_PERM,
    }
    : {
      message: 'Meeting audio could not start, so only your microphone is transcribed. Check your playback device in Settings › System › Sound.',
      action: SOUND_PANE,
    };
}

function notAllowed(): Error {
  const err = new Error('Microphone access was not granted.');
  err.name = 'NotAllowedError';
  return err;
}

function noMicrophone(): Error {
  const err = new Error('The microphone stream has no audio track.');
  err.name = 'NotFoundError';
  return err;
}

/** True when every sample of the chunk is zero. */
export function silent(chunk: ArrayBuffer): boolean {
  const words = new Uint16Array(chunk, 0, chunk.byteLength >> 1);
  for (let i = 0; i < words.length; i++) if (words[i] !== 0) return false;
  return true;
}

function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const t of stream.getTracks()) {
    try { t.stop(); } catch { /* already gone */ }
  }
}

type MicOutcome = 'open' | 'superseded' | 'failed';

export type Capture = ReturnType<typeof createCapture>;

interface CaptureState {
  readonly deps: CaptureDeps;
  readonly captureWindow: boolean;
  readonly meetingAudioPlatform: boolean;
  doc(): Document;
  media(): MediaSource;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  createContext(o: AudioContextOptions): AudioContext;
  workletUrl(): string;
  readonly audio: { mic: CapturePipeline | null; sys: CapturePipeline | null };
  micGen: number;
  sysGen: number;
  sysStarting: boolean;
  /** The newest microphone start still in flight, so that an overtaken retry can wait for its outcome. */
  micPending: { gen: number; done: Promise<MicOutcome> } | null;
}

export function createCapture(deps: CaptureDeps) {
  const doc = (): Document => deps.document ?? document;
  const cs: CaptureState = {
    deps,
    captureWindow: deps.captureWindow !== false,
    meetingAudioPlatform: deps.platform === 'darwin' || deps.platform === 'win32',
    doc,
    media: (): MediaSource => deps.media ?? navigator.mediaDevices,
    now: deps.now ?? (() => Date.now()),
    setTimer: deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    createContext: deps.createContext ?? ((o: AudioContextOptions) => new AudioContext(o)),
    workletUrl: (): string => deps.workletUrl ?? new URL('../dist/audio/pcm-processor.js', doc().baseURI).href,
    audio: { mic: null, sys: null },
    micGen: 0,
    sysGen: 0,
    sysStarting: false,
    micPending: null,
  };
  return {
    makePipeline: (stream: MediaStream, onPcm: (chunk: ArrayBuffer) => void) => makePipeline(cs, stream, onPcm),
    holdVideo: (stream: MediaStream) => holdVideo(cs, stream),
    startMic: () => startMic(cs),
    startSystemAudio: (opts: { quiet?: boolean } = {}) => startSystemAudio(cs, opts),
    stopMic: () => stopMic(cs),
    stopSystemAudio: () => stopSystemAudio(cs),
    release,
    reportStreams: () => reportStreams(cs),
    micError: (err: unknown) => micError(cs, err),
    streams: () => streams(cs),
    /** Read-only look at the slots and guards, for diagnostics and tests. */
    state: () => ({ mic: cs.audio.mic, sys: cs.audio.sys, micGen: cs.micGen, sysGen: cs.sysGen, sysStarting: cs.sysStarting }),
  };
}

function askPause(cs: CaptureState): void {
  try { void Promise.resolve(cs.deps.mirelo.pauseSession()).catch(() => undefined); } catch { /* the bar shows the notice anyway */ }
}

function hideMeetingNotice(cs: CaptureState): void {
  try { cs.deps.hideMeetingNotice?.(); } catch { /* cosmetic */ }
}

function removeVideo(video: HTMLVideoElement | null | undefined): void {
  if (!video) return;
  try { video.pause(); } catch { /* not playing */ }
  try { video.srcObject = null; } catch { /* detached */ }
  video.remove();
}

async function makePipeline(cs: CaptureState, stream: MediaStream, onPcm: (chunk: ArrayBuffer) => void): Promise<CapturePipeline> {
  const ctx = cs.createContext({ sampleRate: SAMPLE_RATE });
  try {
    await ctx.audioWorklet.addModule(cs.workletUrl());
    const source = ctx.createMediaStreamSource(stream);
    // One explicit channel: the graph mixes any stereo or multi-channel input down on its way into the node.
    const node = new AudioWorkletNode(ctx, NODE_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    node.port.onmessage = (e: MessageEvent) => {
      if (e.data instanceof ArrayBuffer) onPcm(e.data);
    };
    source.connect(node);
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    return { stream, ctx, node, source, video: null, heardAt: null };
  } catch (err) {
    try { await ctx.close(); } catch { /* closing a broken graph may fail too */ }
    throw err;
  }
}

function holdVideo(cs: CaptureState, stream: MediaStream): HTMLVideoElement | null {
  if (stream.getVideoTracks().length === 0) return null;
  const video = cs.doc().createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  video.className = 'capture-hold';
  // The video track must keep playing: stopping it would also end the system audio macOS delivers with it.
  const s = video.style;
  s.setProperty('position', 'fixed');
  s.setProperty('left', '0');
  s.setProperty('top', '0');
  s.setProperty('width', '1px');
  s.setProperty('height', '1px');
  s.setProperty('opacity', '0');
  s.setProperty('pointer-events', 'none');
  video.srcObject = stream;
  cs.doc().body.append(video);
  try { void video.play().catch(() => undefined); } catch { /* a play failure changes nothing */ }
  return video;
}

function release(p: CapturePipeline | null | undefined): void {
  if (!p) return;
  p.node.port.onmessage = null;
  try { p.source.disconnect(); } catch { /* not connected */ }
  try { p.node.disconnect(); } catch { /* not connected */ }
  removeVideo(p.video);
  p.video = null;
  try { void p.ctx.close().catch(() => undefined); } catch { /* closed */ }
  stopTracks(p.stream);
}

function streams(cs: CaptureState): StreamsReport {
  return { mic: cs.audio.mic !== null, system: cs.audio.sys !== null };
}

function reportStreams(cs: CaptureState): void {
  if (!cs.captureWindow) return;
  try { cs.deps.mirelo.reportStreams(streams(cs)); } catch { /* one-way */ }
  try { cs.deps.repaint?.(); } catch { /* cosmetic */ }
}

function micError(cs: CaptureState, err: unknown): void {
  const n = micErrorNotice(err, cs.deps.platform);
  cs.deps.toast(n.message, n.action, 'error');
}

/**
 * Resolves true once the engine holds the microphone grant for this page, false when it did not come in time. The
 * main process grants it as a session goes live; asking for the microphone before that could make the engine ask
 * the user itself.
 */
async function micGranted(cs: CaptureState): Promise<boolean> {
  const status = await cs.deps.micPermission.query();
  if (status.state === 'granted') return true;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const done = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      status.removeEventListener('change', onChange);
      resolve(ok);
    };
    const onChange = (): void => { if (status.state === 'granted') done(true); };
    status.addEventListener('change', onChange);
    // The engine does not always report a grant that lands while the first read is under way as a change to
    // that read's status, so a waiting start also reads it again.
    const recheck = (): void => {
      if (settled) return;
      void cs.deps.micPermission.query().then((s) => {
        if (s.state === 'granted') done(true);
        else if (!settled) cs.setTimer(recheck, MIC_GRANT_RECHECK_MS);
      }, () => { if (!settled) cs.setTimer(recheck, MIC_GRANT_RECHECK_MS); });
    };
    cs.setTimer(recheck, MIC_GRANT_RECHECK_MS);
    cs.setTimer(() => done(false), MIC_GRANT_WAIT_MS);
  });
}

async function openMic(cs: CaptureState): Promise<MicOutcome> {
  const gen = ++cs.micGen;
  let stream: MediaStream | null = null;
  try {
    const granted = await micGranted(cs);
    if (cs.micGen !== gen) return 'superseded';
    if (!granted) throw notAllowed();
    stream = await cs.media().getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      video: false,
    });
    if (cs.micGen !== gen) {
      stopTracks(stream);
      return 'superseded';
    }
    const track = stream.getAudioTracks()[0];
    if (!track) throw noMicrophone();
    const p = await makePipeline(cs, stream, (chunk) => cs.deps.mirelo.micPcm(chunk));
    if (cs.micGen !== gen) {
      release(p);
      return 'superseded';
    }
    track.addEventListener('ended', () => { void micTrackEnded(cs, p); });
    cs.audio.mic = p;
    reportStreams(cs);
    return 'open';
  } catch (err) {
    if (stream && cs.audio.mic?.stream !== stream) stopTracks(stream);
    if (cs.micGen !== gen) return 'superseded';
    micError(cs, err);
    if (cs.deps.getView().state === 'active') askPause(cs);
    return 'failed';
  }
}

function startMicOutcome(cs: CaptureState): Promise<MicOutcome> {
  if (!cs.captureWindow) return Promise.resolve('failed');
  if (cs.audio.mic) return Promise.resolve('open');
  const done = openMic(cs);
  const pending = { gen: cs.micGen, done };
  cs.micPending = pending;
  void done.finally(() => { if (cs.micPending === pending) cs.micPending = null; });
  return done;
}

async function startMic(cs: CaptureState): Promise<boolean> {
  return (await startMicOutcome(cs)) === 'open';
}

async function micTrackEnded(cs: CaptureState, p: CapturePipeline): Promise<void> {
  if (cs.audio.mic !== p) return;
  stopMic(cs);
  const v = cs.deps.getView();
  if (!v.wantStreams || !v.wantMic) return;
  // The default input may have changed: open it once more.
  let outcome = await startMicOutcome(cs);
  // A newer start overtook the retry (the stop's report brings a fresh session view): its outcome counts.
  while (outcome === 'superseded' && cs.micPending) outcome = await cs.micPending.done;
  if (outcome === 'superseded' && cs.audio.mic) outcome = 'open';
  if (outcome === 'open') {
    cs.deps.toast(MIC_CHANGED, null, 'info', MIC_CHANGED_MS);
  } else if (outcome === 'failed') {
    cs.deps.toast(MIC_STOPPED, null, 'error');
    askPause(cs);
  }
  // Overtaken by a stop, or by a start that failed and said so itself: nothing more to say.
}

function stopMic(cs: CaptureState): void {
  cs.micGen += 1;
  const p = cs.audio.mic;
  cs.audio.mic = null;
  release(p);
  reportStreams(cs);
}

async function startSystemAudio(cs: CaptureState, opts: { quiet?: boolean } = {}): Promise<void> {
  const quiet = opts.quiet === true;
  if (!cs.captureWindow || !cs.meetingAudioPlatform) return;
  if (cs.audio.sys || cs.sysStarting) return;
  cs.sysStarting = true;
  const gen = ++cs.sysGen;
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  try {
    stream = await cs.media().getDisplayMedia({ video: true, audio: true });
    video = holdVideo(cs, stream);
    if (cs.sysGen !== gen) {
      removeVideo(video);
      stopTracks(stream);
      return;
    }
    const track = stream.getAudioTracks()[0];
    if (!track) {
      removeVideo(video);
      stopTracks(stream);
      if (!quiet) {
        const n = meetingAudioNotice('no-track', cs.deps.platform);
        cs.deps.toast(n.message, n.action, 'info');
      }
      return;
    }
    const holder: { p: CapturePipeline | null } = { p: null };
    const p = await makePipeline(cs, stream, (chunk) => {
      // Only sound counts as heard: once a track has really ended, the graph goes on delivering digital silence.
      if (holder.p && !silent(chunk)) holder.p.heardAt = cs.now();
      hideMeetingNotice(cs);
      cs.deps.mirelo.systemPcm(chunk);
    });
    holder.p = p;
    p.video = video;
    if (cs.sysGen !== gen) {
      release(p);
      return;
    }
    track.addEventListener('ended', () => {
      cs.setTimer(() => sysTrackEnded(cs, p, track), SYS_END_SETTLE_MS);
    });
    cs.audio.sys = p;
    hideMeetingNotice(cs);
  } catch (err) {
    try { cs.deps.mirelo.log(`meeting audio failed: ${errName(err)}: ${errMessage(err).slice(0, LOG_MESSAGE_MAX)}`); } catch { /* one-way */ }
    removeVideo(video);
    if (stream && cs.audio.sys?.stream !== stream) stopTracks(stream);
    if (!quiet && cs.sysGen === gen && !cs.audio.sys) {
      const n = meetingAudioNotice('failed', cs.deps.platform);
      cs.deps.toast(n.message, n.action, 'info');
    }
  } finally {
    cs.sysStarting = false;
    reportStreams(cs);
  }
}

function sysTrackEnded(cs: CaptureState, p: CapturePipeline, track: MediaStreamTrack): void {
  if (cs.audio.sys !== p) return;
  // An end event can come while samples still arrive.
  if (p.heardAt !== null && cs.now() - p.heardAt < SYS_RECENT_MS) return;
  if (track.readyState === 'live') return;
  cs.audio.sys = null;
  release(p);
  reportStreams(cs);
  if (cs.deps.getView().wantSystem) void startSystemAudio(cs, { quiet: true });
}

function stopSystemAudio(cs: CaptureState): void {
  cs.sysGen += 1;
  const p = cs.audio.sys;
  cs.audio.sys = null;
  release(p);
  reportStreams(cs);
}
