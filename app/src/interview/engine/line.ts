// One final transcript line through the engine: the echo check between the two
// channels, the joining of a held incomplete line with its continuation, the
// line classifier, and the side that handles the act.

import { classify, type ActContext } from '../../dialogue/acts.js';
import { normalize, overlap } from '../../dialogue/features.js';
import { undoCandidateLine, candidateLine, repairRequest } from './candidate.js';
import { interviewerLine } from './interviewer.js';
import { contextAt } from './ledger.js';
import { finite } from './lexicon.js';
import { RECENT_MS, TIMING } from './phases.js';
import { emptyStep, type Dialogue, type Pending, type RecentLine } from './state.js';
import type { EngineEvent, EngineStepResult } from './types.js';

export function hearLine(d: Dialogue, ev: EngineEvent, clock: () => number): EngineStepResult {
  const step = emptyStep(d.phase);
  if (d.phase === 'IDLE' || d.sessionId === undefined) return step;
  // Times fall back from the line's own end to its timestamp, then to the clock. A line with
  // neither start nor timestamp starts at its end.
  const time = finite(ev.endMs) ?? finite(ev.ts) ?? clock();
  const start = finite(ev.startMs) ?? finite(ev.ts) ?? time;
  d.lastEventAt = time;
  const text = String(ev.text ?? '').trim();
  const line: RecentLine = { eventId: String(ev.id), text, start, end: time };
  const mic = ev.channel === 'you';
  // Runs before the context is built, since an interviewer line may take back echoed answers that
  // contextAt would otherwise count.
  if (screenEcho(d, step, line, mic)) return step;

  let utterance = text;
  let ctx: ActContext;
  let run: Pending | undefined;
  if (!mic && d.pending && start - d.pending.end <= TIMING.continueMs) {
    run = d.pending;
    utterance = `${d.pending.text} ${text}`;
    step.annotations.continuationOf = d.pending.eventIds[d.pending.eventIds.length - 1];
    // The joined text is classified in the context its first fragment was heard in, not the one
    // left by lines in between.
    ctx = d.pending.ctx;
  } else {
    // An interviewer line that comes too late discards the held one; a microphone line leaves it
    // waiting, so an interjection does not break the continuation.
    if (!mic) d.pending = undefined;
    ctx = contextAt(d.ledger, time);
  }

  const cls = classify({ channel: mic ? 'you' : 'them', text: utterance }, ctx);
  step.act = cls.act;
  step.reasons = [...cls.reasons];
  step.confidence = cls.confidence;

  if (!mic) {
    step.decision = interviewerLine(d, step, { cls, utterance, ev, time, start, run, ctx });
    // An incomplete line has just stored a new pending entry, which must survive; after any other
    // act the held text is used up.
    if (cls.act !== 'INCOMPLETE_UTTERANCE') d.pending = undefined;
  } else if (cls.act === 'CANDIDATE_REPAIR_REQUEST') {
    repairRequest(d, step, time);
  } else if (cls.act === 'CANDIDATE_ANSWER' || cls.act === 'CANDIDATE_SELF_CORRECTION' || cls.act === 'INCOMPLETE_UTTERANCE') {
    candidateLine(d, step, cls, text, ev, time);
  }
  step.state = d.phase;
  return step;
}

/**
 * Matches the line against the other channel's recent lines. A microphone line that repeats the interviewer is
 * marked and goes no further (true); an interviewer line marks the microphone lines that echoed it, taking back
 * what they added.
 */
function screenEcho(d: Dialogue, step: EngineStepResult, line: RecentLine, mic: boolean): boolean {
  const cutoff = line.end - RECENT_MS;
  d.recent.you = d.recent.you.filter((l) => l.end > cutoff);
  d.recent.them = d.recent.them.filter((l) => l.end > cutoff);
  if (mic) {
    const echoOf = d.recent.them.find((iv) => isEcho(line, iv));
    line.echo = !!echoOf;
    // Echoes are stored too, already flagged, so that later interviewer lines skip them.
    d.recent.you.push(line);
    if (!echoOf) return false;
    step.annotations.speakerUncertain = true;
    step.annotations.echoOf = echoOf.eventId;
    step.reasons = ['echo of the interviewer on the microphone'];
    step.state = d.phase;
    return true;
  }
  // The microphone copy can arrive before the interviewer's line, so earlier lines are checked
  // again here and their answers and records withdrawn.
  for (const m of d.recent.you) {
    if (m.echo || !isEcho(m, line)) continue;
    m.echo = true;
    step.retro.push({ eventId: m.eventId, patch: { speakerUncertain: true, meta: { echoOf: line.eventId } } });
    undoCandidateLine(d, step, m.eventId);
  }
  d.recent.them.push(line);
  return false;
}

function isEcho(mic: RecentLine, iv: RecentLine): boolean {
  if (mic.start > iv.end + TIMING.echoMs || mic.end < iv.start - TIMING.echoMs) return false;
  const mw = normalize(mic.text).words;
  const n = mw.length;
  // Under four words, a reply such as "yes" could match by chance, so the line must overlap in
  // time and have identical words. An empty line never matches.
  if (n < 4) {
    return n >= 1 && mic.start < iv.end && mic.end > iv.start && mw.join(' ') === normalize(iv.text).words.join(' ');
  }
  const m = normalize(iv.text).words.length;
  const o = overlap(mic.text, iv.text);
  // The second test rescales containment to the microphone line's length. With 5 microphone words,
  // 20 interviewer words and containment 0.8, it gives 0.8 * 5 / 5 = 0.8, an echo; with 10 against
  // 4 and containment 1, it gives only 0.4, so extra speech by the candidate counts against it.
  return o.jaccard >= 0.5 || (o.containment * Math.min(n, m)) / n >= 0.8;
}
