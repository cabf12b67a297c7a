import type { MeetingRecord } from './meetingStore.js';
import { promptDate, stampOf, transcriptLines } from './notes.js';

export const EMAIL_MAX_TOKENS = 900;
export const EMAIL_TRANSCRIPT_CHARS = 30_000;

export const EMAIL_SYSTEM =
  'You are Mirelo, drafting a follow-up message from the user ("You") to the other participants of a meeting. Use only the notes and transcript given. Never invent names, commitments, owners, dates or figures; use placeholders such as [Name] when something is unknown. Return plain text: a "Subject:" line, a short greeting, a one or two sentence recap, the decisions, the action items with owners and dates only where stated, and a short closing.';

export function buildEmailPrompt(m: MeetingRecord, maxChars = EMAIL_TRANSCRIPT_CHARS): string {
  const out: string[] = [`Meeting: ${m.title}${m.startedAt ? ` (${promptDate(m.startedAt)})` : ''}`];
  const names = m.participants.map((p) => p.name).filter(Boolean);
  if (names.length) out.push(`Participants: ${names.join(', ')}`);
  if (m.notes.summary) {
    const n = m.notes;
    out.push(`Notes: ${JSON.stringify({
      summary: n.summary,
      decisions: n.decisions,
      actionItems: n.actionItems.map((a) => ({ task: a.task, owner: a.owner, due: a.due })),
      unresolved: n.unresolved,
    })}`);
  }
  out.push('Transcript:');
  const text = transcriptLines(m.transcript, m.startedAt).join('\n');
  out.push(!text ? '(empty)' : text.length > maxChars ? `…${text.slice(-maxChars)}` : text);
  out.push('', 'Draft the follow-up message.');
  return out.join('\n');
}

/** File name for an exported meeting: letters, digits, spaces, ".", "_" and "-", at most 80 characters. */
export function exportFileName(title: string): string {
  const base = title.replace(/[^\p{L}\p{N} ._-]/gu, '').trim().slice(0, 80).trim();
  return `${base || 'Meeting'}.md`;
}

export function mailtoFor(m: MeetingRecord, draft: string): string {
  return `mailto:?subject=${encodeURIComponent(wholeChars(`Follow-up: ${m.title}`))}&body=${encodeURIComponent(cutUnits(draft, 1800))}`;
}

const HIGH = (c: number) => c >= 0xd800 && c <= 0xdbff;
const LOW = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** The first `max` UTF-16 units of a text, one shorter when the cut would split a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return wholeChars(text);
  const end = max > 0 && HIGH(text.charCodeAt(max - 1)) && LOW(text.charCodeAt(max)) ? max - 1 : max;
  return wholeChars(text.slice(0, end));
}

/** Drops lone surrogates (a title stored already cut can hold one), which cannot be percent-encoded. */
function wholeChars(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '');
}

function listBlock(title: string, items: readonly string[]): string[] {
  return items.length ? [`## ${title}`, '', ...items.map((i) => `- ${i}`), ''] : [];
}

export function meetingToMarkdown(m: MeetingRecord): string {
  const n = m.notes;
  const out: string[] = [`# ${m.title}`, ''];
  if (m.startedAt) {
    const start = new Date(m.startedAt).toLocaleString();
    const end = m.endedAt ? ` – ${new Date(m.endedAt).toLocaleTimeString()}` : '';
    out.push(`*${start}${end}*`, '');
  }
  if (m.tags.length) out.push(`Tags: ${m.tags.map((t) => `\`${t}\``).join(' ')}`, '');
  if (n.summary) out.push('## Summary', '', n.summary, '');
  out.push(...listBlock('Topics', n.topics), ...listBlock('Important questions', n.questions), ...listBlock('Decisions', n.decisions));
  if (n.actionItems.length) {
    out.push('## Action items', '');
    for (const a of n.actionItems) out.push(`- [ ] ${a.task}${a.owner ? ` — **${a.owner}**` : ''}${a.due ? ` (due: ${a.due})` : ''}`);
    out.push('');
  }
  out.push(...listBlock('Open questions', n.unresolved), ...listBlock('Follow-ups', n.followUps), ...listBlock('Key points', n.keyPoints));
  if (n.quotes.length) {
    out.push('## Important quotes', '');
    n.quotes.forEach((q, i) => {
      if (i > 0) out.push('');
      const stamp = q.ts && m.startedAt && q.ts >= m.startedAt ? ` ${stampOf(q.ts, m.startedAt)}` : '';
      out.push(`> ${q.text}`, `> — ${q.speaker ?? 'Unknown'}${stamp}`);
    });
    out.push('');
  }
  out.push(...listBlock('Participants', m.participants.map((p) => (p.email ? `${p.name} <${p.email}>` : p.name))));
  if (m.followUpEmail?.text) {
    out.push('## Follow-up message (draft)', '', '```text', m.followUpEmail.text.replace(/```/g, "'''"), '```', '');
  }
  let doc = out.join('\n');
  if (m.transcript.length) {
    const lines = transcriptLines(m.transcript, m.startedAt).map((l) => l.replace(/^\[(\d{2,}:\d{2})\] /, '`[$1]` '));
    // The blocks before end with a line feed; the empty line after them comes here.
    doc += `\n## Transcript\n\n${lines.join('  \n')}\n`;
  }
  return doc;
}
