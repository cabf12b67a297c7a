// The built main process (scripts/build-main.ts): the bundle starts the whole app on Chromium up to the bar and
// quits, and the worker bundles it starts answer from their built files.
import { fork, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMain, escapeNonAscii } from '../../scripts/build-main.js';
import { createFrameReader, decodeReply, encodeRequest, type Reply } from '../../app/src/embeddings/frames.js';
import { createDocumentExtractor, forkReader } from '../../app/src/knowledge/index.js';
import { writeTinyModel } from '../helpers/tinyEmbeddingModel.js';
import { makePdf } from '../knowledge/fixtures.js';

/**
 * Builds every bundle once into a fresh folder, then runs the written files as separate processes
 * or threads, so the tests see what was built and not the TypeScript sources. `out` holds the
 * bundles and `work` the data the runs leave behind; both are filled before the first test. The
 * app is watched through its stdout and log file, the workers through their messages, a pipe or a
 * database file. The regular expression cases need no process: they compare each pattern before
 * and after escaping.
 */
const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
let out = '';
let work = '';

beforeAll(async () => {
  // Inside the repository, so the bundles find node_modules as app/dist does.
  mkdirSync(join(ROOT, '.tmp'), { recursive: true });
  out = mkdtempSync(join(ROOT, '.tmp', 'built-main-'));
  work = mkdtempSync(join(ROOT, '.tmp', 'built-main-run-'));
  const written = await buildMain(out);
  // buildMain also returns the source map paths, so only the .cjs ones are compared. Cutting
  // out.length + 1 characters removes the folder and its separator.
  expect(written.filter((f) => f.endsWith('.cjs')).map((f) => f.slice(out.length + 1)).sort()).toEqual(['checkpoint-worker.cjs', 'embed-worker.cjs', 'extract-worker.cjs', 'main.bundle.cjs', 'main.cjs']);
});
afterAll(() => {
  // A name is still empty when setup failed before making its folder, and is then skipped.
  for (const d of [out, work]) if (d) rmSync(d, { recursive: true, force: true });
});

describe('the built main process', () => {
  it('starts the composed app on Chromium up to the bar shown and quits through both stages, again from its code cache', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(work, 'config'), XDG_STATE_HOME: join(work, 'state'), MIRELO_DEV_CLOUD: '1' };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.MIRELO_API_BASE;
    // The entry code picks another user-data folder when this is set, and the code cache would
    // then not be in the folder checked below.
    delete env.MIRELO_SMOKE_DIR;
    // A returning user: no welcome page opens beside the bar.
    const userData = join(work, 'config', 'Mirelo');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ onboarded: true }));
    const logFile = join(work, 'state', 'Mirelo', 'logs', 'mirelo.log');
    // Both runs use the same user data, so the second one starts with the code cache the first one
    // left.
    for (const run of ['first', 'returning']) {
      // Without the old log, the checks below can only match lines of this run.
      rmSync(logFile, { force: true });
      const child = spawn(process.execPath, [join(out, 'main.cjs')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
      const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
      // Output is gathered before matching because one log line may arrive in several chunks. An
      // early exit rejects with the output so far; once the bar has shown, the promise is settled
      // and the later normal exit changes nothing.
      const shown = new Promise<void>((ok, bad) => {
        child.stdout.on('data', (d: Buffer) => {
          stdout += d.toString();
          if (/INFO \[overlay\] bar shown/.test(stdout)) ok();
        });
        void exited.then((code) => bad(new Error(`the built app ended (${code}) in its ${run} run before the bar showed:\n${stdout}\n${stderr}`)));
      });
      await shown;
      child.kill('SIGTERM');
      // A process ended by the signal itself reports null, so 0 means the app handled SIGTERM and
      // exited on its own.
      expect(await exited, stderr).toBe(0);
      const logText = readFileSync(logFile, 'utf8');
      expect(logText).toMatch(/INFO \[app\] starting \{"version":"[^"]+","channel":"unsigned"/);
      expect(logText).not.toMatch(/ERROR /);
      expect(logText).toMatch(/INFO \[app\] quit\n/);
      // The engine's caches stay for the next run; its profile went with it. The compiled modules are kept too.
      expect(readdirSync(join(userData, 'chromium')).sort()).toEqual(['cache']);
      expect(readdirSync(join(userData, 'code-cache')).filter((f) => f.endsWith('.bin')).length).toBeGreaterThan(3);
      expect(readdirSync(join(userData, 'code-cache')).filter((f) => f.endsWith('.part'))).toEqual([]);
    }
  });

  it('reads a PDF in the built reading process', async () => {
    const pdf = join(work, 'notes.pdf');
    writeFileSync(pdf, await makePdf([['Built readers read this page.']]));
    const reader = createDocumentExtractor({ workerPath: join(out, 'extract-worker.cjs'), fork: forkReader, log: () => {} });
    try {
      const doc = await reader.extract(pdf, () => {});
      expect(doc.type).toBe('pdf');
      expect(doc.chunks.map((c) => c.text).join(' ')).toContain('Built readers read this page.');
      expect(doc.pages).toBe(1);
    } finally {
      reader.stop();
    }
  });

  it('loads a model and embeds in the built embedding process', async () => {
    const files = writeTinyModel(mkdtempSync(join(work, 'model-')));
    // as the shell forks it: the texts and their vectors go through the pipe on its descriptor 3
    const child = fork(join(out, 'embed-worker.cjs'), [], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'ipc'], serialization: 'advanced' });
    const pipe = child.stdio[3] as Duplex;
    try {
      // The listener is attached before the load message goes out, so the answer can't be missed.
      const ready = new Promise((ok) => child.once('message', ok));
      child.send({ type: 'load', modelId: 'tiny', files, ortDir: null });
      expect(await ready).toEqual({ type: 'ready' });
      // If the reader's second callback runs, the promise settles with null and the check below
      // fails at once, where otherwise it would wait for the timeout.
      const reply = new Promise<Reply | null>((ok) => pipe.on('data', createFrameReader((body) => { ok(decodeReply(body)); return true; }, () => ok(null))));
      pipe.write(encodeRequest(1, ['hello world'])!);
      const r = await reply;
      // One text gives one row of 8 numbers, hence [8]. Any other reply is compared as it is, so
      // the failure shows its content.
      expect(r && 'rows' in r ? r.rows.map((v) => v.length) : r).toEqual([8]);
    } finally {
      child.kill();
    }
  });
});

describe('the bundles\' text', () => {
  it('is ASCII, so the engine keeps each source at one byte a character', () => {
    for (const f of readdirSync(out).filter((n) => n.endsWith('.cjs'))) {
      expect(/[^\x00-\x7f]/.exec(readFileSync(join(out, f), 'utf8')), f).toBeNull();
    }
  });

  // Each pattern, written as source with wider characters, matches the same text once escaped.
  it.each([
    ['/[\\s,;:\\-–—]+$/u', ['done —', 'done – ', 'done']],
    ['/[‘’]/g', ['it’s', '‘quoted’', "it's"]],
    ['/^(?:[♪♫]+)$/u', ['♪♫', '♪a']],
    ['/\\…$/', ['wait…', 'wait...']],
    ['/[😀-😂]/u', ['😁', '😃', 'x']],
    ['/😀{2}/', ['😀😀', '😀\uDE00']],
    ['/[^\\p{L}’]+/gu', ['don’t stop', 'é!']],
  ])('%s', (source, texts) => {
    const escaped = escapeNonAscii(source);
    expect(escaped).toMatch(/^[\x00-\x7f]*$/);
    // Evaluating the text as source gives real RegExp objects, so the escapes are read by the
    // engine as they are in a bundle.
    const [before, after] = [source, escaped].map((s) => new Function(`return ${s};`)() as RegExp);
    for (const t of texts) {
      expect(after.test(t), t).toBe(before.test(t));
      // On a pattern with the g flag, test leaves lastIndex after the match; both go back to 0 so
      // that each use starts at the beginning of the text.
      before.lastIndex = 0;
      after.lastIndex = 0;
      expect(t.replace(after, '#'), t).toBe(t.replace(before, '#'));
    }
  });

  it('checkpoints the interview memory in the built checkpoint thread', async () => {
    const file = join(mkdtempSync(join(work, 'memory-')), 'memory.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // With automatic checkpoints off, the inserted row stays in the write-ahead log until the
    // worker moves it.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (x TEXT)');
    db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(100_000));
    const worker = new Worker(join(out, 'checkpoint-worker.cjs'), { workerData: { file } });
    try {
      const reply = new Promise((ok) => worker.once('message', ok));
      worker.postMessage({ type: 'checkpoint' });
      expect(await reply).toMatchObject({ type: 'done', busy: false });
      // The size is read while db is still open, since closing the last connection would
      // checkpoint too and hide a worker that did nothing.
      expect(readFileSync(file).length).toBeGreaterThan(100_000);
    } finally {
      await worker.terminate();
      db.close();
    }
  });
});
