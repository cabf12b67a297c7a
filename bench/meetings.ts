// Meeting records benchmark: store open (first start over an old folder, and later starts), memory after
// open against an empty folder, search, and the live meeting's save, each beside a floor measured in the
// same run and the ratio. Run: npx tsx bench/meetings.ts [repeats]
//
// Floors: open, a bare readdir + stat of every file; search, a bare read of every meeting's search text with
// one lowercase and one substring test per term; save, a bare compact JSON.stringify + asynchronous write.
// Memory is measured in a fresh process per folder (after a forced collection), so nothing else is counted.

import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { createMeetingStore, INDEX_FILE, normalizeMeeting, tokenize } from '../app/src/meetings/meetingStore.js';
import { readSearchText, searchRecord, searchTerms } from '../app/src/meetings/meetingSearch.js';
import { createFileStore } from '../app/src/fileStore.js';
import { makeMeeting, writeMeetings } from './meetingData.js';

/**
 * The memory section starts this same module again as a child process, by this path.
 */
const SELF = fileURLToPath(import.meta.url);

// ------------------------------------------------------------------ child: memory after open

if (process.argv[2] === 'child') {
  // This branch runs before any benchmark set-up and ends in process.exit, so a child creates no
  // temporary root and prints no tables.
  const dir = process.argv[3]!;
  // Exists only under --expose-gc, which the parent passes when it spawns the child.
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc(); gc();
  const before = process.memoryUsage();
  const store = createMeetingStore({ dir, debounceMs: 1500, log: () => {} });
  // Background work of the opened store must be over, or its buffers would count as memory the
  // store keeps.
  await store.whenIdle();
  const n = store.list().length;
  gc(); gc();
  const after = process.memoryUsage();
  // Reference: every record held in memory, as a start that parses every file leaves it.
  const held = store.all().map((h) => store.get(h.id) && JSON.parse(readFileSync(join(dir, `${h.id}.json`), 'utf8')));
  // The records are still reachable here, since held is read again for the output, so this
  // collection frees the parsing leftovers but not the records.
  gc(); gc();
  const all = process.memoryUsage();
  // The parent parses the whole of stdout as one JSON value, so nothing else may be printed in
  // this branch.
  process.stdout.write(JSON.stringify({ n, held: held.length, rss: after.rss, heap: after.heapUsed, rssBefore: before.rss, allRss: all.rss, allHeap: all.heapUsed }));
  process.exit(0);
}

// ------------------------------------------------------------------ helpers

const repeats = Math.max(3, Number(process.argv[2] ?? 7));
/**
 * Nearest-rank percentile on a sorted copy, which leaves the caller's order intact for the pairing
 * in line(). Of 7 values the median is the 4th, and P95 is rank ceil(6.65) = 7, the maximum. Needs
 * at least one value.
 */
const q = (xs: number[], p: number): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)]!; };
/**
 * About three significant digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
 */
const f = (x: number): string => (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2));
const mb = (b: number): string => (b / 1048576).toFixed(1);
const spread = (xs: number[]): string => `min ${f(Math.min(...xs))} / median ${f(q(xs, 0.5))} / P95 ${f(q(xs, 0.95))} / max ${f(Math.max(...xs))}`;
function line(name: string, fig: number[], floor: number[]): void {
  // Ratios are taken pair by pair, so both arrays need the same length and order, and the median
  // ratio need not equal the ratio of the two medians. The lower bound avoids division by a zero
  // timing.
  const ratios = fig.map((x, i) => x / Math.max(1e-6, floor[i]!));
  console.log(`${name}\n  figure ms: ${spread(fig)}\n  floor  ms: ${spread(floor)}\n  ratio    : ${spread(ratios)}`);
}
/**
 * For synchronous work only: a returned promise would not be awaited, and its later part would go
 * untimed.
 */
const time = (fn: () => void): number => { const t = performance.now(); fn(); return performance.now() - t; };

function bareOpen(dir: string): number {
  return time(() => { for (const name of readdirSync(dir)) statSync(join(dir, name)); });
}

const root = mkdtempSync(join(tmpdir(), 'mirelo-bench-meet-'));
const seeded = new Map<number, string>();
/**
 * Writes each size once and keeps it as a template. Stores are opened only on copies made by
 * fresh(), so the template holds nothing but the meeting files.
 */
function seed(count: number): string {
  let dir = seeded.get(count);
  if (!dir) {
    dir = join(root, `seed-${count}`);
    writeMeetings(dir, count, 60);
    seeded.set(count, dir);
  }
  return dir;
}
/**
 * Replaces any earlier copy under the same tag, so an index or search texts left by the previous
 * repeat cannot turn a first start into a later one.
 */
function fresh(count: number, tag: string): string {
  const dir = join(root, `${tag}-${count}`);
  rmSync(dir, { recursive: true, force: true });
  cpSync(seed(count), dir, { recursive: true });
  return dir;
}

console.log(`meeting records benchmark: one-hour meetings (~700 turns, ~9,000 words, notes, tags, people); ${repeats} repeats\n`);
const sample = makeMeeting(0, 60);
console.log(`one meeting: ${sample.transcript.length} turns, ${sample.transcript.reduce((a, t) => a + t.text.split(' ').length, 0)} words, ${(JSON.stringify(sample, null, 2).length / 1024).toFixed(0)} KB as stored before\n`);

// ------------------------------------------------------------------ open

const SIZES = [30, 300, 3000];
for (const count of SIZES) {
  // repeats is at least 3, so the largest size always gets 3 rounds.
  const reps = count >= 3000 ? Math.min(repeats, 3) : repeats;
  const first: number[] = [];
  const firstFloor: number[] = [];
  const later: number[] = [];
  const laterFloor: number[] = [];
  for (let r = 0; r < reps; r++) {
    const dir = fresh(count, 'open');
    // The floor is taken on the untouched copy, before the store can add files of its own to the
    // folder.
    firstFloor.push(bareOpen(dir));
    let store!: ReturnType<typeof createMeetingStore>;
    first.push(time(() => { store = createMeetingStore({ dir, debounceMs: 1500, log: () => {} }); }));
    // The later starts measure opening with an index, so the first store's pending work has to
    // finish before they begin.
    await store.whenIdle();
    // Three later starts per copy, each with its own floor just before it: 7 rounds give 21 pairs
    // against 7 for the first start.
    for (let k = 0; k < 3; k++) {
      laterFloor.push(bareOpen(dir));
      later.push(time(() => { store = createMeetingStore({ dir, debounceMs: 1500, log: () => {} }); }));
    }
  }
  line(`open, ${count} meetings, first start over a folder without index (reads every file once)`, first, firstFloor);
  line(`open, ${count} meetings, later starts (index)`, later, laterFloor);
}

// ------------------------------------------------------------------ memory

console.log('');
const child = (dir: string) => {
  // The child is TypeScript too, so it needs the tsx loader. spawnSync blocks until it exits, so
  // the children run one at a time.
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', SELF, 'child', dir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as { n: number; rss: number; heap: number; allRss: number; allHeap: number };
};
for (const count of SIZES) {
  const rss: number[] = [];
  const heap: number[] = [];
  const allRss: number[] = [];
  const floorRss: number[] = [];
  for (let r = 0; r < 3; r++) {
    // A process that opens a folder without meetings carries the same runtime and modules, so
    // subtracting it leaves what the meetings add.
    const empty = child(join(root, `empty-${r}`));
    const dir = fresh(count, 'mem');
    child(dir); // the first start writes the index and search texts
    const full = child(dir);
    floorRss.push(empty.rss);
    rss.push(full.rss - empty.rss);
    heap.push(full.heap - empty.heap);
    // Measured after the store was opened and the records were parsed, so this delta includes the
    // store's own share.
    allRss.push(full.allRss - empty.rss);
  }
  // The delta already has the empty process taken off, so 1 + delta / empty equals full / empty:
  // 84 MB against 80 MB is a delta of 4 and a ratio of 1.050.
  console.log(`memory after open, ${count} meetings vs an empty folder (3 processes each)\n` +
    `  RSS delta MB : ${rss.map(mb).join(' / ')}   (empty-folder RSS ${floorRss.map(mb).join(' / ')} MB; ratio ${rss.map((x, i) => (1 + x / floorRss[i]!).toFixed(3)).join(' / ')})\n` +
    `  heap delta MB: ${heap.map(mb).join(' / ')}\n` +
    `  reference, every record held in memory: RSS delta ${allRss.map(mb).join(' / ')} MB`);
}

// ------------------------------------------------------------------ search

console.log('');
/**
 * The queries mix topic words, very common words, title words, a tag and a participant's name,
 * with one to three words each, so that broad and narrow matches both enter the spread.
 */
const QUERIES = ['roadmap', 'budget launch', 'the', 'customer pricing', 'weekly sync', 'sales', 'kalomi', 'rasunvo tedri',
  'deadline backlog sprint', 'nothing-like-this', 'quarterly review', 'vendor invoice', 'Ana Reyes', 'think yeah', 'lovopel'];
for (const count of SIZES) {
  const dir = fresh(count, 'search');
  // This store is opened only for what it leaves in the folder; the one measured is the second,
  // which starts over that.
  createMeetingStore({ dir, debounceMs: 1500, log: () => {} });
  const store = createMeetingStore({ dir, debounceMs: 1500, log: () => {} });
  // Listed once, outside the timing, so the floor pays for reading the files but not for finding
  // them.
  const names = readdirSync(dir).filter((n) => n.endsWith('.search'));
  const fig: number[] = [];
  const floor: number[] = [];
  const reps = count >= 3000 ? 2 : repeats;
  for (let r = 0; r < reps; r++) {
    for (const query of QUERIES) {
      // Splitting the query is left out of the floor's time, while the store's search below does
      // it inside its own.
      const terms = [...new Set(tokenize(query))];
      // Reads every search text from disk again for each query, and a meeting counts only if all
      // terms occur in it. Floor and figure are pushed in the same round, which keeps their
      // indexes paired.
      floor.push(time(() => {
        let n = 0;
        for (const name of names) {
          const lower = readSearchText(readFileSync(join(dir, name))).toLowerCase();
          if (terms.every((t) => lower.includes(t))) n++;
        }
        // Can't be true, as n only grows from 0; it gives the count a use, so the loop's result is
        // not plainly dead.
        if (n < 0) throw new Error('unreachable');
      }));
      fig.push(time(() => store.search(query)));
    }
  }
  line(`search, ${count} meetings, ${QUERIES.length} queries x ${reps}`, fig, floor);
  // Left out for the largest size, where every parsed record would have to be held at once.
  if (count <= 300) {
    // Reference: the same search over every record held in memory (what the store did before).
    const held = readdirSync(dir).filter((n) => n.endsWith('.json'))
      .map((n) => normalizeMeeting(JSON.parse(readFileSync(join(dir, n), 'utf8')))!);
    const ref: number[] = [];
    for (let r = 0; r < reps; r++) {
      for (const query of QUERIES) {
        // The records were parsed before the clock starts, so this times matching alone. A query
        // without usable terms skips the loop and adds a near-zero sample.
        ref.push(time(() => { const qq = searchTerms(query); if (qq) for (const m of held) searchRecord(m, qq); }));
      }
    }
    console.log(`  reference, every record in memory: ${spread(ref)} ms`);
  }
}

// ------------------------------------------------------------------ live save

console.log('');
/** Main-thread time while `run` is pending: the loop's active time (nothing else runs in this process). */
async function mainThread(run: () => Promise<unknown>): Promise<number> {
  // Passing the earlier reading back gives the difference between the two. Active time leaves out
  // waiting for timers and disk: a save pending for 10 ms with the loop idle for 8 counts as 2.
  const a = performance.eventLoopUtilization();
  await run();
  return performance.eventLoopUtilization(a).active;
}
for (const minutes of [15, 60, 120]) {
  const dir = join(root, `live-${minutes}`);
  // The debounce is 1 ms so that the 2 ms waits below outlast it, and the save is due before
  // whenIdle is asked.
  const store = createMeetingStore({ dir, debounceMs: 1, log: () => {} });
  // Only the content of this record is used; the live meeting gets its id from store.add.
  const rec = makeMeeting(9999, minutes);
  const m = store.add({ title: rec.title });
  for (const t of rec.transcript) store.addTurn(m.id, t);
  store.update(m.id, { notes: rec.notes, tags: rec.tags, participants: rec.participants });
  await store.whenIdle();
  const fig: number[] = [];
  const floor: number[] = [];
  const before: number[] = [];
  const longest: number[] = [];
  // Both comparison files lie in the store's own folder, so they are written to the same disk as
  // the live save.
  const tmp = join(dir, 'bare.json');
  const bareStore = createFileStore(() => dir, 'before.json');
  // Raised before each use, so every added line is later than the one before it and than the
  // generated transcript.
  let ts = rec.transcript.at(-1)!.ts;
  // One save first, so that no figure carries the first run of the code.
  store.addTurn(m.id, { channel: 'them', text: 'warm-up line', ts: ++ts });
  await new Promise<void>((resolve) => setTimeout(resolve, 2));
  await store.whenIdle();
  // Three times the repeats, 21 saves by default. Each round takes all four timings on the same
  // state of the meeting, so figure and floor stay paired while the transcript grows.
  for (let r = 0; r < repeats * 3; r++) {
    // One more line, as the live meeting gets, then its debounced save to the end.
    fig.push(await mainThread(async () => {
      store.addTurn(m.id, { channel: 'them', text: 'and one more line for the save to carry', ts: ++ts });
      await new Promise<void>((resolve) => setTimeout(resolve, 2));
      await store.whenIdle();
    }));
    const live = store.get(m.id)!;
    // The JSON is built inside the timed function, since serialising is main-thread work the real
    // save has to do as well.
    floor.push(await mainThread(async () => { await writeFile(tmp, JSON.stringify(live)); }));
    before.push(time(() => bareStore.persist(live)));
    // Serialising can't be interrupted, so its whole duration is one hold of the loop.
    longest.push(time(() => JSON.stringify(live)));
  }
  unlinkSync(tmp);
  line(`live save, ${minutes}-minute meeting (${store.get(m.id)!.transcript.length} turns), main-thread time per save`, fig, floor);
  console.log(`  its longest single step, the compact JSON.stringify: ${spread(longest)} ms (the rest is a dozen small file-operation callbacks)`);
  console.log(`  reference, the pretty synchronous persist with its flushes, one step: ${spread(before)} ms`);
}

console.log(`\n(index file: ${INDEX_FILE}; data in ${root}, removed)`);
// Comes last because every template, copy and live folder lies under this root; the child
// processes have exited by then.
rmSync(root, { recursive: true, force: true });
