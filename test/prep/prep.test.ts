/*
 * These tests follow the meeting prep from raw calendar data to a saved brief. buildPrep turns an
 * event, earlier meetings, memory and documents into one cleaned prep object, buildBriefPrompt
 * writes that object out as the model's message, and parseBrief reads the reply against the same
 * prep, so that names outside its attendee list are dropped. createPrepStore is tested apart from
 * that chain, through both its return values and the prep.json it leaves on disk. The clock is
 * fixed at T0, and tests that touch the disk work in temporary directories removed after each
 * test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BRIEF_SHAPE, BRIEF_SYSTEM, buildBriefPrompt, buildPrep, createPrepStore, parseBrief, SAVE_FAILED,
  type MeetingBrief, type PrepMeeting,
} from '../../app/src/calendar/prep.js';
import { createMemoryStore } from '../../app/src/memory/memoryStore.js';

/**
 * Built from local parts, and months count from zero, so this is 3 November at 09:30 in whatever
 * zone the tests run. The prompt test relies on that: a day earlier must format as "Nov 2".
 */
const T0 = new Date(2026, 10, 3, 9, 30).getTime();
const DAY = 86_400_000;
/**
 * Pads to 32 digits, so hex(20) ends in "14". Memory items name their source meeting by this same
 * id, which is how they link to a meeting() fixture.
 */
const hex = (n: number): string => n.toString(16).padStart(32, '0');

const dirs: string[] = [];
// splice(0) empties the list while handing back its contents, so the next test starts with no
// directories left over.
afterEach(() => { for (const d of dirs.splice(0)) { try { chmodSync(d, 0o700); } catch { /* gone */ } rmSync(d, { recursive: true, force: true }); } });
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'mirelo-prep-'));
  dirs.push(d);
  return d;
}

const ann = { name: 'Ann Lee', email: 'ann@example.com', self: false };
const me = { name: 'Me Myself', email: 'me@example.com', self: true };
/**
 * Overrides are spread last and replace whole fields: passing attendees swaps the list and does
 * not add to it.
 */
const event = (over: Record<string, unknown> = {}) => ({
  id: 'evt-1', seriesId: 'series-1', title: 'Budget planning review', start: T0, end: T0 + 30 * 60_000,
  description: 'Quarterly numbers', meetingLink: 'https://meet.example.com/abc', attendees: [me, ann], ...over,
});
/**
 * A larger n means an older meeting, n days before T0. The defaults share no title word, attendee
 * or series with event(), so a meeting relates only through what a test overrides.
 */
function meeting(n: number, over: Partial<PrepMeeting> & Record<string, unknown> = {}): PrepMeeting {
  return {
    id: hex(n), title: 'Unrelated chat', startedAt: T0 - n * DAY, endedAt: T0 - n * DAY + 1_000,
    notes: { summary: `Summary ${n}` }, calendarEvent: null, participants: [], ...over,
  };
}

describe('gathering the prep', () => {
  // Attendees may come from participants or from the linked calendar event, and emails match
  // whatever their case. Both alike titles share two of three distinct words with "Budget planning
  // review", and 2/3 × 4 is about 2.7, above the 2 that a title needs. Several reasons are joined
  // in a fixed order: series, attendees, title.
  it.each([
    ['one shared attendee', meeting(1, { participants: [{ name: 'Ann', email: 'ANN@example.com' }] }), '1 shared attendee'],
    ['same series, shared attendee and alike title', meeting(2, {
      title: 'Budget planning', calendarEvent: { id: 'old', title: 'x', seriesId: 'series-1', attendees: [{ email: 'ann@example.com' }] },
    }), 'Same recurring meeting · 1 shared attendee · Similar title'],
    ['title at least half alike', meeting(3, { title: 'Budget review' }), 'Similar title'],
  ])('relates a meeting by %s', (_l, m, reason) => {
    const prep = buildPrep({ event: event(), meetings: [m], now: T0 });
    expect(prep.related).toEqual([{ id: m.id, title: m.title, startedAt: m.startedAt, summary: (m.notes as { summary: string }).summary, reason }]);
  });

  it('leaves out weak, open and same-event meetings', () => {
    // With no attendees on the event, only title and series can relate a meeting. The second and
    // third would match on title, but one has not ended and the other belongs to evt-1, the very
    // event being prepared.
    const prep = buildPrep({
      event: event({ attendees: [] }),
      meetings: [
        meeting(1, { title: 'Budget lunch' }), // one of three distinct words: 1/3 × 4 < 2
        meeting(2, { title: 'Budget planning review', endedAt: null }),
        meeting(3, { title: 'Budget planning review', calendarEvent: { id: 'evt-1', title: 'Budget planning review', seriesId: 'series-1', attendees: [] } }),
      ],
      now: T0,
    });
    expect(prep.related).toEqual([]);
  });

  it('orders by score, then newest first, and keeps five', () => {
    const same = (n: number) => meeting(n, { title: 'Budget planning review' });
    // The six same() meetings tie on title and arrive shuffled, so newest first gives 3, 5, 6, 7,
    // 8, 9. Meeting 20 is the oldest but also shares the series, so it leads, and the limit of
    // five cuts 8 and 9.
    const prep = buildPrep({
      event: event({ attendees: [] }),
      meetings: [same(9), same(3), same(5), same(7), same(8), same(6), meeting(20, { calendarEvent: { id: 'z', seriesId: 'series-1', title: 'Budget planning review', attendees: [] } })],
      now: T0,
    });
    expect(prep.related.map((r) => r.id)).toEqual([hex(20), hex(3), hex(5), hex(6), hex(7)]);
  });

  it('cleans the event and its attendees', () => {
    const prep = buildPrep({
      event: event({
        title: '  ', start: 'soon', end: {}, meetingLink: 'javascript:alert(1)', description: `  ${'d'.repeat(3000)}`,
        attendees: [
          ann, { name: 'Ann again', email: 'Ann@Example.com' }, 'nobody', { name: '' }, { name: 'Bo' }, { name: 'bo' }, { name: 'Bo' },
        ],
      }),
      now: T0,
    });
    // The description is trimmed before it is cut: cutting first would leave 1,998 letters after
    // the two leading spaces. A text start is kept as it is, while an object as end becomes null.
    expect(prep.event).toEqual({ id: 'evt-1', title: 'Untitled event', start: 'soon', end: null, meetingLink: null, description: 'd'.repeat(2000) });
    // Entries with an email are merged by it regardless of case, and the first one's spelling
    // stays. Without an email the exact name decides, so "Bo" and "bo" both remain and the second
    // "Bo" goes.
    expect(prep.attendees.map((a) => [a.name, a.email])).toEqual([['Ann Lee', 'ann@example.com'], ['Bo', null], ['bo', null]]);
    expect(buildPrep({ event: null }).event.title).toBe('Untitled event');
  });

  it('reads what the memory knows and its open items, each once and at most ten', () => {
    const mem = createMemoryStore({ log: () => {}, dir: join(tmp(), 'memory'), now: () => T0 });
    const related = meeting(4, { title: 'Budget planning review' });
    mem.people.recordMeeting([{ name: 'Ann Lee', email: 'ann@example.com' }], hex(4), T0 - 4 * DAY);
    mem.people.upsert({ email: 'ann@example.com', note: 'Prefers\nshort decks' });
    // This item carries both an attendee as owner and the related meeting as source, so it could
    // be found by either route and must still be listed once.
    const about = mem.add({ kind: 'commitment', text: 'Send the forecast', owner: 'Ann Lee', source: { meetingId: hex(4), meetingTitle: 't' } });
    mem.add({ kind: 'issue', text: 'Closed one', owner: 'Ann Lee' });
    mem.update(mem.list({ q: 'Closed one' })[0]!.id, { status: 'done' });
    // Twelve facts plus the commitment make thirteen candidates, enough to reach the limit of ten.
    for (let i = 0; i < 12; i++) mem.add({ kind: 'fact', text: `Fact ${i}`, source: { meetingId: hex(4), meetingTitle: 't' } });

    const prep = buildPrep({ event: event(), meetings: [related], memory: mem, now: T0 });
    expect(prep.attendees.find((a) => a.email === 'ann@example.com')?.known).toEqual({ note: 'Prefers\nshort decks', lastMet: T0 - 4 * DAY, meetings: 1 });
    expect(prep.attendees.find((a) => a.self)?.known).toBeNull();
    expect(prep.openItems).toHaveLength(10);
    expect(prep.openItems[0]!.id).toBe(about.id);
    expect(new Set(prep.openItems.map((i) => i.id)).size).toBe(10);
    expect(prep.openItems.some((i) => i.text === 'Closed one')).toBe(false);

    // Memory is optional: null gives empty results, not an error.
    const off = buildPrep({ event: event(), meetings: [related], memory: null, now: T0 });
    expect(off.openItems).toEqual([]);
    expect(off.attendees.every((a) => a.known === null)).toBe(true);
  });
});

describe('the brief prompt', () => {
  it('writes the whole message from the prep', () => {
    const mem = createMemoryStore({ log: () => {}, dir: join(tmp(), 'memory'), now: () => T0 });
    mem.people.recordMeeting([ann, { name: 'Cy', email: 'cy@example.com' }], hex(1), T0 - DAY);
    // The older meeting is recorded second on purpose. Ann's count rises to 2, yet her last
    // meeting must stay at T0 - DAY.
    mem.people.recordMeeting([ann], hex(2), T0 - 2 * DAY);
    mem.people.upsert({ email: 'ann@example.com', note: 'Runs finance' });
    mem.add({ kind: 'commitment', text: 'Send the forecast', owner: 'Ann Lee', due: 'Friday', confirmed: false, source: { meetingId: hex(1), meetingTitle: 'Budget sync', ts: T0 - DAY } });
    // Cy has only an email here, so the prompt shows the address even though memory holds the
    // name. Dee has no email and gets "nothing on record". The document without a file name or
    // title is labelled "Document", and the plain string is dropped.
    const prep = buildPrep({
      event: event({ attendees: [me, ann, { email: 'cy@example.com' }, { name: 'Dee' }] }),
      meetings: [meeting(1, { title: 'Budget planning', participants: [ann] })],
      memory: mem,
      documents: [{ fileName: 'plan.pdf', title: 'Plan', page: 2, section: null, text: 'Line one\nline two' }, { text: 'loose' }, 'not a record'],
      notes: '  Ask about hiring  ',
      now: T0,
    });
    const { system, user } = buildBriefPrompt(prep);
    expect(system).toBe(BRIEF_SYSTEM);
    const day = (ms: number) => new Date(ms).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' });
    // Comparing the whole text also fixes the section order and the blank lines between sections,
    // so any wording change in the prompt must be repeated here.
    expect(user).toBe([
      'Upcoming meeting: "Budget planning review"',
      `When: ${new Date(T0).toLocaleString('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' })} – ${new Date(T0 + 1_800_000).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' })}`,
      `Today: ${day(T0)}`,
      '',
      'Description:',
      'Quarterly numbers',
      '',
      'Attendees:',
      '- Me Myself <me@example.com> (you)',
      `- Ann Lee <ann@example.com> — met in 2 earlier meetings; last on ${day(T0 - DAY)}; your note: Runs finance`,
      `- cy@example.com — met in 1 earlier meeting; last on ${day(T0 - DAY)}`,
      '- Dee — nothing on record',
      '',
      'Related earlier meetings:',
      `- ${day(T0 - DAY)} · "Budget planning" (1 shared attendee · Similar title): Summary 1`,
      '',
      'Open items from earlier meetings:',
      `- [unconfirmed] Commitment: Send the forecast — Ann Lee (due Friday) · "Budget sync", Nov 2`,
      '',
      'Documents:',
      '- plan.pdf · p. 2: Line one line two',
      '- Document: loose',
      '',
      'Prep notes from the user:',
      'Ask about hiring',
      '',
      'Return ONLY a JSON object (no prose, no code fence) with exactly this shape:',
      BRIEF_SHAPE,
      'Use empty arrays for sections with nothing real in them. Name only attendees listed above, and only when the material says something about them. When there are no related meetings and no open items, make "previous" ["No earlier meetings on record."].',
    ].join('\n'));
    // BRIEF_SHAPE stands on both sides of the comparison above, so that check cannot notice a
    // change to it. This one pins part of its literal text, including the backslashes before the
    // inner quotes.
    expect(user).toContain('"purpose": "one sentence on what the meeting is for, or \\"\\" when the material does not say"');
  });

  it('says "(none)" where there is nothing and "not given" without a start', () => {
    // A start of 0 counts as no start, not as the 1970 epoch. Meetings, memory, documents and
    // notes are left out altogether, which buildPrep must accept.
    const { user } = buildBriefPrompt(buildPrep({ event: { title: 'Solo', start: 0, description: '' }, now: T0 }));
    for (const head of ['Description:', 'Attendees:', 'Related earlier meetings:', 'Open items from earlier meetings:', 'Documents:', 'Prep notes from the user:']) {
      expect(user).toContain(`${head}\n(none)\n\n`);
    }
    expect(user).toContain('When: not given\n');
  });
});

describe('reading the reply', () => {
  // Cy is listed without a name, so the email serves as the name in the parsed brief.
  const prep = buildPrep({ event: event({ attendees: [me, ann, { email: 'cy@example.com' }] }), now: T0 });

  it('keeps only listed attendees, in their spelling, and joins record entries', () => {
    // The JSON sits in a code fence with prose on both sides, and parseBrief must still find it.
    // Each bad entry is dropped by itself without losing the rest of the reply.
    const reply = 'Here it is:\n```json\n' + JSON.stringify({
      purpose: 'Agree\nthe budget',
      attendees: [
        { name: 'ANN LEE', context: 'Owns the forecast' },
        { name: 'Mallory', context: 'Invented' },
        { email: 'Cy@Example.com', context: 'Joined last time' },
        { name: 'Ann Lee', context: '' },
        'junk',
      ],
      previous: [{ when: 'Nov 2', what: 'Draft shared' }, '', 7, 'x'.repeat(400)],
      commitments: Array.from({ length: 12 }, (_, i) => `c${i}`),
      topics: 'not a list',
    }) + '\n```\nThanks';
    const brief = parseBrief(reply, prep)!;
    expect(brief.purpose).toBe('Agree the budget');
    expect(brief.attendees).toEqual([{ name: 'Ann Lee', context: 'Owns the forecast' }, { name: 'cy@example.com', context: 'Joined last time' }]);
    // A record's values are joined with a dash, the empty string and the number are skipped, and
    // 400 characters are cut to 300.
    expect(brief.previous).toEqual(['Nov 2 — Draft shared', 'x'.repeat(300)]);
    expect(brief.commitments).toHaveLength(8);
    expect(brief.topics).toEqual([]);
  });

  // The list case contains braces, so simply taking the text from the first to the last brace
  // would wrongly accept it. In the last case nothing is left once the unlisted attendee is
  // removed, and an empty brief counts as none.
  it.each([
    ['no braces', 'I cannot help with that.'],
    ['a JSON list', '[{"purpose": "x"}]'],
    ['an empty brief', '{"purpose": "", "attendees": [{"name": "Mallory", "context": "x"}], "previous": []}'],
  ])('gives nothing for %s', (_l, reply) => expect(parseBrief(reply, prep)).toBeNull());
});

describe('the prep store', () => {
  const brief: MeetingBrief = { purpose: 'Plan', attendees: [{ name: 'Ann', context: 'CFO' }], previous: [], commitments: [], pending: [], context: [], topics: [] };

  function open(dir: string, t = T0) { return createPrepStore({ dir, now: () => t }); }
  // Reads the file itself, so these checks cover what was saved and not just what the store holds
  // in memory.
  const disk = (dir: string) => JSON.parse(readFileSync(join(dir, 'prep.json'), 'utf8'));

  it('drops an entry left with neither notes nor a brief, and keeps one with a brief', () => {
    const dir = join(tmp(), 'calendar');
    const s = open(dir);
    expect(s.setNotes('a', 'x'.repeat(20_000))!.notes).toHaveLength(10_000);
    s.setBrief('b', brief, 5);
    s.setNotes('b', 'notes b');
    expect(s.setNotes('a', '')).toBeNull();
    // Notes that are not text are stored as empty. Entry b survives because it still has a brief;
    // clearing that brief below leaves it with nothing, so it is removed.
    expect(s.setNotes('b', 42)).toEqual({ notes: '', brief, briefAt: 5 });
    expect(disk(dir)).toEqual({ version: 1, events: { b: { notes: '', brief, briefAt: 5 } } });
    expect(s.get('a')).toBeNull();
    expect(s.setBrief('b', null)).toBeNull();
    expect(disk(dir).events).toEqual({});
  });

  it('reloads in first-saved order and drops what is no longer usable', () => {
    const dir = join(tmp(), 'calendar');
    mkdirSync(dir, { recursive: true });
    // Entry a has no usable notes and an empty brief, so it goes, as do the overlong key and the
    // plain string. Entry m stays: its missing lists are filled with empty ones, and its missing
    // briefAt takes the clock's 777.
    writeFileSync(join(dir, 'prep.json'), JSON.stringify({
      version: 1,
      events: {
        z: { notes: 'first', brief: null, briefAt: null },
        a: { notes: 5, brief: { purpose: '', attendees: [] } },
        m: { notes: '', brief: { purpose: 'Kept', attendees: [{ name: 'Anyone', context: 'c' }] } },
        ['k'.repeat(1025)]: { notes: 'too long a key' },
        q: 'not a record',
      },
    }));
    const s = open(dir, 777);
    expect(s.get('a')).toBeNull();
    expect(s.get('m')).toEqual({ notes: '', brief: { ...brief, purpose: 'Kept', attendees: [{ name: 'Anyone', context: 'c' }] }, briefAt: 777 });
    s.setNotes('new', 'n');
    // The order is z, m, new: insertion order, not alphabetical. The next save also writes the
    // file without the dropped entries.
    expect(Object.keys(disk(dir).events)).toEqual(['z', 'm', 'new']);
  });

  it('refuses a bad id and reports a failed write in one sentence after changing the entry', () => {
    const dir = join(tmp(), 'calendar');
    const s = open(dir);
    expect(() => s.setNotes('', 'x')).toThrow('Invalid event id');
    expect(() => s.setBrief('k'.repeat(1025), brief)).toThrow('Invalid event id');
    if (process.getuid?.() === 0) return; // modes do not bind root
    // Mode 0o500 allows reading and entering the directory but not creating files in it, so the
    // save fails. The directory must already exist here, before any entry has been saved.
    chmodSync(dir, 0o500);
    expect(() => s.setNotes('a', 'kept in memory')).toThrow(SAVE_FAILED);
    // The entry changes in memory before the write, so the typed notes stay available although the
    // call threw.
    expect(s.get('a')?.notes).toBe('kept in memory');
  });
});
