// Every answer the bar shows enters here: one current request, the route, the screenshot
// taken while the context is gathered, the fitted prompt and the stream.
import type { LatencyStats } from '../perf.js';
import type { LogFn } from '../log.js';
import { AI_SETTINGS_ACTION, type AnswerSource, type FeatureResult, type UiAction } from '../shared/ui.js';
import {
  formatTranscript, isAction, MODES, screenInterviewBlock, wantsScreen,
  type EvidenceItem, type TranscriptLine,
} from './actions.js';
import { normalizeProviderName } from './common.js';
import type { ResponseMode } from './modes.js';
import { keptLLM } from './providers.js';
import { fitBlocks, route, type PromptBlock } from './router.js';
import { createAnswerStreamer, createChatMemory, type MeetingAnswer, type StreamParams } from './stream.js';
import type { TimerFunctions } from './giveUpTimer.js';
import type { LLMClient, LLMSettings, ProviderTier } from './types.js';
import type { AnswerReadiness } from '../readiness.js';

export const CONTEXT_BUDGET = 60_000;
export const MAX_TEXT = 8_000;
const MASKED_NOTE = "(The flat grey area in the screenshot is Mirelo's own window, hidden on purpose.)";
const WINDOWS_CAPTURE_HINT = ' If it keeps failing, check that security software is not blocking screen capture for Mirelo.';
const BACKGROUND_BLANKED = ['starStories', 'whyCompany', 'whyLeaving', 'workStyle', 'salaryTarget', 'questionsToAsk'] as const;

export interface FeatureOptions {
  auto?: boolean;
  includeScreen?: boolean;
  questionId?: string | null;
  revision?: number | null;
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

interface ActiveRequest { id: number; controller: AbortController; auto: boolean; interview?: boolean }

export interface RequestHandle {
  id: number;
  signal: AbortSignal;
  isCurrent(): boolean;
  end(): void;
  fail(message: string, action?: UiAction | null): void;
}

function defaultSourceLabel(h: KnowledgeHitLike): string {
  const base = h.fileName || h.title || 'Document';
  if (h.page !== undefined && h.page !== null) return `${base} · p. ${h.page}`;
  if (h.section) return `${base} · ${h.section}`;
  return base;
}

/** The question bubble of "Answer this": curly quotes, the ellipsis inside the closing one. */
export function quoteBubble(text: string, max = 80): string {
  return text.length > max ? `“${text.slice(0, max)}…”` : `“${text}”`;
}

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

export function createAnswerPipeline(deps: PipelineDeps) {
  const now = deps.now ?? Date.now;
  const llmLog: LogFn = deps.logFor('llm');
  const screenLog: LogFn = deps.logFor('screen');
  const makeClient = deps.makeClient ?? keptLLM;
  const chat = createChatMemory();
  const streamer = createAnswerStreamer({
    send: deps.send, chat, perf: deps.perf, log: llmLog, recordAnswer: deps.recordAnswer, makeClient, now, timers: deps.timers,
  });

  let requestSeq = 0;
  let active: ActiveRequest | null = null;

  function cancelActiveRequest(opts: { autoOnly?: boolean } = {}): void {
    const cur = active;
    if (!cur || (opts.autoOnly && !cur.auto)) return;
    active = null;
    cur.controller.abort('cancelled');
    deps.send('llm:cancelled', { id: cur.id });
  }

  /** Starts a new current request (cancelling the previous one); the interview side uses it too. */
  function beginRequest(opts: { auto?: boolean; interview?: boolean } = {}): RequestHandle {
    cancelActiveRequest();
    const id = ++requestSeq;
    const controller = new AbortController();
    active = { id, controller, auto: Boolean(opts.auto), ...(opts.interview ? { interview: true } : {}) };
    const isCurrent = () => active?.id === id;
    return {
      id,
      signal: controller.signal,
      isCurrent,
      end() { if (isCurrent()) active = null; },
      fail(message, action) {
        if (!isCurrent()) return;
        active = null;
        deps.send('llm:error', { id, message, action: action ?? null });
      },
    };
  }

  const transcript = (): readonly TranscriptLine[] => deps.transcript?.() ?? [];

  function profileFor(settings: LLMSettings, mode: ResponseMode | null, actionId: string): string | null {
    const use = mode?.profile ?? 'background';
    if (use === 'none') return null;
    let s = settings;
    if (use !== 'full') {
      s = { ...settings };
      for (const k of BACKGROUND_BLANKED) s[k] = '';
    }
    const turns = transcript();
    return deps.profileBlock ? deps.profileBlock(s, actionId, turns) : actionId === 'leetcode' ? null : fallbackProfile(s);
  }

  function participantsBlock(): string | null {
    const list = deps.meetingParticipants?.() ?? [];
    const lines = list
      .map((p) => [p.name?.trim(), p.email?.trim() ? `<${p.email.trim()}>` : ''].filter(Boolean).join(' '))
      .filter(Boolean);
    return lines.length ? `Participants (from the calendar invitation or the user's notes):\n${lines.map((l) => `- ${l}`).join('\n')}` : null;
  }

  async function answerContext(a: {
    settings: LLMSettings; activeMode: ResponseMode | null; mode: string; text: string; personal: boolean; screen: boolean;
  }): Promise<{ blocks: PromptBlock[]; sources: AnswerSource[] }> {
    const blocks: PromptBlock[] = [];
    const sources: AnswerSource[] = [];
    if (!a.personal) return { blocks, sources };
    const turns = transcript();
    const query = a.text
      || deps.tracker?.lastQuestion('them')?.text
      || turns.slice(-3).map((t) => t.text).join(' ');

    const iv = deps.interview;
    if (a.screen && iv?.interviewMode()) {
      const q = iv.openQuestion();
      if (q?.text) {
        let evidence: EvidenceItem[] = [];
        if (deps.evidence && iv.memoryOn() && a.settings.interviewMemory?.enabled !== false) {
          try { evidence = (await deps.evidence.search({ sessionId: iv.sessionId(), query: q.text, k: 5 })) ?? []; } catch { evidence = []; }
        }
        const text = screenInterviewBlock({ question: q, evidence });
        if (text) blocks.push({ text, priority: 3, min: 200 });
      }
    }
    const profile = profileFor(a.settings, a.activeMode, a.mode);
    if (profile) blocks.push({ text: profile, priority: 5, min: 400 });
    const people = participantsBlock();
    if (people) blocks.push({ text: people, priority: 5, min: 0 });

    // Nothing from earlier meetings reaches the prompt while memory is switched off.
    if (a.settings.memory?.enabled !== false) {
      let memory: string | null = null;
      try {
        memory = (await deps.memoryStore?.promptBlock({
          text: query, people: deps.meetingParticipants?.() ?? [], excludeMeetingId: deps.meetingId?.() ?? null,
        })) ?? null;
      } catch (err) { llmLog('warn', 'memory block failed', { error: (err as Error)?.message }); }
      if (!memory) {
        try { memory = (await deps.meetingMemory?.memoryBlock()) ?? null; } catch { memory = null; }
      }
      if (memory) blocks.push({ text: memory, priority: 4, min: 0 });
    }

    if (a.settings.knowledge?.autoContext !== false && deps.library && query) {
      const boost: string[] = [];
      for (const id of [...(a.activeMode?.docIds ?? []), ...(deps.meetingDocIds?.() ?? [])]) if (!boost.includes(id)) boost.push(id);
      let hits: KnowledgeHitLike[] = [];
      try { hits = ((await deps.library.search(query, { k: 4, boostIds: boost })) ?? []).slice(0, 4); } catch { hits = []; }
      if (hits.length) {
        const label = (h: KnowledgeHitLike) => deps.library?.sourceLabel?.(h) ?? defaultSourceLabel(h);
        const text = `Reference material from the user's library:\n${hits.map((h, i) => `[S${i + 1}] ${label(h)}\n${h.text}`).join('\n\n')}`;
        blocks.push({ text, priority: 3, min: 600 });
        hits.forEach((h, i) => sources.push({ n: i + 1, label: label(h), docId: h.docId, page: h.page ?? null, section: h.section ?? null }));
      }
    }
    return { blocks, sources };
  }

  async function answer(actionIn: string, rawText: string, opts: FeatureOptions): Promise<FeatureResult> {
    let actionId = actionIn;
    const iv = deps.interview;
    if (actionId === 'refine') {
      if (iv) return iv.refineAnswer(opts);
      return { id: requestSeq, error: 'That answer can no longer be refined. Ask again.' };
    }
    if (actionId === 'interview' || ((actionId === 'answerThis' || actionId === 'say') && iv?.interviewMode())) {
      const q = iv ? iv.resolveQuestion(rawText, opts) : null;
      if (q && iv) return iv.interviewAnswer(q, opts);
      if (actionId === 'interview') actionId = 'say';
    }
    const def = MODES[actionId];
    const startedAt = now();
    const req = beginRequest({ auto: opts.auto });
    const { id } = req;

    const settings = deps.getSettings() ?? {};
    const activeMode = deps.activeMode?.() ?? null;
    let text = String(rawText ?? '').slice(0, MAX_TEXT).trim();
    if (def.needs === 'claim' && !text) text = (deps.insights?.latest('claim') ?? '').trim();

    const screenWanted = wantsScreen(actionId, text, opts.includeScreen);
    const shareSafe = Boolean(deps.shareSafe?.());
    const routeSettings: LLMSettings = { ...settings, smart: Boolean(settings.smart || activeMode?.smart) };
    const plan = route(routeSettings, { mode: actionId, text, wantsImage: screenWanted && !shareSafe });

    const userBubble = def.userBubble ?? (actionId === 'answerThis' ? quoteBubble(text) : text);
    deps.send('llm:start', {
      id, mode: actionId, userBubble, auto: Boolean(opts.auto), small: Boolean(def.small),
      route: { provider: normalizeProviderName(plan.provider), model: plan.model, tier: plan.tier, reason: plan.reason },
    });
    try { deps.touchSession?.(); } catch { /* the session clock is best effort */ }

    const fail = (message: string, action: UiAction | null = null): FeatureResult => {
      req.fail(message, action);
      return { id };
    };

    if (def.transcriptRequired && transcript().length === 0) {
      if (deps.sessionLive?.()) return fail('Nothing has been transcribed yet. Let the conversation run a little, then try again.');
      return fail(`${def.label} works from the conversation, and Mirelo hasn't heard one yet. Press Listen when your call starts, then ask again.`, { kind: 'listen' });
    }

    const checks = plan.chain.map((p) => makeClient(settings, { provider: p, tier: 'fast' }));
    if (checks.length === 0 || checks.every((c) => c.configurationError)) {
      const first = checks[0];
      return fail(first?.configurationError || 'No AI provider is set up yet.', first?.configurationAction ?? AI_SETTINGS_ACTION);
    }

    const required = def.screen === 'always';
    const win = deps.platform === 'win32' ? WINDOWS_CAPTURE_HINT : '';
    let note: { message: string; action?: UiAction } | null = null;
    let capture: Promise<{ dataUrl: string; masked?: boolean } | null> | null = null;
    /** This desktop gives no picture of its screen at all (not a failed capture). */
    let noPicture = false;
    if (screenWanted) {
      if (shareSafe) {
        if (required) return fail('Vidad-Evod is on, so Mirelo is not looking at your screen.');
        note = { message: 'Vidad-Evod is on, so your screen was left out.' };
      } else if (!plan.useImage) {
        const why = `${normalizeProviderName(settings.provider ?? 'mirelo')} ${plan.model}`.trim();
        if (required) return fail(`None of your configured models can read images (${why}). Pick a vision-capable model in Settings › AI.`, AI_SETTINGS_ACTION);
        note = { message: `${why} can't read images, so this answer uses the conversation only. Add a vision model in Settings › AI to include your screen.`, action: AI_SETTINGS_ACTION };
      } else if (deps.platform === 'darwin' && deps.screenRecordingAllowed && !deps.screenRecordingAllowed()) {
        const perm: UiAction = { kind: 'perm', perm: 'screen' };
        if (required) {
          return fail('Mirelo needs Screen Recording permission to look at your screen. Turn on Mirelo in System Settings › Privacy & Security › Screen & System Audio Recording, then relaunch Mirelo. If it is already on there, click Fix permission: macOS is remembering an earlier copy of Mirelo.', perm);
        }
        note = { message: 'Your screen was left out: macOS has not allowed this copy of Mirelo to record the screen. If it is already on in System Settings, click Fix permission.', action: perm };
      } else if (deps.captureScreen) {
        capture = deps.captureScreen().catch((err) => {
          if ((err as { code?: unknown })?.code === 'not-available') { noPicture = true; return null; }
          screenLog('warn', 'capture failed', { error: (err as Error)?.message });
          return null;
        });
      } else {
        capture = Promise.resolve(null);
      }
    }

    const [shot, ctx] = await Promise.all([
      capture ?? Promise.resolve(null),
      answerContext({ settings, activeMode, mode: actionId, text, personal: def.personal, screen: screenWanted }),
    ]);
    let image: string | null = null;
    if (capture) {
      image = shot?.dataUrl || null;
      if (!image && noPicture) {
        if (required) return fail('Mirelo cannot see the screen on this system, so nothing was sent.');
      } else if (!image) {
        if (required) return fail(`The screenshot failed, so nothing was sent. Try again.${win}`);
        note = { message: `The screenshot failed, so this answer uses the conversation only.${win}` };
      }
    }
    if (!req.isCurrent()) return { id };
    if (note) deps.send('llm:note', note.action ? { id, message: note.message, action: note.action } : { id, message: note.message });

    const tBlock: PromptBlock = { text: formatTranscript(transcript(), def.window), priority: 2, min: 800 };
    const fitted = fitBlocks([...ctx.blocks, tBlock], CONTEXT_BUDGET);
    const transcriptText = fitted.pop()?.text ?? '';
    let system = def.system(typeof settings.aiRules === 'string' ? settings.aiRules : '', {
      mode: def.personal ? activeMode : null,
      language: settings.language?.answers ?? 'auto',
    });
    for (const b of fitted) if (b.text) system += `\n\n${b.text}`;
    const history = actionId === 'ask' ? chat.turns() : [];
    let user = def.build({ transcriptText, userText: text });
    if (image && shot?.masked) user += `\n\n${MASKED_NOTE}`;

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
    if (qid && iv) {
      params.failOnEmpty = true;
      params.onDone = (reply) => iv.noteSuggestion({ questionId: qid, revision: opts.revision, reply, requestId: id, mode: actionId });
      params.onFail = (message) => iv.suggestionFailed(qid, opts.revision, message);
    }
    return streamer.streamAnswer(params);
  }

  async function runFeature(actionId: string, text = '', opts: FeatureOptions = {}): Promise<FeatureResult> {
    if (!isAction(actionId)) throw new Error('Unknown action.');
    const ready = deps.answerReadiness();
    if (!ready.ok) {
      if (!opts.auto) deps.showSetup('ai', { ...ready });
      return { id: requestSeq, setup: 'ai' };
    }
    const before = requestSeq;
    try {
      return await answer(actionId, text, opts);
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      llmLog('error', 'unexpected failure', { message });
      if (active && active.id === before + 1) {
        const id = active.id;
        active = null;
        deps.send('llm:error', { id, message: `Something went wrong while preparing the answer: ${message}` });
      }
      return { id: requestSeq };
    }
  }

  return {
    runFeature,
    cancelActiveRequest,
    beginRequest,
    streamAnswer: streamer.streamAnswer,
    answerContext,
    profileFor,
    participantsBlock,
    /** "chat:new" */
    newChat(): true { chat.clear(); return true; },
    chatMemory: () => chat.list(),
    activeRequest: (): Readonly<{ id: number; auto: boolean; interview?: boolean }> | null =>
      active ? { id: active.id, auto: active.auto, ...(active.interview ? { interview: true } : {}) } : null,
    requestSeq: () => requestSeq,
  };
}

export type AnswerPipeline = ReturnType<typeof createAnswerPipeline>;
