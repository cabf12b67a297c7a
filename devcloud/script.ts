// Scripted transcription lines: channel, timing and text, one per line.
//
//   # comment
//   them  +0.4  Tell me about a project you led.     answer the next commit after 0.4 s
//   you   0.2   Sure, last year I rebuilt billing.   (a bare number means the same)
//   them  @5    So, shall we start?                  sent unprompted 5 s after the stream is ready
//
// A JSON array of {channel, delay?, at?, text} is read too.
import { readFileSync } from 'node:fs';

export type Channel = 'you' | 'them';

export interface ScriptLine {
  channel: Channel;
  /** Seconds after a commit (reply lines). */
  delay?: number;
  /** Seconds after the stream is ready (unprompted lines). */
  at?: number;
  text: string;
}

const LINE_RE = /^(you|them)\s+([+@]?)(\d+(?:\.\d+)?)s?\s+(.+)$/i;

export function parseScript(text: string): ScriptLine[] {
  const trimmed = text.trim();
  if (trimmed.startsWith('[')) {
    const arr = JSON.parse(trimmed) as unknown[];
    return arr.flatMap((v): ScriptLine[] => {
      if (!v || typeof v !== 'object') return [];
      const r = v as Record<string, unknown>;
      if (typeof r.text !== 'string' || !r.text.trim()) return [];
      const channel: Channel = r.channel === 'you' ? 'you' : 'them';
      const line: ScriptLine = { channel, text: r.text.trim() };
      if (typeof r.at === 'number') line.at = r.at; else line.delay = typeof r.delay === 'number' ? r.delay : 0;
      return [line];
    });
  }
  const out: ScriptLine[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    const s = raw.trim();
    if (!s || s.startsWith('#')) return;
    const m = LINE_RE.exec(s);
    if (!m) throw new Error(`script line ${i + 1} is not "channel timing text"`);
    const channel = m[1].toLowerCase() as Channel;
    const value = Number(m[3]);
    out.push(m[2] === '@' ? { channel, at: value, text: m[4].trim() } : { channel, delay: value, text: m[4].trim() });
  });
  return out;
}

export function loadScript(path: string): ScriptLine[] {
  return parseScript(readFileSync(path, 'utf8'));
}

/** Per-channel cursors over the reply lines; live and batch share them. */
export function createScriptCursor(lines: ScriptLine[], loop = false) {
  const replies: Record<Channel, ScriptLine[]> = {
    you: lines.filter((l) => l.channel === 'you' && l.at === undefined),
    them: lines.filter((l) => l.channel === 'them' && l.at === undefined),
  };
  const pos: Record<Channel, number> = { you: 0, them: 0 };
  return {
    next(channel: Channel): ScriptLine | null {
      const list = replies[channel];
      if (!list.length) return null;
      if (pos[channel] >= list.length) {
        if (!loop) return null;
        pos[channel] = 0;
      }
      return list[pos[channel]++];
    },
    peek(channel: Channel): ScriptLine | null {
      const list = replies[channel];
      if (pos[channel] < list.length) return list[pos[channel]];
      return loop && list.length ? list[0] : null;
    },
    unprompted(channel: Channel): ScriptLine[] {
      return lines.filter((l) => l.channel === channel && l.at !== undefined);
    },
    reset() { pos.you = 0; pos.them = 0; },
  };
}
