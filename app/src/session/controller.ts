/*
 * Runs a listening session from start to end, keeping its state, the transcription, the meeting
 * record and the live views in step. Requests are checked synchronously where they must answer at
 * once, while slow work goes through one promise chain, `tail`, so that queued steps run one after
 * another. The exception is ending a session that is still starting, which bypasses the chain;
 * queued steps therefore check the session state again when they run and after long waits.
 * onSessionChange raises the shared revision counter and sends the resulting view out.
 */
import type { ListeningSession, SessionSnapshot, CaptureMode } from './listeningSession.js';
import type { AutoEnd } from './autoEnd.js';
import type { Publisher } from './publish.js';
import { flushPerf as flushPerfReport, type LatencyStats } from '../perf.js';
import type { TranscriptRestore } from '../shared/transcript.js';
import type { UiAction } from '../shared/ui.js';

/**
 * Pause reasons for which transcription is stopped with drain on. Other reasons, such as 'sleep'
 * or 'settings', stop it with drain off. Ending a session does not consult this set; it takes its
 * own `drain` option.
 */
const DRAIN_REASONS = new Set(['user', 'tray', 'shortcut', 'vidad-evod']);

/** A start request as the registry cleans it from a page (absent fields are null or missing). */
export interface SessionStartOptions {
  modeId?: string | null;
  eventId?: string | null;
  resumeMeetingId?: string | null;
  takeover?: boolean;
  sources?: { mic?: boolean; system?: boolean };
}

export interface SessionStateView extends SessionSnapshot {
  shareSafe: boolean;
  autoEnd: { reason: string; deadline: number } | null;
  /**
   * Rises by one per onSessionChange call, not per view built, so two views read between changes
   * carry the same number.
   */
  rev: number;
}

interface CalendarEventLike {
  id: string; title?: string; start?: number; end?: number; seriesId?: string | null; meetingLink?: string | null;
  attendees?: Array<{ name?: string; email?: string; self?: boolean }>;
}

/**
 * Fills absent fields with empty strings, 0 or null so the stored summary has a fixed shape.
 * Attendees lose their `self` mark here but none are dropped, unlike the participants list in
 * openMeeting.
 */
export function eventSummary(ev: CalendarEventLike | null | undefined) {
  if (!ev) return null;
  return {
    id: ev.id, title: ev.title ?? '', start: ev.start ?? 0, end: ev.end ?? 0, seriesId: ev.seriesId ?? null,
    meetingLink: ev.meetingLink ?? '', attendees: (ev.attendees ?? []).map((a) => ({ name: a.name ?? '', email: a.email ?? '' })),
  };
}

type Result = { ok: boolean; message?: string; action?: UiAction | null; started?: boolean };

export interface SessionControllerDeps {
  session: ListeningSession;
  publisher: Publisher;
  autoEnd: () => AutoEnd | null;
  log: (level: 'info' | 'warn' | 'error', message: string, context?: Record<string, unknown>) => void;
  broadcast: (event: string, payload: unknown) => void;
  sendBar: (event: string, payload: unknown) => void;
  sendWorkspace: (event: string, payload: unknown) => void;
  notify: (message: string, action?: UiAction | null, level?: 'info' | 'error') => void;
  showSetup: (kind: 'ai' | 'ai-listening') => void;
  getSettings: () => { meetingAudio?: unknown; privacy?: { autoNotes?: unknown }; memory?: { enabled?: unknown }; session?: { showSummary?: unknown } };
  platform: 'darwin' | 'win32' | 'linux';
  meetingAudioSupported: () => boolean;
  shareSafe: () => boolean;
  quitting: () => boolean;
  /** Listening readiness: can the user listen at all, and can answers run? */
  listenReady: () => boolean;
  answersReady: () => boolean;
  /** Diagnostic runs: a start skips the listening readiness, sign-in and metering refusals. */
  skipReadiness?: () => boolean;
  /** Audio-probe runs: a resume skips its readiness check and a start shows no answers card. */
  audioProbeRun?: () => boolean;
  hasCloud: () => boolean;
  meter: {
    begin(o: { clientRef: string; takeover: boolean }): Promise<Result>;
    sync(s: SessionSnapshot): Promise<unknown> | void;
  };
  meetings: {
    start(meta: Record<string, unknown>, o: { resumeId?: string | null }): { id: string };
    end(o: { autoNotes?: boolean; atLastActivity?: boolean }): Promise<{ id: string; removed: boolean; notes?: { ok: boolean } } | null>;
    get(id: string): { transcript: Array<{ channel: 'you' | 'them'; text: string; ts: number; speaker?: string; confidence?: number }>; assistant: unknown[]; participants: Array<{ name: string; email: string }>; startedAt: number } | null;
  };
  modes: { get(id: string): { id: string; name: string; docIds?: string[] } | null; active(): { id: string; name: string; docIds?: string[] }; setActive(id: string): void };
  calendar: { event(id: string): CalendarEventLike | null };
  transcription: { start(): Promise<{ ok: boolean; captureMode?: CaptureMode; error?: string }>; stop(o: { drain: boolean }): Promise<void> };
  interview: { follow(meetingId: string, o: { resumed: boolean }): void; unfollow(): void; cancelAuto(): void; reset(): void };
  cancelAutoAnswer: () => void;
  resetLiveViews: () => void;
  /** Forgets the chat memory of recent exchanges (a new session starts without the last one's history). */
  clearChat: () => void;
  tracker: { add(turn: unknown): unknown; emptySnapshot(): TranscriptRestore['tracker'] };
  insightsEmpty: () => unknown;
  slides: { start(): void };
  people: { recordMet(participants: Array<{ name: string; email: string }>, at: number, meetingId?: string): void };
  /** The OS's gate on the microphone (asked on macOS and Windows). */
  mediaAccess: { status(kind: 'microphone'): string; ask(kind: 'microphone'): Promise<boolean> };
  clearInterrupted: () => void;
  /** A start that resumed this meeting failed; the meeting is already closed at its last activity. */
  resumeFailed: (meetingId: string) => void;
  badge: (view: SessionStateView) => void;
  refreshTray: () => void;
  openWorkspace: (target: string) => void;
  perf?: LatencyStats;
  perfFile?: string;
  /** The latency report's own log scope (`perf`), at info level. */
  perfLog: (message: string, context: Record<string, unknown>) => void;
}

export type SessionController = ReturnType<typeof createSessionController>;

type Deps = SessionControllerDeps;

/**
 * Resolves to whether a start may go on to capture, and tells the user when it may not. macOS
 * needs an explicit 'granted', whereas Windows is refused only on 'denied' or 'restricted', so an
 * undecided status there passes. Linux has no check.
 */
async function ensureMicrophoneAccess(d: Deps): Promise<boolean> {
  const pane: UiAction = { kind: 'pane', pane: 'microphone' };
  if (d.platform === 'darwin') {
    let status = d.mediaAccess.status('microphone');
    // The system prompt is raised only while the user has not decided. Its answer is folded into
    // `status`, so a fresh refusal gets the same notice as an old one.
    if (status === 'not-determined') status = (await d.mediaAccess.ask('microphone')) ? 'granted' : 'denied';
    if (status === 'granted') return true;
    d.notify('Mirelo needs microphone access to listen. Turn on Mirelo in System Settings › Privacy & Security › Microphone.', pane, 'error');
    return false;
  }
  if (d.platform === 'win32') {
    const status = d.mediaAccess.status('microphone');
    if (status === 'denied' || status === 'restricted') {
      d.notify('Windows is blocking microphone access for desktop apps. Turn on "Let desktop apps access your microphone" in Settings › Privacy & security › Microphone.', pane, 'error');
      return false;
    }
  }
  return true;
}

function sendRestore(d: Deps, restore: TranscriptRestore): void {
  d.sendBar('transcript:restore', restore);
}

/** A new session starts from empty live views: no lines, no question, no insights, no chat history. */
function resetLive(d: Deps): void {
  d.publisher.clear();
  d.resetLiveViews?.();
  d.interview?.reset();
  d.clearChat();
  // An empty restore replaces what the bar shows, so lines of the previous session do not stay
  // beside the new one.
  sendRestore(d, { turns: [], tracker: d.tracker?.emptySnapshot() ?? null });
  const empty = d.insightsEmpty?.();
  if (empty !== undefined) { d.sendBar('insights:update', empty); d.sendWorkspace('insights:update', empty); }
}

function flushPerf(d: Deps, why: 'session' | 'quit'): void {
  if (d.perf) flushPerfReport({ stats: d.perf, log: d.perfLog, perfFile: d.perfFile ?? '' }, why);
}

async function closeMeeting(d: Deps, meetingId: string, resumed: boolean): Promise<void> {
  // A fresh meeting whose start failed is ended without automatic notes.
  if (!resumed) { await d.meetings?.end({ autoNotes: false }); return; }
  // A failed resume leaves the meeting as it was found: ended at its last line, and still on offer.
  await d.meetings?.end({ autoNotes: false, atLastActivity: true });
  // Called once the end has settled, because resumeFailed in interruptions.ts rebuilds its offer
  // from the stored record and should read it in its closed state.
  d.resumeFailed?.(meetingId);
}

/** The queued half of a start: the metered begin, the microphone, then transcription; any may end it. */
async function queuedStart(d: Deps, meetingId: string, takeover: boolean, resumed: boolean): Promise<void> {
  const { session } = d;
  // The user may have ended the session while this step waited its turn; that end has its own
  // cleanup, so there is nothing to do here.
  if (session.state !== 'starting') return;
  if (d.hasCloud() && d.meter && !d.skipReadiness?.()) {
    const r = await d.meter.begin({ clientRef: meetingId, takeover });
    if (session.state !== 'starting') {
      // The session was ended while the meter was still answering. A begin that succeeded anyway
      // is followed by a sync with the state forced to 'ended', so the meter is not left with an
      // open session. A failure of that sync is ignored.
      if (r.ok) await Promise.resolve(d.meter.sync({ ...session.snapshot(), state: 'ended' })).catch(() => {});
      return;
    }
    if (!r.ok) {
      session.fail(r.message);
      await closeMeeting(d, meetingId, resumed);
      d.sendWorkspace('meetings:changed', {});
      d.notify(r.message ?? 'Listening could not start.', r.action ?? { kind: 'settings', section: 'account' }, 'error');
      return;
    }
  }
  // Sources are read from the session now, not from the start request, so a setSources call made
  // while this step was queued counts. A session with the microphone off skips the permission
  // check and its prompt.
  if (session.snapshot().sources.mic && !(await ensureMicrophoneAccess(d))) {
    session.fail('Microphone access is off.');
    await closeMeeting(d, meetingId, resumed);
    return;
  }
  const started = (await d.transcription?.start()) ?? { ok: true, captureMode: 'streaming' as CaptureMode };
  // Starting transcription can outlast the session. If the session was ended meanwhile, the
  // capture that just opened must be stopped here, since the end may have run its own stop before
  // this start completed.
  if (session.state !== 'starting') {
    if (started.ok) await d.transcription?.stop({ drain: false });
    return;
  }
  if (!started.ok) {
    session.fail(started.error || 'Listening could not start.');
    await closeMeeting(d, meetingId, resumed);
    d.sendWorkspace('meetings:changed', {});
    return;
  }
  // Only now does the state become 'active', the state that pauseSession and the auto-end checks
  // require.
  session.activate(started.captureMode ?? 'streaming');
  d.slides?.start();
  d.sendWorkspace('meetings:changed', {});
  d.log('info', 'active', { captureMode: started.captureMode ?? 'streaming' });
}

/** What a start asks for, read against the stores (a requested mode becomes the active one): the mode, the calendar event, the meeting to resume, the sources. */
function startPlan(d: Deps, opts: SessionStartOptions) {
  // An unknown mode id is not an error: it gives null, the active mode is used instead, and the
  // stored active mode stays as it was.
  const requested = opts.modeId ? d.modes?.get(opts.modeId) ?? null : null;
  const mode = requested ?? d.modes?.active() ?? { id: 'general', name: 'General' };
  if (requested) d.modes?.setActive(requested.id);
  const event = opts.eventId ? d.calendar?.event(opts.eventId) ?? null : null;
  // An id without a stored record is dropped, so the request becomes an ordinary new meeting
  // instead of a failed resume.
  const resumeId = opts.resumeMeetingId && d.meetings?.get(opts.resumeMeetingId) ? opts.resumeMeetingId : null;
  const settings = d.getSettings();
  const asked = opts.sources ?? {};
  // An explicit boolean in the request overrides the meetingAudio setting in both directions. With
  // the setting true and no sources given, a supported platform gets mic and system both on; with
  // `system: false` it gets the microphone alone.
  const wantSystem = typeof asked.system === 'boolean' ? asked.system : settings.meetingAudio === true;
  const sources = { mic: asked.mic !== false, system: d.meetingAudioSupported() && wantSystem };
  return { mode, event, resumeId, sources };
}

/** Opens (or reopens) the meeting record; a resumed one brings its last lines back to the bar and the tracker. */
function openMeeting(d: Deps, plan: ReturnType<typeof startPlan>) {
  const { mode, event, resumeId } = plan;
  // An empty event title is passed as undefined, not as a blank title. The user's own entry is
  // left out of the participants, which later feed recordMet.
  const meeting = d.meetings?.start({
    title: event?.title || undefined,
    calendarEvent: eventSummary(event),
    participants: (event?.attendees ?? []).filter((a) => !a.self).map((a) => ({ name: a.name ?? '', email: a.email ?? '' })),
    modeId: mode.id,
    docIds: (mode as { docIds?: string[] }).docIds ?? [],
  }, { resumeId });

  if (resumeId && meeting) {
    const rec = d.meetings?.get(meeting.id);
    const restored = d.publisher.restore((rec?.transcript ?? []).slice(-400));
    for (const t of restored) d.tracker?.add(t);
    sendRestore(d, { turns: d.publisher.lastTurns(200) });
    d.clearInterrupted?.();
  }
  return meeting;
}

/** The end of a stopped session: transcription drained, the meeting closed, people noted, the summary shown. */
async function finishSession(d: Deps, snap: SessionSnapshot, reason: string, drain: boolean): Promise<void> {
  const { session } = d;
  // Awaited before the meeting is read and closed, so that lines arriving during a drain can still
  // reach the record.
  await d.transcription?.stop({ drain });
  // The record is fetched and its participants copied before `end` runs, because the steps after
  // it still need them.
  const meeting = snap.meetingId ? d.meetings?.get(snap.meetingId) ?? null : null;
  const participants = meeting ? [...meeting.participants] : [];
  d.interview?.unfollow();
  const settings = d.getSettings();
  const quitting = d.quitting();
  // Closing is synchronous inside `end`; only the automatic notes run on in the background.
  const ended = d.meetings?.end({ autoNotes: settings.privacy?.autoNotes === true && !quitting });
  session.finish();
  d.log('info', 'ended', { reason });
  flushPerf(d, 'session');
  const lines = meeting?.transcript.length ?? 0;
  // Memory counts as on unless the setting is exactly false. People are noted only if the meeting
  // has participants and at least one transcript line, so a session in which nothing was said
  // records nobody as met.
  if (settings.memory?.enabled !== false && meeting && participants.length && lines > 0) {
    // A failure here is logged and swallowed so that the summary and the workspace update still go
    // out.
    try { d.people?.recordMet(participants, meeting.startedAt, snap.meetingId ?? undefined); } catch (err) {
      d.log('warn', 'people update failed', { error: err instanceof Error ? err.message : String(err) });
    }
  }
  d.sendWorkspace('meetings:changed', {});
  // A session with neither lines nor assistant entries shows no summary. One answer with zero
  // lines is enough to show it.
  if (meeting && (lines > 0 || meeting.assistant.length > 0)) {
    d.sendBar('session:summary', { meetingId: snap.meetingId, turns: lines, answers: meeting.assistant.length, elapsedMs: session.snapshot().elapsedMs });
    if (settings.session?.showSummary !== false && !quitting) d.openWorkspace?.(`meeting:${snap.meetingId}`);
  }
  // Only successful notes are announced. The second 'meetings:changed' carries the meeting id,
  // because the first was sent before the notes existed.
  void ended?.then((r) => {
    if (r?.notes?.ok) {
      d.notify('Meeting notes saved.', null, 'info');
      d.sendWorkspace('meetings:changed', { id: r.id });
    }
  }).catch(() => {});
}

export function createSessionController(d: SessionControllerDeps) {
  const { session } = d;
  // The last queued step. It is replaced on each queue call, so awaiting it covers the steps
  // queued up to that moment and not later ones.
  let tail: Promise<void> = Promise.resolve();
  let rev = 0;

  function sessionView(): SessionStateView {
    return { ...session.snapshot(), shareSafe: d.shareSafe(), autoEnd: d.autoEnd()?.view() ?? null, rev };
  }

  function onSessionChange(): void {
    // Raised before the view is built, so the broadcast view already carries the new number.
    rev++;
    // Both a synchronous throw and a rejection are swallowed, so a metering problem cannot keep
    // the new state from being broadcast.
    try { void Promise.resolve(d.meter?.sync(session.snapshot())).catch(() => {}); } catch { /* metering follows on the next change */ }
    const view = sessionView();
    d.broadcast('session:state', view);
    d.badge?.(view);
    d.refreshTray?.();
  }

  // Appends a step to the chain and returns a promise for its completion. Errors are caught inside
  // the link: a rejected `tail` would make each later `then` skip its step. Callers therefore
  // cannot tell from the promise whether the step succeeded, and must look at the session state.
  function queue(step: () => Promise<unknown> | unknown): Promise<void> {
    tail = tail.then(async () => {
      try { await step(); } catch (err) {
        d.log('error', 'step failed', { error: err instanceof Error ? err.message : String(err) });
      }
    });
    return tail;
  }

  // Does the synchronous half of a start and returns the view without waiting for metering,
  // permission or transcription. Refusals come before startPlan, because that call may already
  // change the active mode. A start during a live session changes nothing and returns the current
  // view.
  function startSession(opts: SessionStartOptions): SessionStateView {
    if (session.live()) return sessionView();
    if (d.shareSafe()) {
      d.notify('Vidad-Evod is on. Turn it off to start listening.', null, 'info');
      return sessionView();
    }
    if (!d.skipReadiness?.() && !d.listenReady()) {
      d.showSetup('ai');
      return sessionView();
    }
    const plan = startPlan(d, opts);
    const { mode, event, resumeId, sources } = plan;
    d.autoEnd()?.cancelAutoEnd('user');
    // Must come before openMeeting, which puts a resumed meeting's lines into the publisher and
    // the bar; in the other order this would wipe them.
    resetLive(d);
    const meeting = openMeeting(d, plan);

    // A session that ended or failed is reset before it can begin again.
    if (session.state === 'ended' || session.state === 'error') session.reset();
    session.begin({
      id: meeting?.id ?? null, meetingId: meeting?.id ?? null, mode,
      event: event ? { id: event.id, title: event.title ?? '', start: event.start ?? 0, end: event.end ?? 0 } : null, sources,
    });
    const meetingId = session.snapshot().id!;
    d.interview?.follow(meetingId, { resumed: !!resumeId });
    d.log('info', 'starting', { resumed: !!resumeId, linked: !!event, mic: sources.mic, system: sources.system });
    // Missing answers do not block the start: the user is shown the setup card while listening
    // goes ahead.
    if (!d.audioProbeRun?.() && !d.answersReady()) d.showSetup('ai-listening');
    void queue(() => queuedStart(d, meetingId, opts.takeover === true, !!resumeId));
    return sessionView();
  }

  function pauseSession({ reason = 'user', error = null }: { reason?: string; error?: string | null } = {}): Promise<void> {
    return queue(async () => {
      // Checked inside the queue, not at the call. A pause requested during a start waits for that
      // start and then pauses the active session; a second pause finds it already paused and does
      // nothing.
      if (session.state !== 'active') return;
      // The state leaves 'active' before the stop is awaited, so a long drain cannot set off an
      // auto-end prompt.
      session.pause(error);
      d.cancelAutoAnswer?.();
      d.interview?.cancelAuto();
      await d.transcription?.stop({ drain: DRAIN_REASONS.has(reason) });
      d.log('info', 'paused', { reason });
    });
  }

  function resumeSession(): SessionStateView {
    if (session.state !== 'paused') return sessionView();
    if (d.shareSafe()) {
      d.notify('Vidad-Evod is on. Turn it off to resume listening.', null, 'info');
      return sessionView();
    }
    if (!d.audioProbeRun?.() && !d.listenReady()) {
      d.showSetup('ai');
      return sessionView();
    }
    void queue(async () => {
      // Of two quick resume calls, both pass the outer check and are queued; the second finds the
      // session active here and does not start transcription twice.
      if (session.state !== 'paused') return;
      const started = (await d.transcription?.start()) ?? { ok: true, captureMode: 'streaming' as CaptureMode };
      // An end requested while transcription was starting has already moved the state on, with its
      // finishing step queued behind this one. The new capture is dropped and the session is not
      // activated again.
      if (session.state !== 'paused') {
        if (started.ok) await d.transcription?.stop({ drain: false });
        return;
      }
      if (!started.ok) { session.fail(started.error || 'Listening could not resume.'); return; }
      session.activate(started.captureMode ?? 'streaming');
      d.slides?.start();
      d.log('info', 'resumed', { captureMode: started.captureMode ?? 'streaming' });
    });
    return sessionView();
  }

  function endSession({ reason = 'user', drain = true }: { reason?: string; drain?: boolean } = {}): Promise<void> {
    // A repeated end resolves at once and does not wait for the first one to finish; callers that
    // need completion use the first promise or idle().
    if (!session.live() || session.state === 'stopping') return Promise.resolve();
    // Read before stop() changes the state, since it decides both the drain and the route taken
    // below.
    const wasStarting = session.state === 'starting';
    d.autoEnd()?.cancelAutoEnd('user');
    // Taken before stop, so that finishSession works on the meeting of the session being ended.
    const snap = session.snapshot();
    session.stop();
    d.cancelAutoAnswer?.();
    d.interview?.cancelAuto();
    const finishing = (): Promise<void> => finishSession(d, snap, reason, drain && !wasStarting);
    // A queued start may be waiting on the meter, a permission prompt or transcription, and a
    // queued end would have to wait behind it. Finishing directly avoids that, and the start
    // notices the changed state at its next check. The catch does the logging that queue would
    // otherwise do.
    if (wasStarting) {
      return finishing().catch((err) => d.log('error', 'end failed', { error: err instanceof Error ? err.message : String(err) }));
    }
    return queue(finishing);
  }

  // Accepts untrusted input: anything but an object counts as an empty patch, and values that are
  // not booleans are left out, so those sources are not part of the change.
  function setSources(patch: unknown): SessionStateView {
    const p = patch && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
    const next: { mic?: boolean; system?: boolean } = {};
    if (typeof p.mic === 'boolean') next.mic = p.mic;
    // Turning system audio on is reduced to false where it is unsupported; turning it off is
    // passed on as is.
    if (typeof p.system === 'boolean') next.system = p.system && d.meetingAudioSupported();
    if (!session.live()) return sessionView();
    session.setSources(next);
    return sessionView();
  }

  return {
    startSession, pauseSession, resumeSession, endSession, setSources, sessionView, onSessionChange, queue,
    resetLive: () => resetLive(d),
    ensureMicrophoneAccess: () => ensureMicrophoneAccess(d),
    eventSummary,
    flushPerf: (why: 'session' | 'quit') => flushPerf(d, why),
    /** Resolves when every queued step so far has run. */
    idle: (): Promise<void> => tail,
  };
}
