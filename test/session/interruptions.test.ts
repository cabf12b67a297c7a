import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createSession } from '../../app/src/session/listeningSession.js';
import { createPublisher } from '../../app/src/session/publish.js';
import { createSessionController, type SessionControllerDeps } from '../../app/src/session/controller.js';
import { createInterruptions, PAUSE_TEXTS, SETTINGS_SETTLE_MS, type Interruptions } from '../../app/src/session/interruptions.js';
import { createMeetingStore } from '../../app/src/meetings/meetingStore.js';
import { createMeetingMemory } from '../../app/src/meetings/meetingMemory.js';
import { quietNeighbours } from './controllerFakes.js';

const MIN = 60_000;
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

interface RigOptions {
  dir?: string;
  debounceMs?: number;
  settings?: Record<string, unknown>;
  over?: Partial<SessionControllerDeps>;
}

/** The real session, controller, meeting memory and meeting store (in a temp folder), with fake capture and cloud. */
function rig(opts: RigOptions = {}) {
  const dir = opts.dir ?? join(mkdtempSync(join(tmpdir(), 'mirelo-intr-')), 'meetings');
  const clock = { now: T0 };
  const now = () => clock.now;
  const store = createMeetingStore({ log: () => {}, dir, debounceMs: opts.debounceMs ?? 0, now });
  const askedForNotes = vi.fn(() => null);
  const memory = createMeetingMemory({ store, now, llmFactory: askedForNotes, onNotes: () => {}, log: () => {} });
  const events: Array<[string, any]> = [];
  const logs: Array<[string, Record<string, unknown> | undefined]> = [];
  const stops: boolean[] = [];
  let startResult: { ok: boolean; captureMode?: 'streaming'; error?: string } = { ok: true, captureMode: 'streaming' };
  let stopGate: Promise<void> | null = null;
  let quitting = false;
  const openWorkspace = vi.fn();
  const unfollow = vi.fn();
  const resumeCapturePage = vi.fn();
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let timerSeq = 0;
  let ctl!: ReturnType<typeof createSessionController>;
  let intr!: Interruptions;
  const session = createSession({ now, onChange: () => ctl.onSessionChange() });
  const publisher = createPublisher({
    getSettings: () => ({}), isHallucination: () => false, clean: (t) => t, live: () => session.live(),
    meetingTurn: (t) => memory.onTurn(t), touch: () => session.touch(), sendBar: (e, p) => events.push([e, p]),
  });
  const transcription = {
    start: vi.fn(async () => startResult),
    stop: vi.fn(async ({ drain }: { drain: boolean }) => { stops.push(drain); if (stopGate) await stopGate; }),
  };
  ctl = createSessionController({
    ...quietNeighbours(),
    session, publisher, autoEnd: () => null,
    log: (_l, m, c) => logs.push([m, c]), broadcast: (e, p) => events.push([e, p]), sendBar: (e, p) => events.push([e, p]),
    sendWorkspace: (e, p) => events.push([`ws:${e}`, p]), notify: (m) => events.push(['notice', m]), showSetup: () => {},
    getSettings: () => (opts.settings ?? {}) as never, platform: 'linux', meetingAudioSupported: () => false,
    shareSafe: () => false, quitting: () => quitting, listenReady: () => true, answersReady: () => true, hasCloud: () => false,
    meetings: { start: (m, o) => memory.start(m, o), end: (o) => memory.end(o), get: (id) => store.get(id) },
    transcription,
    interview: { follow: () => {}, unfollow, cancelAuto: () => {}, reset: () => {} },
    clearInterrupted: () => intr.clearInterrupted(),
    resumeFailed: (id) => intr.resumeFailed(id),
    openWorkspace,
    ...opts.over,
  });
  intr = createInterruptions({
    session, controller: ctl, meetings: memory, meeting: (id) => store.get(id),
    stopTranscription: (o) => transcription.stop(o), unfollowInterview: () => ctl && unfollow(), resumeCapturePage,
    sendBar: (e, p) => events.push([e, p]), sendWorkspace: (e, p) => events.push([`ws:${e}`, p]),
    log: (_l, m, c) => logs.push([m, c]),
    timers: {
      setTimeout: (fn, ms) => { timers.set(++timerSeq, { fn, ms }); return timerSeq; },
      clearTimeout: (h) => { timers.delete(h as number); },
    },
  });
  /** Runs the pending timers, as if their time had passed. */
  const fireTimers = () => { const due = [...timers.entries()]; timers.clear(); for (const [, t] of due) t.fn(); return due.map(([, t]) => t.ms); };
  const say = (text: string, ts = clock.now) => publisher.publishTurn('them', text, { ts });
  const ofKind = (kind: string) => events.filter(([e]) => e === kind).map(([, p]) => p);
  async function activeSession() {
    ctl.startSession({});
    await ctl.idle();
    expect(session.state).toBe('active');
  }
  return {
    dir, clock, store, memory, session, ctl, intr, publisher, events, logs, stops, transcription, openWorkspace, unfollow,
    resumeCapturePage, askedForNotes, say, ofKind, activeSession, fireTimers, pendingTimers: () => timers.size,
    setStart: (r: typeof startResult) => { startResult = r; },
    gateStops: (p: Promise<void> | null) => { stopGate = p; },
    setQuitting: (q: boolean) => { quitting = q; },
  };
}

/** A first run that dies mid-session: an older meeting and the session's meeting (12 lines) both left open. */
async function crashedRun() {
  const first = rig();
  const older = first.store.add({ title: 'Earlier call' });
  first.store.addTurn(older.id, { channel: 'you', text: 'an old line', ts: T0 + 1000 });
  first.clock.now = T0 + 5 * MIN;
  await first.activeSession();
  for (let i = 0; i < 12; i++) first.say(`line ${i}`, T0 + 5 * MIN + i * 1000);
  const id = first.session.snapshot().meetingId!;
  const lastAt = T0 + 5 * MIN + 11_000;
  // No end, no quit: the process is simply gone. The next launch reads the same folder.
  const next = rig({ dir: first.dir });
  next.clock.now = lastAt + 10 * MIN;
  return { next, id, olderId: older.id, lastAt };
}

describe('the interrupted meeting after a crash', () => {
  it('is offered at the next launch, resumes into the same record and the lines continue', async () => {
    const { next: r, id, olderId, lastAt } = await crashedRun();
    const offer = r.intr.recover();
    expect(offer).toEqual({ id, title: expect.any(String), turns: 12, lastAt });
    expect(r.store.get(olderId)!.endedAt).toBe(T0 + 1000);
    expect(r.intr.interrupted()).toEqual(offer);

    for (const wrong of ['0123456789abcdef', id.toUpperCase(), 42, null]) {
      expect(r.intr.resumeInterrupted(wrong).state).toBe('idle');
    }
    expect(r.intr.resumeInterrupted(id).state).toBe('starting');
    expect(r.intr.interrupted()).toBeNull();
    await r.ctl.idle();
    expect(r.session.snapshot()).toMatchObject({ state: 'active', meetingId: id });
    expect(r.ofKind('transcript:restore').at(-1).turns.map((t: { text: string }) => t.text)).toEqual(
      Array.from({ length: 12 }, (_, i) => `line ${i}`));

    r.say('a line after the resume');
    expect(r.store.get(id)!.transcript).toHaveLength(13);
    expect(r.store.get(id)!.endedAt).toBeNull();
    await r.ctl.endSession();
    expect(r.store.get(id)!.endedAt).toBe(r.clock.now);
    expect(r.store.list()).toHaveLength(2);
  });

  it('is not offered when its last line is older than 30 minutes; it is closed at that line', async () => {
    const { next: r, id, lastAt } = await crashedRun();
    r.clock.now = lastAt + 40 * MIN;
    expect(r.intr.recover()).toBeNull();
    expect(r.store.get(id)!.endedAt).toBe(lastAt);
  });

  it('stays on offer through another session; dismissing closes it at its last line and tells the workspace', async () => {
    const { next: r, id, lastAt } = await crashedRun();
    r.intr.recover();
    await r.activeSession();
    r.say('a new meeting');
    await r.ctl.endSession();
    expect(r.store.get(id)!.endedAt).toBeNull();
    expect(r.intr.interrupted()?.id).toBe(id);

    r.events.length = 0;
    expect(r.intr.dismissInterrupted('0123456789abcdef')).toBe(true);
    expect(r.intr.interrupted()?.id).toBe(id);
    expect(r.events).toEqual([]);
    expect(r.intr.dismissInterrupted(id)).toBe(true);
    expect(r.store.get(id)!.endedAt).toBe(lastAt);
    expect(r.intr.interrupted()).toBeNull();
    expect(r.events).toEqual([['ws:meetings:changed', {}]]);
  });

  it.each([
    ['transcription does not start', { }],
    ['the meter refuses', { hasCloud: () => true, meter: { begin: async () => ({ ok: false, message: 'You have no Mirelo minutes left.' }), sync: () => {} } }],
  ])('a resume that fails (%s) leaves the meeting closed at its last line and the offer standing', async (_n, over) => {
    const { next: first, id } = await crashedRun();
    const r = rig({ dir: first.dir, over: over as Partial<SessionControllerDeps> });
    const lastAt = first.clock.now - 10 * MIN;
    r.clock.now = first.clock.now;
    r.intr.recover();
    r.setStart({ ok: false, error: 'Transcription is not available right now.' });
    r.intr.resumeInterrupted(id);
    await r.ctl.idle();
    expect(r.session.state).toBe('error');
    expect(r.store.get(id)!.endedAt).toBe(lastAt);
    expect(r.intr.interrupted()).toEqual({ id, title: expect.any(String), turns: 12, lastAt });
    expect(r.ofKind('interrupted')).toEqual([r.intr.interrupted()]);
  });

  it('a failed resume can be tried again and then continues the meeting', async () => {
    const { next: r, id } = await crashedRun();
    r.intr.recover();
    r.setStart({ ok: false });
    r.intr.resumeInterrupted(id);
    await r.ctl.idle();
    r.setStart({ ok: true, captureMode: 'streaming' });
    r.intr.resumeInterrupted(id);
    await r.ctl.idle();
    expect(r.session.snapshot()).toMatchObject({ state: 'active', meetingId: id });
    expect(r.store.get(id)!.endedAt).toBeNull();
    r.say('second try worked');
    expect(r.store.get(id)!.transcript).toHaveLength(13);
  });
});

describe('pause triggers', () => {
  const triggers: Array<[string, (i: Interruptions) => Promise<void>, string, string]> = [
    ['sleep', (i) => i.sleep(), 'sleep', PAUSE_TEXTS.sleep],
    ['bar reload', (i) => i.capturePageLoaded('bar'), 'reload', 'The assistant window restarted. Resume to keep listening.'],
    ['panel reload', (i) => i.capturePageLoaded('panel'), 'reload', 'The assistant panel restarted. Resume to keep listening.'],
    ['bar crash', (i) => i.capturePageGone('bar'), 'crash', 'The assistant window stopped unexpectedly. Resume to keep listening.'],
    ['panel crash', (i) => i.capturePageGone('panel'), 'crash', 'The assistant panel stopped unexpectedly. Resume to keep listening.'],
    ['panel closed', (i) => i.panelClosed(false), 'panel-closed', 'The panel was closed, so listening paused. Resume to keep listening.'],
  ];

  it.each(triggers)('%s pauses an active session without draining and shows its text', async (_n, fire, reason, text) => {
    const r = rig();
    await r.activeSession();
    await fire(r.intr);
    expect(r.session.snapshot()).toMatchObject({ state: 'paused', error: text });
    expect(r.stops).toEqual([false]);
    expect(r.logs).toContainEqual(['paused', { reason }]);
  });

  it.each(triggers)('%s leaves a paused or starting session alone', async (_n, fire) => {
    const r = rig();
    await r.activeSession();
    await r.ctl.pauseSession();
    await fire(r.intr);
    expect(r.session.snapshot()).toMatchObject({ state: 'paused', error: null });

    const s = rig();
    const gate = deferred<{ ok: boolean; captureMode: 'streaming' }>();
    s.transcription.start.mockReturnValueOnce(gate.promise);
    s.ctl.startSession({});
    await fire(s.intr);
    gate.resolve({ ok: true, captureMode: 'streaming' });
    await s.ctl.idle();
    expect(s.session.snapshot()).toMatchObject({ state: 'active', error: null });
  });

  it('a panel closed while quitting does not pause', async () => {
    const r = rig();
    await r.activeSession();
    await r.intr.panelClosed(true);
    expect(r.session.state).toBe('active');
  });

  it('a new transcription language or vocabulary restarts transcription once, after the saves settle', async () => {
    const r = rig();
    await r.activeSession();
    const before = { language: { transcription: 'en', answers: 'en' }, vocabulary: 'Mirelo', meetingAudio: false };
    await r.intr.settingsChanged(before, structuredClone(before));
    expect(r.pendingTimers()).toBe(0);
    const states = r.ofKind('session:state').length;
    await r.intr.settingsChanged(before, { ...before, meetingAudio: true });
    expect(r.ofKind('session:state').length).toBe(states + 1);
    expect(r.session.state).toBe('active');

    // Typing "Mirelo, Acme" saves once per keystroke: nothing restarts while the saves keep coming.
    let prev = before;
    const applied: Array<Promise<void>> = [];
    for (const vocabulary of ['Mirelo,', 'Mirelo, A', 'Mirelo, Ac', 'Mirelo, Acme']) {
      const next = { ...prev, vocabulary };
      applied.push(r.intr.settingsChanged(prev, next));
      prev = next;
    }
    expect(r.session.state).toBe('active');
    expect(r.pendingTimers()).toBe(1);
    expect(r.fireTimers()).toEqual([SETTINGS_SETTLE_MS]);
    await Promise.all(applied);
    expect(r.session.snapshot()).toMatchObject({ state: 'paused', error: null });
    expect(r.resumeCapturePage).toHaveBeenCalledTimes(1);
    expect(r.stops).toEqual([false]);
    r.ctl.resumeSession();
    await r.ctl.idle();

    // A burst that ends where it began restarts nothing.
    const de = { ...prev, language: { transcription: 'de', answers: 'en' } };
    void r.intr.settingsChanged(prev, de);
    await r.intr.settingsChanged(de, prev);
    expect(r.pendingTimers()).toBe(0);
    // Paused by the user: the resume starts on the new settings anyway.
    await r.ctl.pauseSession();
    await r.intr.settingsChanged(prev, de);
    expect(r.pendingTimers()).toBe(0);
    expect(r.resumeCapturePage).toHaveBeenCalledTimes(1);
  });

  it('a quit during the settling drops the restart', async () => {
    const r = rig();
    await r.activeSession();
    const applied = r.intr.settingsChanged({ vocabulary: '' }, { vocabulary: 'Acme' });
    r.intr.shutdownNow('quit');
    await applied;
    expect(r.pendingTimers()).toBe(0);
    expect(r.resumeCapturePage).not.toHaveBeenCalled();
  });
});

describe('triggers that end the session', () => {
  it.each(['minutes', 'taken-over', 'suspended', 'update'] as const)('%s ends a live session through the normal end', async (reason) => {
    const r = rig();
    await r.activeSession();
    r.say('something worth keeping');
    const id = r.session.snapshot().meetingId!;
    await r.intr.endFor(reason);
    expect(r.session.state).toBe('ended');
    expect(r.stops).toEqual([true]);
    expect(r.store.get(id)!.endedAt).toBe(r.clock.now);
    expect(r.ofKind('session:summary')).toHaveLength(1);
    expect(r.logs).toContainEqual(['ended', { reason }]);
  });

  it('sign-out waits until the session has ended and its meeting is saved', async () => {
    const r = rig();
    await r.activeSession();
    r.say('before signing out');
    const id = r.session.snapshot().meetingId!;
    const drain = deferred();
    r.gateStops(drain.promise);
    const order: string[] = [];
    const signedOut = r.intr.beforeSignOut().then(() => order.push(`signed out after ${r.session.state}`));
    await Promise.resolve();
    expect(r.session.state).toBe('stopping');
    drain.resolve();
    await signedOut;
    expect(order).toEqual(['signed out after ended']);
    expect(r.store.get(id)!.endedAt).not.toBeNull();
  });

  it('does nothing when no session is live', async () => {
    const r = rig();
    await r.intr.endFor('minutes');
    expect(r.session.state).toBe('idle');
    expect(r.logs).toEqual([]);
  });
});

describe('immediate shutdown', () => {
  const onDisk = (dir: string, id: string) => JSON.parse(readFileSync(join(dir, `${id}.json`), 'utf8'));

  it('quit closes the meeting at once without notes, summary or workspace, and writes it within the shutdown', async () => {
    const r = rig({ debounceMs: 60 * MIN, settings: { privacy: { autoNotes: true } } });
    await r.activeSession();
    for (const t of ['one', 'two', 'three']) r.say(`line ${t}`);
    const id = r.session.snapshot().meetingId!;
    expect(existsSync(join(r.dir, `${id}.json`))).toBe(false);
    r.setQuitting(true);
    r.intr.shutdownNow('quit');
    expect(r.session.state).toBe('ended');
    expect(onDisk(r.dir, id)).toMatchObject({ endedAt: r.clock.now, transcript: [{ text: 'line one' }, {}, {}] });
    expect(r.stops).toEqual([false]);
    expect(r.unfollow).toHaveBeenCalledTimes(1);
    expect(r.logs).toContainEqual(['ended', { reason: 'quit' }]);
    await r.ctl.idle();
    await r.ctl.endSession();
    expect(r.askedForNotes).not.toHaveBeenCalled();
    expect(r.ofKind('session:summary')).toEqual([]);
    expect(r.openWorkspace).not.toHaveBeenCalled();
  });

  it('an OS shutdown during a draining end finishes the session at once; the late end step changes nothing', async () => {
    const r = rig({ debounceMs: 60 * MIN, settings: { privacy: { autoNotes: true } } });
    await r.activeSession();
    r.say('said before the shutdown');
    const id = r.session.snapshot().meetingId!;
    const drain = deferred();
    r.gateStops(drain.promise);
    const ending = r.ctl.endSession();
    await Promise.resolve();
    r.intr.shutdownNow('os-shutdown');
    expect(r.session.state).toBe('ended');
    expect(onDisk(r.dir, id).endedAt).toBe(r.clock.now);
    const endedAt = r.clock.now;
    r.clock.now += MIN;
    drain.resolve();
    await ending;
    expect(r.session.state).toBe('ended');
    expect(r.store.get(id)!.endedAt).toBe(endedAt);
    expect(r.askedForNotes).not.toHaveBeenCalled();
  });

  it('a session still starting is ended and its empty meeting removed; with nothing live only writes and stops', async () => {
    const r = rig();
    const gate = deferred<{ ok: boolean; captureMode: 'streaming' }>();
    r.transcription.start.mockReturnValueOnce(gate.promise);
    r.ctl.startSession({});
    r.intr.shutdownNow('os-session-end');
    expect(r.session.state).toBe('ended');
    expect(r.store.list()).toEqual([]);
    gate.resolve({ ok: true, captureMode: 'streaming' });
    await r.ctl.idle();
    expect(r.session.state).toBe('ended');

    const idle = rig();
    const flush = vi.spyOn(idle.memory, 'flush');
    idle.transcription.stop.mockRejectedValueOnce(new Error('socket gone'));
    expect(() => idle.intr.shutdownNow('quit')).not.toThrow();
    expect(flush).toHaveBeenCalledTimes(1);
    expect(idle.logs).toEqual([]);
  });
});
