// Meeting prep tied to its sources: the calendar's event, every meeting, the memory, the library and the model;
// and the `calendar` family's prep operations for the workspace's prep page.

import type { LogFn } from '../log.js';
import { route as defaultRoute } from '../llm/router.js';
import { createLLM } from '../llm/providers.js';
import type { LLMSettings, ProviderTier } from '../llm/types.js';
import { askOnce, type GiveUpFactory, type OneShotClient } from '../llm/oneShot.js';
import { KEY_RE } from '../bridge/sanitize.js';
import type { CalendarEvent } from './types.js';
import {
  BRIEF_MAX_TOKENS, BRIEF_TIMEOUT_MS, buildBriefPrompt, buildPrep, parseBrief,
  type BriefResult, type EventPrepView, type MeetingPrep, type PrepEntry, type PrepMeeting, type PrepMemory, type PrepStore,
} from './prep.js';

export const GONE_MESSAGE = 'That calendar event is no longer in your calendar.';
export const NO_PROVIDER = 'Set up an AI provider first.';
export const UNUSABLE_BRIEF = 'The model did not return a usable brief. Try again.';
export const BRIEF_TIMED_OUT = 'Writing the brief timed out.';
export const UNKNOWN_EVENT = 'Unknown event.';
export const PAGE_NOTES_CHARS = 20_000;
export const LIBRARY_HITS = 4;

export interface PrepDeps {
  store: PrepStore;
  /** The calendar cache's event, or nothing when it no longer holds it. */
  getEvent: (id: string) => CalendarEvent | null | undefined;
  /** Every meeting record. */
  meetings: () => readonly PrepMeeting[];
  /** The memory while `memory.enabled` is on, else null. */
  memory: () => PrepMemory | null;
  /** The library's cached search. */
  searchKnowledge: (query: string, opts: { k: number }) => unknown[];
  getSettings: () => unknown;
  route?: (settings: LLMSettings, input: { mode: string }) => { provider: string };
  makeClient?: (settings: LLMSettings, opts: { provider: string; tier: ProviderTier }) => OneShotClient;
  giveUpTimer?: GiveUpFactory;
  now?: () => number;
  log: LogFn;
}

const messageOf = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));
const validKey = (id: unknown): id is string => typeof id === 'string' && KEY_RE.test(id);

export type PrepService = ReturnType<typeof createPrepOps>;

export function createPrepOps(deps: PrepDeps) {
  const now = deps.now ?? Date.now;
  const log: LogFn = deps.log;
  const routeFor = deps.route ?? ((s, i) => defaultRoute(s, i));
  const makeClient = deps.makeClient ?? ((s, o) => createLLM(s, o) as unknown as OneShotClient);

  function documentsFor(ev: CalendarEvent): unknown[] {
    const title = typeof ev.title === 'string' ? ev.title : '';
    const description = typeof ev.description === 'string' ? ev.description.slice(0, 500) : '';
    try {
      const hits = deps.searchKnowledge(`${title} ${description}`, { k: LIBRARY_HITS });
      return Array.isArray(hits) ? hits : [];
    } catch (err) {
      log('warn', 'library search failed', { message: messageOf(err) });
      return [];
    }
  }

  function prepFor(id: string): { prep: MeetingPrep; saved: PrepEntry | Record<string, never> } | null {
    const ev = deps.getEvent(id);
    if (!ev) return null;
    const documents = documentsFor(ev);
    const saved = deps.store.get(id);
    const prep = buildPrep({
      event: ev,
      meetings: deps.meetings(),
      memory: deps.memory(),
      documents,
      notes: saved?.notes ?? '',
      now,
    });
    return { prep, saved: saved ?? {} };
  }

  async function writeBrief(id: string): Promise<BriefResult> {
    try {
      const gathered = prepFor(id);
      if (!gathered) return { ok: false, message: GONE_MESSAGE };
      const settings = (deps.getSettings() ?? {}) as LLMSettings;
      const plan = routeFor(settings, { mode: 'brief' });
      const llm = makeClient(settings, { provider: plan.provider, tier: 'smart' });
      if (!llm || !llm.ready) return { ok: false, message: llm?.configurationError || NO_PROVIDER };
      const { system, user } = buildBriefPrompt(gathered.prep);
      const reply = await askOnce(llm, {
        system, user, maxTokens: BRIEF_MAX_TOKENS,
        timeoutMs: BRIEF_TIMEOUT_MS, timeoutMessage: BRIEF_TIMED_OUT, giveUpTimer: deps.giveUpTimer,
      });
      const brief = parseBrief(reply, gathered.prep);
      if (!brief) return { ok: false, message: UNUSABLE_BRIEF };
      deps.store.setBrief(id, brief, now());
      log('info', 'brief written', { related: gathered.prep.related.length, items: gathered.prep.openItems.length });
      return { ok: true, brief };
    } catch (err) {
      const message = messageOf(err);
      log('warn', 'brief failed', { message });
      return { ok: false, message };
    }
  }

  return {
    prepFor,
    writeBrief,

    /** Page operation: the prep page's view, or null for an invalid id or an event the calendar no longer holds. */
    prep(id: unknown): EventPrepView | null {
      if (!validKey(id)) return null;
      const got = prepFor(id);
      if (!got) return null;
      const saved = got.saved as Partial<PrepEntry>;
      return { ...got.prep, savedNotes: saved.notes ?? '', brief: saved.brief ?? null, briefAt: saved.briefAt ?? null };
    },

    /** Page operation: saves the event's prep notes; false for an invalid id; a failed save rejects with a sentence. */
    setPrepNotes(id: unknown, notes: unknown): boolean {
      if (!validKey(id)) return false;
      try {
        deps.store.setNotes(id, typeof notes === 'string' ? notes.slice(0, PAGE_NOTES_CHARS) : '');
      } catch (err) {
        log('error', 'prep notes save failed', { message: messageOf((err as Error).cause ?? err) });
        throw err;
      }
      return true;
    },

    /** Page operation: writes and saves a brief for the event. */
    brief(id: unknown): Promise<BriefResult> {
      if (!validKey(id)) return Promise.resolve({ ok: false, message: UNKNOWN_EVENT });
      return writeBrief(id);
    },
  };
}
