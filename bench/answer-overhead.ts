// The composed app's own time on an automatic interview answer: from the moment the other side's question
// reaches the interview engine (its final line from the transcription service) to the model server receiving
// the request, less the settle rule's own wait; beside its floor, a bare `fetch` to the same server in the same
// run, its body as large as the app's request; the server runs in a worker thread, so that its parsing shares a
// thread with neither. Every real component runs on a returning user's data (bench/seed.ts: 10k interview records over 20
// sessions, a 200-page library, 300 stored meetings); the development cloud transcribes both channels from
// audio flowing in real time through the pages' audio messages, its script giving the words. Also: the delay of
// a streamed token from the server to the bar, and how late the audio chunks were handled around the answers.
// The client closes a connection idle for a few seconds and the answers come further apart, so an answer's
// request needs a connection opened since the last one (the app opens it during the settle wait), while the bare
// fetches, made right after an answer, mostly reuse one. Like for like, the same figures are also given for the
// requests whose connection was opened within the measured window, and for those whose connection was open before.
// A bare fetch on a connection open before has mostly carried a request already, which the app's connection
// opened ahead has not (the client sets it up as it takes it): a third floor is a bare fetch on a connection
// opened before it and handed to its client unused, as the app's is.
// Beside it, the same fetch with the app's request headers (the SDK's, the client's own left out) and a cancel
// signal, which the app's request must carry: the part of the ratio due to the request's shape, not the app's work.
//
// The app runs as a user runs it: the measured process (bench/answer-overhead-app.ts) is bundled with the build's
// own options beside the main process's bundles (its workers are forked from there), loaded through the same
// code-cache entry, and started with plain Node and the Node and allocator settings of scripts/start.sh. The floors
// run in that same process.
// Run: npx tsx bench/answer-overhead.ts [questions per repeat] [repeats]     (default 30 3)
//      BENCH_NODE_ARGS='--cpu-prof --cpu-prof-dir=.tmp/prof' npx tsx bench/answer-overhead.ts 30 1   (a profile of one repeat)
//      BENCH_FROM_SOURCE=1 npx tsx bench/answer-overhead.ts                                          (the app from source, under tsx)
// The measured process reads BENCH_FIGURES, BENCH_WINDOWS, BENCH_WINDOWS_FROM and BENCH_DEBUG (see its header).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBundle, buildMain } from '../scripts/build-main.js';
import { startEnv, startFlags } from './startScript.js';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(repo, '.tmp', 'answer-overhead');
const ENTRY = `
import { join } from 'node:path';
import { installCodeCache } from './src/app/codeCache.ts';
installCodeCache(join(__dirname, 'code-cache'), 10_000);
require(join(__dirname, 'answer-overhead-app.bundle.cjs'));
`;

async function measuredEntry(): Promise<string[]> {
  if (process.env.BENCH_FROM_SOURCE) return ['--import', 'tsx', join(repo, 'bench', 'answer-overhead-app.ts')];
  await buildMain(OUT);
  await buildBundle(OUT, 'answer-overhead-app.bundle', "import '../bench/answer-overhead-app.ts';\n");
  await buildBundle(OUT, 'answer-overhead-app', ENTRY);
  return [join(OUT, 'answer-overhead-app.cjs')];
}

const entry = await measuredEntry();
const extra = (process.env.BENCH_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);
const child = spawn(process.execPath, [...startFlags(), ...extra, ...entry, ...process.argv.slice(2)], {
  stdio: 'inherit', cwd: repo, env: { ...process.env, ...startEnv() },
});
process.exitCode = await new Promise<number>((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
