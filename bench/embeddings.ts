// Embedding worker start and throughput on the generated model, and evidence retrieval (full text
// and vectors) as the composed app makes it: the store opened on its file, the real embedder with
// its worker process embedding every query, the retriever with the app's options; at 1k, 10k and
// 100k records over 20 sessions, beside its floor measured in the same run (a bare full-text table
// of the scope's rows, top 40, plus a plain dot-product loop over the scope's vectors); beside it the same floor
// with the query's vector asked of the same embedding worker, as the search must; and the retriever's own work
// apart from that wait: the same search on the same store by a retriever whose embedding hands back the vector the
// worker made for that query beforehand, beside the floor given the same vector; and the vector's round trip itself.
// The generated model is a single table lookup, so its round trip is the worker's own cost; the same searches follow
// at 1k and 10k records with a stand-in of the table's default model's size (bench/sizedModel.ts), whose run is what
// a user's search waits for.
// Run: npx tsx bench/embeddings.ts [record counts…]   (default 1000 10000 100000)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { MemoryOs } from '../app/shell/memory.js';
import { createEmbedder } from '../app/src/embeddings/embedder.js';
import { EMBEDDING_MODELS } from '../app/src/embeddings/modelTable.js';
import { openConversationStore } from '../app/src/interview/store.js';
import { createRetriever } from '../app/src/retrieval/retriever.js';
import { writeTinyModel } from '../test/helpers/tinyEmbeddingModel.js';
import { writeSizedModel } from './sizedModel.js';
import { bareScope, elapsed, fillMemory, p95, question, report, rnd } from './memoryData.js';

const DIMS = 384;
const dir = mkdtempSync(join(tmpdir(), 'mirelo-bench-emb-'));

// The app's utility-process fork, as the composition hands it to the embedder.
const os = new MemoryOs('linux', undefined, (scope, message, context) => console.error(scope, message, context ?? ''));
const embedderFor = (id: string, paths: { model: string; tokenizer: string; tokenizerConfig: string }) => createEmbedder({
  files: { installed: () => true, paths: () => paths },
  fork: (script, args, o) => os.utility.fork(script, args, o),
  workerPath: fileURLToPath(new URL('../app/src/embeddings/embed-worker.ts', import.meta.url)),
  modelId: () => id,
  models: [{ id, label: id, repo: '', base: '', revision: '', license: '', dims: DIMS, prefixes: {}, minSimilarity: 0.8, files: [] }],
  log: (m) => console.error(m),
});
const TINY = 'tiny';
const embedder = embedderFor(TINY, writeTinyModel(dir, DIMS));
let sized: ReturnType<typeof embedderFor> | null = null;

let t = performance.now();
await embedder.embed(['warm up'], 'query');
const startMs = elapsed(t);
const passages = Array.from({ length: 512 }, () => question());
t = performance.now();
await embedder.embed(passages, 'passage');
const perSecond = passages.length / (elapsed(t) / 1000);
console.log(`embedding worker: start and load ${startMs.toFixed(0)} ms; ${perSecond.toFixed(0)} passages per second`);

const unit = (v: Float32Array): Float32Array => {
  let n = 0;
  for (const x of v) n += x * x;
  n = Math.sqrt(n) || 1;
  return v.map((x) => x / n);
};
/** The model a search asks for its query's vector: its id, its embedder, and how many searches each session gets. */
interface Bench { id: string; embedder: ReturnType<typeof embedderFor>; searches: number }

// Record vectors spread around the direction of the model's query vectors, so that a query finds
// its 40 nearest above the minimum similarity and the fusion handles full lists.
const recordVectors = async (b: Bench): Promise<() => Float32Array> => {
  const [queryDir] = await b.embedder.embed([question()], 'query');
  return () => {
    const near = rnd() < 0.1 ? 3 + rnd() * 4 : rnd();
    const v = new Float32Array(DIMS);
    for (let d = 0; d < DIMS; d++) v[d] = queryDir![d]! * near * 8 + (rnd() - 0.5);
    return unit(v);
  };
};

/** The plain loop: the dot product of the query with every row. */
function dotAll(q: Float32Array, flat: Float32Array, out: Float32Array): void {
  const dims = q.length;
  for (let r = 0; r < out.length; r++) {
    const o = r * dims;
    let acc = 0;
    for (let d = 0; d < dims; d++) acc += q[d]! * flat[o + d]!;
    out[r] = acc;
  }
}

async function benchRetrieval(total: number, b: Bench): Promise<void> {
  const { id: MODEL, embedder } = b;
  const recordVector = await recordVectors(b);
  const file = join(dir, `retrieval-${MODEL}-${total}`, 'interview', 'memory.sqlite');
  let store = openConversationStore({ file });
  const f0 = performance.now();
  const sessions = fillMemory(store, total, (id) => store.putVector(id, MODEL, recordVector()));
  const fillS = (elapsed(f0) / 1000).toFixed(1);
  store.close();

  // as at start-up (app/src/interview/wiring.ts and app/src/retrieval/wiring.ts): the store on its file, the
  // retriever over it with the embedder, the model's minimum similarity (0.8 for a model outside the table)
  store = openConversationStore({ file });
  const retriever = createRetriever({
    store,
    embed: (texts, kind) => embedder.embed(texts, kind),
    modelId: () => (embedder.available() ? MODEL : null),
    minSimilarity: () => EMBEDDING_MODELS.find((m) => m.id === MODEL)?.minSimilarity ?? 0.8,
    log: (m) => console.error(m),
  });
  // the same retriever but for its embedding, which hands back the worker's vector for the query, made beforehand
  const given = new Map<string, Float32Array>();
  const handed = createRetriever({
    store,
    embed: async (texts) => texts.map((t) => given.get(t)!),
    modelId: () => (embedder.available() ? MODEL : null),
    minSimilarity: () => EMBEDDING_MODELS.find((m) => m.id === MODEL)?.minSimilarity ?? 0.8,
    log: (m) => console.error(m),
  });
  // the first search of sessions never read (their scopes not kept): the longest 1 ms timer gap during it,
  // beside the gap during the same session's next (warm) search, the search's own work
  const cold: Array<{ figure: number; floor: number }> = [];
  for (const s of [0, 8, 15]) {
    const sid = sessions[s]!;
    const gapDuring = async (): Promise<number> => {
      let last = performance.now();
      let gap = 0;
      const tick = setInterval(() => { const t = performance.now(); gap = Math.max(gap, t - last); last = t; }, 1);
      await new Promise((r) => setTimeout(r, 5));
      last = performance.now();
      gap = 0;
      await retriever.search({ sessionId: sid, query: question(), k: 7 });
      gap = Math.max(gap, performance.now() - last);
      clearInterval(tick);
      return gap;
    };
    const figure = await gapDuring();
    cold.push({ figure, floor: await gapDuring() });
  }
  report(`longest main-thread hold of a search whose scope is not kept at ${total} records (warm search as floor)`, cold, '≤ 50 ms');
  const runs: Array<{ figure: number; floor: number }> = [];
  const embeddedRuns: Array<{ figure: number; floor: number }> = [];
  const ownRuns: Array<{ figure: number; floor: number }> = [];
  const tripRuns: number[] = [];
  const firsts: number[] = [];
  let found = 0;
  let searches = 0;
  for (const s of [19, 12, 5]) {
    const sid = sessions[s]!;
    store.events(sid); // the followed session is read when it starts, which loads it ahead
    await store.loadAhead(sid);
    let t0 = performance.now();
    await retriever.search({ sessionId: sid, query: question(), k: 7 });
    firsts.push(elapsed(t0));
    const bare = bareScope(file, sid);
    const ro = new Database(file, { readonly: true });
    const blobs = ro.prepare(`SELECT v.vec FROM vectors v JOIN records r ON r.id = v.record_id
      WHERE v.model = ? AND r.superseded_by IS NULL AND (r.session_id = ? OR r.session_id IS NULL)`).all(MODEL, sid) as Array<{ vec: Buffer }>;
    ro.close();
    const flat = new Float32Array(blobs.length * DIMS);
    blobs.forEach((b, i) => flat.set(new Float32Array(new Uint8Array(b.vec).buffer), i * DIMS));
    const sims = new Float32Array(blobs.length);
    const [qv] = await embedder.embed([question()], 'query');

    const fig: number[] = [];
    const floor: number[] = [];
    const withEmbed: number[] = [];
    const own: number[] = [];
    const ownFloor: number[] = [];
    const trips: number[] = [];
    for (let i = 0; i < b.searches + 30; i++) {
      const q = question();
      given.clear();
      t0 = performance.now();
      const [v] = await embedder.embed([q], 'query');
      if (i >= 30) trips.push(elapsed(t0));
      given.set(q, v!);
      const figure = async (): Promise<void> => {
        t0 = performance.now();
        const hits = await retriever.search({ sessionId: sid, query: q, k: 7 });
        if (i >= 30) fig.push(elapsed(t0));
        searches++;
        if (hits.some((h) => h.why.vec !== null)) found++;
      };
      const plain = (): void => {
        t0 = performance.now();
        bare.topK(q, 40);
        dotAll(qv!, flat, sims);
        if (i >= 30) floor.push(elapsed(t0));
      };
      // the same with the query's vector asked of the embedding worker while the full-text search runs
      const plainEmbedded = async (): Promise<void> => {
        t0 = performance.now();
        const v = embedder.embed([q], 'query');
        bare.topK(q, 40);
        dotAll((await v)[0]!, flat, sims);
        if (i >= 30) withEmbed.push(elapsed(t0));
      };
      // the retriever's own work: the search handed the query's vector, beside the floor given the same vector
      const ownWork = async (): Promise<void> => {
        t0 = performance.now();
        await handed.search({ sessionId: sid, query: q, k: 7 });
        if (i >= 30) own.push(elapsed(t0));
      };
      const plainGiven = (): void => {
        t0 = performance.now();
        bare.topK(q, 40);
        dotAll(v!, flat, sims);
        if (i >= 30) ownFloor.push(elapsed(t0));
      };
      if (i % 2) { await figure(); plain(); await plainEmbedded(); await ownWork(); plainGiven(); }
      else { plainGiven(); await ownWork(); await plainEmbedded(); plain(); await figure(); }
    }
    runs.push({ figure: p95(fig), floor: p95(floor) });
    embeddedRuns.push({ figure: p95(fig), floor: p95(withEmbed) });
    ownRuns.push({ figure: p95(own), floor: p95(ownFloor) });
    tripRuns.push(p95(trips));
    bare.close();
  }
  store.close();
  const label = MODEL === TINY ? '' : ', the query\'s vector from a model of the default model\'s size';
  report(`evidence retrieval at ${total} records${label} (20 sessions, ~${Math.round(total / 20)} + 30 rows and vectors in scope, ${DIMS} dims; ` +
    `filled in ${fillS} s)`, runs, '≤ 1.5×');
  report('  the same beside a floor that also asks the embedding worker for the query\'s vector (during its full-text search)', embeddedRuns, 'none');
  report('  the retriever\'s own work: the same search handed the vector the worker made for its query, beside the floor given it',
    ownRuns, '≤ 1.5×');
  const trip = [...tripRuns].sort((a, b) => a - b);
  console.log(`  the query vector's round trip to the embedding worker: P95 ${trip.map((x) => x.toFixed(3)).join('/')} ms (min/median/max)`);
  console.log(`  first search of a session after its load ahead: ${firsts.map((x) => x.toFixed(2)).join(' / ')} ms; ` +
    `searches with vector hits: ${found} of ${searches}`);
}

try {
  const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
  for (const total of sizes.length ? sizes : [1_000, 10_000, 100_000]) await benchRetrieval(total, { id: TINY, embedder, searches: 200 });
  sized = embedderFor('sized', writeSizedModel(dir));
  for (const total of [1_000, 10_000]) await benchRetrieval(total, { id: 'sized', embedder: sized, searches: 60 });
} finally {
  embedder.stop();
  sized?.stop();
  rmSync(dir, { recursive: true, force: true });
}
