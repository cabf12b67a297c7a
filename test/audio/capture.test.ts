// Page capture in real headless Chromium: the fake microphone plays a spoken 48 kHz stereo WAV, the fake bridge
// records what the page sends. Display capture does not exist here, so the page's meeting-audio source is a
// stand-in stream (the fake device's audio plus a canvas video track) or one without audio.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAudioHarness, type AudioHarness } from './audioHarness.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let h: AudioHarness;
let page: Page;

beforeAll(async () => { h = await startAudioHarness(); }, 60_000);
afterAll(async () => { await h?.close(); });
afterEach(async () => { await page?.context().close(); });

async function open(setup: { platform?: string; captureWindow?: boolean } = {}): Promise<Page> {
  page = await h.open();
  await page.evaluate((s) => (window as any).T.setup(s), setup);
  return page;
}

/** Runs `fn` in the page with the driver and a JSON argument (functions travel without their closure). */
const T = <R>(fn: (T: any, arg: any) => R | Promise<R>, arg: unknown = null): Promise<R> =>
  page.evaluate(`(${fn.toString()})(window.T, ${JSON.stringify(arg)})`) as Promise<R>;

const MIC_CHANGED = 'The microphone changed, so Mirelo switched to the current input.';
const MIC_STOPPED = 'The microphone stopped (it may have been disconnected), so listening paused.';

describe('microphone', () => {
  it('sends 2,048-byte chunks of speech at 16 kHz, and a stop leaves no partial chunk and no open track', async () => {
    await open();
    expect(await T((t) => t.cap().startMic())).toBe(true);
    expect(await T((t) => t.cap().streams())).toEqual({ mic: true, system: false });
    await T((t) => t.until('three seconds of chunks', () => t.rec.mic.length >= 47));
    const r = await T((t) => {
      t.cap().stopMic();
      const c = t.rec.mic;
      return {
        n: c.length,
        lens: [...new Set(c.map((x: any) => x.len))],
        rate: (c.length - 1) / ((c.at(-1).t - c[0].t) / 1000),
        rms: c.map((x: any) => x.rms),
      };
    });
    expect(r.lens).toEqual([2048]);
    expect(r.n).toBeGreaterThanOrEqual(40);
    // 16,000 / 1,024 = 15.625 chunks a second.
    expect(r.rate).toBeGreaterThan(13.5);
    expect(r.rate).toBeLessThan(17.5);
    // Speech: loud words and quieter gaps between them.
    const loud = Math.max(...r.rms);
    expect(loud).toBeGreaterThan(1000);
    expect(Math.min(...r.rms)).toBeLessThan(loud / 4);

    const after = await T(async (t) => {
      const n = t.rec.mic.length;
      await t.settle();
      return { more: t.rec.mic.length - n, live: t.liveTracks(), last: t.rec.reports.at(-1), streams: t.cap().streams() };
    });
    expect(after).toEqual({ more: 0, live: 0, last: { mic: false, system: false }, streams: { mic: false, system: false } });
  });

  it('the graph mixes stereo to mono at 16 kHz and clamps out-of-range samples', async () => {
    await open();
    const r = await T(async (t) => {
      const out: Record<string, number[]> = {};
      for (const [name, l, rr] of [['half', 0.8, 0], ['over', 1.5, 1.5], ['under', -1.5, -1.5]] as const) {
        const src = t.stereoConstant(l, rr);
        const got: ArrayBuffer[] = [];
        const p = await t.cap().makePipeline(src.stream, (b: ArrayBuffer) => got.push(b));
        const rate = p.ctx.sampleRate;
        await t.until('ten chunks', () => got.length >= 10);
        t.cap().release(p);
        src.stop();
        // The source takes a moment to start, and on a loaded machine a silent chunk can slip in: one sample from the
        // middle of each of the last five chunks, the silent ones left out.
        out[name] = [rate, got.length, ...got.slice(-5).map((b) => new DataView(b).getInt16(1024, true)).filter((v) => v !== 0)];
      }
      return out;
    });
    for (const v of Object.values(r)) {
      expect(v[0]).toBe(16000);
      expect(v[1]).toBeGreaterThanOrEqual(8);
    }
    for (const v of Object.values(r)) expect(v.length - 2).toBeGreaterThanOrEqual(3);
    // Left 0.8, right 0: the speakers mix-down halves it.
    for (const s of r.half!.slice(2)) expect(Math.abs(s - 0.4 * 32767)).toBeLessThan(100);
    expect(new Set(r.over!.slice(2))).toEqual(new Set([32767]));
    expect(new Set(r.under!.slice(2))).toEqual(new Set([-32768]));
  });

  // A held start waits on its microphone request until every step has been taken.
  it.each([
    ['start, start', ['held', 'start'], [false, true], 1],
    ['start, stop', ['held', 'stop'], [false], 0],
    ['start, stop, start', ['held', 'stop', 'held'], [false, true], 1],
    ['start, start, stop, start', ['held', 'held', 'stop', 'start'], [false, false, true], 1],
  ])('overlapping %s: only the newest completes, overtaken starts stop their streams silently', async (_n, steps, want, open1) => {
    await open();
    const r2 = await T(async (t, steps: string[]) => {
      const starts: Promise<boolean>[] = [];
      let held = 0;
      for (const s of steps) {
        if (s === 'stop') t.cap().stopMic();
        else {
          t.queueMicHold(s === 'held');
          starts.push(t.cap().startMic());
          // Each held start is waiting on its microphone request before the next step.
          if (s === 'held') {
            held += 1;
            await t.until('the held request', () => t.heldMics() === held);
          }
        }
      }
      t.releaseMic();
      const results = await Promise.all(starts);
      return { results, live: t.liveTracks(), streams: t.cap().streams(), toasts: t.rec.toasts.length, pauses: t.rec.pauses };
    }, steps);
    expect(r2.results).toEqual(want);
    expect(r2.live).toBe(open1);
    expect(r2.streams.mic).toBe(open1 === 1);
    expect(r2.toasts).toBe(0);
    expect(r2.pauses).toBe(0);
  });

  it.each([
    ['active', 1],
    ['starting', 0],
  ])('a failed start while %s shows the notice and asks for a pause only when active', async (state, pauses) => {
    await open({ platform: 'win32' });
    const r2 = await T(async (t, st: string) => {
      t.setView({ state: st });
      t.queueMicFailure({ name: 'NotAllowedError', message: 'Permission denied' });
      const ok = await t.cap().startMic();
      return { ok, toasts: t.rec.toasts, pauses: t.rec.pauses, live: t.liveTracks() };
    }, state);
    expect(r2.ok).toBe(false);
    expect(r2.toasts).toEqual([{
      message: 'Windows is blocking the microphone. Turn on "Let desktop apps access your microphone" in Settings › Privacy & security › Microphone.',
      action: { kind: 'pane', pane: 'microphone' }, level: 'error',
    }]);
    expect(r2.pauses).toBe(pauses);
    expect(r2.live).toBe(0);
  });

  // The engine could ask the user itself for a microphone it does not hold a decision on: nothing is asked for
  // before the main process's grant is in place.
  it.each(['denied', 'prompt'])('a start while the permission is %s waits for the grant, then opens without a notice', async (state) => {
    await open();
    const r = await T(async (t, st: string) => {
      t.setView({ state: 'starting' });
      t.setMicPermission(st);
      const started = t.cap().startMic();
      await t.until('the permission read', () => t.rec.permissionQueries >= 1);
      await t.settle();
      const before = t.rec.micRequests;
      t.setMicPermission('granted');
      const ok = await started;
      return { before, ok, requests: t.rec.micRequests, toasts: t.rec.toasts.length, live: t.liveTracks() };
    }, state);
    expect(r).toEqual({ before: 0, ok: true, requests: 1, toasts: 0, live: 1 });
  });

  it('a grant that lands without a change event still opens the microphone, well before a refusal would', async () => {
    await open();
    const r = await T(async (t) => {
      t.setView({ state: 'starting' });
      t.setMicPermission('denied');
      const at = Date.now();
      const started = t.cap().startMic();
      await t.until('the permission read', () => t.rec.permissionQueries >= 1);
      t.setMicPermissionSilently('granted');
      const ok = await started;
      return { ok, fast: Date.now() - at < 2500, requests: t.rec.micRequests, toasts: t.rec.toasts.length, live: t.liveTracks() };
    });
    expect(r).toEqual({ ok: true, fast: true, requests: 1, toasts: 0, live: 1 });
  });

  it('a grant that never comes counts as refused without asking; a stop while it waits stays silent', async () => {
    await open({ platform: 'win32' });
    const r = await T(async (t) => {
      t.setMicPermission('denied');
      const stopped = t.cap().startMic();
      await t.until('the permission read', () => t.rec.permissionQueries >= 1);
      t.cap().stopMic();
      const refused = t.cap().startMic();
      const results = [await stopped, await refused];
      return { results, requests: t.rec.micRequests, toasts: t.rec.toasts.map((x: any) => x.message), pauses: t.rec.pauses };
    });
    expect(r.results).toEqual([false, false]);
    expect(r.requests).toBe(0);
    expect(r.toasts).toEqual(['Windows is blocking the microphone. Turn on "Let desktop apps access your microphone" in Settings › Privacy & security › Microphone.']);
    expect(r.pauses).toBe(1);
  });

  it('a failure of an overtaken start shows nothing', async () => {
    await open();
    const r = await T(async (t) => {
      t.queueMicHold(true, false);
      t.queueMicFailure(null);
      t.queueMicFailure(null);
      const a = t.cap().startMic();
      await t.until('the first request held', () => t.heldMics() === 1);
      const b = t.cap().startMic();
      t.releaseMic();
      return { a: await a, b: await b, toasts: t.rec.toasts.length };
    });
    expect(r).toEqual({ a: false, b: true, toasts: 0 });
  });

  it('a microphone track that ends is reopened with a notice, or pauses the session when it cannot be', async () => {
    await open();
    const ok = await T(async (t) => {
      await t.cap().startMic();
      const first = t.rec.handed.at(-1);
      first.getAudioTracks()[0].dispatchEvent(new Event('ended'));
      await t.until('the reopen notice', () => t.rec.toasts.length > 0);
      return { streams: t.cap().streams(), toasts: t.rec.toasts, pauses: t.rec.pauses, firstLive: first.getTracks().some((x: any) => x.readyState === 'live') };
    });
    expect(ok).toEqual({ streams: { mic: true, system: false }, toasts: [{ message: MIC_CHANGED, action: null, level: 'info', ms: 5000 }], pauses: 0, firstLive: false });

    const lost = await T(async (t) => {
      t.clear();
      t.queueMicFailure({ name: 'NotFoundError', message: 'Requested device not found' });
      t.rec.handed.at(-1).getAudioTracks()[0].dispatchEvent(new Event('ended'));
      await t.until('the stopped notice', () => t.rec.toasts.length > 0);
      return { streams: t.cap().streams(), toasts: t.rec.toasts.map((x: any) => [x.message, x.level]), pauses: t.rec.pauses, reports: t.rec.reports };
    });
    expect(lost.streams).toEqual({ mic: false, system: false });
    expect(lost.toasts.at(-1)).toEqual([MIC_STOPPED, 'error']);
    expect(lost.pauses).toBeGreaterThanOrEqual(1);
    expect(lost.reports.at(-1)).toEqual({ mic: false, system: false });
  });

  it('a retry overtaken by the start that the fresh session view brings defers to that start', async () => {
    await open();
    const r = await T(async (t) => {
      await t.cap().startMic();
      t.clear();
      t.queueMicHold(true, false);
      t.rec.handed.at(-1).getAudioTracks()[0].dispatchEvent(new Event('ended'));
      await t.until('the retry held', () => t.heldMics() === 1);
      // The stop's report makes the main process send a new view, whose apply starts the microphone again.
      const again = await t.cap().startMic();
      t.releaseMic();
      await t.until('the retry to give way', () => t.rec.toasts.length > 0);
      await t.settle();
      return { again, streams: t.cap().streams(), toasts: t.rec.toasts.map((x: any) => x.message), pauses: t.rec.pauses, live: t.liveTracks() };
    });
    expect(r).toEqual({ again: true, streams: { mic: true, system: false }, toasts: [MIC_CHANGED], pauses: 0, live: 1 });
  });

  it('an ended track is not reopened when the microphone is no longer wanted', async () => {
    await open();
    const r = await T(async (t) => {
      await t.cap().startMic();
      t.setView({ state: 'paused', wantStreams: false });
      const before = t.rec.micRequests;
      t.rec.handed.at(-1).getAudioTracks()[0].dispatchEvent(new Event('ended'));
      await t.timersDone();
      await t.settle();
      return { requests: t.rec.micRequests - before, toasts: t.rec.toasts.length, streams: t.cap().streams() };
    });
    expect(r).toEqual({ requests: 0, toasts: 0, streams: { mic: false, system: false } });
  });
});

describe('meeting audio', () => {
  it('opens a held video and sends 2,048-byte chunks on the meeting-audio channel; a stop removes it all', async () => {
    await open({ platform: 'darwin' });
    const r = await T(async (t) => {
      await t.cap().startSystemAudio();
      const v = document.querySelector('video') as HTMLVideoElement;
      await t.until('a second of meeting audio', () => t.rec.sys.length >= 16 && t.rec.noticeHides > 1 && !v.paused);
      const cs = getComputedStyle(v);
      return {
        streams: t.cap().streams(),
        lens: [...new Set(t.rec.sys.map((x: any) => x.len))],
        n: t.rec.sys.length,
        mic: t.rec.mic.length,
        loud: Math.max(...t.rec.sys.map((x: any) => x.rms)),
        hides: t.rec.noticeHides,
        video: {
          muted: v.muted, inline: v.playsInline, aria: v.getAttribute('aria-hidden'), hasStream: v.srcObject !== null,
          style: v.getAttribute('style') !== null, opacity: cs.opacity, w: cs.width, h: cs.height, pe: cs.pointerEvents, pos: cs.position,
          playing: !v.paused,
        },
        report: t.rec.reports.at(-1),
      };
    });
    expect(r.streams).toEqual({ mic: false, system: true });
    expect(r.lens).toEqual([2048]);
    expect(r.n).toBeGreaterThanOrEqual(12);
    expect(r.mic).toBe(0);
    expect(r.loud).toBeGreaterThan(300);
    expect(r.hides).toBeGreaterThan(1);
    expect(r.video).toMatchObject({ muted: true, inline: true, aria: 'true', hasStream: true, opacity: '0', w: '1px', h: '1px', pe: 'none', pos: 'fixed', playing: true });
    expect(r.report).toEqual({ mic: false, system: true });

    const after = await T(async (t) => {
      t.cap().stopSystemAudio();
      const n = t.rec.sys.length;
      await t.settle();
      return { more: t.rec.sys.length - n, videos: t.videos(), live: t.liveTracks(), report: t.rec.reports.at(-1) };
    });
    expect(after).toEqual({ more: 0, videos: 0, live: 0, report: { mic: false, system: false } });
  });

  it.each([
    ['darwin', false, 1],
    ['win32', false, 1],
    ['darwin', true, 0],
  ])('a capture without an audio track on %s (quiet %s) leaves only the microphone', async (platform, quiet, notices) => {
    await open({ platform });
    const r = await T(async (t, q: boolean) => {
      t.setDisplayMode('no-audio');
      await t.cap().startMic();
      await t.cap().startSystemAudio({ quiet: q });
      return { toasts: t.rec.toasts, streams: t.cap().streams(), videos: t.videos(), live: t.liveTracks(), pauses: t.rec.pauses, report: t.rec.reports.at(-1) };
    }, quiet);
    expect(r.streams).toEqual({ mic: true, system: false });
    expect(r.videos).toBe(0);
    expect(r.live).toBe(1);
    expect(r.pauses).toBe(0);
    expect(r.report).toEqual({ mic: true, system: false });
    expect(r.toasts).toHaveLength(notices);
    if (notices) {
      expect(r.toasts[0].level).toBe('info');
      expect(r.toasts[0].message).toMatch(platform === 'darwin' ? /^macOS did not provide a system-audio track/ : /^Windows did not provide a system-audio track/);
      expect(r.toasts[0].action).toEqual(platform === 'darwin' ? { kind: 'pane', pane: 'screen' } : { kind: 'pane', pane: 'sound' });
    }
  });

  it.each([
    ['darwin', false],
    ['win32', false],
    ['win32', true],
  ])('a failed start on %s (quiet %s) logs, notifies unless quiet, and never pauses', async (platform, quiet) => {
    await open({ platform });
    const r = await T(async (t, q: boolean) => {
      t.setDisplayMode('fail');
      await t.cap().startSystemAudio({ quiet: q });
      return { toasts: t.rec.toasts.map((x: any) => [x.message.slice(0, 29), x.level, x.action]), logs: t.rec.logs, pauses: t.rec.pauses, streams: t.cap().streams(), state: { starting: t.cap().state().sysStarting } };
    }, quiet);
    expect(r.logs).toEqual(['meeting audio failed: NotAllowedError: Permission denied by system']);
    expect(r.pauses).toBe(0);
    expect(r.streams).toEqual({ mic: false, system: false });
    expect(r.state.starting).toBe(false);
    expect(r.toasts).toEqual(quiet ? [] : [['Meeting audio could not start', 'info', platform === 'darwin' ? { kind: 'perm', perm: 'screen' } : { kind: 'pane', pane: 'sound' }]]);
  });

  it('one start at a time, a stop overtakes a pending start, and Linux never asks for display capture', async () => {
    await open({ platform: 'win32' });
    const r = await T(async (t) => {
      const a = t.cap().startSystemAudio();
      const b = t.cap().startSystemAudio();
      t.cap().stopSystemAudio();
      await Promise.all([a, b]);
      await t.settle();
      return { requests: t.rec.displayRequests, streams: t.cap().streams(), videos: t.videos(), live: t.liveTracks() };
    });
    expect(r).toEqual({ requests: 1, streams: { mic: false, system: false }, videos: 0, live: 0 });

    await page.context().close();
    await open({ platform: 'linux' });
    const linux = await T(async (t) => {
      await t.cap().startSystemAudio();
      return { requests: t.rec.displayRequests, streams: t.cap().streams(), toasts: t.rec.toasts.length };
    });
    expect(linux).toEqual({ requests: 0, streams: { mic: false, system: false }, toasts: 0 });
  });

  it('an end event while chunks still arrive keeps the pipeline; a real end empties the slot and restarts quietly', async () => {
    await open({ platform: 'win32' });
    const kept = await T(async (t) => {
      await t.cap().startSystemAudio();
      await t.until('sound on the meeting channel', () => t.rec.sys.some((x: any) => x.peak > 0));
      const track = t.rec.handed.at(-1).getAudioTracks()[0];
      const reports = t.rec.reports.length;
      track.dispatchEvent(new Event('ended'));
      await t.timersDone();
      return { streams: t.cap().streams(), reports: t.rec.reports.length - reports, requests: t.rec.displayRequests };
    });
    expect(kept).toEqual({ streams: { mic: false, system: true }, reports: 0, requests: 1 });

    const ended = await T(async (t) => {
      t.setDisplayMode('fail');
      const track = t.rec.handed.at(-1).getAudioTracks()[0];
      const n = t.rec.sys.length;
      track.stop();
      // The graph goes on with digital silence; then time moves past the "recently heard" window.
      await t.until('three silent chunks', () => t.rec.sys.length >= n + 3 && t.rec.sys.slice(-3).every((x: any) => x.peak === 0));
      const silence = t.rec.sys.slice(-3).map((x: any) => x.peak);
      t.advanceClock(2000);
      track.dispatchEvent(new Event('ended'));
      // The settle timer ends the slot and restarts quietly; the restart fails in this mode.
      await t.timersDone();
      await t.until('the quiet restart to fail', () => t.rec.displayRequests === 2 && !t.cap().state().sysStarting);
      return {
        streams: t.cap().streams(), requests: t.rec.displayRequests, toasts: t.rec.toasts.length, logs: t.rec.logs,
        reports: t.rec.reports.slice(-2), videos: t.videos(), pauses: t.rec.pauses, silence,
      };
    });
    expect(ended.silence).toEqual([0, 0, 0]);
    expect(ended.streams).toEqual({ mic: false, system: false });
    expect(ended.requests).toBe(2);
    expect(ended.toasts).toBe(0);
    expect(ended.logs).toEqual(['meeting audio failed: NotAllowedError: Permission denied by system']);
    expect(ended.reports).toEqual([{ mic: false, system: false }, { mic: false, system: false }]);
    expect(ended.videos).toBe(0);
    expect(ended.pauses).toBe(0);
  });
});

describe('a window that captures nothing', () => {
  it('opens nothing and reports nothing', async () => {
    await open({ platform: 'win32', captureWindow: false });
    const r = await T(async (t) => {
      const mic = await t.cap().startMic();
      await t.cap().startSystemAudio();
      t.cap().stopMic();
      t.cap().stopSystemAudio();
      return { mic, requests: t.rec.micRequests + t.rec.displayRequests, reports: t.rec.reports.length, streams: t.cap().streams() };
    });
    expect(r).toEqual({ mic: false, requests: 0, reports: 0, streams: { mic: false, system: false } });
  });
});
