import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi, afterEach } from 'vitest';
import { createSession } from '../../app/src/session/listeningSession.js';
import { createPublisher } from '../../app/src/session/publish.js';
import { createAutoEnd, type AutoEnd } from '../../app/src/session/autoEnd.js';
import { createSessionController, type SessionControllerDeps } from '../../app/src/session/controller.js';
import { cleanStartOptions } from '../../app/src/bridge/registry.js';
import { createMeetingStore } from '../../app/src/meetings/meetingStore.js';
import { createMeetingMemory } from '../../app/src/meetings/meetingMemory.js';
import { quietNeighbours } from './controllerFakes.js';

afterEach(() => vi.useRealTimers());

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

function rig(over: Partial<SessionControllerDeps> = {}, settings: Record<string, unknown> = {}) {
  const events: Array<[string, any]> = [];
  const notices: Array<[string, unknown, unknown]> = [];
  const setups: string[] = [];
  const store = createMeetingStore({ log: () => {}, dir: join(mkdtempSync(join(tmpdir(), 'mirelo-ctl-')), 'meetings'), debounceMs: 0 });
  const meetings = createMeetingMemory({ store, llmFactory: () => null, onNotes: () => {}, log: () => {} });
  let ctl!: ReturnType<typeof createSessionController>;
  let autoEnd: AutoEnd | null = null;
  const session = createSession({ onChange: () => ctl.onSessionChange() });
  const publisher = createPublisher({
    getSettings: () => settings, isHallucination: () => false, clean: (t) => t, live: () => session.live(),
    meetingTurn: (t) => meetings.onTurn(t), touch: () => session.touch(), cancelAutoEnd: (w) => autoEnd?.cancelAutoEnd(w),
    sendBar: (e, p) => events.push([e, p]),
  });
  const sync = vi.fn();
  const deps: SessionControllerDeps = {
    ...quietNeighbours(),
    session, publisher, autoEnd: () => autoEnd,
    log: () => {}, broadcast: (e, p) => events.push([e, p]), sendBar: (e, p) => events.push([e, p]), sendWorkspace: (e, p) => events.push([`ws:${e}`, p]),
    notify: (m, a, l) => notices.push([m, a, l]), showSetup: (k) => setups.push(k),
    getSettings: () => settings as never, platform: 'linux', meetingAudioSupported: () => false, shareSafe: () => false, quitting: () => false,
    listenReady: () => true, answersReady: () => true, hasCloud: () => true,
    meter: { begin: async () => ({ ok: true }), sync },
    meetings: { start: (m, o) => meetings.start(m, o), end: (o) => meetings.end(o), get: (id) => store.get(id) },
    transcription: { start: async () => ({ ok: true, captureMode: 'streaming' }), stop: async () => {} },
    ...over,
  };
  ctl = createSessionController(deps);
  autoEnd = createAutoEnd({
    getSettings: () => settings as never, session, showAssistant: () => {}, sendBar: (e, p) => events.push([e, p]),
    publish: () => ctl.onSessionChange(), endSession: (reason) => { void ctl.endSession({ reason }); }, log: () => {},
  });
  const states = () => events.filter(([e]) => e === 'session:state').map(([, v]) => v.state);
  return { ctl, session, store, meetings, publisher, events, notices, setups, sync, states, autoEnd: autoEnd! };
}

describe('session controller', () => {
  it('starts synchronously, activates in the queue and refuses a second start', async () => {
    const r = rig();
    expect(r.ctl.startSession(cleanStartOptions({})).state).toBe('starting');
    expect(r.ctl.startSession(cleanStartOptions({})).state).toBe('starting');
    await r.ctl.idle();
    expect(r.session.state).toBe('active');
    expect(r.store.list()).toHaveLength(1);
    const revs = r.events.filter(([e]) => e === 'session:state').map(([, v]) => v.rev);
    expect(revs).toEqual([...revs].sort((a, b) => a - b));
  });

  it('ends at once while the meter is still answering, then stops the metered session it got', async () => {
    const begin = deferred<{ ok: boolean }>();
    const sync = vi.fn();
    const asked = vi.fn();
    const r = rig({ meter: { begin: () => { asked(); return begin.promise; }, sync } });
    r.ctl.startSession(cleanStartOptions({}));
    await vi.waitFor(() => expect(asked).toHaveBeenCalled(), { timeout: 20_000 });
    await r.ctl.endSession();
    expect(r.session.state).toBe('ended');
    expect(r.store.list()).toHaveLength(0);
    sync.mockClear();
    begin.resolve({ ok: true });
    await r.ctl.idle();
    expect(sync).toHaveBeenCalledWith(expect.objectContaining({ state: 'ended' }));
  });

  it('fails the start with the meter message and action, and the next start goes through idle', async () => {
    const r = rig({ meter: { begin: async () => ({ ok: false, message: 'You are out of listening minutes.', action: { kind: 'settings', section: 'account' } }), sync: () => {} } });
    r.ctl.startSession(cleanStartOptions({}));
    await r.ctl.idle();
    expect(r.session.snapshot()).toMatchObject({ state: 'error', error: 'You are out of listening minutes.' });
    expect(r.notices).toEqual([['You are out of listening minutes.', { kind: 'settings', section: 'account' }, 'error']]);
    expect(r.store.list()).toHaveLength(0);
    const before = r.states().length;
    r.ctl.startSession(cleanStartOptions({}));
    expect(r.states().slice(before, before + 2)).toEqual(['idle', 'starting']);
  });

  it.each([
    ['transcription does not start', { transcription: { start: async () => ({ ok: false }), stop: async () => {} } }, 'Listening could not start.'],
    ['the microphone is denied on macOS', { platform: 'darwin' as const, mediaAccess: { status: () => 'denied', ask: async () => false } }, 'Microphone access is off.'],
  ])('fails when %s', async (_n, over, message) => {
    const r = rig(over as Partial<SessionControllerDeps>);
    r.ctl.startSession(cleanStartOptions({}));
    await r.ctl.idle();
    expect(r.session.snapshot()).toMatchObject({ state: 'error', error: message });
  });

  it('pauses a starting session right after it becomes active, and drains only for user pauses', async () => {
    const stops: boolean[] = [];
    const r = rig({ transcription: { start: async () => ({ ok: true, captureMode: 'batch' }), stop: async ({ drain }) => { stops.push(drain); } } });
    r.ctl.startSession(cleanStartOptions({}));
    await r.ctl.pauseSession({ reason: 'sleep', error: 'Your computer went to sleep, so listening paused. Resume to continue.' });
    expect(r.session.snapshot()).toMatchObject({ state: 'paused', error: expect.stringContaining('sleep') });
    r.ctl.resumeSession();
    await r.ctl.idle();
    expect(r.session.snapshot()).toMatchObject({ state: 'active', captureMode: 'batch', error: null });
    await r.ctl.pauseSession();
    expect(stops).toEqual([false, true]);
  });

  it('refuses starts during Vidad-Evod, shows setup when not ready, and keeps meeting audio off where unsupported', () => {
    const safe = rig({ shareSafe: () => true });
    expect(safe.ctl.startSession(cleanStartOptions({})).state).toBe('idle');
    expect(safe.notices[0]![0]).toBe('Vidad-Evod is on. Turn it off to start listening.');
    const unready = rig({ listenReady: () => false });
    unready.ctl.startSession(cleanStartOptions({}));
    expect(unready.setups).toEqual(['ai']);
    const linux = rig({}, { meetingAudio: true });
    expect(linux.ctl.startSession(cleanStartOptions({ sources: { system: true } })).sources).toEqual({ mic: true, system: false });
    const n = linux.states().length;
    expect(rig().ctl.setSources({ mic: false }).sources.mic).toBe(true);
    expect(linux.states().length).toBe(n);
  });

  it('keeps a session with lines, sends its summary and restores 400 lines on resume', async () => {
    const r = rig();
    r.ctl.startSession(cleanStartOptions({}));
    await r.ctl.idle();
    for (let i = 0; i < 1000; i++) r.publisher.publishTurn('them', `line number ${i}`, { ts: 1000 + i });
    await r.ctl.endSession();
    const id = r.store.list()[0]!.id;
    expect(r.events.find(([e]) => e === 'session:summary')![1]).toMatchObject({ meetingId: id, turns: 1000, answers: 0 });
    r.events.length = 0;
    r.ctl.startSession(cleanStartOptions({ resumeMeetingId: id }));
    const restore = r.events.filter(([e]) => e === 'transcript:restore').at(-1)![1];
    expect(restore.turns).toHaveLength(200);
    expect(r.publisher.transcript()).toHaveLength(400);
    expect(r.publisher.transcript()[0]!.id).toBe(1001);
  });

  it('an empty session leaves no meeting and no summary', async () => {
    const r = rig();
    r.ctl.startSession(cleanStartOptions({}));
    await r.ctl.idle();
    await r.ctl.endSession();
    expect(r.store.list()).toEqual([]);
    expect(r.events.some(([e]) => e === 'session:summary')).toBe(false);
  });
});

describe('automatic end', () => {
  it('prompts after inactivity, is cancelled by speech and ends the session when it runs out', async () => {
    vi.useFakeTimers({ now: 0 });
    const r = rig({}, { session: { autoEnd: 'prompt', inactivityMinutes: 15 } });
    r.ctl.startSession(cleanStartOptions({}));
    await r.ctl.idle();
    vi.setSystemTime(15 * 60_000 + 1);
    r.autoEnd.checkInactivity();
    expect(r.ctl.sessionView().autoEnd).toMatchObject({ reason: 'inactivity' });
    r.publisher.publishTurn('them', 'still here');
    expect(r.events.find(([e]) => e === 'autoend:cancelled')![1]).toEqual({ why: 'speech' });
    expect(r.ctl.sessionView().autoEnd).toBeNull();
    vi.setSystemTime(31 * 60_000);
    r.autoEnd.checkInactivity();
    await r.ctl.pauseSession();
    await vi.advanceTimersByTimeAsync(30_000);
    await r.ctl.idle();
    expect(r.session.state).toBe('ended');
  });

  it.each([
    [{ autoEnd: 'off', inactivityMinutes: 15 }, false],
    [{ autoEnd: 'prompt', inactivityMinutes: 0 }, false],
  ])('does not prompt with %o', async (s, prompts) => {
    vi.useFakeTimers({ now: 0 });
    const r = rig({}, { session: s });
    r.ctl.startSession(cleanStartOptions({}));
    await r.ctl.idle();
    vi.setSystemTime(10 * 3_600_000);
    r.autoEnd.checkInactivity();
    expect(r.ctl.sessionView().autoEnd !== null).toBe(prompts);
  });
});
