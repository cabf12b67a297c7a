// Text filters around speech-to-text: artefacts of silence and noise, loops,
// fillers and stutters, the overlap of a hard cut, and the language and
// vocabulary sent with every transcription. Pure functions, no state.

export const ARTIFACTS: ReadonlySet<string> = new Set([
  'thank you', 'thank you very much', 'thank you for watching', 'thanks for watching',
  'thank you for listening', 'thanks for listening', 'please subscribe', 'like and subscribe',
  'please like and subscribe', 'subscribe', 'see you next time', 'see you in the next video',
  'bye-bye', 'bye bye', 'bye', 'you',
  'okay', 'so', 'uh', 'um',
  'hmm', 'mm-hmm', 'ugh', 'oh',
  'ah', 'the end', 'music', 'applause',
  'silence', 'blank audio', 'no speech',
]);

export const KEEP_DOUBLE: ReadonlySet<string> = new Set([
  'that', 'had', 'is', 'do', 'very', 'really', 'so', 'no', 'bye', 'ha', 'yeah', 'yes', 'ok',
  'okay', 'well', 'now', 'right', 'go', 'come', 'knock', 'tut', 'chop', 'blah', 'pretty', 'far',
  'more', 'over', 'again',
]);

// Emoji, including variation selectors, joiners, skin tones, tag sequences and keycaps.
const EMOJI_ONLY_RE =
  /^(?:[\p{Emoji_Presentation}\p{Extended_Pictographic}\u{FE0F}\u{FE0E}\u{200D}\u{20E3}\u{E0020}-\u{E007F}]|[0-9#*]\u{FE0F}?\u{20E3}|\s)+$/u;
const SOUND_LABELS_RE = /^(?:[\s.,!?…-]*(?:\[[^\]]*\]|\([^)]*\)|\*[^*]*\*|[♪♫]+))+[\s.,!?…-]*$/u;
const TRAILING_MARKS_RE = /[.,!?…]+$/u;
// A subtitle credit anywhere in the line, or the volunteer subtitle site's domain.
const CREDIT_RE = /\b(?:subtitles by|subtitled by|captions by|captioned by|amara\.org)\b/;

/** True when a transcript is what a speech model produces for silence, noise or music. */
export function looksLikeHallucination(text?: string | null): boolean {
  const t = (text ?? '').trim();
  if (!t) return true;
  if (EMOJI_ONLY_RE.test(t)) return true;
  if (SOUND_LABELS_RE.test(t)) return true;
  const norm = t.replace(TRAILING_MARKS_RE, '').trim().toLowerCase();
  if (ARTIFACTS.has(norm)) return true;
  if (CREDIT_RE.test(norm)) return true;
  return isLoop(norm);
}

// Combining marks of the Inherited script are diacritics and are stripped; the
// vowel signs of scripts such as Devanagari belong to their letters and stay.
const INHERITED_RE = /\p{Script=Inherited}/gu;
const NOT_WORD_CHAR_RE = /[^\p{L}\p{M}\p{N}'’\s]+/gu;

/** A phrase of one to six words repeated back to back at least four times over most of the line. */
export function isLoop(text: string): boolean {
  const words = String(text ?? '')
    .normalize('NFD')
    .replace(INHERITED_RE, '')
    .replace(NOT_WORD_CHAR_RE, ' ')
    .split(/\s+/)
    .filter(Boolean);
  const count = words.length;
  if (count < 6) return false;
  for (let n = 1; n <= 6 && 4 * n <= count; n += 1) {
    for (let s = 0; s < n; s += 1) {
      let prev: string | null = null;
      let run = 0;
      let longest = 0;
      for (let i = s; i + n <= count; i += n) {
        const block = words.slice(i, i + n).join(' ');
        run = block === prev ? run + 1 : 1;
        if (run > longest) longest = run;
        prev = block;
      }
      if (longest >= 4 && longest * n >= 0.75 * count) return true;
    }
  }
  return false;
}

const FILLER_RE = /(?<=^|[\s,.;!?])(?:u+m+|u+h+m*|e+r+m+|h+m+|m{2,})([,.!?…]*)(?=\s|$)/giu;
const STUTTER_RE = /\b([\p{L}']+\s+[\p{L}']+\s+[\p{L}']+|[\p{L}']+\s+[\p{L}']+|[\p{L}']+)(?:,?\s+\1\b)+,?/giu;

/** Removes filler sounds and stutters without touching the line's meaning. */
export function cleanTranscript(text: string): string {
  const original = String(text ?? '');
  let out = original.replace(FILLER_RE, (_m: string, marks: string, offset: number, whole: string) => {
    // A filler that ends the line hands its closing mark to the sentence before it.
    if (whole.slice(offset + _m.length).trim() !== '') return '';
    const closing = marks.replace(/,/g, '');
    return closing ? `\u0000${closing}` : '';
  });
  if (out.includes('\u0000')) {
    out = out.replace(/[\s,;]*\u0000([.!?…]+)\s*$/u, (_m: string, mark: string, offset: number, whole: string) => {
      const before = whole.slice(0, offset).trim();
      return before && !/[.!?…]$/u.test(before) ? mark : '';
    });
  }
  out = out.replace(STUTTER_RE, (m: string, phrase: string) =>
    KEEP_DOUBLE.has(phrase.toLowerCase()) ? m : phrase,
  );
  out = out
    .replace(/\s+([,.;!?])/g, '$1')
    .replace(/([,;])\1+/g, '$1')
    .replace(/^[\s,;]+/, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
  if (/^[a-z]/.test(out) && /^[A-Z]/.test(original.trim())) {
    out = out[0]!.toUpperCase() + out.slice(1);
  }
  return out;
}

const BARE_STRIP_RE = /[^\p{L}\p{M}\p{N}'’]+/gu;

function bare(word: string): string {
  return word.toLowerCase().normalize('NFD').replace(INHERITED_RE, '').replace(BARE_STRIP_RE, '');
}

/** Drops the leading words of `next` that repeat the end of `prev` (the overlap of a hard cut). */
export function dedupeOverlap(prev: string, next: string): string {
  const p = String(prev ?? '').split(/\s+/).filter(Boolean);
  const q = String(next ?? '').split(/\s+/).filter(Boolean);
  for (let n = Math.min(4, p.length, q.length); n >= 1; n -= 1) {
    let same = true;
    for (let i = 0; i < n; i += 1) {
      const b = bare(q[i]!);
      if (!b || b !== bare(p[p.length - n + i]!)) {
        same = false;
        break;
      }
    }
    if (same) return q.slice(n).join(' ');
  }
  return String(next ?? '').trim();
}

/** The settings fields these helpers read. */
export interface SttSettingsView {
  vocabulary?: unknown;
  resumeText?: unknown;
  jobDescription?: unknown;
  language?: { transcription?: unknown; [key: string]: unknown } | null;
  [key: string]: unknown;
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The user's own vocabulary terms, at most 100. */
export function vocabularyTerms(settings: SttSettingsView): string[] {
  return asText(settings?.vocabulary)
    .split(/[,\n]/)
    .map((t) => t.trim())
    .filter(Boolean)
    .slice(0, 100);
}

const PROPER_NOUN_RE = /\b[A-Z][A-Za-z0-9+.#]{2,}\b|\b[A-Z]{2,6}\b/g;
const MAX_NOUNS = 40;
const MAX_HINT = 850;

/** The vocabulary hint: the user's terms, then proper nouns of the résumé and job description. */
export function buildVocabPrompt(settings: SttSettingsView): string {
  const profile = `${asText(settings?.resumeText)} ${asText(settings?.jobDescription)}`;
  const nouns: string[] = [];
  const seen = new Set<string>();
  for (const m of profile.matchAll(PROPER_NOUN_RE)) {
    if (seen.has(m[0])) continue;
    seen.add(m[0]);
    nouns.push(m[0]);
    if (nouns.length >= MAX_NOUNS) break;
  }
  const hint = [...vocabularyTerms(settings), ...nouns].join(', ');
  return hint.length > MAX_HINT ? hint.slice(0, MAX_HINT) : hint;
}

/** The chosen transcription language, or undefined for automatic detection. */
export function transcriptionLanguage(settings: SttSettingsView): string | undefined {
  const v = settings?.language?.transcription;
  return typeof v === 'string' && /^[a-z]{2,3}$/.test(v) ? v : undefined;
}

/** Makes the transcription language English when nothing is chosen and the system prefers English. */
export function withDefaultLanguage<T extends SttSettingsView>(settings: T, preferred: readonly string[]): T {
  if (transcriptionLanguage(settings)) return settings;
  const first = preferred?.[0];
  if (typeof first === 'string' && /^en\b/i.test(first)) {
    return { ...settings, language: { ...(settings.language ?? {}), transcription: 'en' } };
  }
  return settings;
}
