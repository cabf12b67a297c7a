/*
 * Keeps track of the one meeting being recorded and has a language model write notes and follow-up
 * emails for stored meetings. `createMeetingMemory` builds a single `Memory` object that the
 * functions here share; a meeting becomes `current` through `start` or the first `onTurn`, and
 * `end` clears it. Notes go from the transcript through one or more model requests, are merged
 * with what the store holds by then, saved, and handed to `onNotes`. Failures while writing come
 * back as `ok: false` results rather than rejections. After a restart, `recoverOpen` comes before
 * `start`, since it deals with meetings that were left open.
 */
import type { MeetingRecord, MeetingStore, NoteSection } from './meetingStore.js';
import { NOTE_SECTIONS, type MeetingNotes } from './meetingStore.js';
import {
  buildMergePrompt, buildNotesPrompt, chunkLines, editedSections, mergeNotes, NOTES_ERROR_CHARS, NOTES_MAX_TOKENS,
  NOTES_SYSTEM, parseNotes, titleFor, transcriptLines,
} from './notes.js';
import { buildEmailPrompt, EMAIL_MAX_TOKENS, EMAIL_SYSTEM } from './export.js';
import { giveUpTimer as defaultGiveUp } from '../llm/giveUpTimer.js';
import { askOnce, type GiveUpFactory, type OneShotClient } from '../llm/oneShot.js';

/** The slice of the answer client that notes and drafts use. */
export type NotesClient = OneShotClient;
export type { GiveUpFactory, GiveUpGuard } from '../llm/oneShot.js';

/**
 * `too-short` also covers an id the store does not know. `kept` names the edited sections the
 * merge left alone; it is empty when the meeting disappeared before its notes could be saved.
 */
export type NotesResult =
  | { ok: true; notes: MeetingNotes; kept: NoteSection[] }
  | { ok: false; reason: 'too-short' }
  | { ok: false; reason: 'no-provider' | 'error'; message: string };
export type DraftResult =
  | { ok: true; text: string }
  | { ok: false; reason: 'too-short' }
  | { ok: false; reason: 'no-provider' | 'error'; message: string };
/**
 * `notes` is present only when `end` was called with `autoNotes` and the meeting was kept, and it
 * may itself be a failure.
 */
export interface MeetingEndResult { id: string; removed: boolean; notes?: NotesResult }
export interface InterruptedMeeting { id: string; title: string; turns: number; lastAt: number }

export interface MeetingMemoryOptions {
  store: MeetingStore;
  /** The client for notes and drafts (null while no provider is set up). */
  llmFactory: () => NotesClient | null | undefined;
  giveUpTimer?: GiveUpFactory;
  /** Written notes, for the cross-meeting memory. */
  onNotes: (rec: MeetingRecord) => void;
  /**
   * Receives progress and failures as plain text, including errors from `onNotes` that are not
   * passed to the caller.
   */
  log: (message: string) => void;
  now?: () => number;
  /**
   * Longest silence, in milliseconds, after which `recoverOpen` still offers a meeting; 30 minutes
   * by default.
   */
  resumeWindowMs?: number;
  /**
   * Transcripts with fewer turns than this (3 by default) get neither notes nor an email draft.
   */
  minTurnsForNotes?: number;
  /**
   * Limit for one model request, 90 seconds by default. Notes made in parts use several requests,
   * and each gets the full limit.
   */
  notesTimeoutMs?: number;
  memoryCount?: number;
}

const TIMEOUT_MESSAGE = 'writing notes timed out';
const NO_PROVIDER = 'Set up an AI provider first.';
const errMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Uses `||` rather than `??` so that a last line with time 0, which means unknown, falls back to
 * the start just as an empty transcript does.
 */
export const lastActivityOf = (m: MeetingRecord): number => m.transcript.at(-1)?.ts || m.startedAt;

export function toInterrupted(m: MeetingRecord): InterruptedMeeting {
  return { id: m.id, title: m.title, turns: m.transcript.length, lastAt: lastActivityOf(m) };
}

export type MeetingMemory = ReturnType<typeof createMeetingMemory>;

/** What the meeting memory was given, and the meeting it is keeping now. */
interface Memory {
  store: MeetingStore;
  llmFactory: () => NotesClient | null | undefined;
  onNotes: (rec: MeetingRecord) => void;
  log: (message: string) => void;
  giveUpTimer: GiveUpFactory;
  now: () => number;
  resumeWindowMs: number;
  minTurns: number;
  timeoutMs: number;
  memoryCount: number;
  /**
   * Null between meetings. `end` empties it before anything asynchronous happens.
   */
  current: MeetingRecord | null;
  /** The notes and drafts being written, one per meeting and kind. */
  jobs: Map<string, Promise<unknown>>;
}

/**
 * Shares one running job among callers asking for the same id and kind: a second `writeEmail`
 * during the first gets the same promise, so one request is sent. The cast holds only while each
 * kind is used with a single result type.
 */
function once<T>(mm: Memory, id: string, kind: string, run: () => Promise<T>): Promise<T> {
  const key = `${id}:${kind}`;
  const running = mm.jobs.get(key);
  if (running) return running as Promise<T>;
  // The entry goes away on success and on failure alike, so a later call starts afresh. The
  // `finally` callback runs asynchronously, hence after the `set` below, and cannot leave a
  // finished job behind.
  const p = run().finally(() => mm.jobs.delete(key));
  mm.jobs.set(key, p);
  return p;
}

/**
 * Asks the factory anew for each job, so a provider set up later is picked up without rebuilding
 * the memory. A client that exists but is not ready counts as missing, and its own configuration
 * message is preferred to the general one.
 */
function client(mm: Memory): { ok: true; llm: NotesClient } | { ok: false; reason: 'no-provider'; message: string } {
  const llm = mm.llmFactory();
  if (!llm || !llm.ready) return { ok: false, reason: 'no-provider', message: llm?.configurationError || NO_PROVIDER };
  return { ok: true, llm };
}

const ask = (mm: Memory, llm: NotesClient, system: string, prompt: string, maxTokens = NOTES_MAX_TOKENS): Promise<string> =>
  askOnce(llm, { system, user: prompt, maxTokens, timeoutMs: mm.timeoutMs, timeoutMessage: TIMEOUT_MESSAGE, giveUpTimer: mm.giveUpTimer });

/** Notes of a whole transcript: in one request, or a part at a time and then merged. */
async function freshNotes(mm: Memory, llm: NotesClient, rec: MeetingRecord): Promise<{ notes: MeetingNotes; parts: number }> {
  // A copy, because turns may be added while the requests are awaited; the slices below and the
  // final parse must see the list the lines were made from.
  const turns = [...rec.transcript];
  const lines = transcriptLines(turns, rec.startedAt);
  const chunks = chunkLines(lines);
  if (chunks.length <= 1) {
    return { notes: parseNotes(await ask(mm, llm, NOTES_SYSTEM, buildNotesPrompt(lines, rec.startedAt)), turns), parts: chunks.length };
  }
  const parts: MeetingNotes[] = [];
  // Index of the first turn of the next part. This relies on one transcript line per turn: chunks
  // of 40 and 25 lines take turns 0–39 and then 40–64, so each reply is parsed against the turns
  // its prompt showed.
  let at = 0;
  for (let i = 0; i < chunks.length; i++) {
    const partTurns = turns.slice(at, at + chunks[i]!.length);
    at += chunks[i]!.length;
    const reply = await ask(mm, llm, NOTES_SYSTEM, buildNotesPrompt(chunks[i]!, rec.startedAt, { i: i + 1, n: chunks.length }));
    parts.push(parseNotes(reply, partTurns));
  }
  // The merged reply is parsed against all the turns, as it draws on every part. Three chunks
  // therefore cost four requests, sent one after another.
  return { notes: parseNotes(await ask(mm, llm, NOTES_SYSTEM, buildMergePrompt(parts, rec.startedAt)), turns), parts: chunks.length };
}

/** Writes a meeting's notes (all sections, or only those given), keeping what the user edited since. */
async function notesRun(mm: Memory, id: string, sections: NoteSection[] | null): Promise<NotesResult> {
  const { store, log } = mm;
  const rec = store.get(id);
  if (!rec || rec.transcript.length < mm.minTurns) return { ok: false, reason: 'too-short' };
  const c = client(mm);
  if (!c.ok) return c;
  try {
    const { notes: fresh, parts } = await freshNotes(mm, c.llm, rec);
    // An empty summary counts as failure only if the summary was wanted. A run for other sections,
    // such as decisions, goes on without one.
    if (!fresh.summary && (!sections || sections.includes('summary'))) throw new Error('The model returned no usable notes.');
    // Read again because the user may have edited or deleted the meeting during the requests.
    // Merging into the earlier `rec` could overwrite those edits.
    const live = store.get(id);
    if (!live) return { ok: true, notes: fresh, kept: [] };
    const merged = mergeNotes(live.notes, fresh, sections, editedSections(live));
    // Only placeholder titles are replaced, so a title the user chose survives new notes.
    const retitle = live.title === 'Untitled meeting' || live.title.startsWith('Meeting on ');
    const updated = store.update(id, {
      notes: merged.notes,
      ...(retitle ? { title: titleFor(merged.notes, live.startedAt) } : {}),
      notesAt: mm.now(),
      notesTurns: live.transcript.length,
      notesError: '',
      notesProvider: c.llm.providerName ?? '',
      notesEditedSections: merged.edited,
      notesEdited: merged.edited.length > 0,
    });
    log(`notes written for meeting ${id} (${live.transcript.length} turns, ${Math.max(1, parts)} part(s), kept ${merged.kept.length} edited section(s))`);
    if (updated) {
      // Caught separately: the notes are already saved, and an error in the hook must not reach
      // the outer `catch`, which would record them as failed.
      try { mm.onNotes(updated); } catch (err) { log(`notes hook failed: ${errMessage(err)}`); }
    }
    return { ok: true, notes: merged.notes, kept: merged.kept };
  } catch (err) {
    const message = errMessage(err);
    // Stored on the meeting as well as returned, since `catchUp` passes over meetings with a
    // `notesError`. A later successful run clears it.
    store.update(id, { notesError: message.slice(0, NOTES_ERROR_CHARS) });
    log(`notes failed for meeting ${id}: ${message}`);
    return { ok: false, reason: 'error', message };
  }
}

/**
 * Follows the checks of `notesRun`, but a failure is only returned, not stored on the meeting.
 * Blank replies are treated as errors before the update, so they do not replace an earlier draft.
 */
async function draftRun(mm: Memory, id: string): Promise<DraftResult> {
  const rec = mm.store.get(id);
  if (!rec || rec.transcript.length < mm.minTurns) return { ok: false, reason: 'too-short' };
  const c = client(mm);
  if (!c.ok) return c;
  try {
    const text = (await ask(mm, c.llm, EMAIL_SYSTEM, buildEmailPrompt(rec), EMAIL_MAX_TOKENS)).trim();
    if (!text) throw new Error('The model returned an empty draft.');
    mm.store.update(id, { followUpEmail: { text, at: mm.now() } });
    return { ok: true, text };
  } catch (err) {
    return { ok: false, reason: 'error', message: errMessage(err) };
  }
}

/**
 * Unknown section names are dropped, and a list with none left means all sections: `['summary',
 * 'x']` writes the summary, `['x']` everything. The chosen sections are part of the job key, so a
 * request for decisions does not receive the result of one for the summary.
 */
function writeNotes(mm: Memory, id: string, { sections }: { sections?: unknown[] | null } = {}): Promise<NotesResult> {
  const kept = Array.isArray(sections)
    ? sections.filter((s): s is NoteSection => (NOTE_SECTIONS as readonly unknown[]).includes(s)) : [];
  if (!mm.store.get(id)) return Promise.resolve({ ok: false, reason: 'too-short' });
  return once(mm, id, `notes:${kept.length ? kept.join(',') : 'all'}`, () => notesRun(mm, id, kept.length ? kept : null));
}

/**
 * Dates the end at the last activity instead of now, as the meeting may have stopped long before
 * it is closed here.
 */
function close(mm: Memory, m: MeetingRecord): void {
  mm.store.update(m.id, { endedAt: lastActivityOf(m) || mm.now() });
}

/** Closes the current meeting; `atLastActivity` dates its end at its last line (a resume that never got going). */
function end(
  mm: Memory,
  { autoNotes = false, atLastActivity = false }: { autoNotes?: boolean; atLastActivity?: boolean } = {},
): Promise<MeetingEndResult | null> {
  const { store, log } = mm;
  const m = mm.current;
  if (!m) return Promise.resolve(null);
  // Cleared before the store calls and the notes, so a turn arriving while notes are written opens
  // a new meeting, and `start` can set its own one right after calling `end`.
  mm.current = null;
  // Both lists must be empty: a meeting without lines but with an assistant answer is kept.
  if (m.transcript.length === 0 && m.assistant.length === 0) {
    store.remove(m.id);
    log(`meeting ${m.id} discarded (nothing captured)`);
    return Promise.resolve({ id: m.id, removed: true });
  }
  store.update(m.id, { endedAt: atLastActivity ? lastActivityOf(m) : mm.now() });
  log(`meeting ${m.id} ended (${m.transcript.length} turns)`);
  if (!autoNotes) return Promise.resolve({ id: m.id, removed: false });
  return once(mm, m.id, 'notes', () => notesRun(mm, m.id, null)).then((notes) => ({ id: m.id, removed: false, notes }));
}

/** Opens a new meeting, or resumes the one named; a meeting still open is ended first. */
function start(mm: Memory, meta: Record<string, unknown>, resumeId: string | null | undefined): MeetingRecord {
  // Not awaited, as no notes are asked for here and the ending itself happens synchronously within
  // the call.
  if (mm.current) void end(mm).catch(() => {});
  // An id the store cannot find is no error; a new meeting is started with `meta` instead.
  const resumed = resumeId ? mm.store.get(resumeId) : null;
  if (resumed) {
    mm.store.update(resumed.id, { endedAt: null });
    mm.current = resumed;
    mm.log(`meeting ${resumed.id} resumed (${resumed.transcript.length} turns)`);
    return resumed;
  }
  const added = mm.store.add(meta);
  mm.current = added;
  mm.log(`meeting ${added.id} started`);
  return added;
}

/** After a crash: the last open meeting is offered for resuming when it is recent; the others are closed. */
function recoverOpen(mm: Memory): MeetingRecord | null {
  const { store } = mm;
  // Open meetings stay in memory, so reading each here costs nothing after the first time.
  const open = store.all().filter((h) => h.endedAt === null).map((h) => store.get(h.id)).filter((m): m is MeetingRecord => m !== null);
  const last = open.at(-1);
  // A meeting without lines is not offered. With the default window, one whose last line came at
  // 10:00 is offered at 10:30 but closed at 10:31. The offer stays open in the store until `start`
  // resumes it or `closeOpen` ends it.
  const offer = last && last.transcript.length > 0 && mm.now() - lastActivityOf(last) <= mm.resumeWindowMs ? last : null;
  for (const m of open) if (m !== offer) close(mm, m);
  return offer;
}

function memoryBlock(mm: Memory): string | null {
  // One more than needed is requested because the current meeting may be among them. With a count
  // of 3, four are fetched and the current one dropped; if it was not there, `slice` trims the
  // list back to three.
  const recent = mm.store.recentSummaries(mm.memoryCount + 1).filter((m) => m.id !== mm.current?.id).slice(-mm.memoryCount);
  if (!recent.length) return null;
  return ['Previous meetings (background only; the live conversation takes priority):',
    ...recent.map((m) => `- ${new Date(m.startedAt).toLocaleDateString()} — ${m.title}: ${m.summary}`)].join('\n');
}

export function createMeetingMemory(opts: MeetingMemoryOptions) {
  const mm: Memory = {
    store: opts.store,
    llmFactory: opts.llmFactory,
    onNotes: opts.onNotes,
    log: opts.log,
    giveUpTimer: opts.giveUpTimer ?? defaultGiveUp,
    now: opts.now ?? Date.now,
    resumeWindowMs: opts.resumeWindowMs ?? 30 * 60_000,
    minTurns: opts.minTurnsForNotes ?? 3,
    timeoutMs: opts.notesTimeoutMs ?? 90_000,
    memoryCount: opts.memoryCount ?? 3,
    current: null,
    jobs: new Map(),
  };
  const { store } = mm;
  return {
    // A getter, so callers see the present meeting and not the one at creation time.
    get current(): MeetingRecord | null { return mm.current; },
    start: (meta: Record<string, unknown> = {}, { resumeId }: { resumeId?: string | null } = {}): MeetingRecord =>
      start(mm, meta, resumeId),
    recoverOpen: (): MeetingRecord | null => recoverOpen(mm),
    closeOpen(id: string): void {
      const m = store.get(id);
      if (m && m.endedAt === null && m !== mm.current) close(mm, m);
    },
    // Works without a prior `start`: the first turn opens a meeting, and the returned id tells the
    // caller which one took the line.
    onTurn(turn: unknown): string {
      if (!mm.current) mm.current = store.add({});
      store.addTurn(mm.current.id, turn);
      return mm.current.id;
    },
    onAnswer(entry: { action?: string; label?: string; question?: string; answer?: string; ts?: number }): void {
      // Answers given outside a meeting are dropped. The clock's time comes first in the object so
      // that a `ts` in the entry overrides it.
      if (mm.current) store.appendAssistant(mm.current.id, { ts: mm.now(), ...entry });
    },
    end: (o: { autoNotes?: boolean; atLastActivity?: boolean } = {}): Promise<MeetingEndResult | null> => end(mm, o),
    writeNotes: (id: string, o: { sections?: unknown[] | null } = {}): Promise<NotesResult> => writeNotes(mm, id, o),
    writeEmail: (id: string): Promise<DraftResult> => once(mm, id, 'email', () => draftRun(mm, id)),
    async catchUp(): Promise<number> {
      // Ended meetings long enough for notes that have no summary and no recorded failure.
      // Skipping failed ones keeps a meeting that cannot be summarised from costing a request on
      // each run.
      const due = store.all().filter((m) => m.endedAt !== null && !m.notes.summary && !m.notesError && m.turns >= mm.minTurns);
      let n = 0;
      // One meeting at a time, so a long backlog does not send its requests all at once. The
      // returned number counts successes only.
      for (const m of due) if ((await writeNotes(mm, m.id)).ok) n++;
      return n;
    },
    memoryBlock: (): string | null => memoryBlock(mm),
    flush: () => store.flush(),
  };
}
