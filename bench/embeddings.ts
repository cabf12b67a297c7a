// Embedding worker throughput and start cost on the generated model, and evidence retrieval at 10,000 records.
import { fork } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createEmbedder, type WorkerProcess } from '../app/src/embeddings/embedder.js';
import { openConversationStore } from '../app/src/interview/store.js';
import { createRetriever } from '../app/src/retrieval/retriever.js';
import { createPerf } from '../app/src/perf.js';
import { TINY_VOCAB, writeTinyModel } from '../test/helpers/tinyEmbeddingModel.js';

const DIMS = 384;
const dir = mkdtempSync(join(tmpdir(), 'mirelo-bench-emb-'));
const paths = writeTinyModel(dir, DIMS);
const workerPath = fileURLToPath(new URL('../app/src/embeddings/embed-worker.ts', import.meta.url));
const embedder = createEmbedder({
  files: { installed: () => true, paths: () => paths },
  fork: (s, a) => fork(s, a, { execArgv: ['--import', 'tsx'], stdio: 'ignore' }) as unknown as WorkerProcess,
  workerPath, modelId: () => 'tiny',
  models: [{ id: 'tiny', label: 'tiny', repo: '', base: '', revision: '', license: '', dims: DIMS, prefixes: {}, minSimilarity: 0.5, files: [] }],
});

const words = TINY_VOCAB.slice(4);
const sentence = (i: number) => Array.from({ length: 12 }, (_, j) => words[(i * 7 + j * 3) % words.length]).join(' ');

let t = performance.now();
await embedder.embed(['warm up']);
const startMs = performance.now() - t;
const texts = Array.from({ length: 512 }, (_, i) => sentence(i));
t = performance.now();
await embedder.embed(texts);
const perSec = texts.length / ((performance.now() - t) / 1000);
embedder.stop();

// Records over a vocabulary of a few thousand words, as a long interview's memory would have.
const vocab = Array.from({ length: 3000 }, (_, i) => `w${(i * 2654435761 >>> 0).toString(36)}`);
const recordText = (i: number) => Array.from({ length: 14 }, (_, j) => vocab[(i * 131 + j * 977 + ((i * j) % 17)) % vocab.length]).join(' ');
const store = openConversationStore({ file: join(dir, 'memory.sqlite') });
const now = Date.now();
for (let i = 0; i < 10_000; i++) {
  const id = store.upsertRecord({ sessionId: 's', type: 'claim', source: i % 3 ? 'candidate' : 'interviewer', text: recordText(i), ts: now - i * 1000 }).id;
  const v = new Float32Array(DIMS);
  for (let d = 0; d < DIMS; d++) v[d] = Math.sin(i * 0.37 + d);
  let n = 0; for (const x of v) n += x * x; n = Math.sqrt(n);
  store.putVector(id, 'tiny', v.map((x) => x / n));
}
const q = new Float32Array(DIMS).fill(1 / Math.sqrt(DIMS));
const retriever = createRetriever({ store, embed: async () => [q], modelId: () => 'tiny', minSimilarity: 0 });
const perf = createPerf();
for (let i = 0; i < 20; i++) await retriever.search({ sessionId: 's', query: recordText(i * 11).split(' ').slice(0, 6).join(' '), k: 7 });
for (let i = 0; i < 200; i++) {
  const s = performance.now();
  await retriever.search({ sessionId: 's', query: recordText(i * 7).split(' ').slice(0, 6).join(' '), k: 7 });
  perf.add('rag.retrieve', performance.now() - s);
}
store.close();
console.log(JSON.stringify({
  workerStartMs: Math.round(startMs), vectorsPerSecond: Math.round(perSec),
  ragRetrieve10k384: perf.summary()['rag.retrieve'],
}, null, 2));
