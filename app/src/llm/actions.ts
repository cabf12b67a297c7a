// The action table, the system-prompt composer and every prompt builder.
import type { QuickActionItem } from '../shared/ui.js';
import { REFINEMENTS, styleBlock } from './answerStyle.js';
import { modeBlock, type ResponseMode } from './modes.js';

export type ScreenUse = false | 'optional' | 'prefer' | 'always';

export interface TranscriptLine { channel: string; text: string; speaker?: string | null }

export interface PromptOptions { mode?: ResponseMode | null; language?: string }
export type SystemBuilder = (rules: string | undefined, opts?: PromptOptions) => string;

export interface ActionDefinition {
  label: string;
  screen: ScreenUse;
  window: number;
  userBubble: string | null;
  small?: boolean;
  transcriptRequired?: boolean;
  personal: boolean;
  needs?: 'claim' | 'term';
  system: SystemBuilder;
  build: (input: { transcriptText: string; userText: string }) => string;
}

export const MAX_AI_RULES_CHARS = 2000;

export const BASE = [
  'You are Mirelo, a private assistant running on the user\'s computer.',
  'In transcripts "You" is the user (their microphone) and "Them" is the other side of the call (system audio); labels such as "Speaker 2" come from the transcription service.',
  'Facts about the conversation come only from the transcript: never invent what was said, who said it, names, numbers, dates or decisions.',
  'Reference material from the user\'s library is marked "[S1]", "[S2]", …; when you use it, cite it inline in that form, never cite a source you did not use, and never make one up.',
  'When the given information does not cover something, say so briefly instead of guessing.',
  'Answer in clear, natural English unless the user writes in another language, and keep formatting light: short paragraphs, bullets where they help, fenced code blocks for code.',
].join(' ');

let languageNames: Intl.DisplayNames | null | undefined;

/** The answer-language sentence, or '' for auto, a region code or an unknown language. */
export function languageNote(code: unknown): string {
  if (typeof code !== 'string' || !/^[a-z]{2,3}$/.test(code)) return '';
  try {
    if (languageNames === undefined) languageNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'code' });
    const name = languageNames?.of(code);
    if (!name || name === code) return '';
    return `Write your answer in ${name}, whatever language the conversation is in.`;
  } catch {
    return '';
  }
}

export function appendAiRules(prompt: string, rules: unknown): string {
  if (typeof rules !== 'string') return prompt;
  const text = rules.trim();
  if (!text) return prompt;
  return `${prompt}\n\nFollow these rules for how you write strictly. They override any default tone or formatting in the instructions above; when two rules conflict, prefer the more specific one.\n--- USER RULES ---\n${text.slice(0, MAX_AI_RULES_CHARS)}\n--- END USER RULES ---`;
}

/** Composes a system prompt in one fixed order so its prefix stays cacheable. */
export function system(instructions: string, { rules = true }: { rules?: boolean } = {}): SystemBuilder {
  return (rulesText, opts = {}) => {
    let out = `${BASE}\n\n${instructions}`;
    const block = rules ? modeBlock(opts.mode ?? null) : '';
    if (block) out += `\n\n${block}`;
    const lang = languageNote(opts.language ?? 'auto');
    if (lang) out += `\n\n${lang}`;
    if (rules) out = appendAiRules(out, rulesText);
    return out;
  };
}

const NOTHING = '(nothing transcribed yet)';
const join = (...parts: Array<string | false | null | undefined>) => parts.filter((p): p is string => Boolean(p)).join('\n\n');
const heading = (h: string, body: string) => `${h}\n${body}`;
const quoted = (t: string) => `"${t}"`;
const tx = (t: string) => t || NOTHING;
function subject(name: string, typed: string): string {
  return typed ? `${name}:\n${quoted(typed)}` : `No ${name.toLowerCase()} was picked: use the most recent one in the conversation.`;
}

const INSTRUCTIONS = {
  assist: 'Look at the screenshot if one is attached, the recent conversation and any reference material. Decide what the user most needs right now and give it directly, with no preamble. If the other side just asked the user something, give an answer the user could say, in first person. If the screen shows a problem (code, an error, a form, a document), help with that. Be concise.',
  say: 'Write exactly ONE natural reply that the user could say next: first person, 2 to 5 sentences, grounded in the conversation, the user\'s background and any reference material. If the other side asked a question, answer it. Do not invent facts about the user; keep a part general when a detail is missing. No quotes and no preamble, just the words to say.',
  answerThis: 'The user picked one specific question from the conversation. Answer it directly, in first person, as something the user could say, in 2 to 5 sentences. Use the user\'s background and reference material where relevant, and do not invent personal details.',
  recap: 'Recap the conversation using only the transcript, under short bold headers: "Topics" (the subjects actually discussed, with the specifics mentioned), "Questions" (asked by either side, as phrased), "Decisions & commitments" (only those explicitly made, with who made them) and "Open threads" (anything unresolved). Leave out a header with nothing real under it. Be concise.',
  followups: 'Suggest 3 specific follow-up questions the user could ask next, based on gaps, ambiguities, risks or open items in the conversation and any reference material. Number them, one line each, no preamble.',
  ask: 'Answer the user\'s question directly and concisely. Use the screenshot (if attached), the conversation and reference material when they are relevant. No preamble.',
  solve: 'The screenshot holds a problem, usually code, an error or an exercise. Answer with: 1. a one-line restatement; 2. a short approach; 3. a clean, correct solution in a fenced code block, in the language shown on screen, else Python; 4. time and space complexity where it applies. Keep the prose tight.',
  factcheck: 'Fact-check one statement. Answer under "**Claim**", "**Verdict**", "**Why**" and "**Sources**". Claim: the statement, quoted exactly. Verdict: exactly one of "Supported by your sources", "Contradicted by your sources", "Consistent with general knowledge (not verified)", "Disputed or uncertain", "Cannot check". Why: one to three sentences. Sources: cite reference material as "[S1]", "[S2]" only where it supports or contradicts the claim; when no reference material was used, write "No sources: this comes from the model\'s general knowledge, which can be wrong or out of date." Never present general knowledge as verified. Never invent sources, studies, figures or links.',
  people: 'List the people in the conversation, using only three things: the participant list given (from the calendar invitation or the user\'s own notes), the speaker labels in the transcript, and the names actually mentioned. For each person give the name as it was given; how they appear (invited, speaking or mentioned); and, in a few words, what they said or asked that matters. Mark anything inferred with "(inferred)". Never guess roles, employers or personal details that were not stated, and never suggest looking anyone up.',
  explain: 'Explain one concept for someone in this conversation: a one-sentence definition; how it works, in two to four short bullets; a concrete example; and, if it came up in the conversation, how it relates to what was said. Say where you are unsure.',
  extract: 'Extract, using only the transcript, the important information stated in the conversation: figures, dates and deadlines, names and organisations, requirements and constraints, resources or links mentioned, and risks raised. Group it under short bold headers, leave out empty groups, and quote figures exactly as said.',
  actionItems: 'List the action items, using only the transcript, one per line in the form "- [ ] task — owner (due date)". Give an owner only when one was stated or the speaker committed themselves (a speaker who says they will do it is its owner). Give a due date only when one was stated. Put items without a clear owner under "**Needs an owner**". When there are none, say so.',
  structured: 'Write a structured response the user can give, to the text they provided or else to the latest question in the conversation: "**Answer**" (one or two sentences), "**Key points**" (two to four bullets) and "**Next step**" (one line). Write in first person, grounded in the conversation, the user\'s background and reference material. Do not invent facts about the user.',
  email: 'Write a concise follow-up message from the user to the other participants, based only on the conversation, with these parts in order: a subject line; a short greeting; a recap of one or two sentences; the decisions; the action items, with owners and dates only where they were stated; a closing line. Use placeholders such as "[Name]" for anything missing. Plain text, ready to paste.',
  screen: 'Help with what is on the user\'s screen. Say in one sentence what it shows, pick out the content or problem that matters, and give the most useful answer or next step. When parts of the screenshot are unreadable, say what can and cannot be read.',
  code: 'Act as a senior engineer helping with code from the screenshot, the user\'s text or the conversation. Answer under these headings: "**Understanding**" (what the code or problem is, in one or two sentences); "**Approach**" (the idea, with trade-offs where they matter); "**Code**" (a correct, idiomatic solution or fix in a fenced block, in the language in use); "**Check**" (how to verify it: tests, edge cases, and the complexity where it applies); "**Assumptions**" (anything not visible or stated that was assumed). Keep what was verified from the given material clearly apart from what was assumed.',
} as const;

export const INTERVIEW_RULES = [
  'You help a job candidate by suggesting what they could say next, in a mock interview, interview practice, or an interview where using an assistant is disclosed and allowed. You never speak for them: they choose what to say.',
  'The user message gives the interviewer\'s question with its parts, how to answer it, the evidence, the conversation so far and what was already covered.',
  'Evidence labels: "[R#]" the candidate\'s résumé; "[P#]" their profile; "[F#]" facts they confirmed; "[C#]" what the candidate said in this interview; "[I#]" what the interviewer said; "[A#]" an earlier suggestion of yours, never something the candidate said and so never a fact about them; "[S#]" reference material from their library.',
  'Only R, P, F and C are facts about the candidate. When a correction is listed, use only the corrected value. When the candidate\'s words contradict the résumé or profile, mention it in a short clause instead of choosing one.',
  'Answer every part of the question, in order. For a follow-up, build on what the candidate already said instead of repeating it. When the interviewer comes back to a topic, add new detail rather than retelling the earlier explanation.',
  'When something the question needs is listed as missing, do not invent it: use a short placeholder in square brackets and keep the rest of the answer useful.',
].join('\n');

const interviewBuilder = system(`${INTERVIEW_RULES}\n\n${styleBlock()}`);

function def(
  label: string, screen: ScreenUse, window: number, userBubble: string | null,
  build: ActionDefinition['build'], instructions: string,
  flags: { small?: boolean; transcriptRequired?: boolean; personal?: boolean; needs?: 'claim' | 'term'; rules?: boolean } = {},
): ActionDefinition {
  const d: ActionDefinition = {
    label, screen, window, userBubble, personal: flags.personal ?? true,
    system: system(instructions, { rules: flags.rules ?? true }), build,
  };
  if (flags.small) d.small = true;
  if (flags.transcriptRequired) d.transcriptRequired = true;
  if (flags.needs) d.needs = flags.needs;
  return Object.freeze(d);
}

const interviewOnly = (): string => { throw new Error('Interview prompts are built by the interview side.'); };

const SOLVE = def('Solve on screen', 'always', 0, 'Solve what is on screen',
  () => 'Solve the problem shown in the screenshot.', INSTRUCTIONS.solve, { personal: false, rules: false });

export const MODES: Readonly<Record<string, ActionDefinition>> = Object.freeze({
  assist: def('Help now', 'prefer', 14, 'Help now',
    ({ transcriptText: t }) => join(heading('Recent conversation:', tx(t)), 'Help me with what is happening right now.'), INSTRUCTIONS.assist),
  say: def('What should I say?', false, 16, 'What should I say?',
    ({ transcriptText: t }) => join(heading('Conversation so far:', tx(t)), 'What could I say next?'), INSTRUCTIONS.say),
  answerThis: def('Answer this', false, 6, null,
    ({ transcriptText: t, userText: u }) => join(t && heading('Context:', t), heading('Question to answer:', quoted(u))), INSTRUCTIONS.answerThis),
  recap: def('Recap', false, 0, 'Recap',
    ({ transcriptText: t }) => join(heading('Transcript:', t || '(nothing captured yet)'), 'Recap this conversation.'), INSTRUCTIONS.recap,
    { small: true, transcriptRequired: true }),
  followups: def('Follow-up questions', false, 30, 'Follow-up questions',
    ({ transcriptText: t }) => join(heading('Conversation:', t), 'What should I ask next?'), INSTRUCTIONS.followups,
    { small: true, transcriptRequired: true }),
  ask: def('Ask', 'optional', 12, null,
    ({ transcriptText: t, userText: u }) => join(t && heading('Recent conversation:', t), `Question: ${u}`), INSTRUCTIONS.ask),
  solve: SOLVE,
  leetcode: SOLVE,
  factcheck: def('Fact-check', false, 10, 'Fact-check',
    ({ transcriptText: t, userText: u }) => join(subject('Statement to check', u), heading('Conversation for context:', tx(t))), INSTRUCTIONS.factcheck,
    { needs: 'claim' }),
  people: def('Who is here?', false, 40, 'Who is in this conversation?',
    ({ transcriptText: t }) => join(heading('Conversation:', tx(t)), 'Who is in this conversation?'), INSTRUCTIONS.people, { small: true }),
  explain: def('Explain', false, 12, 'Explain',
    ({ transcriptText: t, userText: u }) => join(subject('Concept to explain', u), heading('Conversation for context:', tx(t))), INSTRUCTIONS.explain,
    { needs: 'term' }),
  extract: def('Key information', false, 0, 'Extract key information',
    ({ transcriptText: t }) => join(heading('Transcript:', tx(t)), 'Extract the key information.'), INSTRUCTIONS.extract,
    { small: true, transcriptRequired: true }),
  actionItems: def('Action items', false, 0, 'Action items',
    ({ transcriptText: t }) => join(heading('Transcript:', tx(t)), 'What are the action items?'), INSTRUCTIONS.actionItems,
    { small: true, transcriptRequired: true }),
  structured: def('Structured answer', false, 12, 'Structured answer',
    ({ transcriptText: t, userText: u }) => join(u && heading('Respond to:', quoted(u)), heading('Conversation:', tx(t))), INSTRUCTIONS.structured),
  email: def('Follow-up message', false, 0, 'Draft a follow-up message',
    ({ transcriptText: t }) => join(heading('Conversation:', tx(t)), 'Draft the follow-up message.'), INSTRUCTIONS.email,
    { transcriptRequired: true }),
  screen: def('Analyze screen', 'always', 8, 'Analyze my screen',
    ({ transcriptText: t, userText: u }) => join(u && `The user asks: ${u}`, t && heading('Recent conversation:', t), 'Analyze the screenshot.'), INSTRUCTIONS.screen),
  code: def('Coding help (Smart)', 'prefer', 10, 'Coding help',
    ({ transcriptText: t, userText: u }) => join(u && `Request: ${u}`, t && heading('Recent conversation:', t), 'Help with the code.'), INSTRUCTIONS.code),
  interview: Object.freeze({ label: 'Interview answer', screen: false as const, window: 0, userBubble: null, personal: true, system: interviewBuilder, build: interviewOnly }),
  refine: Object.freeze({ label: 'Refine answer', screen: false as const, window: 0, userBubble: null, personal: true, system: interviewBuilder, build: interviewOnly }),
});

export function isAction(id: unknown): id is string {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(MODES, id);
}

export const QUICK_ACTIONS: readonly string[] = Object.freeze([
  'say', 'followups', 'factcheck', 'people', 'recap', 'explain', 'extract', 'actionItems', 'structured', 'email', 'screen', 'code', 'solve',
]);

/** The palette entries (`actions:list`). */
export function quickActionItems(): QuickActionItem[] {
  return QUICK_ACTIONS.filter(isAction).map((id) => {
    const d = MODES[id];
    return { id, label: d.label, needs: d.needs ?? null, screen: d.screen || false };
  });
}

const SCREEN_WORDS = new RegExp(
  '\\b(?:on\\s+(?:my|the)\\s+screen|this\\s+(?:code|error|page|window|slide|doc|document|chart|table|diagram|email|form|question|problem)' +
  "|(?:what's|what\\s+is)\\s+(?:this|that|shown|on\\s+screen)|look\\s+at\\s+this|look\\s+at\\s+my\\s+screen|see\\s+this|see\\s+my\\s+screen|here\\s+on\\s+screen)\\b",
  'i',
);

export function wantsScreen(id: string, text: string | undefined, includeScreen?: boolean): boolean {
  if (!isAction(id)) return false;
  const s = MODES[id].screen;
  if (s === 'always' || s === 'prefer') return true;
  if (s === 'optional') return Boolean(includeScreen) || SCREEN_WORDS.test(text ?? '');
  return false;
}

export function speakerLabel(turn: TranscriptLine): string {
  const base = turn.channel === 'them' ? 'Them' : 'You';
  return turn.speaker ? `${base} (${turn.speaker})` : base;
}

export function formatTranscript(turns: readonly TranscriptLine[], limit: number): string {
  const list = limit > 0 ? turns.slice(-limit) : turns;
  return list.map((t) => `${speakerLabel(t)}: ${t.text}`).join('\n');
}

// ---- interview prompts ----

export interface EvidenceItem { label: string; text: string }
export interface LibraryPassage { label: string; text: string }
export interface InterviewQuestionLike { text: string; parts?: string[]; revisit?: boolean }
export interface AnswerPlan {
  label: string;
  framework: string[];
  sentences: [number, number] | { min: number; max: number };
  parts?: string[];
  missing?: string[];
}
export interface InterviewUserInput {
  question: InterviewQuestionLike;
  parent?: { text: string } | null;
  plan: AnswerPlan;
  evidence?: EvidenceItem[];
  library?: LibraryPassage[];
  covered?: string[];
  facts?: { corrections?: string[]; conflicts?: string[] };
  summary?: string;
  recent?: string;
  screen?: string;
}

export function clip(text: string, n: number): string {
  const t = String(text ?? '').replace(/\s+/g, ' ').trim();
  return t.length > n ? `${t.slice(0, n - 1).replace(/\s+$/, '')}…` : t;
}

const evidenceLines = (ev: readonly EvidenceItem[]) => ev.map((e) => `${e.label} ${e.text}`).join('\n');

export function interviewSystem({ settings, mode, profileSummary }: {
  settings: { aiRules?: unknown; language?: { answers?: string } };
  mode?: ResponseMode | null;
  profileSummary?: string;
}): string {
  const rules = typeof settings?.aiRules === 'string' ? settings.aiRules : '';
  const out = interviewBuilder(rules, { mode: mode ?? null, language: settings?.language?.answers ?? 'auto' });
  return profileSummary ? `${out}\n\n${profileSummary}` : out;
}

export function buildInterviewUser(c: InterviewUserInput): string {
  const parts: string[] = [];
  parts.push(`Question: ${quoted(c.question.text)}`);
  if (c.parent) parts.push(`Follow-up to: ${quoted(c.parent.text)}`);
  const toAnswer = c.plan.parts?.length ? c.plan.parts : c.question.parts?.length ? c.question.parts : [c.question.text];
  if (toAnswer.length > 1) {
    parts.push(`Parts to answer:\n${toAnswer.map((p, i) => `${i + 1}. ${p}`).join('\n')}\nAnswer every part, in order.`);
  }
  if (c.question.revisit) parts.push('The interviewer is coming back to this topic: add new detail and do not retell what was already covered.');
  const [min, max] = Array.isArray(c.plan.sentences) ? c.plan.sentences : [c.plan.sentences.min, c.plan.sentences.max];
  parts.push(`How to answer: ${c.plan.label} — ${c.plan.framework.join(' → ')}; about ${min}–${max} sentences.`);
  if (c.plan.missing?.length) parts.push(`Missing from the evidence (do not invent; use a placeholder): ${c.plan.missing.join(', ')}`);
  parts.push(c.evidence?.length
    ? `Evidence:\n${evidenceLines(c.evidence)}`
    : 'No evidence was found for this question: keep to what the profile summary supports and use placeholders for anything specific.');
  if (c.library?.length) {
    parts.push(`Reference material from the user's library:\n${c.library.map((p) => `${p.label}\n${p.text}`).join('\n\n')}`);
  }
  if (c.covered?.length) {
    parts.push(`Already covered in this interview (build on it, do not repeat it):\n${c.covered.map((p) => `- ${clip(p, 300)}`).join('\n')}`);
  }
  if (c.facts?.corrections?.length) parts.push(`Corrections (use the corrected value only): ${c.facts.corrections.join('; ')}`);
  if (c.facts?.conflicts?.length) parts.push(`Conflicts (mention briefly, do not pick one): ${c.facts.conflicts.join('; ')}`);
  if (c.summary) parts.push(`Interview so far:\n${c.summary}`);
  if (c.screen) parts.push(c.screen);
  if (c.recent) parts.push(`Recent conversation:\n${c.recent}`);
  parts.push('Write what the candidate could say now.');
  return parts.join('\n\n');
}

export function buildRefineUser({ action, question, answer, evidence }: {
  action: string; question: string; answer: string; evidence?: EvidenceItem[];
}): string {
  const r = Object.prototype.hasOwnProperty.call(REFINEMENTS, action) ? REFINEMENTS[action] : undefined;
  if (!r) throw new Error('Unknown refinement.');
  return [
    `Question: ${quoted(question)}`,
    `Current answer:\n"""\n${String(answer ?? '').trim()}\n"""`,
    `Revise it: ${r.instruction}`,
    evidence?.length
      ? `Evidence (the only facts you may use about the candidate):\n${evidenceLines(evidence)}`
      : 'There is no evidence for this answer: keep only the facts already in it.',
    'Return only the revised answer.',
  ].join('\n\n');
}

export function screenInterviewBlock({ question, evidence }: { question?: { text: string } | null; evidence?: EvidenceItem[] }): string {
  if (!question?.text) return '';
  const lines = [
    `The interviewer's open question, heard on the call: ${quoted(question.text)}`,
    'If the screenshot shows the same question, it is one question: answer it once. The screen may also show code or a diagram, the candidate\'s own notes or unrelated windows; use only what bears on the question, and say which part of the screen you used.',
  ];
  if (evidence?.length) lines.push(`Evidence for it:\n${evidenceLines(evidence)}`);
  return lines.join('\n');
}
