// Every answer the bar shows enters here: one current request, the route, the screenshot
// taken while the context is gathered, the fitted prompt and the stream.
import type { LatencyStats } from '../perf.js';
import type { LogFn } from '../log.js';
import { AI_SETTINGS_ACTION, type AnswerSource, type FeatureResult, type UiAction } from '../shared/ui.js';
import {
  formatTranscript, isAction, MODES, screenInterviewBlock, wantsScreen,
  type ActionDefinition, type EvidenceItem, type TranscriptLine,
} from './actions.js';
import { normalizeProviderName } from './common.js';
import type { ResponseMode } from './modes.js';
import { keptLLM } from './providers.js';
import { fitBlocks, route, type PromptBlock, type RoutePlan } from './router.js';
import { createAnswerStreamer, createChatMemory, type MeetingAnswer, type StreamParams } from './stream.js';
import type { TimerFunctions } from './giveUpTimer.js';
import type { LLMClient, LLMSettings, ProviderTier } from './types.js';
import type { AnswerReadiness } from '../readiness.js';

/**
 * Shared by the context blocks and the transcript, which buildPrompt fits together in one call.
 * The base system prompt and the user's own text are added outside it.
 */
export const CONTEXT_BUDGET = 60_000;
/**
 * Counted in UTF-16 units and applied before trimming, so leading spaces use up part of it. It
 * cuts the text handed to a general answer; a claim taken from the insights and text passed to the
 * interview side are not cut by it.
 */
export const MAX_TEXT = 8_000;
const MASKED_NOTE = "(The flat grey area in the screenshot is Mirelo's own window, hidden on purpose.)";
/**
 * Starts with a space because it is appended directly to a finished sentence.
 */
const WINDOWS_CAPTURE_HINT = ' If it keeps failing, check that security software is not blocking screen capture for Mirelo.';
/**
 * Profile fields emptied unless the mode asks for the 'full' profile. The résumé, job description,
 * projects and skills are not in the list, so they stay in a 'background' profile.
 */
const BACKGROUND_BLANKED = ['starStories', 'whyCompany', 'whyLeaving', 'workStyle', 'salaryTarget', 'questionsToAsk'] as const;

export interface FeatureOptions {
  auto?: boolean;
  includeScreen?: boolean;
  /**
   * A set id ties a general answer to an interview question: its start, reply and failure are
   * reported to the hooks, and an empty reply counts as a failure.
   */
  questionId?: string | null;
  revision?: number | null;
  /**
   * Must come from the same clock as `now`, since the streamer subtracts it from the time of the
   * first token.
   */
  questionEndedAt?: number | null;
  refine?: { from: number; action: string };
}

export interface InterviewQuestionRef { id?: string | null; text: string; revision?: number; parts?: string[] }

export interface KnowledgeHitLike {
  text: string; docId: string; page?: number | null; section?: string | null; fileName?: string; title?: string;
}

/** The interview side's entry points; absent until it is wired. */
export interface InterviewHooks {
  interviewMode(): boolean;
  /**
   * Null means there is no question to answer, and the request goes on as a general answer.
   */
  resolveQuestion(text: string, opts: FeatureOptions): InterviewQuestionRef | null;
  interviewAnswer(q: InterviewQuestionRef, opts: FeatureOptions): FeatureResult | Promise<FeatureResult>;
  refineAnswer(opts: FeatureOptions): FeatureResult | Promise<FeatureResult>;
  openQuestion(): InterviewQuestionRef | null;
  sessionId(): string | null;
  suggestionStarted(questionId: string, revision: number | null | undefined, requestId: number): void;
  suggestionFailed(questionId: string, revision: number | null | undefined, message: string): void;
  noteSuggestion(rec: { questionId: string; revision: number | null | undefined; reply: string; requestId: number; mode: string }): void;
  /** Interview memory may be searched (the database is open and memory is on). */
  memoryOn(): boolean;
}

/**
 * Most of these are optional, and the code reads a missing one as an empty list, null or false.
 * Settings, `send`, `showSetup`, readiness and `logFor` must be there.
 */
export interface PipelineDeps {
  getSettings: () => LLMSettings;
  activeMode?: () => ResponseMode | null;
  send: (channel: string, payload: unknown) => void;
  showSetup: (what: 'ai', info: Record<string, unknown>) => void;
  /** The answers' readiness (the `ai` part of the readiness report). */
  answerReadiness: () => AnswerReadiness;
  logFor: (scope: string) => LogFn;
  perf?: LatencyStats;
  now?: () => number;
  timers?: TimerFunctions;
  /**
   * Called for each provider of the chain in the preflight check and again for each attempt in the
   * streamer, so building a client should be cheap. The default is keptLLM.
   */
  makeClient?: (settings: LLMSettings, opts: { provider: string; tier: ProviderTier }) => LLMClient;
  platform?: string;

  // session and meeting
  sessionLive?: () => boolean;
  transcript?: () => readonly TranscriptLine[];
  /** Restarts the session's inactivity clock and cancels a running auto-end countdown ("question"). */
  touchSession?: () => void;
  meetingId?: () => string | null;
  meetingParticipants?: () => Array<{ name?: string; email?: string }>;
  meetingDocIds?: () => string[];
  recordAnswer?: (rec: MeetingAnswer) => void;

  // screen
  shareSafe?: () => boolean;
  /** macOS: screen recording is allowed for this copy of the app. */
  screenRecordingAllowed?: () => boolean;
  /**
   * Null, or an empty `dataUrl`, counts as a failed screenshot. A rejection with code
   * 'not-available' means instead that the desktop offers no picture at all, which is worded
   * differently to the user.
   */
  captureScreen?: () => Promise<{ dataUrl: string; masked?: boolean } | null>;

  // context providers (each optional: an absent one gives no block)
  interview?: InterviewHooks;
  evidence?: { search(q: { sessionId: string | null; query: string; k: number }): Promise<EvidenceItem[]> | EvidenceItem[] };
  library?: {
    search(query: string, opts: { k: number; boostIds: string[] }): Promise<KnowledgeHitLike[]> | KnowledgeHitLike[];
    sourceLabel?(hit: KnowledgeHitLike): string;
  };
  memoryStore?: { promptBlock(q: { text: string; people: Array<{ name?: string; email?: string }>; excludeMeetingId: string | null }): string | null | Promise<string | null> };
  meetingMemory?: { memoryBlock(): string | null | Promise<string | null> };
  /** Builds the profile block for a general answer (null for none). */
  profileBlock?: (settings: LLMSettings, actionId: string, transcript: readonly TranscriptLine[]) => string | null;
  tracker?: { lastQuestion(channel: 'them'): { text: string } | null };
  insights?: { latest(kind: 'claim'): string };
}

/**
 * The controller stays in here; `activeRequest()` hands out a copy without it, so outside code
 * cancels through cancelActiveRequest.
 */
interface ActiveRequest { id: number; controller: AbortController; auto: boolean; interview?: boolean; onCancel?: (id: number) => void }

export interface BeginOptions {
  auto?: boolean;
  interview?: boolean;
  /** Runs when the request is cancelled or replaced, before its signal aborts. */
  onCancel?: (id: number) => void;
}

/**
 * A handle may outlive its request. Once another request has taken over, `end` and `fail` do
 * nothing, so late callbacks cannot close or fail the newer one.
 */
export interface RequestHandle {
  id: number;
  signal: AbortSignal;
  isCurrent(): boolean;
  end(): void;
  fail(message: string, action?: UiAction | null): void;
}

/**
 * A page wins over a section, and page 0 counts as a page. For example, fileName "notes.pdf" with
 * page 3 and a section gives "notes.pdf · p. 3".
 */
function defaultSourceLabel(h: KnowledgeHitLike): string {
  const base = h.fileName || h.title || 'Document';
  if (h.page !== undefined && h.page !== null) return `${base} · p. ${h.page}`;
  if (h.section) return `${base} · ${h.section}`;
  return base;
}

/** The question bubble of "Answer this": curly quotes, the ellipsis inside the closing one. */
export function quoteBubble(text: string, max = 80): string {
  // The limit applies to the text without quotes: 80 characters stay whole, while 81 become the
  // first 80 plus the ellipsis.
  return text.length > max ? `“${text.slice(0, max)}…”` : `“${text}”`;
}

/**
 * Used when no `profileBlock` is supplied. Fields that are missing, not strings or blank after
 * trimming are dropped with their label, which is how the fields blanked in profileFor vanish; if
 * none is left the result is null.
 */
function fallbackProfile(s: LLMSettings): string | null {
  const fields: Array<[keyof LLMSettings, string]> = [
    ['resumeText', 'Background'], ['jobDescription', 'Role they are discussing'], ['projects', 'Projects'], ['skills', 'Skills'],
    ['starStories', 'Stories'], ['whyCompany', 'Why this company'], ['whyLeaving', 'Why leaving'], ['workStyle', 'Work style'],
    ['salaryTarget', 'Salary target'], ['questionsToAsk', 'Questions to ask'],
  ];
  const parts = fields
    .map(([k, label]) => { const v = s[k]; return [label, typeof v === 'string' ? v.trim() : ''] as const; })
    .filter(([, v]) => v)
    .map(([label, v]) => `${label}:\n${v}`);
  return parts.length ? `About the user:\n${parts.join('\n\n')}` : null;
}

type Failure = { message: string; action?: UiAction | null };
type Note = { message: string; action?: UiAction };
type Shot = { dataUrl: string; masked?: boolean } | null;

/** The one current request: a new one cancels the one before. */
function createRequests(send: PipelineDeps['send']) {
  // `seq` only grows and is the last id given out, so the first request gets 1. `active` is null
  // between requests; runFeature also reads and clears it after an unexpected error.
  const state = { seq: 0, active: null as ActiveRequest | null };

  function cancelActiveRequest(opts: { autoOnly?: boolean } = {}): void {
    const cur = state.active;
    // With `autoOnly`, a request the user started is left running.
    if (!cur || (opts.autoOnly && !cur.auto)) return;
    // Cleared before the callback and the abort, so code they trigger already sees isCurrent() as
    // false and cannot send an error or tokens for the cancelled request.
    state.active = null;
    if (cur.onCancel) {
      try { cur.onCancel(cur.id); } catch { /* the request is cancelled all the same */ }
    }
    cur.controller.abort('cancelled');
    send('llm:cancelled', { id: cur.id });
  }

  /** Starts a new current request (cancelling the previous one); the interview side uses it too. */
  function beginRequest(opts: BeginOptions = {}): RequestHandle {
    // Has to come before the new id is stored: the previous request is then told of its
    // cancellation, and the bar gets 'llm:cancelled' for the old id ahead of anything for the new
    // one.
    cancelActiveRequest();
    const id = ++state.seq;
    const controller = new AbortController();
    state.active = { id, controller, auto: Boolean(opts.auto), ...(opts.interview ? { interview: true } : {}), ...(opts.onCancel ? { onCancel: opts.onCancel } : {}) };
    // Compares ids, not objects, and ids are not reused, so an old handle can never become current
    // again.
    const isCurrent = () => state.active?.id === id;
    return {
      id,
      signal: controller.signal,
      isCurrent,
      end() { if (isCurrent()) state.active = null; },
      fail(message, action) {
        if (!isCurrent()) return;
        state.active = null;
        send('llm:error', { id, message, action: action ?? null });
      },
    };
  }

  return { state, cancelActiveRequest, beginRequest };
}

const transcriptOf = (deps: PipelineDeps): readonly TranscriptLine[] => deps.transcript?.() ?? [];

/**
 * Without a mode the 'background' profile applies; 'none' gives no block at all.
 */
function profileFor(deps: PipelineDeps, settings: LLMSettings, mode: ResponseMode | null, actionId: string): string | null {
  const use = mode?.profile ?? 'background';
  if (use === 'none') return null;
  let s = settings;
  if (use !== 'full') {
    // Blank the fields in a shallow copy: the same settings object is used afterwards for routing
    // and streaming, and may belong to whoever supplied it.
    s = { ...settings };
    for (const k of BACKGROUND_BLANKED) s[k] = '';
  }
  const turns = transcriptOf(deps);
  // A supplied builder decides for each action, 'leetcode' included. The built-in fallback leaves
  // 'leetcode' without a profile.
  return deps.profileBlock ? deps.profileBlock(s, actionId, turns) : actionId === 'leetcode' ? null : fallbackProfile(s);
}

function participantsBlock(deps: PipelineDeps): string | null {
  const list = deps.meetingParticipants?.() ?? [];
  // A person with both name and email gets the email in angle brackets after the name; one alone
  // stands by itself, and an entry with neither is dropped.
  const lines = list
    .map((p) => [p.name?.trim(), p.email?.trim() ? `<${p.email.trim()}>` : ''].filter(Boolean).join(' '))
    .filter(Boolean);
  return lines.length ? `Participants (from the calendar invitation or the user's notes):\n${lines.map((l) => `- ${l}`).join('\n')}` : null;
}

/** A screen answer in an interview: the open question with what the user said on it before. */
async function interviewScreenBlock(deps: PipelineDeps, settings: LLMSettings): Promise<PromptBlock | null> {
  const iv = deps.interview;
  if (!iv?.interviewMode()) return null;
  const q = iv.openQuestion();
  if (!q?.text) return null;
  let evidence: EvidenceItem[] = [];
  // Only an explicit false in the settings turns this off; a missing setting counts as on. The
  // hook's own `memoryOn` must agree as well.
  if (deps.evidence && iv.memoryOn() && settings.interviewMemory?.enabled !== false) {
    // A failed search leaves the evidence empty, so the open question still reaches the prompt.
    try { evidence = (await deps.evidence.search({ sessionId: iv.sessionId(), query: q.text, k: 5 })) ?? []; } catch { evidence = []; }
  }
  const text = screenInterviewBlock({ question: q, evidence });
  return text ? { text, priority: 3, min: 200 } : null;
}

/** What earlier meetings say about the query and the people; nothing while memory is switched off. */
async function memoryBlock(deps: PipelineDeps, llmLog: LogFn, settings: LLMSettings, query: string): Promise<PromptBlock | null> {
  // As with interview memory, an absent setting counts as on.
  if (settings.memory?.enabled === false) return null;
  let memory: string | null = null;
  try {
    // The store is asked first, with the current meeting's id passed as the one to exclude. If it
    // is absent, finds nothing or throws, `meetingMemory` is tried below; a failure there gives no
    // block instead of failing the answer.
    memory = (await deps.memoryStore?.promptBlock({
      text: query, people: deps.meetingParticipants?.() ?? [], excludeMeetingId: deps.meetingId?.() ?? null,
    })) ?? null;
  } catch (err) { llmLog('warn', 'memory block failed', { error: (err as Error)?.message }); }
  if (!memory) {
    try { memory = (await deps.meetingMemory?.memoryBlock()) ?? null; } catch { memory = null; }
  }
  return memory ? { text: memory, priority: 4, min: 0 } : null;
}

/** Passages of the user's library, the mode's and the meeting's documents first, with their numbered sources. */
async function libraryBlock(
  deps: PipelineDeps, settings: LLMSettings, activeMode: ResponseMode | null, query: string,
): Promise<{ block: PromptBlock; sources: AnswerSource[] } | null> {
  if (settings.knowledge?.autoContext === false || !deps.library || !query) return null;
  const boost: string[] = [];
  // Keeps the first occurrence of each id: mode documents a, b and meeting documents b, c give a,
  // b, c.
  for (const id of [...(activeMode?.docIds ?? []), ...(deps.meetingDocIds?.() ?? [])]) if (!boost.includes(id)) boost.push(id);
  let hits: KnowledgeHitLike[] = [];
  // The slice enforces the limit of four even if a search returns more than `k`.
  try { hits = ((await deps.library.search(query, { k: 4, boostIds: boost })) ?? []).slice(0, 4); } catch { hits = []; }
  if (!hits.length) return null;
  const label = (h: KnowledgeHitLike) => deps.library?.sourceLabel?.(h) ?? defaultSourceLabel(h);
  // The tag and the source's `n` below both come from the position in `hits`, so [S2] in the
  // model's reply matches source 2 in the bar. Filtering or sorting one list without the other
  // would break that.
  const text = `Reference material from the user's library:\n${hits.map((h, i) => `[S${i + 1}] ${label(h)}\n${h.text}`).join('\n\n')}`;
  const sources = hits.map((h, i) => ({ n: i + 1, label: label(h), docId: h.docId, page: h.page ?? null, section: h.section ?? null }));
  return { block: { text, priority: 3, min: 600 }, sources };
}

async function answerContext(deps: PipelineDeps, llmLog: LogFn, a: {
  settings: LLMSettings; activeMode: ResponseMode | null; mode: string; text: string; personal: boolean; screen: boolean;
}): Promise<{ blocks: PromptBlock[]; sources: AnswerSource[] }> {
  const blocks: PromptBlock[] = [];
  const sources: AnswerSource[] = [];
  // Actions that are not personal get no profile, participants, memory or library text, and no
  // sources.
  if (!a.personal) return { blocks, sources };
  const turns = transcriptOf(deps);
  // The search query is the user's text, else the other side's last question, else the last three
  // transcript lines joined. Empty strings fall through too, and with no transcript the query ends
  // up empty, which skips the library search.
  const query = a.text
    || deps.tracker?.lastQuestion('them')?.text
    || turns.slice(-3).map((t) => t.text).join(' ');

  if (a.screen) {
    const interview = await interviewScreenBlock(deps, a.settings);
    if (interview) blocks.push(interview);
  }
  const profile = profileFor(deps, a.settings, a.activeMode, a.mode);
  if (profile) blocks.push({ text: profile, priority: 5, min: 400 });
  const people = participantsBlock(deps);
  if (people) blocks.push({ text: people, priority: 5, min: 0 });
  const memory = await memoryBlock(deps, llmLog, a.settings, query);
  if (memory) blocks.push(memory);
  const library = await libraryBlock(deps, a.settings, a.activeMode, query);
  if (library) { blocks.push(library.block); sources.push(...library.sources); }
  return { blocks, sources };
}

/** Why an answer cannot start at all: no conversation for an action that needs one, no provider set up. */
function preflightFailure(
  deps: PipelineDeps, makeClient: NonNullable<PipelineDeps['makeClient']>, def: ActionDefinition, plan: RoutePlan, settings: LLMSettings,
): Failure | null {
  // Checked before the providers, so a user lacking both is told about the conversation first. The
  // wording depends on whether a session is already live.
  if (def.transcriptRequired && transcriptOf(deps).length === 0) {
    if (deps.sessionLive?.()) return { message: 'Nothing has been transcribed yet. Let the conversation run a little, then try again.' };
    return { message: `${def.label} works from the conversation, and Mirelo hasn't heard one yet. Press Listen when your call starts, then ask again.`, action: { kind: 'listen' } };
  }
  // The clients are built here just to read their configuration errors; the streamer chooses the
  // real tier for each attempt.
  const checks = plan.chain.map((p) => makeClient(settings, { provider: p, tier: 'fast' }));
  // One provider without a configuration error is enough to go on, since the streamer passes over
  // clients that are not ready. If all have one, the first provider's message and action are
  // shown.
  if (checks.length === 0 || checks.every((c) => c.configurationError)) {
    const first = checks[0];
    return { message: first?.configurationError || 'No AI provider is set up yet.', action: first?.configurationAction ?? AI_SETTINGS_ACTION };
  }
  return null;
}

interface ScreenStep {
  /** The answer needs the screen and cannot have it. */
  failure: Failure | null;
  note: Note | null;
  /**
   * Null means no capture was attempted; a promise that resolves to null means one was due but
   * brought no image. shotOutcome treats the two differently.
   */
  capture: Promise<Shot> | null;
  /** This desktop gives no picture of its screen at all (not a failed capture). */
  noPicture(): boolean;
}

/** Whether the screen goes with the answer: left out (share-safe, no vision model, no permission) or captured. */
function screenStep(deps: PipelineDeps, screenLog: LogFn, a: {
  wanted: boolean; required: boolean; shareSafe: boolean; plan: RoutePlan; settings: LLMSettings;
}): ScreenStep {
  // Set later, when the capture rejects. The step therefore exposes it as a function, to be called
  // after the capture has settled; a plain field would keep the early false.
  let noPicture = false;
  const step: ScreenStep = { failure: null, note: null, capture: null, noPicture: () => noPicture };
  const { required } = a;
  if (!a.wanted) return step;
  // Tested before the model's image support because the route was not asked for an image while
  // share-safe is on. In the other order the user could be told that the model cannot read images,
  // which is not the reason.
  if (a.shareSafe) {
    if (required) return { ...step, failure: { message: 'Vidad-Evod is on, so Mirelo is not looking at your screen.' } };
    step.note = { message: 'Vidad-Evod is on, so your screen was left out.' };
  } else if (!a.plan.useImage) {
    const why = `${normalizeProviderName(a.settings.provider ?? 'mirelo')} ${a.plan.model}`.trim();
    if (required) return { ...step, failure: { message: `None of your configured models can read images (${why}). Pick a vision-capable model in Settings › AI.`, action: AI_SETTINGS_ACTION } };
    step.note = { message: `${why} can't read images, so this answer uses the conversation only. Add a vision model in Settings › AI to include your screen.`, action: AI_SETTINGS_ACTION };
  } else if (deps.platform === 'darwin' && deps.screenRecordingAllowed && !deps.screenRecordingAllowed()) {
    const perm: UiAction = { kind: 'perm', perm: 'screen' };
    if (required) {
      return { ...step, failure: { message: 'Mirelo needs Screen Recording permission to look at your screen. Turn on Mirelo in System Settings › Privacy & Security › Screen & System Audio Recording, then relaunch Mirelo. If it is already on there, click Fix permission: macOS is remembering an earlier copy of Mirelo.', action: perm } };
    }
    step.note = { message: 'Your screen was left out: macOS has not allowed this copy of Mirelo to record the screen. If it is already on in System Settings, click Fix permission.', action: perm };
  } else if (deps.captureScreen) {
    // The capture starts here and runs while the context is gathered. Its rejection is turned into
    // null, so that it does not reject the Promise.all in `answer`.
    step.capture = deps.captureScreen().catch((err) => {
      if ((err as { code?: unknown })?.code === 'not-available') { noPicture = true; return null; }
      screenLog('warn', 'capture failed', { error: (err as Error)?.message });
      return null;
    });
  } else {
    // Without a capture function the outcome is the same as a failed screenshot, with the same
    // messages.
    step.capture = Promise.resolve(null);
  }
  return step;
}

/** The screenshot as it came back: the image, or why the answer goes without it (or cannot go). */
function shotOutcome(step: ScreenStep, shot: Shot, required: boolean, platform: string | undefined): { image: string | null; failure: Failure | null; note: Note | null } {
  const win = platform === 'win32' ? WINDOWS_CAPTURE_HINT : '';
  let note = step.note;
  // Nothing was captured, so the note that screenStep chose, if there is one, stands.
  if (!step.capture) return { image: null, failure: null, note };
  const image = shot?.dataUrl || null;
  // On a desktop that gives no picture, an answer that can do without the screen goes on with no
  // note, as retrying would not help.
  if (!image && step.noPicture()) {
    if (required) return { image, failure: { message: 'Mirelo cannot see the screen on this system, so nothing was sent.' }, note };
  } else if (!image) {
    if (required) return { image, failure: { message: `The screenshot failed, so nothing was sent. Try again.${win}` }, note };
    note = { message: `The screenshot failed, so this answer uses the conversation only.${win}` };
  }
  return { image, failure: null, note };
}

/** The system prompt with the fitted context blocks, and the user message with the fitted transcript. */
function buildPrompt(a: {
  def: ActionDefinition; settings: LLMSettings; activeMode: ResponseMode | null; blocks: PromptBlock[];
  transcript: readonly TranscriptLine[]; text: string; image: string | null; masked: boolean;
}): { system: string; user: string } {
  const { def, settings } = a;
  // The transcript is fitted along with the other blocks, so a long conversation and a large
  // context compete for the same budget.
  const tBlock: PromptBlock = { text: formatTranscript(a.transcript, def.window), priority: 2, min: 800 };
  // The transcript goes in last because the next line takes it back with pop(). This relies on
  // fitBlocks returning the blocks in the given order, with an entry for each; the rest then go
  // into the system prompt.
  const fitted = fitBlocks([...a.blocks, tBlock], CONTEXT_BUDGET);
  const transcriptText = fitted.pop()?.text ?? '';
  let system = def.system(typeof settings.aiRules === 'string' ? settings.aiRules : '', {
    mode: def.personal ? a.activeMode : null,
    language: settings.language?.answers ?? 'auto',
  });
  // A block fitted down to nothing is skipped, so it leaves no stray blank lines.
  for (const b of fitted) if (b.text) system += `\n\n${b.text}`;
  let user = def.build({ transcriptText, userText: a.text });
  if (a.image && a.masked) user += `\n\n${MASKED_NOTE}`;
  return { system, user };
}

/** An answer to an interview question reports its start, its reply and its failure to the interview side. */
function bindToQuestion(iv: InterviewHooks | undefined, params: StreamParams, opts: FeatureOptions): void {
  const qid = opts.questionId ?? null;
  if (!qid || !iv) return;
  // Without it a completion with no text would end as a success and `onDone` would not run,
  // leaving the question with neither a reply nor a failure.
  params.failOnEmpty = true;
  // Runs only for a non-empty reply. An answer replaced while streaming triggers neither callback.
  params.onDone = (reply) => iv.noteSuggestion({ questionId: qid, revision: opts.revision, reply, requestId: params.id, mode: params.mode });
  params.onFail = (message) => iv.suggestionFailed(qid, opts.revision, message);
}

export function createAnswerPipeline(deps: PipelineDeps) {
  const now = deps.now ?? Date.now;
  const llmLog: LogFn = deps.logFor('llm');
  const screenLog: LogFn = deps.logFor('screen');
  const makeClient = deps.makeClient ?? keptLLM;
  // One chat memory for the pipeline's lifetime: the streamer adds finished answers, `ask` reads
  // them back as history, and newChat empties it.
  const chat = createChatMemory();
  const streamer = createAnswerStreamer({
    send: deps.send, chat, perf: deps.perf, log: llmLog, recordAnswer: deps.recordAnswer, makeClient, now, timers: deps.timers,
  });
  const requests = createRequests(deps.send);
  const { state, cancelActiveRequest, beginRequest } = requests;

  /** Refining, and questions of an interview, are the interview side's; null: a general answer for `actionId`. */
  function interviewHandoff(actionId: string, rawText: string, opts: FeatureOptions): FeatureResult | Promise<FeatureResult> | null {
    const iv = deps.interview;
    if (actionId === 'refine') {
      if (iv) return iv.refineAnswer(opts);
      // No request is begun here, so the id returned is merely the last one given out.
      return { id: state.seq, error: 'That answer can no longer be refined. Ask again.' };
    }
    // 'interview' always looks for a question, while 'answerThis' and 'say' do so only in
    // interview mode. If none is found, the general path takes over.
    if (actionId === 'interview' || ((actionId === 'answerThis' || actionId === 'say') && iv?.interviewMode())) {
      const q = iv ? iv.resolveQuestion(rawText, opts) : null;
      if (q && iv) return iv.interviewAnswer(q, opts);
    }
    return null;
  }

  async function answer(actionIn: string, rawText: string, opts: FeatureOptions): Promise<FeatureResult> {
    // Comes before beginRequest, so an answer handed over has not yet cancelled anything or used
    // an id; the interview side can begin its own request.
    const handed = interviewHandoff(actionIn, rawText, opts);
    if (handed) return handed;
    // An interview action that found no question is answered as a general 'say'.
    const actionId = actionIn === 'interview' ? 'say' : actionIn;
    const iv = deps.interview;
    const def = MODES[actionId];
    // Taken before any preparation, as the streamer measures the preparation time and the time
    // from action to first token from it.
    const startedAt = now();
    const req = beginRequest({ auto: opts.auto });
    const { id } = req;

    const settings = deps.getSettings() ?? {};
    const activeMode = deps.activeMode?.() ?? null;
    let text = String(rawText ?? '').slice(0, MAX_TEXT).trim();
    if (def.needs === 'claim' && !text) text = (deps.insights?.latest('claim') ?? '').trim();

    const screenWanted = wantsScreen(actionId, text, opts.includeScreen);
    const shareSafe = Boolean(deps.shareSafe?.());
    // A mode can switch smart routing on, but not off when the settings have it on. Only the route
    // sees this copy; the stream gets the settings as they were.
    const routeSettings: LLMSettings = { ...settings, smart: Boolean(settings.smart || activeMode?.smart) };
    const plan = route(routeSettings, { mode: actionId, text, wantsImage: screenWanted && !shareSafe });

    const userBubble = def.userBubble ?? (actionId === 'answerThis' ? quoteBubble(text) : text);
    // Sent before the checks below, so a failure they report belongs to an answer the bar has
    // already opened.
    deps.send('llm:start', {
      id, mode: actionId, userBubble, auto: Boolean(opts.auto), small: Boolean(def.small),
      route: { provider: normalizeProviderName(plan.provider), model: plan.model, tier: plan.tier, reason: plan.reason },
    });
    try { deps.touchSession?.(); } catch { /* the session clock is best effort */ }

    const fail = (f: Failure): FeatureResult => {
      req.fail(f.message, f.action ?? null);
      return { id };
    };
    const preflight = preflightFailure(deps, makeClient, def, plan, settings);
    if (preflight) return fail(preflight);

    const required = def.screen === 'always';
    const screen = screenStep(deps, screenLog, { wanted: screenWanted, required, shareSafe, plan, settings });
    if (screen.failure) return fail(screen.failure);
    // The screenshot and the context are awaited together, so the wait is that of the slower one.
    // An error thrown while gathering context is not handled here and ends up in runFeature's
    // catch.
    const [shot, ctx] = await Promise.all([
      screen.capture ?? Promise.resolve(null),
      answerContext(deps, llmLog, { settings, activeMode, mode: actionId, text, personal: def.personal, screen: screenWanted }),
    ]);
    const { image, failure, note } = shotOutcome(screen, shot, required, deps.platform);
    if (failure) return fail(failure);
    // Another request may have taken over during the wait. Stopping here keeps notes, sources and
    // the model call of a replaced answer from going out.
    if (!req.isCurrent()) return { id };
    if (note) deps.send('llm:note', note.action ? { id, message: note.message, action: note.action } : { id, message: note.message });

    // The transcript is read again at this point, so lines that arrived during the capture are
    // included.
    const { system, user } = buildPrompt({
      def, settings, activeMode, blocks: ctx.blocks, transcript: transcriptOf(deps), text, image, masked: Boolean(shot?.masked),
    });
    // Only `ask` gets earlier exchanges as history, although answers of other actions are
    // remembered too and so appear in it.
    const history = actionId === 'ask' ? chat.turns() : [];
    if (ctx.sources.length && req.isCurrent()) deps.send('llm:sources', { id, sources: ctx.sources });

    const qid = opts.questionId ?? null;
    if (qid && iv) {
      try { iv.suggestionStarted(qid, opts.revision, id); } catch { /* the engine keeps its state */ }
    }
    const params: StreamParams = {
      id, isCurrent: req.isCurrent, end: req.end, fail: (m, a) => req.fail(m, a), signal: req.signal,
      mode: actionId, def, plan, settings, system, history, user, text, imageDataUrl: image, startedAt,
      questionEndedAt: opts.questionEndedAt ?? null,
    };
    // Must run before the stream starts, because it sets the callbacks on the same `params`
    // object.
    bindToQuestion(iv, params, opts);
    return streamer.streamAnswer(params);
  }

  async function runFeature(actionId: string, text = '', opts: FeatureOptions = {}): Promise<FeatureResult> {
    // Thrown outside the try block, so an unknown action rejects to the caller instead of showing
    // an error in the bar.
    if (!isAction(actionId)) throw new Error('Unknown action.');
    const ready = deps.answerReadiness();
    if (!ready.ok) {
      // Automatic requests do not open the setup; they just return `setup: 'ai'`.
      if (!opts.auto) deps.showSetup('ai', { ...ready });
      return { id: state.seq, setup: 'ai' };
    }
    const before = state.seq;
    try {
      return await answer(actionId, text, opts);
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      llmLog('error', 'unexpected failure', { message });
      const active = state.active;
      // Only a request begun by this call may be failed here. If `seq` was 7, this call's request
      // is 8; when 9 is already current, or nothing was begun, the bar is left alone.
      if (active && active.id === before + 1) {
        const id = active.id;
        state.active = null;
        deps.send('llm:error', { id, message: `Something went wrong while preparing the answer: ${message}` });
      }
      return { id: state.seq };
    }
  }

  return {
    runFeature,
    cancelActiveRequest,
    beginRequest,
    streamAnswer: streamer.streamAnswer,
    answerContext: (a: Parameters<typeof answerContext>[2]) => answerContext(deps, llmLog, a),
    profileFor: (settings: LLMSettings, mode: ResponseMode | null, actionId: string) => profileFor(deps, settings, mode, actionId),
    participantsBlock: () => participantsBlock(deps),
    /** "chat:new" */
    newChat(): true { chat.clear(); return true; },
    chatMemory: () => chat.list(),
    // Gives a fresh object, so changing it does not affect the running request. Null when no
    // request is current.
    activeRequest: (): Readonly<{ id: number; auto: boolean; interview?: boolean }> | null => {
      const active = state.active;
      return active ? { id: active.id, auto: active.auto, ...(active.interview ? { interview: true } : {}) } : null;
    },
    // The last id given out, whether or not that request has ended; 0 before the first one.
    requestSeq: () => state.seq,
  };
}

export type AnswerPipeline = ReturnType<typeof createAnswerPipeline>;
