// Following a session: at its start the engine is given the profile and, for
// a resumed session, its stored events (or, with none stored, its transcript)
// to replay; at its end the summary is stored and the engine stops.

import { PROFILE_FIELDS } from '../../retrieval/retriever.js';
import { recordId, replayStoredEvent } from '../engine.js';
import { applyEngineResult } from '../persist.js';
import type { ConversationStore, EventInput } from '../store.js';
import { cancelTimer } from './autoAnswer.js';
import { errText, interviewMode, semanticOn, sendUpdate, type FollowContext } from './context.js';
import { beginReplay, finishReplay } from './replay.js';
import type { FollowedMeeting } from './types.js';

function profileText(ctx: FollowContext): string {
  const s = ctx.deps.getSettings() ?? {};
  return PROFILE_FIELDS.map((f) => (typeof s[f.field] === 'string' ? (s[f.field] as string) : '')).join('\n');
}

/** The replay steps of a resumed session: its stored events, or with none stored its transcript lines (stored as they go). */
function resumeSteps(ctx: FollowContext, meeting: FollowedMeeting, resumed: boolean): Array<() => void> {
  const { raw, guard, log } = ctx;
  const steps: Array<() => void> = [];
  if (resumed && guard.memoryOn()) {
    let events: ReturnType<ConversationStore['events']> = [];
    try {
      events = ctx.deps.store()!.events(meeting.id);
    } catch (err) {
      log('warn', 'stored interview events could not be read', { error: errText(err) });
    }
    if (events.length > 0) {
      raw.start(meeting.id);
      for (const ev of events) steps.push(() => replayStoredEvent(raw, ev));
      return steps;
    }
  }
  raw.start(meeting.id);
  if (resumed) {
    (meeting.transcript ?? []).forEach((line, i) => steps.push(() => {
      const event: EventInput & { id: string } = {
        id: recordId(meeting.id, i, line.ts, line.text), sessionId: meeting.id, kind: 'transcript', channel: line.channel,
        text: line.text, ts: line.ts, startMs: line.ts, endMs: line.ts, final: true,
      };
      guard.remember((db) => { db.appendEvent(event); });
      const step = raw.onTranscript(event);
      guard.remember((db) => applyEngineResult(db, event, step));
    }));
  }
  return steps;
}

export function startInterview(ctx: FollowContext, meeting: FollowedMeeting, resumed: boolean): void {
  const { deps, log } = ctx;
  finishReplay(ctx);
  ctx.guard.reset();
  ctx.engine.setProfile({ text: profileText(ctx) });
  const steps = resumeSteps(ctx, meeting, resumed);
  try { deps.refreshProfileIndex?.(); } catch (err) { log('warn', 'profile index failed', { error: errText(err) }); }
  const embedder = deps.embedder?.();
  if (interviewMode(ctx) && semanticOn(ctx) && embedder?.available()) void embedder.warm().catch(() => {});
  if (steps.length === 0) {
    sendUpdate(ctx);
    return;
  }
  beginReplay(ctx, steps);
}

export function endInterview(ctx: FollowContext, meetingId?: string | null): void {
  const { engine } = ctx;
  const followed = engine.sessionId;
  if (followed !== undefined && (meetingId === undefined || meetingId === null || meetingId === followed)) {
    const summary = engine.summary();
    ctx.guard.remember((db) => { db.setSummary(followed, summary); });
  }
  engine.stop();
  ctx.auto.pending = null;
  cancelTimer(ctx);
  sendUpdate(ctx);
}
