/*
 * Exercises the listening session's state machine alone, against a clock that the test sets by
 * hand and a list of the states handed to onChange. One helper walks a fresh session to a chosen
 * state by legal calls; table-driven cases then try operations from there and compare the outcome
 * with TRANSITIONS. The remaining tests follow one session through timing, defaults, errors and
 * snapshots. Each test builds its own session, so none depends on another's clock or changes.
 */
import { describe, expect, it } from 'vitest';
import { createSession, STATES, TRANSITIONS, type SessionState } from '../../app/src/session/listeningSession.js';

function make() {
  let t = 0;
  const changes: string[] = [];
  const s = createSession({ now: () => t, onChange: (snap) => changes.push(snap.state) });
  return { s, changes, at: (ms: number) => { t = ms; } };
}

/** Drives a session into a given state by legal moves. */
function into(state: SessionState) {
  const m = make();
  // The steps are closures, so only those of the chosen state ever touch the session. The way to
  // paused runs through active, because pause is refused while starting.
  const path: Record<SessionState, Array<() => boolean>> = {
    idle: [],
    starting: [() => m.s.begin()],
    active: [() => m.s.begin(), () => m.s.activate('streaming')],
    paused: [() => m.s.begin(), () => m.s.activate(), () => m.s.pause()],
    stopping: [() => m.s.begin(), () => m.s.stop()],
    ended: [() => m.s.begin(), () => m.s.stop(), () => m.s.finish()],
    error: [() => m.s.begin(), () => m.s.fail('x')],
  };
  // A refused step fails here, in the setup, instead of letting later checks run from the wrong
  // state.
  for (const step of path[state]) expect(step()).toBe(true);
  return m;
}

const OPS: Record<string, (s: ReturnType<typeof make>['s']) => boolean> = {
  begin: (s) => s.begin(), activate: (s) => s.activate(), pause: (s) => s.pause(), stop: (s) => s.stop(),
  finish: (s) => s.finish(), reset: (s) => s.reset(),
};
/**
 * fail has no entry, as its target depends on where it is called: error from starting, but paused
 * from active.
 */
const TARGET: Record<string, SessionState> = { begin: 'starting', activate: 'active', pause: 'paused', stop: 'stopping', finish: 'ended', reset: 'idle' };

describe('listening session transitions', () => {
  const cases = STATES.flatMap((from) => Object.keys(OPS).map((op) => [from, op] as const));
  it.each(cases)('from %s, %s follows the table', (from, op) => {
    const m = into(from);
    const before = m.s.snapshot();
    const n = m.changes.length;
    // The table lists targets, not operations. Paused can also be the target of fail, so the pause
    // operation is narrowed to active here.
    const allowed = TRANSITIONS[from].includes(TARGET[op]!) && !(op === 'pause' && from !== 'active');
    expect(OPS[op]!(m.s)).toBe(allowed);
    if (!allowed) {
      expect(m.s.snapshot()).toEqual(before);
      expect(m.changes.length).toBe(n);
    } else expect(m.s.state).toBe(TARGET[op]);
  });

  it.each([
    ['starting', 'error', true], ['active', 'paused', true], ['paused', 'paused', true],
    ['idle', 'idle', false], ['stopping', 'stopping', false], ['ended', 'ended', false], ['error', 'error', false],
  ] as const)('fail while %s leads to %s', (from, to, ok) => {
    const m = into(from);
    // The empty message also checks the fallback text expected below.
    expect(m.s.fail('')).toBe(ok);
    expect(m.s.state).toBe(to);
    if (ok) expect(m.s.snapshot().error).toBe('Something went wrong.');
  });
});

describe('listening session record', () => {
  it('counts elapsed time without pauses', () => {
    const m = make();
    m.s.begin(); m.s.activate();
    m.at(10_000); m.s.pause();
    m.at(20_000); expect(m.s.elapsedMs()).toBe(10_000);
    m.at(25_000); m.s.activate();
    m.at(40_000); m.s.stop(); m.s.finish();
    // Active from 0 to 10 s and from 25 to 40 s makes 10 + 15 = 25 s; the pause and the time after
    // the end add nothing.
    m.at(99_000); expect(m.s.elapsedMs()).toBe(25_000);
  });

  it('starts every session blank, with default id, sources and mode', () => {
    const m = into('error');
    m.at(1234);
    // Neither source is a boolean, and both come out true: a 0 does not switch the microphone off.
    m.s.begin({ sources: { mic: 0, system: 'yes' } });
    expect(m.s.snapshot()).toMatchObject({
      state: 'starting', id: '1234', error: null, endedAt: null, sources: { mic: true, system: true },
      mode: { id: 'general', name: 'General' }, captureMode: 'off',
    });
  });

  it('reports streams only while active, sources only on change, and touch silently', () => {
    const m = into('paused');
    const n = m.changes.length;
    expect(m.s.setStreams({ mic: true })).toBe(false);
    expect(m.s.setSources({ mic: false })).toBe(true);
    expect(m.s.setSources({ mic: false })).toBe(false);
    m.s.touch();
    // The one extra change is the first setSources; the refused setStreams, the repeated value and
    // touch add none.
    expect(m.changes.length).toBe(n + 1);
    m.s.activate();
    expect(m.s.setStreams({ mic: 1 })).toBe(true);
    m.s.fail('lost');
    expect(m.s.snapshot()).toMatchObject({ state: 'paused', error: 'lost', streams: { mic: false, system: false } });
    m.s.activate();
    expect(m.s.snapshot().error).toBeNull();
  });

  it('an error of a pause does not outlive the session', () => {
    const m = into('active');
    m.s.fail('Transcription stopped: It broke');
    expect(m.s.snapshot()).toMatchObject({ state: 'paused', error: 'Transcription stopped: It broke' });
    m.s.stop();
    expect(m.s.snapshot().error).toBeNull();
    m.s.finish();
    expect(m.s.snapshot()).toMatchObject({ state: 'ended', error: null });
  });

  it('hands out copies that cannot change the session', () => {
    const m = into('active');
    const snap = m.s.snapshot();
    // Writes to a nested object, so a copy of the top level alone would not pass.
    snap.sources.mic = false;
    expect(m.s.snapshot().sources.mic).toBe(true);
  });
});
