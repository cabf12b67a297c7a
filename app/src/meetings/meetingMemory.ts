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

export type NotesResult =
  | { ok: true; notes: MeetingNotes; kept: NoteSection[] }
  | { ok: false; reason: 'too-short' }
  | { ok: false; reason: 'no-provider' | 'error'; message: string };
export type DraftResult =
  | { ok: true; text: string }
  | { ok: false; reason: 'too-short' }
  | { ok: false; reason: 'no-provider' | 'error'; message: string };
export interface MeetingEndResult { id: string; removed: boolean; notes?: NotesResult }
export interface InterruptedMeeting { id: string; title: string; turns: number; lastAt: number }

export interface MeetingMemoryOptions {
  store: MeetingStore;
  /** The client for notes and drafts (null while no provider is set up). */
  llmFactory: () => NotesClient | null | undefined;
  giveUpTimer?: GiveUpFactory;
  /** Written notes, for the cross-meeting memory. */
  onNotes: (rec: MeetingRecord) => void;
  log: (message: string) => void;
  now?: () => number;
  resumeWindowMs?: number;
  minTurnsForNotes?: number;
  notesTimeoutMs?: number;
  memoryCount?: number;
}

const TIMEOUT_MESSAGE = 'writing notes timed out';
const NO_PROVIDER = 'Set up an AI provider first.';
const errMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const lastActivityOf = (m: MeetingRecord): number => m.transcript.at(-1)?.ts || m.startedAt;

export function toInterrupted(m: MeetingRecord): InterruptedMeeting {
  return { id: m.id, title: m.title, turns: m.transcript.length, lastAt: lastActivityOf(m) };
}

export type MeetingMemory = ReturnType<typeof createMeetingMemory>;

export function createMeetingMemory(opts: MeetingMemoryOptions) {
  const { store } = opts;
  const giveUpTimer = opts.giveUpTimer ?? defaultGiveUp;
  const { llmFactory, onNotes, log } = opts;
  const now = opts.now ?? Date.now;
  const resumeWindowMs = opts.resumeWindowMs ?? 30 * 60_000;
  const minTurns = opts.minTurnsForNotes ?? 3;
  const timeoutMs = opts.notesTimeoutMs ?? 90_000;
  const memoryCount = opts.memoryCount ?? 3;
  let current: MeetingRecord | null = null;
  const jobs = new Map<string, Promise<unknown>>();

  function once<T>(id: string, kind: string, run: () => Promise<T>): Promise<T> {
    const key = `${id}:${kind}`;
    const running = jobs.get(key);
    if (running) return running as Promise<T>;
    const p = run().finally(() => jobs.delete(key));
    jobs.set(key, p);
    return p;
  }

  function client(): { ok: true; llm: NotesClient } | { ok: false; reason: 'no-provider'; message: string } {
    const llm = llmFactory();
    if (!llm || !llm.ready) return { ok: false, reason: 'no-provider', message: llm?.configurationError || NO_PROVIDER };
    return { ok: true, llm };
  }

  const ask = (llm: NotesClient, system: string, prompt: string, maxTokens = NOTES_MAX_TOKENS): Promise<string> =>
    askOnce(llm, { system, user: prompt, maxTokens, timeoutMs, timeoutMessage: TIMEOUT_MESSAGE, giveUpTimer });

  async function notesRun(id: string, sections: NoteSection[] | null): Promise<NotesResult> {
    const rec = store.get(id);
    if (!rec || rec.transcript.length < minTurns) return { ok: false, reason: 'too-short' };
    const c = client();
    if (!c.ok) return c;
    const turns = [...rec.transcript];
    try {
      const lines = transcriptLines(turns, rec.startedAt);
      const chunks = chunkLines(lines);
      let fresh: MeetingNotes;
      if (chunks.length <= 1) {
        fresh = parseNotes(await ask(c.llm, NOTES_SYSTEM, buildNotesPrompt(lines, rec.startedAt)), turns);
      } else {
        const parts: MeetingNotes[] = [];
        let at = 0;
        for (let i = 0; i < chunks.length; i++) {
          const partTurns = turns.slice(at, at + chunks[i]!.length);
          at += chunks[i]!.length;
          const reply = await ask(c.llm, NOTES_SYSTEM, buildNotesPrompt(chunks[i]!, rec.startedAt, { i: i + 1, n: chunks.length }));
          parts.push(parseNotes(reply, partTurns));
        }
        fresh = parseNotes(await ask(c.llm, NOTES_SYSTEM, buildMergePrompt(parts, rec.startedAt)), turns);
      }
      if (!fresh.summary && (!sections || sections.includes('summary'))) throw new Error('The model returned no usable notes.');
      const live = store.get(id);
      if (!live) return { ok: true, notes: fresh, kept: [] };
      const merged = mergeNotes(live.notes, fresh, sections, editedSections(live));
      const retitle = live.title === 'Untitled meeting' || live.title.startsWith('Meeting on ');
      const updated = store.update(id, {
        notes: merged.notes,
        ...(retitle ? { title: titleFor(merged.notes, live.startedAt) } : {}),
        notesAt: now(),
        notesTurns: live.transcript.length,
        notesError: '',
        notesProvider: c.llm.providerName ?? '',
        notesEditedSections: merged.edited,
        notesEdited: merged.edited.length > 0,
      });
      log(`notes written for meeting ${id} (${live.transcript.length} turns, ${Math.max(1, chunks.length)} part(s), kept ${merged.kept.length} edited section(s))`);
      if (updated) {
        try { onNotes(updated); } catch (err) { log(`notes hook failed: ${errMessage(err)}`); }
      }
      return { ok: true, notes: merged.notes, kept: merged.kept };
    } catch (err) {
      const message = errMessage(err);
      store.update(id, { notesError: message.slice(0, NOTES_ERROR_CHARS) });
      log(`notes failed for meeting ${id}: ${message}`);
      return { ok: false, reason: 'error', message };
    }
  }

  async function draftRun(id: string): Promise<DraftResult> {
    const rec = store.get(id);
    if (!rec || rec.transcript.length < minTurns) return { ok: false, reason: 'too-short' };
    const c = client();
    if (!c.ok) return c;
    try {
      const text = (await ask(c.llm, EMAIL_SYSTEM, buildEmailPrompt(rec), EMAIL_MAX_TOKENS)).trim();
      if (!text) throw new Error('The model returned an empty draft.');
      store.update(id, { followUpEmail: { text, at: now() } });
      return { ok: true, text };
    } catch (err) {
      return { ok: false, reason: 'error', message: errMessage(err) };
    }
  }

  function writeNotes(id: string, { sections }: { sections?: unknown[] | null } = {}): Promise<NotesResult> {
    const kept = Array.isArray(sections)
      ? sections.filter((s): s is NoteSection => (NOTE_SECTIONS as readonly unknown[]).includes(s)) : [];
    if (!store.get(id)) return Promise.resolve({ ok: false, reason: 'too-short' });
    return once(id, `notes:${kept.length ? kept.join(',') : 'all'}`, () => notesRun(id, kept.length ? kept : null));
  }

  function close(m: MeetingRecord): void {
    store.update(m.id, { endedAt: lastActivityOf(m) || now() });
  }

  /** Closes the current meeting; `atLastActivity` dates its end at its last line (a resume that never got going). */
  function end({ autoNotes = false, atLastActivity = false }: { autoNotes?: boolean; atLastActivity?: boolean } = {}): Promise<MeetingEndResult | null> {
    const m = current;
    if (!m) return Promise.resolve(null);
    current = null;
    if (m.transcript.length === 0 && m.assistant.length === 0) {
      store.remove(m.id);
      log(`meeting ${m.id} discarded (nothing captured)`);
      return Promise.resolve({ id: m.id, removed: true });
    }
    store.update(m.id, { endedAt: atLastActivity ? lastActivityOf(m) : now() });
    log(`meeting ${m.id} ended (${m.transcript.length} turns)`);
    if (!autoNotes) return Promise.resolve({ id: m.id, removed: false });
    return once(m.id, 'notes', () => notesRun(m.id, null)).then((notes) => ({ id: m.id, removed: false, notes }));
  }

  return {
    get current(): MeetingRecord | null { return current; },

    start(meta: Record<string, unknown> = {}, { resumeId }: { resumeId?: string | null } = {}): MeetingRecord {
      if (current) void end().catch(() => {});
      const resumed = resumeId ? store.get(resumeId) : null;
      if (resumed) {
        store.update(resumed.id, { endedAt: null });
        current = resumed;
        log(`meeting ${resumed.id} resumed (${resumed.transcript.length} turns)`);
      } else {
        current = store.add(meta);
        log(`meeting ${current.id} started`);
      }
      return current;
    },

    recoverOpen(): MeetingRecord | null {
      // Open meetings stay in memory, so reading each here costs nothing after the first time.
      const open = store.all().filter((h) => h.endedAt === null).map((h) => store.get(h.id)).filter((m): m is MeetingRecord => m !== null);
      const last = open.at(-1);
      const offer = last && last.transcript.length > 0 && now() - lastActivityOf(last) <= resumeWindowMs ? last : null;
      for (const m of open) if (m !== offer) close(m);
      return offer;
    },

    closeOpen(id: string): void {
      const m = store.get(id);
      if (m && m.endedAt === null && m !== current) close(m);
    },

    onTurn(turn: unknown): string {
      if (!current) current = store.add({});
      store.addTurn(current.id, turn);
      return current.id;
    },

    onAnswer(entry: { action?: string; label?: string; question?: string; answer?: string; ts?: number }): void {
      if (current) store.appendAssistant(current.id, { ts: now(), ...entry });
    },

    end,
    writeNotes,
    writeEmail: (id: string): Promise<DraftResult> => once(id, 'email', () => draftRun(id)),

    async catchUp(): Promise<number> {
      const due = store.all().filter((m) => m.endedAt !== null && !m.notes.summary && !m.notesError && m.turns >= minTurns);
      let n = 0;
      for (const m of due) if ((await writeNotes(m.id)).ok) n++;
      return n;
    },

    memoryBlock(): string | null {
      const recent = store.recentSummaries(memoryCount + 1).filter((m) => m.id !== current?.id).slice(-memoryCount);
      if (!recent.length) return null;
      return ['Previous meetings (background only; the live conversation takes priority):',
        ...recent.map((m) => `- ${new Date(m.startedAt).toLocaleDateString()} — ${m.title}: ${m.summary}`)].join('\n');
    },

    flush: () => store.flush(),
  };
}
