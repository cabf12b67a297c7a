import { mkdirSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMeetingStore } from '../../app/src/meetings/meetingStore.js';
import { createMeetingMemory } from '../../app/src/meetings/meetingMemory.js';
import { createMeetingOps, type MeetingOpsDeps } from '../../app/src/meetings/pageOps.js';

function rig(over: Partial<MeetingOpsDeps> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-mops-'));
  const store = createMeetingStore({ log: () => {}, dir: join(root, 'meetings'), debounceMs: 1500 });
  const memory = createMeetingMemory({ store, llmFactory: () => null, onNotes: () => {}, log: () => {} });
  const copied: string[] = [];
  const opened: string[] = [];
  const forgotten: string[] = [];
  let live: string | null = null;
  const ops = createMeetingOps({
    log: () => {},
    store, memory, liveMeetingId: () => live, platform: 'linux', documentsDir: () => root,
    saveDialog: async ({ defaultPath }) => defaultPath, copy: async (t) => { copied.push(t); }, openExternal: (u) => { opened.push(u); return true; },
    changed: () => {}, forgetMeeting: (id) => forgotten.push(id), ...over,
  });
  return { root, store, ops, copied, opened, forgotten, setLive: (id: string | null) => { live = id; } };
}

describe('meeting page operations', () => {
  it('marks the sections a page edited and keeps earlier marks', () => {
    const r = rig();
    const m = r.store.add({ title: 'A' });
    r.store.update(m.id, { notes: { summary: 'S', topics: ['t'] }, notesEditedSections: ['decisions'] });
    const rec = r.ops.update(m.id, { notes: { summary: 'S', topics: ['t', 'u'] }, title: 'x'.repeat(300) })!;
    expect(rec.notesEditedSections.sort()).toEqual(['decisions', 'topics']);
    expect(rec.notesEdited).toBe(true);
    expect(rec.title).toHaveLength(200);
    expect(r.ops.update('NOT-AN-ID', {})).toBeNull();
  });

  it('reports a failed save to the page instead of passing silently', () => {
    const r = rig();
    const m = r.store.add({});
    mkdirSync(join(r.store.dir, `${m.id}.json.tmp`));
    expect(() => r.ops.update(m.id, { title: 'new' })).toThrow('The meeting could not be saved.');
  });

  it('refuses to delete the live meeting and cleans up after a deletion', () => {
    const r = rig();
    const a = r.store.add({});
    const b = r.store.add({});
    r.setLive(a.id);
    expect(r.ops.remove(a.id)).toBe(false);
    expect(r.ops.remove(b.id)).toBe(true);
    expect(r.forgotten).toEqual([b.id]);
    r.store.add({});
    expect(r.ops.removeAll()).toBe(1);
    expect(r.store.get(a.id)).not.toBeNull();
  });

  it('deleting an unknown meeting still cleans up and tells the pages', () => {
    const events: string[] = [];
    const r = rig({ changed: (id) => events.push(`meetings${id ? `:${id}` : ''}`), memoryChanged: () => events.push('memory') });
    const ghost = 'ab'.repeat(16);
    expect(r.ops.remove(ghost)).toBe(false);
    expect(r.forgotten).toEqual([ghost]);
    expect(events).toEqual(['meetings', 'memory']);
  });

  it.each([
    ['the opener throws', () => { throw new Error('no browser'); }],
    ['the opener rejects', async () => { throw new Error('no browser'); }],
  ])('the mail draft cuts on whole characters, and when %s the reply says the text went to the clipboard only', async (_n, opener) => {
    const opened: string[] = [];
    const r = rig({ openExternal: (u) => { opened.push(u); return opener(); } });
    // 1,799 units then an emoji: the 1,800-unit cut lands inside its surrogate pair.
    const text = `${'a'.repeat(1799)}\u{1F600} tail`;
    const m = r.store.add({ title: 'x'.repeat(199) + '\u{1F600}' });
    r.store.update(m.id, { followUpEmail: { text, at: 1 } });
    expect(await r.ops.share(m.id, 'email')).toEqual({ ok: true, via: 'clipboard', copied: true });
    expect(r.copied).toEqual([text]);
    const body = decodeURIComponent(opened[0].split('&body=')[1]);
    expect(body).toBe('a'.repeat(1799));
    // A title stored cut to 200 units can end in half a character; the subject drops it.
    r.store.update(m.id, { title: 'x'.repeat(199) + '\ud83d' });
    expect(await r.ops.share(m.id, 'email')).toMatchObject({ ok: true });
    expect(decodeURIComponent(opened[1].split('&body=')[0])).toBe(`mailto:?subject=Follow-up: ${'x'.repeat(199)}`);
  });

  it('exports Markdown privately and shares drafts through mail and the clipboard', async () => {
    const r = rig();
    const m = r.store.add({ title: 'Q3: plan' });
    const res = await r.ops.exportMarkdown(m.id);
    expect(res).toEqual({ ok: true, file: 'Q3 plan.md' });
    expect(statSync(join(r.root, 'Q3 plan.md')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(r.root, 'Q3 plan.md'), 'utf8')).toMatch(/^# Q3: plan\n/);
    expect(await r.ops.share(m.id, 'email')).toEqual({ ok: false, message: 'Write the follow-up message first.' });
    r.store.update(m.id, { followUpEmail: { text: 'Subject: hi', at: 1 } });
    expect(await r.ops.share(m.id, 'email')).toEqual({ ok: true, via: 'mail', copied: true });
    expect(r.opened[0]).toMatch(/^mailto:\?subject=Follow-up%3A%20Q3%3A%20plan&body=Subject%3A%20hi$/);
    expect(await r.ops.share(m.id, 'notes')).toEqual({ ok: true, via: 'clipboard', copied: true });
    const cancelled = rig({ saveDialog: async () => null });
    expect(await cancelled.ops.exportMarkdown(cancelled.store.add({}).id)).toEqual({ ok: false, cancelled: true });
  });
});
