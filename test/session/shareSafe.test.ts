/*
 * Runs the Vidad-Evod switch and the stop-all action over the real session, publisher, controller
 * and meeting store, with fakes where audio and answers would be. A rig wires these together and
 * records broadcasts, notices, log entries and the drain flag of each transcription stop. Tests
 * act through the switch or the controller, then read those records. Starts and resumes finish
 * asynchronously, so controller idle() is awaited before their result is read, and deferred
 * promises hold a start or a stop open midway.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createSession } from '../../app/src/session/listeningSession.js';
import { createPublisher } from '../../app/src/session/publish.js';
import { createSessionController } from '../../app/src/session/controller.js';
import { createMeetingStore } from '../../app/src/meetings/meetingStore.js';
import { createMeetingMemory } from '../../app/src/meetings/meetingMemory.js';
import { createShareSafe, STOP_ALL_NOTICE, type ShareSafe, type StopAllSource } from '../../app/src/shareSafe.js';
import { quietNeighbours } from './controllerFakes.js';

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so resolve is
 * assigned before it is returned, which is what the `!` relies on.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/** Vidad-Evod over the real session controller; capture, meter and answers are fakes. */
function rig() {
  const store = createMeetingStore({ log: () => {}, dir: join(mkdtempSync(join(tmpdir(), 'mirelo-ss-')), 'meetings'), debounceMs: 0 });
  const memory = createMeetingMemory({ store, llmFactory: () => null, onNotes: () => {}, log: () => {} });
  const events: Array<[string, any]> = [];
  const logs: Array<[string, Record<string, unknown> | undefined]> = [];
  const stops: boolean[] = [];
  let stopGate: Promise<void> | null = null;
  // The session, controller and switch need one another, so these two are declared first and
  // reached through closures. Nothing may call those closures before both are assigned below.
  let ss!: ShareSafe;
  let ctl!: ReturnType<typeof createSessionController>;
  const session = createSession({ onChange: () => ctl.onSessionChange() });
  const publisher = createPublisher({
    getSettings: () => ({}), isHallucination: () => false, clean: (t) => t, live: () => session.live(),
    meetingTurn: (t) => memory.onTurn(t), sendBar: () => {},
  });
  // stop records its drain flag before it waits on the gate, so a test can see which stop began
  // even while it is held open.
  const transcription = {
    start: vi.fn(async () => ({ ok: true, captureMode: 'streaming' as const })),
    stop: vi.fn(async ({ drain }: { drain: boolean }) => { stops.push(drain); if (stopGate) await stopGate; }),
  };
  const meter = { begin: vi.fn(async () => ({ ok: true })), sync: () => {} };
  // The spread comes first, so the entries after it replace any default of the same name.
  ctl = createSessionController({
    ...quietNeighbours(),
    session, publisher, autoEnd: () => null, log: (_l, m, c) => logs.push([m, c]),
    // The controller and the switch write to the same list, which keeps the order of events
    // between them.
    broadcast: (e, p) => events.push([e, p]), sendBar: () => {}, sendWorkspace: () => {},
    notify: (m, a, l) => events.push(['notice', { m, a, l }]), showSetup: () => {}, getSettings: () => ({}) as never,
    platform: 'linux', meetingAudioSupported: () => false, shareSafe: () => ss.isOn(), quitting: () => false,
    listenReady: () => true, answersReady: () => true, hasCloud: () => true, meter,
    meetings: { start: (m, o) => memory.start(m, o), end: (o) => memory.end(o), get: (id) => store.get(id) },
    transcription,
  });
  const spies = { cancelActiveRequest: vi.fn(), stopSlides: vi.fn(), cancelAutoEnd: vi.fn() };
  ss = createShareSafe({
    sessionState: () => session.state,
    pauseSession: (o) => ctl.pauseSession(o),
    endSession: (o) => ctl.endSession(o),
    ...spies,
    broadcast: (e, p) => events.push([e, p]),
    onSessionChange: () => ctl.onSessionChange(),
    notify: (m, a, l) => events.push(['notice', { m, a, l }]),
    log: () => {},
  });
  const ofKind = (kind: string) => events.filter(([e]) => e === kind).map(([, p]) => p);
  async function activeSession() {
    ctl.startSession({});
    await ctl.idle();
    expect(session.state).toBe('active');
  }
  return {
    ss, ctl, session, store, events, logs, stops, spies, meter, transcription, ofKind, activeSession,
    gateStops: (p: Promise<void> | null) => { stopGate = p; },
  };
}

describe('Vidad-Evod', () => {
  it('on while active pauses with drain and refuses starts and resumes; off leaves it paused and hints once', async () => {
    const r = rig();
    await r.activeSession();
    // Not awaited yet: the flag, the cancelled request and the stopped slides must all be in
    // effect before the pause completes.
    const switching = r.ss.setShareSafe(true);
    expect(r.ss.isOn()).toBe(true);
    expect(r.spies.cancelActiveRequest).toHaveBeenCalledTimes(1);
    expect(r.spies.stopSlides).toHaveBeenCalledTimes(1);
    expect(await switching).toBe(true);
    expect(r.session.state).toBe('paused');
    expect(r.stops).toEqual([true]);
    expect(r.logs).toContainEqual(['paused', { reason: 'vidad-evod' }]);
    expect(r.ofKind('session:state').at(-1)).toMatchObject({ state: 'paused', shareSafe: true });
    // The hint is kept for the switch-off. The broadcast sent on switching on carries false, as
    // the next check shows.
    expect(r.ss.pageState()).toEqual({ on: true, resumeHint: true });

    expect(await r.ss.setShareSafe(true)).toBe(true);
    // Still one entry, so switching on a second time announces nothing.
    expect(r.ofKind('sharesafe:state')).toEqual([{ on: true, resumeHint: false }]);
    r.ctl.resumeSession();
    await r.ctl.idle();
    expect(r.session.state).toBe('paused');
    expect(r.ofKind('notice').at(-1).m).toBe('Vidad-Evod is on. Turn it off to resume listening.');

    expect(await r.ss.setShareSafe(false)).toBe(false);
    expect(r.ofKind('sharesafe:state')).toEqual([{ on: true, resumeHint: false }, { on: false, resumeHint: true }]);
    // The switch-off used up the hint, so the toggles below, made while already paused, end
    // without one.
    expect(r.ss.pageState()).toEqual({ on: false, resumeHint: false });
    expect(r.ofKind('session:state').at(-1)).toMatchObject({ state: 'paused', shareSafe: false });
    await r.ss.toggle();
    await r.ss.toggle();
    expect(r.ofKind('sharesafe:state').at(-1)).toEqual({ on: false, resumeHint: false });
  });

  // A hint belongs only to a pause the switch itself caused; here it finds nothing active to
  // pause.
  it.each(['idle', 'paused'])('on while %s, then off: no resume hint', async (state) => {
    const r = rig();
    if (state === 'paused') { await r.activeSession(); await r.ctl.pauseSession(); }
    await r.ss.setShareSafe(true);
    expect(r.ss.pageState().resumeHint).toBe(false);
    await r.ss.setShareSafe(false);
    expect(r.ofKind('sharesafe:state')).toEqual([{ on: true, resumeHint: false }, { on: false, resumeHint: false }]);
    expect(r.session.state).toBe(state);
  });

  it('on during a start lets the start finish, then pauses it without a later hint', async () => {
    const r = rig();
    const begin = deferred<{ ok: boolean }>();
    // Holds the meter's begin open, which keeps the session in starting while the switch goes on.
    r.meter.begin.mockReturnValueOnce(begin.promise);
    r.ctl.startSession({});
    const switching = r.ss.setShareSafe(true);
    expect(r.ctl.startSession({}).state).toBe('starting');
    begin.resolve({ ok: true });
    await switching;
    expect(r.session.state).toBe('paused');
    await r.ss.setShareSafe(false);
    // The switch did cause this pause, yet no hint follows, because the session was still starting
    // when it was turned on.
    expect(r.ofKind('sharesafe:state').at(-1)).toEqual({ on: false, resumeHint: false });
  });

  it('switched off while its pause still drains: the stale switch-on sends nothing afterwards', async () => {
    const r = rig();
    await r.activeSession();
    const drain = deferred();
    // The pause cannot finish until drain is resolved, so the switch-off below completes in the
    // middle of the switch-on.
    r.gateStops(drain.promise);
    const on = r.ss.setShareSafe(true);
    await Promise.resolve();
    expect(await r.ss.setShareSafe(false)).toBe(false);
    drain.resolve();
    // The earlier switch-on resolves to the current value, false, and not to the value it was
    // asked to set.
    expect(await on).toBe(false);
    // The hint is already true though the drain had not finished, and no late `on: true` follows
    // it.
    expect(r.ofKind('sharesafe:state')).toEqual([{ on: false, resumeHint: true }]);
    expect(r.session.state).toBe('paused');
  });

  it('refuses a start while on', async () => {
    const r = rig();
    await r.ss.setShareSafe(true);
    expect(r.ctl.startSession({}).state).toBe('idle');
    expect(r.ofKind('notice').at(-1).m).toBe('Vidad-Evod is on. Turn it off to start listening.');
  });
});

describe('stop all capture', () => {
  it.each<[string, StopAllSource, string]>([
    ['starting', 'ui', 'ended'],
    ['active', 'tray', 'paused'],
    ['paused', 'shortcut', 'paused'],
    ['idle', 'menu', 'idle'],
  ])('while %s (from %s) leaves the session %s and always shows the notice', async (from, source, to) => {
    const r = rig();
    const begin = deferred<{ ok: boolean }>();
    // The start is not awaited, since it would hang on the held begin.
    if (from === 'starting') { r.meter.begin.mockReturnValueOnce(begin.promise); r.ctl.startSession({}); }
    if (from === 'active' || from === 'paused') await r.activeSession();
    if (from === 'paused') await r.ctl.pauseSession();
    // Setting up the paused case stops transcription with a drain of its own; counting from here
    // leaves that out.
    const drains = r.stops.length;
    expect(await r.ss.stopAllCapture(source)).toBe(true);
    expect(r.session.state).toBe(to);
    // Stop-all must not drain. The check also holds when no stop was made at all, as every() is
    // true for an empty list.
    expect(r.stops.slice(drains).every((d) => d === false)).toBe(true);
    if (from === 'starting') {
      expect(r.logs).toContainEqual(['ended', { reason: 'stop-all:ui' }]);
      expect(r.store.list()).toEqual([]);
      // The meter answers only after the session has ended. That late answer must not go on to
      // start transcription.
      begin.resolve({ ok: true });
      await r.ctl.idle();
      expect(r.transcription.start).not.toHaveBeenCalled();
    }
    if (from === 'active') expect(r.logs).toContainEqual(['paused', { reason: 'stop-all:tray' }]);
    if (from === 'paused') expect(r.session.snapshot().error).toBeNull();
    // The answer, the slides and the auto-end are cancelled once from each starting state, idle
    // included.
    for (const spy of Object.values(r.spies)) expect(spy).toHaveBeenCalledTimes(1);
    expect(r.ofKind('notice')).toEqual([{ m: STOP_ALL_NOTICE, a: null, l: 'info' }]);
    expect(r.ss.isOn()).toBe(false);
  });

  it('does not switch Vidad-Evod on: listening may start again at once', async () => {
    const r = rig();
    await r.activeSession();
    await r.ss.stopAllCapture('ui');
    r.ctl.resumeSession();
    await r.ctl.idle();
    expect(r.session.state).toBe('active');
  });
});
