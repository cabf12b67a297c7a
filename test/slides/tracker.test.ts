import { describe, expect, it } from 'vitest';
import { createShell } from '../../app/shell/index.js';
import { createSlideTracker, type SlideTrackerDeps } from '../../app/src/slides/tracker.js';
import type { OneShotClient } from '../../app/src/llm/oneShot.js';
import { giveUpTimer } from '../../app/src/llm/giveUpTimer.js';
import { picture } from './fixtures.js';
import { hashRGBA } from '../../app/src/slides/slides.js';

const LEFT = (c: number) => c % 8 < 4;
const TOP = (c: number) => c < 32;

type Reply = string | Error | 'hang';

function setup(opts: { platform?: 'linux' | 'darwin'; replies?: Reply[]; over?: Partial<SlideTrackerDeps>; slides?: Record<string, unknown> } = {}) {
  const shell = createShell({ backend: 'memory', os: { platform: opts.platform ?? 'linux' }, userData: '/tmp/mirelo-slides', logsDir: '/tmp/mirelo-slides-logs', exitProcess: () => {} });
  const show = (on: (c: number) => boolean, w = 64, h = 64) => shell.controls.setScreenImage(shell.images.fromBitmap(Buffer.from(picture(w, h, on)), w, h));
  let listed = 0;
  const sources = { list: (o: Parameters<typeof shell.screenSources.list>[0]) => { listed++; return shell.screenSources.list(o); } };
  const state = { capturing: true, shareSafe: false, session: 's1', permission: 'granted' };
  const transcript: Array<{ id: number; channel: 'you' | 'them'; text: string }> = [];
  const sent: Array<{ count: number; last: Record<string, unknown> }> = [];
  const notices: string[] = [];
  const calls: Array<{ user: string; image?: string; maxTokens: number }> = [];
  const replies: Reply[] = [...(opts.replies ?? [])];
  const intervals: Array<{ ms: number; fn: () => void; live: boolean }> = [];
  let ready = true;
  let useImage = true;
  const client: OneShotClient = {
    get ready() { return ready; },
    stream(req) {
      calls.push({ user: req.turns[0]!.text, image: req.imageDataUrl, maxTokens: req.maxTokens });
      const r = replies.shift() ?? `Slide ${calls.length}\n- point`;
      if (r === 'hang') return new Promise((_ok, no) => req.signal.addEventListener('abort', () => no(new Error('aborted'))));
      return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
    },
  };
  const tracker = createSlideTracker({
    getSettings: () => ({ slides: { enabled: true, intervalMs: 2000, ...opts.slides } }),
    capturing: () => state.capturing,
    sessionId: () => state.session,
    shareSafe: () => state.shareSafe,
    platform: opts.platform ?? 'linux',
    screenPermission: () => state.permission,
    screenSources: sources,
    captureScreen: async () => ({ dataUrl: 'data:image/jpeg;base64,AAAA' }),
    transcript: () => transcript,
    sendBar: (_e, p) => sent.push(p as never),
    notify: (m) => notices.push(m),
    route: () => ({ provider: 'mirelo', useImage }),
    makeClient: () => client,
    giveUpTimer: (_ms, m) => giveUpTimer(30, m),
    timers: {
      setInterval: (fn, ms) => { const h = { ms, fn, live: true }; intervals.push(h); return h; },
      clearInterval: (h) => { (h as { live: boolean }).live = false; },
    },
    log: () => {},
    ...opts.over,
  });
  let nextId = 1;
  const say = (channel: 'you' | 'them', text: string) => transcript.push({ id: nextId++, channel, text });
  return {
    tracker, shell, show, state, transcript, say, sent, notices, calls, replies, intervals,
    listed: () => listed,
    setReady: (v: boolean) => { ready = v; },
    setUseImage: (v: boolean) => { useImage = v; },
  };
}

describe('slide polls', () => {
  it('captions the first picture at once, ignores it unchanged and takes a change on its second poll', async () => {
    const t = setup();
    t.say('them', 'Before the session');
    t.tracker.onCaptureStart();
    t.show(LEFT);
    t.say('them', 'Here is the agenda');
    await t.tracker.pollSlides();
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]).toMatchObject({ count: 1, last: { caption: 'Slide 1\n- point', txStart: 1, txEnd: 2 } });
    expect(t.calls[0]).toEqual({ user: 'Caption the slide in the screenshot.\n\nSpoken context:\nThem: Here is the agenda', image: 'data:image/jpeg;base64,AAAA', maxTokens: 300 });

    await t.tracker.pollSlides();
    t.show(TOP);
    await t.tracker.pollSlides();
    expect(t.sent).toHaveLength(1);
    await t.tracker.pollSlides();
    expect(t.sent).toHaveLength(2);
    expect(t.calls[1]!.user).toBe('Caption the slide in the screenshot.');
    expect(t.sent[1]).toMatchObject({ count: 2, last: { txStart: 2, txEnd: 2 } });
  });

  it('does nothing while not capturing, during Vidad-Evod, or on macOS without screen recording', async () => {
    const mac = setup({ platform: 'darwin' });
    mac.tracker.onCaptureStart();
    mac.show(LEFT);
    mac.state.permission = 'denied';
    await mac.tracker.pollSlides();
    mac.state.permission = 'granted';
    mac.state.shareSafe = true;
    await mac.tracker.pollSlides();
    mac.state.shareSafe = false;
    mac.state.capturing = false;
    await mac.tracker.pollSlides();
    expect(mac.listed()).toBe(0);
    mac.state.capturing = true;
    await mac.tracker.pollSlides();
    expect(mac.sent).toHaveLength(1);
  });

  it('skips a picture too small to hash, and hashes the display that holds the assistant', async () => {
    const t = setup();
    const img = (on: (c: number) => boolean, w = 32, h = 32) => t.shell.images.fromBitmap(Buffer.from(picture(w, h, on)), w, h);
    let shown = { one: img(LEFT), seven: img(TOP) };
    let at: number | null = 7;
    const s = setup({
      over: {
        overlayDisplayId: () => at,
        screenSources: { list: async () => [
          { id: 'screen:0:0', name: 'a', displayId: '1', thumbnail: shown.one },
          { id: 'screen:1:0', name: 'b', displayId: '7', thumbnail: shown.seven },
        ] },
      },
    });
    const frame = await s.tracker.captureHashFrame();
    expect(frame).toMatchObject({ width: 32, height: 32 });
    expect(hashRGBA(frame!.width, frame!.height, frame!.data)).toBe(hashRGBA(32, 32, picture(32, 32, TOP)));
    at = 99;
    expect(hashRGBA(32, 32, (await s.tracker.captureHashFrame())!.data)).toBe(hashRGBA(32, 32, picture(32, 32, LEFT)));

    shown = { one: img(LEFT, 32, 7), seven: img(TOP, 32, 7) };
    s.tracker.onCaptureStart();
    await s.tracker.pollSlides();
    expect(s.calls).toHaveLength(0);
    expect(s.tracker.state().lastHash).toBeNull();
    shown = { one: t.shell.images.empty(), seven: t.shell.images.empty() };
    expect(await s.tracker.captureHashFrame()).toBeNull();
  });

  it('stops at the slide limit until the next capture run', async () => {
    const t = setup({ slides: { maxSlides: 10 } });
    t.tracker.onCaptureStart();
    for (let i = 0; i < 12; i++) {
      t.show(i % 2 ? TOP : LEFT);
      await t.tracker.pollSlides();
    }
    expect(t.sent.map((s) => s.count)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const listed = t.listed();
    await t.tracker.pollSlides();
    expect(t.listed()).toBe(listed);
    t.tracker.onCaptureStart();
    await t.tracker.pollSlides();
    expect(t.sent.at(-1)!.count).toBe(1);
  });
});

describe('caption failures', () => {
  it('a quota failure pauses captions with a notice until the next start or resume', async () => {
    const t = setup({ replies: [new Error('Rate limit: quota exceeded (429)')] });
    t.tracker.onCaptureStart();
    t.show(LEFT);
    await t.tracker.pollSlides();
    expect(t.notices).toEqual(['Slide captions paused: Rate limit: quota exceeded (429)']);
    t.show(TOP);
    await t.tracker.pollSlides();
    await t.tracker.pollSlides();
    expect(t.calls).toHaveLength(1);
    t.tracker.onCaptureStart();
    await t.tracker.pollSlides();
    expect(t.sent).toHaveLength(1);
  });

  it('a time-out shows nothing, keeps the failed slide and lets a later change try again', async () => {
    const t = setup({ replies: ['hang'] });
    t.tracker.onCaptureStart();
    t.show(LEFT);
    await t.tracker.pollSlides();
    expect(t.notices).toEqual([]);
    expect(t.tracker.state()).toMatchObject({ busy: false, disabled: false, count: 0 });
    await t.tracker.pollSlides();
    expect(t.calls).toHaveLength(1);
    t.show(TOP);
    await t.tracker.pollSlides();
    await t.tracker.pollSlides();
    expect(t.sent).toHaveLength(1);
  });

  it.each([
    ['a route without images', (t: ReturnType<typeof setup>) => t.setUseImage(false)],
    ['an unready client', (t: ReturnType<typeof setup>) => t.setReady(false)],
  ])('%s gives up quietly for the run', async (_l, arrange) => {
    const t = setup();
    arrange(t);
    t.tracker.onCaptureStart();
    t.show(LEFT);
    await t.tracker.pollSlides();
    expect(t.tracker.state().disabled).toBe(true);
    expect(t.notices).toEqual([]);
    expect(t.calls).toHaveLength(0);
  });

  it('drops a caption that arrives after a new session began', async () => {
    let release!: (v: string) => void;
    let asked!: () => void;
    const modelCalled = new Promise<void>((r) => { asked = r; });
    const t = setup();
    const slow: OneShotClient = { ready: true, stream: () => new Promise<string>((ok) => { release = ok; asked(); }) };
    const s = setup({ over: { makeClient: () => slow, transcript: () => t.transcript } });
    s.tracker.onCaptureStart();
    s.show(LEFT);
    const pending = s.tracker.pollSlides();
    await modelCalled;
    s.state.session = 's2';
    s.tracker.onCaptureStart();
    release('Old slide');
    await pending;
    expect(s.sent).toEqual([]);
    expect(s.tracker.state()).toMatchObject({ count: 0, busy: false });
  });
});

describe('the poll loop', () => {
  it('runs every interval only while enabled, restarts on demand and stops', () => {
    let enabled = false;
    const t = setup({ over: { getSettings: () => ({ slides: { enabled, intervalMs: 100 } }) } });
    t.tracker.startSlideLoop();
    expect(t.intervals).toHaveLength(0);
    enabled = true;
    t.tracker.onCaptureStart();
    expect(t.intervals.map((i) => [i.ms, i.live])).toEqual([[1500, true]]);
    t.tracker.startSlideLoop();
    expect(t.intervals.map((i) => i.live)).toEqual([false, true]);
    t.tracker.stopSlideLoop();
    t.tracker.stopSlideLoop();
    expect(t.intervals.every((i) => !i.live)).toBe(true);
    expect(t.tracker.state().running).toBe(false);
  });
});
