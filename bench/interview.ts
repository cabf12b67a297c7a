// Benchmark of the interview path: classification and the engine step per
// line over a generated one-hour interview, the replay of that hour, and
// full-text search of the interview memory at 1,000, 10,000 and 100,000
// records beside its floor (a bare full-text table of the scope's rows).
// Run: npx tsx bench/interview.ts [--search]   (--search: the search only)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { classify } from '../app/src/dialogue/acts.js';
import { createInterviewEngine } from '../app/src/interview/engine.js';
import { applyEngineResult } from '../app/src/interview/persist.js';
import { openConversationStore } from '../app/src/interview/store.js';
import { percentile } from '../app/src/perf.js';
import { bareScope, elapsed, fillMemory, p95, question, report } from './memoryData.js';

/**
 * Fixed start in epoch milliseconds, so the generated lines carry the same timestamps in every
 * run; all line times are offsets from it.
 */
const T0 = 1_700_000_000_000;

// deterministic generator
let seed = 42;
/**
 * The seed is fixed and each call advances it, so the order and number of draws decide the whole
 * interview: one extra call changes every line generated after it. The result is at least 0 and
 * below 1.
 */
const rnd = (): number => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
/**
 * The index stays below the list's length because rnd() never reaches 1. The list must not be
 * empty, or the result is undefined despite its type.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;

const TECH = ['Postgres', 'Kafka', 'Redis', 'React', 'Kubernetes', 'Go', 'Python', 'MySQL', 'AWS', 'Terraform', 'GraphQL', 'Node.js'];
const TOPICS = ['payments ledger', 'search service', 'billing migration', 'fraud checks', 'mobile app', 'data pipeline',
  'rate limiter', 'notification system', 'onboarding flow', 'caching layer'];
/**
 * Functions rather than strings, so that a template drawing from TECH makes a new draw each time
 * it is used.
 */
const QUESTIONS = [
  (t: string) => `Tell me about the ${t} you worked on.`,
  (t: string) => `How would you design a ${t} for many regions?`,
  (t: string) => `Walk me through the hardest problem in the ${t}.`,
  (t: string) => `What was your role on the ${t} and how big was the team?`,
  (t: string) => `Why did you choose ${pick(TECH)} for the ${t}?`,
];
const FOLLOW_UPS = ['So, what did you learn from that?', 'How did you test it?', 'And why did you pick that approach?',
  'What would you do differently?', 'How did you measure the impact?'];
/**
 * Figures are drawn on each call: floor(rnd() * 60) + 10 gives 10 to 69 percent, and the team size
 * comes out between 3 and 11.
 */
const ANSWERS = [
  () => `We used ${pick(TECH)} for the core and ${pick(TECH)} for events, which cut latency by ${Math.floor(rnd() * 60) + 10} percent.`,
  () => `I led a team of ${Math.floor(rnd() * 9) + 3} engineers at Acme Corp and we shipped it in ${Math.floor(rnd() * 10) + 2} months.`,
  () => `The hardest part was the migration; we ran both systems side by side and compared results every night.`,
  () => `Honestly the main lesson was to measure first, so we added tracing with ${pick(TECH)} before changing anything.`,
];
const FILLERS = ['Okay.', 'Mm-hmm.', 'Right, makes sense.', 'Um', 'Great.'];

interface Line { channel: 'you' | 'them'; text: string; start: number; end: number }

/**
 * Builds the lines in time order on a simulated clock, so nothing waits. The clock t holds the
 * offset at which the next line starts.
 */
function generateHour(): Line[] {
  const lines: Line[] = [];
  let t = 0;
  const add = (channel: 'you' | 'them', text: string, dur: number) => {
    lines.push({ channel, text, start: T0 + t, end: T0 + t + dur });
    // Leaves 1,200 ms of silence after every line: an 1,800 ms question at offset 0 puts the next
    // line at 3,000.
    t += dur + 1200;
  };
  // The limit is tested only between topics, so the last topic may run past the hour. The shortest
  // topic, an unsplit question and three bare answers, moves the clock by 3,000 + 3 * 2,600 =
  // 10,800 ms.
  while (t < 3_600_000) {
    const topic = pick(TOPICS);
    const q = pick(QUESTIONS)(topic);
    if (rnd() < 0.2) {
      // One question in five or so arrives as two lines, to exercise the handling of unfinished
      // speech. "Tell me about the payments ledger you worked on." becomes "Tell me about the
      // payments and", then "ledger you worked on."
      const cut = q.split(' ');
      add('them', `${cut.slice(0, 5).join(' ')} and`, 1500);
      add('them', cut.slice(5).join(' ') || 'what did you learn?', 1200);
    } else add('them', q, 1800);
    for (let k = 0; k < 3; k++) {
      add('you', pick(ANSWERS)(), 1400);
      if (rnd() < 0.4) add('them', pick(FILLERS), 600);
      if (rnd() < 0.1) add('you', 'Actually it was MySQL, not Postgres.', 900);
      if (rnd() < 0.5) add('them', pick(FOLLOW_UPS), 1200);
    }
    if (rnd() < 0.1) add('you', 'Sorry, could you repeat that?', 800);
  }
  return lines;
}

/**
 * Sorts a copy, leaving the samples in the order they were measured. A missing value prints as
 * 0.000, which is what max shows for an empty list.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const f = (v: number | undefined) => (v ?? 0).toFixed(3);
  return `n=${s.length} p50=${f(percentile(s, 0.5))} ms p95=${f(percentile(s, 0.95))} ms max=${f(s[s.length - 1])} ms`;
};

function benchHour(dir: string): void {
  const lines = generateHour();
  const store = openConversationStore({ file: join(dir, 'interview', 'memory.sqlite') });
  const engine = createInterviewEngine({ log: () => {} });
  engine.start('bench-session');
  const classifyMs: number[] = [];
  const stepMs: number[] = [];
  const completeMs: number[] = [];
  let n = 0;
  for (const l of lines) {
    const c0 = performance.now();
    // The thread context is the same for every line, so this figure covers the classifier without
    // the engine's own state.
    classify({ channel: l.channel, text: l.text }, { threadActive: true, threadText: 'we built a cache for the ledger' });
    classifyMs.push(performance.now() - c0);

    const s0 = performance.now();
    const ev = store.appendEvent({ id: (++n).toString(16).padStart(16, '0'), sessionId: 'bench-session', kind: 'transcript',
      channel: l.channel, text: l.text, ts: l.start, startMs: l.start, endMs: l.end, final: true });
    const step = engine.onTranscript(ev);
    // Taken before the result is persisted, so the time to an answer decision leaves out
    // applyEngineResult, while stepMs includes it.
    const engineDone = performance.now();
    applyEngineResult(store, ev, step);
    stepMs.push(performance.now() - s0);
    if (step.decision.type === 'answer') {
      completeMs.push(engineDone - s0);
      // Plays the model's part with an instant answer, so that later lines meet an engine that has
      // already replied. Started comes before done, with the same question id and revision. This
      // runs after both timings are taken, so neither contains it.
      engine.suggestionStarted(step.decision.questionId, step.decision.revision, n);
      const rec = engine.suggestionDone(step.decision.questionId, step.decision.revision, 'A generated answer about the work.')!;
      store.upsertRecord(rec);
      store.appendEvent({ sessionId: 'bench-session', kind: 'response', text: rec.text,
        meta: { questionId: step.decision.questionId, revision: step.decision.revision, requestId: n, mode: 'interview' } });
    }
    // Passes the engine a simulated time 2,200 ms after the line's end instead of really waiting,
    // outside the timed step.
    if (step.decision.type === 'hold' && step.decision.reason === 'incomplete') engine.tick(l.end + 2200);
  }
  console.log(`generated hour: ${lines.length} lines, ${engine.snapshot().questions} questions, ${store.stats().records} records`);
  console.log(`dialogue.classify (classifier alone)            ${stats(classifyMs)}`);
  console.log(`dialogue.classify (store event + engine + persist) ${stats(stepMs)}`);
  console.log(`question.complete (line stored to answer decision) ${stats(completeMs)}`);

  const events = store.events('bench-session');
  const replayMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    // A new engine for each of the five replays, so none starts with state left by the one before.
    // The events are read once beforehand and stay out of the timing.
    const fresh = createInterviewEngine({ log: () => {} });
    const r0 = performance.now();
    fresh.replay('bench-session', events);
    replayMs.push(performance.now() - r0);
  }
  console.log(`replay of the hour (${events.length} events)      ${stats(replayMs)}`);
  store.close();
}

/** searchText as the retriever calls it (one session plus the profile, 40 hits) beside a bare full-text table of the same rows. */
async function benchSearch(dir: string, total: number): Promise<void> {
  const file = join(dir, `search-${total}`, 'interview', 'memory.sqlite');
  let store = openConversationStore({ file });
  const f0 = performance.now();
  const sessions = fillMemory(store, total);
  const fillS = (elapsed(f0) / 1000).toFixed(1);
  store.close();
  // as at start-up: the store is opened on the file, then the followed session is read
  store = openConversationStore({ file });
  const runs: Array<{ figure: number; floor: number }> = [];
  const firsts: number[] = [];
  let differing = 0;
  let queries = 0;
  // Three of the 20 sessions, each with its own P95, so the report receives three pairs of figure
  // and floor.
  for (const s of [19, 12, 5]) {
    const sid = sessions[s]!;
    store.events(sid);
    await store.loadAhead(sid);
    const t0 = performance.now();
    store.searchText(question(), { sessionId: sid, profile: true, limit: 40 });
    firsts.push(elapsed(t0));
    const floor = bareScope(file, sid);
    // The first 30 queries are warm-up and go untimed, which leaves 300 samples on each side per
    // session.
    const qs = Array.from({ length: 330 }, question);
    const fig: number[] = [];
    const bare: number[] = [];
    qs.forEach((q, i) => {
      // alternate which goes first, so both meet the same load
      const a = (): void => {
        const t = performance.now();
        const hits = store.searchText(q, { sessionId: sid, profile: true, limit: 40 });
        if (i >= 30) fig.push(elapsed(t));
        // Asked after the clock is read, so the comparison costs the figure nothing. Warm-up
        // queries are compared too, giving 3 * 330 = 990 per size.
        const want = floor.topK(q, 40) as Array<{ rank: number }>;
        queries++;
        // The bare table's rank is the score with its sign turned, so equal results sum to zero:
        // score 3.2 against rank -3.2. Scores are compared by position and not by record, so rows
        // with tied scores may swap places and still count as equal. Comparing lengths first
        // ensures that want[j] exists.
        if (hits.length !== want.length || hits.some((h, j) => Math.abs(h.score + want[j]!.rank) > 1e-9)) differing++;
      };
      const b = (): void => {
        const t = performance.now();
        floor.topK(q, 40);
        if (i >= 30) bare.push(elapsed(t));
      };
      if (i % 2) { a(); b(); } else { b(); a(); }
    });
    runs.push({ figure: p95(fig), floor: p95(bare) });
    floor.close();
  }
  store.close();
  report(`searchText at ${total} records (20 sessions, dense corpus, ~${Math.round(total / 20)} + 30 rows in scope; filled in ${fillS} s)`, runs, '≤ 1.5×');
  console.log(`  first search of a session after its load ahead: ${firsts.map((x) => x.toFixed(2)).join(' / ')} ms; ` +
    `rankings equal to the bare table's: ${queries - differing} of ${queries}`);
}

const dir = mkdtempSync(join(tmpdir(), 'mirelo-bench-interview-'));
try {
  if (!process.argv.includes('--search')) benchHour(dir);
  // Each size fills its own folder under dir, so no search meets the records of another size or of
  // the generated hour.
  for (const total of [1_000, 10_000, 100_000]) await benchSearch(dir, total);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
