/*
 * Follows meeting notes from transcript to export with fixed data and no model call. Transcript
 * lines are stamped, split into chunks and put into a prompt; replies are parsed, checked against
 * the transcript and merged with stored notes; the result becomes a title, an e-mail draft prompt
 * or Markdown. Owners, due dates and quotes from a reply are kept only where the transcript bears
 * them out. The functions work on plain values, so the tests need no order and share only
 * constants.
 */
import { describe, expect, it } from 'vitest';
import { emptyNotes, normalizeMeeting, type MeetingTurn } from '../../app/src/meetings/meetingStore.js';
import {
  buildNotesPrompt, chunkLines, extractJson, mergeNotes, parseHeadingNotes, parseNotes, titleFor, transcriptLines, verifyQuotes,
} from '../../app/src/meetings/notes.js';
import { buildEmailPrompt, exportFileName, mailtoFor, meetingToMarkdown } from '../../app/src/meetings/export.js';

/**
 * Built from local date parts, with month 2 being March, so the expected 'Tue Mar 05 2024' holds
 * in any time zone.
 */
const START = new Date(2024, 2, 5, 10, 0, 0).getTime();
/**
 * Two lines carry a time and one has 0, which stands for unknown. Later tests use the same three
 * lines to check owners, dates and quotes.
 */
const turns: MeetingTurn[] = [
  { channel: 'them', text: 'Alice will send the deck by Friday.', ts: START + 5_000, speaker: 'Alice' },
  { channel: 'you', text: 'Great, I will also review the budget numbers.', ts: START + 65_000 },
  { channel: 'them', text: 'Let us ship the beta next week!', ts: 0 },
];

describe('transcript lines and chunks', () => {
  // The stamp is the line's time minus the start: 5 seconds give 00:05 and 65 give 01:05. The line
  // with time 0 gets none, and with a start of 0 no line does.
  it('stamps lines from the meeting start and names the speaker', () => {
    expect(transcriptLines(turns, START)).toEqual([
      '[00:05] Them (Alice): Alice will send the deck by Friday.',
      '[01:05] You: Great, I will also review the budget numbers.',
      'Them: Let us ship the beta next week!',
    ]);
    expect(transcriptLines(turns, 0)[0]).toBe('Them (Alice): Alice will send the deck by Friday.');
  });

  it('splits at the character budget, a long line standing alone', () => {
    const line = 'x'.repeat(10);
    // The line break counts: 10 + 1 + 10 is exactly 21 and still fits, while a third line would
    // need 32.
    expect(chunkLines([line, line, line], 21)).toEqual([[line, line], [line]]);
    // A line of 50 exceeds the budget by itself. It becomes its own chunk and is neither cut nor
    // dropped.
    expect(chunkLines(['y'.repeat(50), line], 21)).toEqual([['y'.repeat(50)], [line]]);
    expect(chunkLines([])).toEqual([]);
  });

  it('builds the notes prompt with the fixed date form', () => {
    const p = buildNotesPrompt(['a'], START, { i: 1, n: 2 });
    expect(p.split('\n').slice(0, 3)).toEqual(['The meeting started on Tue Mar 05 2024.', 'This is part 1 of 2 of the transcript.', 'Meeting transcript:']);
    // With a start of 0 the prompt leaves out the date, and no lines give an '(empty)' mark
    // instead of a blank section.
    expect(buildNotesPrompt([], 0)).toContain('Meeting transcript:\n(empty)\n');
  });
});

describe('reading replies', () => {
  // A code fence or text around the object is skipped. An array is valid JSON but holds no named
  // sections, so it counts as no result, like an empty reply.
  it.each([
    ['```json\n{"summary":"S"}\n```', { summary: 'S' }],
    ['Here you go: {"summary":"S"} hope it helps', { summary: 'S' }],
    ['[1,2]', null],
    ['', null],
  ])('extracts JSON %#', (reply, want) => { expect(extractJson(reply)).toEqual(want); });

  it('reads the legacy heading format and falls back to the whole reply', () => {
    // A section's prose is joined into one line and ends at the blank line, so 'ignored' belongs
    // to nothing. List marks, the checkbox and the number are taken off the items.
    const raw = parseHeadingNotes('**Meeting Summary:**\nWe met.\nIt went well.\n\nignored\n## Action items\n- [ ] Send deck\n1. Book room');
    expect(raw).toEqual({ summary: 'We met. It went well.', actionItems: ['Send deck', 'Book room'] });
    expect(parseHeadingNotes('just prose')).toEqual({ summary: 'just prose' });
    // Neither an object nor headings can be read here, so the whole reply becomes the summary and
    // nothing the model wrote is lost.
    expect(parseNotes('[1]', turns).summary).toBe('[1]');
  });

  it('checks owners and due dates against the transcript as whole words', () => {
    const notes = parseNotes(JSON.stringify({
      summary: 'S',
      actionItems: [
        { task: 'deck', owner: 'Alice', due: 'Friday' },
        { task: 'x', owner: 'THEM', due: 'Monday' },
        { task: 'y', owner: 'Al', due: 'next week' },
      ],
    }), turns);
    // 'THEM' matches the channel label and takes its spelling. 'Al' occurs merely inside 'Alice',
    // which is not a whole word, and 'Monday' was never said, so both become null.
    expect(notes.actionItems).toEqual([
      { task: 'deck', owner: 'Alice', due: 'Friday' },
      { task: 'x', owner: 'Them', due: null },
      { task: 'y', owner: null, due: 'next week' },
    ]);
  });

  it('keeps only quotes said word for word in one line', () => {
    const q = verifyQuotes([
      { text: 'alice WILL send the deck' },
      { text: 'ship the beta' },
      { text: 'Friday. Great, I will' },
      { text: 'I will also review the budget' },
      'plain string',
    ], turns);
    expect(q).toEqual([
      { text: 'alice WILL send the deck', ts: START + 5_000, speaker: 'Alice' },
      { text: 'I will also review the budget', ts: START + 65_000, speaker: 'You' },
    ]);
  });
});

describe('merging and titles', () => {
  const stored = { ...emptyNotes(), summary: 'mine', topics: ['t1'], keyPoints: ['k'] };
  const fresh = { ...emptyNotes(), summary: 'new', topics: ['t2'] };

  it('a full rewrite keeps edited sections; a section rewrite drops its mark', () => {
    // Null sections mean a full rewrite. The edited summary stays, while the unedited key points
    // are replaced even though the fresh list is empty.
    const full = mergeNotes(stored, fresh, null, ['summary']);
    expect(full.notes).toMatchObject({ summary: 'mine', topics: ['t2'], keyPoints: [] });
    expect(full.kept).toEqual(['summary']);
    // Only the summary is rewritten, so the topics stay. Asking for a section by name overrides
    // the user's edit and removes its mark; the mark on topics remains.
    const one = mergeNotes(stored, fresh, ['summary'], ['summary', 'topics']);
    expect(one.notes).toMatchObject({ summary: 'new', topics: ['t1'] });
    expect(one.edited).toEqual(['topics']);
  });

  it('titles from the first topic or sentence, cut at 70', () => {
    // Of 80 characters 67 are kept, and the ellipsis makes 68, within the limit of 70.
    expect(titleFor({ ...emptyNotes(), topics: ['x'.repeat(80)] }, START)).toBe(`${'x'.repeat(67)}…`);
    expect(titleFor({ ...emptyNotes(), summary: 'Plan Q3. More.' }, START)).toBe('Plan Q3.');
    // Without topics or a summary the title falls back to the date.
    expect(titleFor(emptyNotes(), START)).toMatch(/^Meeting on /);
  });
});

describe('follow-up draft and Markdown', () => {
  const meeting = normalizeMeeting({
    id: 'abcdef12', title: 'Sync: Q3/Plan', startedAt: START, endedAt: START + 3_600_000, tags: ['q3'],
    transcript: turns,
    notes: {
      summary: 'We planned.', topics: ['Beta'],
      actionItems: [{ task: 'Send deck', owner: 'Alice', due: 'Friday' }],
      quotes: [{ text: 'Let us ship the beta next week!', ts: START + 30_000, speaker: null }],
    },
    participants: [{ name: 'Alice', email: 'alice@x.io' }],
    followUpEmail: { text: 'Subject: hi\n```js\nx\n```', at: 1 },
  })!;

  // The notes line holds summary, decisions, action items and unresolved points; topics and quotes
  // stay out. Without a summary the whole line is missing, even if other notes exist. A small
  // budget shortens the transcript, which then opens with an ellipsis.
  it('writes the e-mail prompt with notes only when there is a summary', () => {
    const p = buildEmailPrompt(meeting);
    expect(p.split('\n').slice(0, 3)).toEqual([
      'Meeting: Sync: Q3/Plan (Tue Mar 05 2024)',
      'Participants: Alice',
      'Notes: {"summary":"We planned.","decisions":[],"actionItems":[{"task":"Send deck","owner":"Alice","due":"Friday"}],"unresolved":[]}',
    ]);
    expect(p.endsWith('\n\nDraft the follow-up message.')).toBe(true);
    const noSummary = normalizeMeeting({ ...meeting, notes: { topics: ['a'] } })!;
    expect(buildEmailPrompt(noSummary)).not.toContain('Notes:');
    expect(buildEmailPrompt(meeting, 10)).toContain('Transcript:\n…');
  });

  it('exports Markdown blocks in order with a closed fence', () => {
    const md = meetingToMarkdown(meeting);
    expect(md).toContain('## Action items\n\n- [ ] Send deck — **Alice** (due: Friday)\n');
    // The quote has no speaker, so 'Unknown' stands in, and its time is 30 seconds after the
    // start.
    expect(md).toContain('> Let us ship the beta next week!\n> — Unknown 00:30\n');
    // Backticks inside the draft become single quotes. Left as they are, they would close the
    // surrounding fence early and the rest of the draft would be read as Markdown.
    expect(md).toContain("```text\nSubject: hi\n'''js\nx\n'''\n```");
    expect(md).toContain('- Alice <alice@x.io>');
    // The two spaces before the line break make Markdown keep it, otherwise the transcript lines
    // would run together.
    expect(md.endsWith('`[01:05]` You: Great, I will also review the budget numbers.  \nThem: Let us ship the beta next week!\n')).toBe(true);
    const order = ['# Sync', 'Tags: `q3`', '## Summary', '## Topics', '## Action items', '## Important quotes', '## Participants', '## Follow-up message', '## Transcript'];
    const idx = order.map((h) => md.indexOf(h));
    // Compares with a sorted copy, because sort works in place and would otherwise change the list
    // under test.
    expect(idx).toEqual([...idx].sort((a, b) => a - b));
    // An empty line before the transcript, whatever block comes last before it.
    for (const m of [meeting, normalizeMeeting({ ...meeting, notes: {}, tags: [], participants: [], followUpEmail: null, startedAt: 0 })!]) {
      const lines = meetingToMarkdown(m).split('\n');
      // Exactly one empty line must precede the heading: the line before it is blank and the one
      // before that is not. The second meeting has no optional blocks at all, which is where a
      // missing or doubled line would show.
      expect(lines[lines.indexOf('## Transcript') - 1]).toBe('');
      expect(lines[lines.indexOf('## Transcript') - 2]).not.toBe('');
    }
  });

  it('names export files and mail links safely', () => {
    // Characters such as the colon and the slash are removed, not replaced. If nothing is left,
    // the name falls back to 'Meeting'.
    expect(exportFileName('Sync: Q3/Plan')).toBe('Sync Q3Plan.md');
    expect(exportFileName('///')).toBe('Meeting.md');
    // The subject is percent-encoded, so its slash and colon cannot break the link. No recipient
    // is filled in, although a participant has an address.
    expect(mailtoFor(meeting, 'body')).toBe('mailto:?subject=Follow-up%3A%20Sync%3A%20Q3%2FPlan&body=body');
  });
});
