import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NEWER_VERSION_MESSAGE,
  SUGGESTION_LABEL,
  ftsQuery,
  openConversationStore,
  type ConversationStore,
} from '../../app/src/interview/store.js';
import {
  createInterviewMemoryOps,
  interviewExportName,
} from '../../app/src/interview/memoryOps.js';
import { CHECKPOINT_FORCED, createCheckpoints, createWorkerCheckpoints, startCheckpointWorker } from '../../app/src/interview/checkpoints.js';
import type { Worker } from 'node:worker_threads';
import { until } from '../helpers/until.js';
import { holdLimit, longestGap } from '../helpers/loopGap.js';

const DAY = 86_400_000;
let dir: string;
let clock = 1_700_000_000_000;
const now = () => clock;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirelo-ivmem-'));
  clock = 1_700_000_000_000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function mem(): ConversationStore {
  return openConversationStore({ file: ':memory:', now });
}

function ftsInStep(store: ConversationStore): void {
  // integrity-check compares an external-content index with its content table
  const db = new Database(store.file());
  try {
    db.prepare("INSERT INTO records_fts (records_fts, rank) VALUES ('integrity-check', 1)").run();
  } finally {
    db.close();
  }
}

describe('ftsQuery', () => {
  it.each([
    ['Tell me about the databases you designed', '"databas"* OR "design"*'],
    ['scale scaling scaled', '"scal"*'],
    ['Walk me through your leadership experience', '"through"* OR "leadership"* OR "experienc"*'],
    ['uses cases running meetings services', '"uses"* OR "case"* OR "runn"* OR "meeting"* OR "servic"*'],
    ['k8s café', '"k8s"* OR "café"*'],
    ['the a I of is', ''],
    ['"redis" OR NEAR(kafka) -x* ^col:', '"redi"* OR "near"* OR "kafka"* OR "col"*'],
    ['क्या आप Kafka डेटाबेस', '"kafka"* OR "डेटाबेस"*'],
  ])('%s', (text, expected) => {
    expect(ftsQuery(text)).toBe(expected);
  });
});

describe('opening', () => {
  it('creates the folder and file with private modes and the schema', () => {
    const file = join(dir, 'user', 'interview', 'memory.sqlite');
    const store = openConversationStore({ file, now });
    expect(statSync(join(dir, 'user', 'interview')).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    store.appendEvent({ sessionId: 'm1', text: 'x' });
    expect(statSync(`${file}-wal`).mode & 0o777).toBe(0o600);
    store.close();
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('opens an empty file as a new database', () => {
    const file = join(dir, 'memory.sqlite');
    writeFileSync(file, '');
    const store = openConversationStore({ file, now });
    expect(store.stats()).toEqual({ sessions: 0, events: 0, records: 0, profileRecords: 0, vectors: 0 });
    store.close();
  });

  it('refuses a newer schema and leaves the file untouched', () => {
    const file = join(dir, 'memory.sqlite');
    const db = new Database(file);
    db.exec('CREATE TABLE future (x)');
    db.pragma('user_version = 2');
    db.close();
    const before = readFileSync(file);
    expect(() => openConversationStore({ file, now })).toThrow(NEWER_VERSION_MESSAGE);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('fails on a file that is not a database', () => {
    const file = join(dir, 'memory.sqlite');
    writeFileSync(file, 'not a database at all, just some text that is long enough to have a header '.repeat(3));
    expect(() => openConversationStore({ file, now })).toThrow();
  });

  it('keeps data across a reopen', () => {
    const file = join(dir, 'interview', 'memory.sqlite');
    let store = openConversationStore({ file, now });
    store.appendEvent({ sessionId: 'm1', text: 'hello', channel: 'them' });
    store.upsertRecord({ id: 'r1', sessionId: 'm1', type: 'claim', source: 'candidate', text: 'We used Kafka' });
    store.close();
    store = openConversationStore({ file, now });
    expect(store.events('m1').map((e) => e.text)).toEqual(['hello']);
    expect(store.searchText('kafka', { sessionId: 'm1' }).map((h) => h.id)).toEqual(['r1']);
    store.close();
  });
});

describe('checkpoints', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('are left out of the writes and asked for once the writes pause; a long burst asks by itself', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let asked = 0;
    const points = createCheckpoints({ run: () => { asked++; }, stop: () => {} });
    for (let i = 0; i < 300; i++) points.wrote();
    expect(asked).toBe(0);
    vi.advanceTimersByTime(600);
    points.wrote(); // a write within the quiet second puts it off by a second
    vi.advanceTimersByTime(1399);
    expect(asked).toBe(0);
    vi.advanceTimersByTime(2);
    expect(asked).toBe(1);

    // no pause at all: the burst itself asks once it logged enough, once for the whole burst
    for (let i = 0; i < CHECKPOINT_FORCED + 200; i++) points.wrote();
    expect(asked).toBe(1);
    await Promise.resolve();
    expect(asked).toBe(2);
    points.stop();
  });

  it('copy the log into the file once the writes pause, on their own thread', async () => {
    const file = join(dir, 'memory.sqlite');
    const store = openConversationStore({ file, now });
    const start = statSync(file).size;
    for (let i = 0; i < 300; i++) store.upsertRecord({ sessionId: 'm1', type: 'claim', source: 'candidate', text: `we moved billing to kafka, step ${i}` });
    expect(statSync(file).size).toBe(start);
    await until('the quiet checkpoint', () => statSync(file).size > start);
    store.close();
    const db = new Database(file, { readonly: true });
    expect((db.prepare('SELECT count(*) AS c FROM records').get() as { c: number }).c).toBe(300);
    db.close();
  });

  it('run on a thread that ends after its checkpoint, unless one more was asked for meanwhile', async () => {
    const file = join(dir, 'memory.sqlite');
    const store = openConversationStore({ file, now });
    const write = (k: number) => {
      for (let i = 0; i < k; i++) store.upsertRecord({ sessionId: 'm1', type: 'claim', source: 'candidate', text: `the ledger, step ${i}` });
    };
    // the threads this runner starts, each with its replies and whether it ended
    const threads: Array<{ replies: number; ended: boolean }> = [];
    const runner = createWorkerCheckpoints(file, (f) => {
      const w: Worker = startCheckpointWorker(f);
      const t = { replies: 0, ended: false };
      threads.push(t);
      w.on('message', () => { t.replies++; });
      w.on('exit', () => { t.ended = true; });
      return w;
    });
    try {
      write(100);
      let size = statSync(file).size;
      runner.run();
      await until('the first thread to end', () => threads[0]?.ended);
      expect(threads[0]!.replies).toBe(1);
      expect(statSync(file).size).toBeGreaterThan(size);

      // asked again while one runs: the same thread makes one more, then ends
      write(100);
      size = statSync(file).size;
      runner.run();
      runner.run();
      await until('the second thread to end', () => threads[1]?.ended);
      expect(threads.map((t) => t.replies)).toEqual([1, 2]);
      expect(statSync(file).size).toBeGreaterThan(size);
    } finally {
      runner.stop();
      store.close();
    }
  });

  it('copy a large log without holding the main thread', async () => {
    const file = join(dir, 'memory.sqlite');
    const store = openConversationStore({ file, now });
    // many distinct words, so the index's pages spread over the file
    let w = 1;
    const words = (k: number): string => Array.from({ length: k }, () => (w = (w * 48_271) % 2_147_483_647).toString(36)).join(' ');
    const vec = Array.from({ length: 1536 }, (_, i) => Math.sin(i));
    // records with their vectors, two writes each, up to the one whose writes make the burst's checkpoint due
    for (let i = 0; i < CHECKPOINT_FORCED / 2 - 1; i++) {
      store.putVector(store.upsertRecord({ sessionId: 'm1', type: 'claim', source: 'candidate', text: words(1200) }).id, 'm', vec);
    }
    const start = statSync(file).size;
    try {
      const { value: write, held } = await longestGap(async () => {
        const t0 = performance.now();
        store.upsertRecord({ sessionId: 'm1', type: 'claim', source: 'candidate', text: 'the last one' });
        const ms = performance.now() - t0;
        store.putVector(store.records({ sessionId: 'm1', limit: 1, types: ['claim'] })[0]!.id, 'm', vec);
        await until('the checkpoint', () => statSync(file).size > start + 4_000_000);
        return ms;
      });
      expect(held - write).toBeLessThan(holdLimit());
    } finally {
      store.close();
    }
  });
});

describe('events', () => {
  it('numbers events per session and round-trips every field', () => {
    const store = mem();
    const a = store.appendEvent({ sessionId: 'm1', kind: 'transcript', channel: 'them', text: 'Q?', ts: 5, startMs: 5, endMs: 9,
      confidence: 0.8, meta: { a: 1 } });
    const b = store.appendEvent({ sessionId: 'm2', text: 'other' });
    const c = store.appendEvent({ id: 'abcdabcdabcdabcd', sessionId: 'm1', kind: 'response', text: 'ans', final: false });
    expect([a.seq, b.seq, c.seq]).toEqual([1, 1, 2]);
    expect(a.id).toMatch(/^[0-9a-f]{16}$/);
    expect(() => store.appendEvent({ id: 'abcdabcdabcdabcd', sessionId: 'm1' })).toThrow(/UNIQUE/);
    const [first, second] = store.events('m1');
    expect(first).toEqual({
      id: a.id, sessionId: 'm1', seq: 1, kind: 'transcript', channel: 'them', speaker: null, speakerUncertain: false, ts: 5,
      startMs: 5, endMs: 9, text: 'Q?', final: true, confidence: 0.8, act: null, questionId: null, answerId: null, meta: { a: 1 },
    });
    expect(second).toMatchObject({ kind: 'response', final: false, ts: clock, channel: null });
    expect(store.events('m1', { kinds: ['response'] }).map((e) => e.id)).toEqual([c.id]);
  });

  it('updates only the patched columns; a present but absent value clears', () => {
    const store = mem();
    const e = store.appendEvent({ sessionId: 'm1', text: 't', questionId: 'q1', act: 'X' });
    store.updateEvent(e.id, {});
    expect(store.events('m1')[0]).toMatchObject({ questionId: 'q1', act: 'X' });
    store.updateEvent(e.id, { questionId: undefined, speakerUncertain: true, meta: { echoOf: 'z' } });
    expect(store.events('m1')[0]).toMatchObject({ questionId: null, act: 'X', speakerUncertain: true, meta: { echoOf: 'z' } });
  });
});

describe('records and full-text index', () => {
  it('keeps the index in step through updates, supersedes and deletes', () => {
    const file = join(dir, 'memory.sqlite');
    const store = openConversationStore({ file, now });
    store.upsertRecord({ id: 'r1', sessionId: 'm1', type: 'claim', source: 'candidate', text: 'We used Postgres for the ledger' });
    store.upsertRecord({ id: 'r2', sessionId: 'm1', type: 'question', source: 'interviewer', text: 'Tell me about caching',
      topic: 'Redis cache design' });
    store.putVector('r1', 'm', [0.5, -1, 2]);
    expect(store.vectors({ sessionId: 'm1', model: 'm' })).toEqual([{ id: 'r1', vec: new Float32Array([0.5, -1, 2]) }]);
    const n = (id: string) => (new Database(file, { readonly: true }).prepare('SELECT n FROM records WHERE id = ?').get(id) as { n: number }).n;
    const rowBefore = n('r1');

    // same text: still an update of the row, and the vector goes
    store.upsertRecord({ id: 'r1', sessionId: 'm1', type: 'claim', source: 'candidate', text: 'We used Postgres for the ledger' });
    expect(store.vectors({ sessionId: 'm1', model: 'm' })).toEqual([]);
    store.upsertRecord({ id: 'r1', sessionId: 'm1', type: 'claim', source: 'candidate', text: 'We used MySQL for the ledger' });
    expect(n('r1')).toBe(rowBefore);
    expect(store.searchText('postgres', { sessionId: 'm1' })).toEqual([]);
    expect(store.searchText('mysql', { sessionId: 'm1' }).map((h) => h.id)).toEqual(['r1']);
    expect(store.searchText('redis', { sessionId: 'm1' }).map((h) => h.id)).toEqual(['r2']);
    ftsInStep(store);

    store.supersede('r1', 'r9');
    expect(store.searchText('mysql', { sessionId: 'm1' })).toEqual([]);
    expect(store.record('r1')?.supersededBy).toBe('r9');
    expect(store.records({ sessionId: 'm1' }).map((r) => r.id)).toEqual(['r2']);
    expect(store.records({ sessionId: 'm1', includeSuperseded: true }).map((r) => r.id).sort()).toEqual(['r1', 'r2']);

    expect(store.deleteRecord('r2')).toBe(true);
    expect(store.deleteRecord('r2')).toBe(false);
    expect(store.searchText('redis', { sessionId: 'm1' })).toEqual([]);
    ftsInStep(store);
    store.close();
  });

  it('scopes reads to one session plus the profile and ranks by relevance', () => {
    const store = mem();
    store.upsertRecord({ id: 'a', sessionId: 'm1', type: 'claim', source: 'candidate', text: 'Kafka Kafka streaming pipeline', ts: 3 });
    store.upsertRecord({ id: 'b', sessionId: 'm1', type: 'note', source: 'interviewer', text: 'a long note that mentions kafka once among many other words', ts: 2 });
    store.upsertRecord({ id: 'c', sessionId: 'm2', type: 'claim', source: 'candidate', text: 'Kafka elsewhere', ts: 1 });
    store.upsertRecord({ id: 'p', type: 'resume', source: 'resume', text: 'Built Kafka consumers', sourceRef: 'resume:0', ts: 4 });
    expect(store.searchText('kafka', { sessionId: 'm1' }).map((h) => h.id)).toEqual(['a', 'p', 'b']);
    expect(store.searchText('kafka', { sessionId: 'm1', profile: false, types: ['note'] }).map((h) => h.id)).toEqual(['b']);
    expect(store.searchText('kafka').map((h) => h.id)).toEqual(['p']);
    const hits = store.searchText('kafka', { sessionId: 'm1' });
    expect(hits[0]!.score).toBeGreaterThan(hits[2]!.score);
    expect(store.records({ sessionId: 'm1', profile: true }).map((r) => r.id)).toEqual(['b', 'a', 'p']);
    expect(store.records({}).map((r) => r.id)).toEqual([]);
    expect(store.missingVectors('m', { sessionId: 'm1' }).map((r) => r.id)).toEqual(['p', 'a', 'b']);
    expect(store.searchText('the of')).toEqual([]);
    expect(store.upsertRecord({ type: 'fact', source: 'confirmed', text: 'x', entities: ['a', 'b'] })).toMatchObject({
      id: expect.stringMatching(/^[0-9a-f]{16}$/), sessionId: null, entities: ['a', 'b'], ts: clock, topic: null,
    });
    expect(() => store.putVector('gone', 'm', [1])).toThrow(/FOREIGN KEY/);
  });

  it('reads records by id as the file has them, through every kind of write, while their search scope is kept', () => {
    const store = mem();
    const put = (id: string, extra: Record<string, unknown> = {}) =>
      store.upsertRecord({ id, sessionId: 'm1', type: 'claim', source: 'candidate', text: `kafka line ${id}`, confidence: 0.5, ...extra });
    ['a', 'b', 'c', 'd', 'e'].forEach((id) => put(id));
    store.upsertRecord({ id: 'p', type: 'resume', source: 'resume', text: 'kafka résumé line', sourceRef: 'resumeText:0' });
    store.upsertRecord({ id: 'q', type: 'resume', source: 'resume', text: 'kafka other résumé line', sourceRef: 'notes:0' });
    const ids = ['a', 'b', 'c', 'd', 'e', 'p', 'q', 'x', 'none'];
    const inFile = () => new Map(ids.flatMap((id) => { const r = store.record(id); return r ? [[id, r] as const] : []; }));
    // the scope of m1's searches is kept from here on
    expect(store.searchText('kafka', { sessionId: 'm1', limit: 40 })).toHaveLength(7);
    expect(store.recordsById(ids)).toEqual(inFile());
    const writes: Array<[string, () => void]> = [
      ['new text, topic, confidence and entities', () => put('a', { text: 'rewritten', topic: 'Kafka', confidence: 0.9, entities: ['Kafka'] })],
      ['another type and source', () => put('b', { type: 'question', source: 'interviewer' })],
      ['superseded', () => store.supersede('c', 'a')],
      ['deleted', () => { store.deleteRecord('d'); }],
      ['moved to another session', () => put('e', { sessionId: 'm2' })],
      ['moved back', () => put('e')],
      ['new in the scope', () => put('x', { ts: 5 })],
      ['a profile record changed', () => { store.upsertRecord({ id: 'p', type: 'resume', source: 'resume', text: 'new résumé line', sourceRef: 'resumeText:0' }); }],
      ['profile records deleted by prefix', () => { store.deleteProfile('notes:'); }],
      ['the session deleted', () => store.deleteSession('m1')],
      ['everything deleted', () => store.deleteAll()],
    ];
    for (const [what, write] of writes) {
      write();
      expect(store.recordsById(ids), what).toEqual(inFile());
      store.searchText('kafka', { sessionId: 'm1' });
    }
    store.close();
  });

  it('holds the records of a kept scope in one shape, not one hidden class per record', () => {
    setFlagsFromString('--allow-natives-syntax');
    const sameMap = new Function('a', 'b', 'return %HaveSameMap(a, b)') as (a: object, b: object) => boolean;
    const store = mem();
    const ids = Array.from({ length: 40 }, (_, i) => store.upsertRecord({
      sessionId: 'm1', type: i % 2 ? 'claim' : 'question', source: 'candidate', text: `kafka line ${i}`,
      topic: i % 3 ? null : 'Kafka', confidence: i % 4 ? null : 0.5, entities: i % 5 ? [] : ['Kafka'],
    }).id);
    expect(store.searchText('kafka', { sessionId: 'm1', limit: 40 })).toHaveLength(40);
    const held = [...store.recordsById(ids).values()];
    const shapes: object[] = [];
    for (const r of held) if (!shapes.some((s) => sameMap(s, r))) shapes.push(r);
    expect(shapes.length).toBeLessThanOrEqual(2);
    store.close();
  });

  it('folds diacritics in the index', () => {
    const store = mem();
    store.upsertRecord({ id: 'x', sessionId: 's', type: 'note', source: 'interviewer', text: 'Meeting at the cafe' });
    expect(store.searchText('café', { sessionId: 's' }).map((h) => h.id)).toEqual(['x']);
    // query syntax in transcript text is only ever searched for as words
    expect(store.searchText('cafe" OR text: NEAR( * ', { sessionId: 's' }).map((h) => h.id)).toEqual(['x']);
  });

  it('deletes profile records by literal prefix', () => {
    const store = mem();
    store.upsertRecord({ type: 'profile', source: 'profile', text: 'a', sourceRef: 'my_notes:0' });
    store.upsertRecord({ type: 'profile', source: 'profile', text: 'b', sourceRef: 'myXnotes:0' });
    store.upsertRecord({ type: 'profile', source: 'profile', text: 'c', sourceRef: '100%:1' });
    store.upsertRecord({ type: 'profile', source: 'profile', text: 'd', sourceRef: '1000:1' });
    expect(store.deleteProfile('my_notes:')).toBe(1);
    expect(store.deleteProfile('100%:')).toBe(1);
    expect(store.records({ profile: true }).map((r) => r.sourceRef).sort()).toEqual(['1000:1', 'myXnotes:0']);
    expect(store.deleteProfile()).toBe(2);
  });
});

describe('sessions, retention and export', () => {
  it('applies retention by the newest event only', () => {
    const store = mem();
    store.appendEvent({ sessionId: 'old', text: 'x', ts: clock - 8 * DAY });
    store.upsertRecord({ id: 'o1', sessionId: 'old', type: 'claim', source: 'candidate', text: 'old claim' });
    store.putVector('o1', 'm', [1]);
    store.setSummary('old', { topic: 't' });
    store.appendEvent({ sessionId: 'new', text: 'x', ts: clock - DAY });
    store.upsertRecord({ id: 'k1', sessionId: 'records-only', type: 'claim', source: 'candidate', text: 'kept', ts: 1 });
    expect(store.applyRetention(0)).toBe(0);
    expect(store.applyRetention(7)).toBe(1);
    expect(store.sessionIds().sort()).toEqual(['new', 'records-only']);
    expect(store.summary('old')).toBeNull();
    expect(store.stats()).toEqual({ sessions: 1, events: 1, records: 1, profileRecords: 0, vectors: 0 });
  });

  it('exports a session with labelled suggestions, and an empty one', () => {
    const store = mem();
    store.appendEvent({ sessionId: 'm1', text: 'Q?', ts: 10 });
    store.upsertRecord({ id: 's1', sessionId: 'm1', type: 'suggestion', source: 'assistant', text: 'Say this', ts: 20 });
    store.upsertRecord({ id: 'q1', sessionId: 'm1', type: 'question', source: 'interviewer', text: 'Q?', ts: 10, supersededBy: 'q2' });
    store.setSummary('m1', { topic: 'Q?' });
    const exp = store.exportSession('m1');
    expect(Object.keys(exp)).toEqual(['version', 'sessionId', 'exportedAt', 'events', 'records', 'summary']);
    expect(exp.exportedAt).toBe(new Date(clock).toISOString());
    expect(exp.records.map((r) => r.id)).toEqual(['q1', 's1']);
    expect(Object.keys(exp.records[1]!).at(-1)).toBe('label');
    expect(exp.records[1]!.label).toBe(SUGGESTION_LABEL);
    expect(exp.summary).toEqual({ topic: 'Q?' });
    expect(store.exportSession('none')).toMatchObject({ events: [], records: [], summary: null });
  });

  it('runs the export, forget and delete-all page operations', async () => {
    const store = mem();
    store.appendEvent({ sessionId: 'abcd1234', text: 'hello' });
    store.upsertRecord({ type: 'resume', source: 'resume', text: 'profile' });
    let live = false;
    let reindexed = 0;
    let chosen: string | null = join(dir, 'out.json');
    const proposed: string[] = [];
    const ops = createInterviewMemoryOps({
      store: () => store,
      meeting: (id) => (id === 'abcd1234' ? { id, title: 'Acme / Final: round?', startedAt: 1, endedAt: null } : null),
      sessionLive: () => live,
      saveDialog: async (p) => { proposed.push(p); return chosen; },
      documentsDir: () => '/docs',
      reindexProfile: () => { reindexed++; },
      log: () => {},
    });
    expect(await ops.exportInterview('ABCD1234')).toEqual({ ok: false });
    expect(await ops.exportInterview('ffff0000')).toEqual({ ok: false });
    expect(await ops.exportInterview('abcd1234')).toEqual({ ok: true, file: 'out.json' });
    expect(proposed).toEqual(['/docs/Acme  Final round - interview data.json']);
    const text = readFileSync(join(dir, 'out.json'), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const data = JSON.parse(text);
    expect(Object.keys(data)[0]).toBe('meeting');
    expect(data.meeting).toEqual({ id: 'abcd1234', title: 'Acme / Final: round?', startedAt: 1, endedAt: null });
    expect(data.events).toHaveLength(1);
    expect(statSync(join(dir, 'out.json')).mode & 0o777).toBe(0o600);
    chosen = null;
    expect(await ops.exportInterview('abcd1234')).toEqual({ ok: false, cancelled: true });

    live = true;
    expect(ops.forgetInterview('abcd1234')).toBe(false);
    expect(ops.deleteAllInterview()).toBe(false);
    live = false;
    expect(ops.forgetInterview('abcd1234')).toBe(true);
    expect(store.events('abcd1234')).toEqual([]);
    expect(ops.deleteAllInterview()).toBe(true);
    expect(store.stats().profileRecords).toBe(0);
    expect(reindexed).toBe(1);
    expect(interviewExportName('???')).toBe('Interview - interview data.json');
  });
});
