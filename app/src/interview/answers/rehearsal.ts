// The rehearsal: an answer to made-up questions is prepared on a scratch
// engine, as an automatic answer would be, so that the code of that path is
// compiled before the session's first question.

import { ungroundedNumbers } from '../../llm/answerStyle.js';
import { buildsRequestBeforeAbort } from '../../llm/providers.js';
import { route } from '../../llm/router.js';
import { createInterviewEngine, type InterviewEngine } from '../engine.js';
import { libraryPassages, prepareOn } from './ahead.js';
import type { AnswersContext } from './context.js';
import { smartSettings } from './requests.js';
import type { ResolvedQuestion } from './types.js';

/**
 * The exchanges a rehearsal goes through: a question, a reply and a follow-up, twice over with other words (the
 * pattern engine compiles a pattern to machine code only on its second use). The first questions fall through
 * most of the planner's categories, so that most of its patterns run.
 */
export const REHEARSAL_SCRIPT: ReadonlyArray<ReadonlyArray<{ channel: 'them' | 'you'; text: string }>> = [
  [
    { channel: 'them', text: 'What was the hardest part of the migration for your team?' },
    { channel: 'you', text: 'We moved the ledger to Postgres and cut latency by 30 percent in two weeks.' },
    { channel: 'them', text: 'And how did you measure that?' },
  ],
  [
    { channel: 'them', text: 'Can you walk me through how you tested the search service before it shipped?' },
    { channel: 'you', text: 'We replayed a day of real traffic against it and compared the results with the old one.' },
    { channel: 'them', text: 'Why did you choose that over a staged rollout?' },
  ],
];

/**
 * Prepares an answer to a made-up question on a scratch engine, as an automatic answer would, so that the code
 * of that path is compiled before the session's first question. Reads the memory and the library; sends,
 * stores and changes nothing, and makes no model request. Each line and each preparation is its own slice,
 * `pause` between them.
 */
export async function rehearse(ctx: AnswersContext, sessionId: string, pause: () => Promise<void>): Promise<void> {
  const { deps, now } = ctx;
  let last: Awaited<ReturnType<typeof rehearseQuestion>> | null = null;
  for (const exchange of REHEARSAL_SCRIPT) {
    await pause();
    const scratch = createInterviewEngine({ log: (m) => deps.log('info', m), now });
    scratch.start(sessionId);
    scratch.setProfile({ text: deps.profileSummary() });
    for (const [i, line] of exchange.entries()) {
      await pause();
      const t = now();
      const step = scratch.onTranscript({
        id: `rehearsal-${i}`, kind: 'transcript', channel: line.channel, ts: t, startMs: t, endMs: t, text: line.text, final: true,
      });
      const d = step.decision;
      if (d.type !== 'answer') continue;
      await pause();
      last = await rehearseQuestion(ctx, scratch, scratch.question(d.questionId) ?? { text: d.text, parts: d.parts }, pause);
    }
    scratch.stop();
  }
  // the SDK's request is built and dropped before it is sent: its signal is aborted from the start
  const first = last?.clients[0];
  if (last && first?.ready && buildsRequestBeforeAbort(first.provider)) {
    await pause();
    const stop = new AbortController();
    stop.abort();
    const { prepared } = last;
    await first.stream({
      system: prepared.system, turns: [{ role: 'user', text: prepared.user }], maxTokens: prepared.maxTokens, signal: stop.signal,
      onToken: () => {}, cacheSystem: true, cacheKey: prepared.cacheKey, mode: 'interview',
    }).catch(() => {});
  }
}

async function rehearseQuestion(ctx: AnswersContext, on: InterviewEngine, q: ResolvedQuestion, pause: () => Promise<void>) {
  const settings = ctx.deps.getSettings() ?? {};
  const mode = ctx.deps.activeMode() ?? null;
  const clients = route(settings, { mode: 'interview', text: q.text }).chain.map((p) => ctx.makeClient(settings, { provider: p, tier: 'fast' }));
  const prepared = await prepareOn(ctx, on, q, settings, mode, libraryPassages(ctx, q.text, settings, mode));
  await pause();
  route(smartSettings(settings, mode), { mode: 'interview', text: q.text, complex: prepared.complex });
  ungroundedNumbers('It cut latency by 30 percent in 2 weeks.', [prepared.ground]);
  return { clients, prepared };
}
