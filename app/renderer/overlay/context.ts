// The overlay page's context: the role, the bridge, the page state and the capture operations, with the views
// reached through it. The audio code registers the real pipelines with setCaptureOps (or publishes them as
// window.mireloCapture); until then nothing opens and the page reports both streams closed.
import { formatAccelerator } from '../kit/mlui.js';
import type {
  AnswersState, CaptureOps, OverlayCtx, OverlayViews, PageBridge, PageState, Rec, Role, SessionState,
} from './contract.js';

export function readRole(hash: string): Role {
  if (hash === '#/main') return 'main';
  if (hash === '#/chat') return 'chat';
  return 'overlay';
}

const NO_CAPTURE: CaptureOps = {
  startMic: async () => false,
  startSystemAudio: async () => undefined,
  stopMic: () => undefined,
  stopSystemAudio: () => undefined,
  streams: () => ({ mic: false, system: false }),
};

function initialSessionView(): Rec {
  return {
    state: 'idle',
    sources: { mic: true, system: false },
    streams: { mic: false, system: false },
    elapsedMs: 0,
    mode: { id: 'general', name: 'General' },
    shareSafe: false,
    captureMode: 'off',
    error: null,
  };
}

export interface ContextOptions {
  /** The page's bridge, read on every use. */
  bridge: () => PageBridge;
  /** The page address's hash (the role) and query (a development preview's platform). */
  hash: string;
  search: string;
  /** Makes the views; they may reach one another through the context only once all are made. */
  views: (ctx: OverlayCtx) => OverlayViews;
}

export function createOverlayContext(opts: ContextOptions): OverlayCtx {
  const role = readRole(opts.hash);
  const captures = role !== 'main';
  const previewParam = new URLSearchParams(opts.search).get('platform');
  const st: PageState = {
    settings: null,
    shortcutMap: {},
    win: { chat: false, panelTab: 'answers' },
    preview: previewParam === 'win32' || previewParam === 'darwin' ? previewParam : '',
  };
  const ses: SessionState = {
    view: initialSessionView(),
    receivedAt: Date.now(),
    starting: false,
    resuming: false,
    resumeInFlight: false,
    resumeTimer: 0,
    clock: 0,
    speakTimer: 0,
    reconnecting: new Set<string>(),
    recorded: [],
  };
  const ans: AnswersState = { current: null, busy: false };
  let ops: CaptureOps | null = null;

  const currentOps = (): CaptureOps => {
    if (!captures) return NO_CAPTURE;
    const published = (window as unknown as { mireloCapture?: CaptureOps }).mireloCapture;
    return ops ?? published ?? NO_CAPTURE;
  };
  const capture: CaptureOps = {
    startMic: () => currentOps().startMic(),
    startSystemAudio: (o) => currentOps().startSystemAudio(o),
    stopMic: () => currentOps().stopMic(),
    stopSystemAudio: () => currentOps().stopSystemAudio(),
    streams: () => currentOps().streams(),
  };

  const call = (path: string, ...args: unknown[]): any => {
    const [fam, op] = path.includes('.') ? path.split('.') : [null, path];
    const b = opts.bridge() as unknown as Rec | undefined;
    const target = fam ? b?.[fam] : b;
    const fn = target?.[op as string];
    if (typeof fn !== 'function') return Promise.reject(new Error('This action is not available.'));
    return fn.apply(target, args);
  };
  const fire = (path: string, ...args: unknown[]): void => {
    try {
      const r = call(path, ...args);
      if (r && typeof r.catch === 'function') r.catch(() => undefined);
    } catch {
      /* a one-way message has no answer */
    }
  };
  const keyFor = (action: string): string => formatAccelerator(st.shortcutMap[action] ?? '');

  let views: OverlayViews | null = null;
  const view = <K extends keyof OverlayViews>(name: K): OverlayViews[K] => {
    if (!views) throw new Error(`the ${name} view is not made yet`);
    return views[name];
  };
  const ctx: OverlayCtx = {
    role,
    captures,
    bridge: opts.bridge,
    call,
    fire,
    st,
    ses,
    ans,
    capture,
    setCaptureOps: (next) => { ops = next; },
    sendStreams: () => { if (captures) fire('reportStreams', capture.streams()); },
    isMac: () => (st.preview || opts.bridge()?.platform) === 'darwin',
    isLinux: () => (st.preview || opts.bridge()?.platform) === 'linux',
    keyFor,
    withKey: (text, action) => { const k = keyFor(action); return k ? `${text} (${k})` : text; },
    get answers() { return view('answers'); },
    get cards() { return view('cards'); },
    get live() { return view('live'); },
    get menus() { return view('menus'); },
    get session() { return view('session'); },
    get shell() { return view('shell'); },
    get windows() { return view('windows'); },
  };
  views = opts.views(ctx);
  return ctx;
}
