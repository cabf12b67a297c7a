// Benchmark of the interview path: classification and the engine step per
// line over a generated one-hour interview, the replay of that hour, and
// full-text search of the interview memory at 10,000 and 100,000 records.
// Run: npx tsx bench/interview.ts [--big]   (--big also times 100,000 records)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { classify } from '../app/src/dialogue/acts.js';
import { createInterviewEngine } from '../app/src/interview/engine.js';
import { applyEngineResult } from '../app/src/interview/persist.js';
import { openConversationStore } from '../app/src/interview/store.js';
import { percentile } from '../app/src/perf.js';

const T0 = 1_700_000_000_000;

// deterministic generator
let seed = 42;
const rnd = (): number => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;

const TECH = ['Postgres', 'Kafka', 'Redis', 'React', 'Kubernetes', 'Go', 'Python', 'MySQL', 'AWS', 'Terraform', 'GraphQL', 'Node.js'];
const TOPICS = ['payments ledger', 'search service', 'billing migration', 'fraud checks', 'mobile app', 'data pipeline',
  'rate limiter', 'notification system', 'onboarding flow', 'caching layer'];
const QUESTIONS = [
  (t: string) => `Tell me about the ${t} you worked on.`,
  (t: string) => `How would you design a ${t} for many regions?`,
  (t: string) => `Walk me through the hardest problem in the ${t}.`,
  (t: string) => `What was your role on the ${t} and how big was the team?`,
  (t: string) => `Why did you choose ${pick(TECH)} for the ${t}?`,
];
const FOLLOW_UPS = ['So, what did you learn from that?', 'How did you test it?', 'And why did you pick that approach?',
  'What would you do differently?', 'How did you measure the impact?'];
const ANSWERS = [
  () => `We used ${pick(TECH)} for the core and ${pick(TECH)} for events, which cut latency by ${Math.floor(rnd() * 60) + 10} percent.`,
  () => `I led a team of ${Math.floor(rnd() * 9) + 3} engineers at Acme Corp and we shipped it in ${Math.floor(rnd() * 10) + 2} months.`,
  () => `The hardest part was the migration; we ran both systems side by side and compared results every night.`,
  () => `Honestly the main lesson was to measure first, so we added tracing with ${pick(TECH)} before changing anything.`,
];
const FILLERS = ['Okay.', 'Mm-hmm.', 'Right, makes sense.', 'Um', 'Great.'];

interface Line { channel: 'you' | 'them'; text: string; start: number; end: number }

function generateHour(): Line[] {
  const lines: Line[] = [];
  let t = 0;
  const add = (channel: 'you' | 'them', text: string, dur: number) => {
    lines.push({ channel, text, start: T0 + t, end: T0 + t + dur });
    t += dur + 1200;
  };
  while (t < 3_600_000) {
    const topic = pick(TOPICS);
    const q = pick(QUESTIONS)(topic);
    if (rnd() < 0.2) {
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

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const f = (v: number | undefined) => (v ?? 0).toFixed(3);
  return `n=${s.length} p50=${f(percentile(s, 0.5))} ms p95=${f(percentile(s, 0.95))} ms max=${f(s[s.length - 1])} ms`;
};

function benchHour(dir: string): void {
  const lines = generateHour();
  const store = openConversationStore({ file: join(dir, 'interview', 'memory.sqlite') });
  const engine = createInterviewEngine();
  engine.start('bench-session');
  const classifyMs: number[] = [];
  const stepMs: number[] = [];
  const completeMs: number[] = [];
  let n = 0;
  for (const l of lines) {
    const c0 = performance.now();
    classify({ channel: l.channel, text: l.text }, { threadActive: true, threadText: 'we built a cache for the ledger' });
    classifyMs.push(performance.now() - c0);

    const s0 = performance.now();
    const ev = store.appendEvent({ id: (++n).toString(16).padStart(16, '0'), sessionId: 'bench-session', kind: 'transcript',
      channel: l.channel, text: l.text, ts: l.start, startMs: l.start, endMs: l.end, final: true });
    const step = engine.onTranscript(ev);
    const engineDone = performance.now();
    applyEngineResult(store, ev, step);
    stepMs.push(performance.now() - s0);
    if (step.decision.type === 'answer') {
      completeMs.push(engineDone - s0);
      engine.suggestionStarted(step.decision.questionId, step.decision.revision, n);
      const rec = engine.suggestionDone(step.decision.questionId, step.decision.revision, 'A generated answer about the work.')!;
      store.upsertRecord(rec);
      store.appendEvent({ sessionId: 'bench-session', kind: 'response', text: rec.text,
        meta: { questionId: step.decision.questionId, revision: step.decision.revision, requestId: n, mode: 'interview' } });
    }
    if (step.decision.type === 'hold' && step.decision.reason === 'incomplete') engine.tick(l.end + 2200);
  }
  console.log(`generated hour: ${lines.length} lines, ${engine.snapshot().questions} questions, ${store.stats().records} records`);
  console.log(`dialogue.classify (classifier alone)            ${stats(classifyMs)}`);
  console.log(`dialogue.classify (store event + engine + persist) ${stats(stepMs)}`);
  console.log(`question.complete (line stored to answer decision) ${stats(completeMs)}`);

  const events = store.events('bench-session');
  const replayMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const fresh = createInterviewEngine();
    const r0 = performance.now();
    fresh.replay('bench-session', events);
    replayMs.push(performance.now() - r0);
  }
  console.log(`replay of the hour (${events.length} events)      ${stats(replayMs)}`);
  store.close();
}

// A Zipf-distributed vocabulary of a few thousand words, so that a query
// term matches a realistic share of the records.
const SYLLABLES = ['ka', 'lo', 'mi', 'ra', 'te', 'sun', 'vo', 'pel', 'dri', 'sha', 'no', 'gu', 'fen', 'tor', 'bi', 'ux'];
const DOMAIN = ['ledger', 'payments', 'latency', 'migration', 'cache', 'kafka', 'postgres', 'redis', 'team', 'design', 'scale',
  'testing', 'incident', 'review', 'customers', 'pipeline', 'search', 'fraud', 'billing', 'mobile', 'release', 'metrics'];
const FUNCTION_WORDS = ['the', 'and', 'we', 'it', 'was', 'to', 'of', 'for', 'with', 'that', 'in', 'on', 'our', 'a'];
const VOCAB = [...DOMAIN];
for (let i = 0; VOCAB.length < 6000; i++) {
  VOCAB.push(`${SYLLABLES[i % 16]}${SYLLABLES[Math.floor(i / 16) % 16]}${SYLLABLES[Math.floor(i / 256) % 16]}`);
}
/** Cumulative Zipf weights; `offset` flattens the head (0: the densest corpus). */
const zipfTable = (offset: number): number[] => {
  const w = VOCAB.map((_, i) => 1 / (i + 1 + offset));
  const total = w.reduce((a, b) => a + b, 0);
  let acc = 0;
  return w.map((x) => (acc += x / total));
};
let ZIPF = zipfTable(0);
const zipfWord = (): string => {
  const r = rnd();
  let lo = 0;
  let hi = ZIPF.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ZIPF[mid]! < r) lo = mid + 1;
    else hi = mid;
  }
  return VOCAB[lo]!;
};
const sentence = (k: number) => Array.from({ length: k }, () => (rnd() < 0.4 ? pick(FUNCTION_WORDS) : zipfWord())).join(' ');

function benchSearch(dir: string, total: number, offset: number): void {
  ZIPF = zipfTable(offset);
  const store = openConversationStore({ file: join(dir, `search-${total}-${offset}`, 'memory.sqlite') });
  const sessions = 20;
  const insert0 = performance.now();
  const types = ['question', 'answer', 'claim', 'note', 'suggestion'];
  for (let i = 0; i < total; i++) {
    store.upsertRecord({ id: `r${i.toString(16).padStart(15, '0')}`, sessionId: `s${i % sessions}`, type: pick(types),
      source: 'candidate', text: sentence(12 + Math.floor(rnd() * 20)), topic: sentence(4), ts: T0 + i });
  }
  const insertMs = performance.now() - insert0;
  const queryMs: number[] = [];
  let hits = 0;
  for (let i = 0; i < 300; i++) {
    const q = `How did you ${zipfWord()} the ${zipfWord()} for ${zipfWord()}?`;
    const q0 = performance.now();
    store.searchText(q, { sessionId: `s${i % sessions}`, limit: 40 });
    queryMs.push(performance.now() - q0);
    hits += store.searchText(q, { sessionId: `s${i % sessions}`, profile: false, limit: total }).length;
  }
  const label = offset === 0 ? 'dense corpus' : 'flatter corpus';
  console.log(`searchText at ${total} records, ${label} (${sessions} sessions, limit 40; a query matches ${(100 * hits * sessions / 300 / total).toFixed(0)}% ` +
    `of a session's records; inserted in ${(insertMs / 1000).toFixed(1)} s) ${stats(queryMs)}`);
  store.close();
}

const dir = mkdtempSync(join(tmpdir(), 'mirelo-bench-interview-'));
try {
  benchHour(dir);
  for (const offset of [0, 20]) {
    benchSearch(dir, 10_000, offset);
    if (process.argv.includes('--big')) benchSearch(dir, 100_000, offset);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
