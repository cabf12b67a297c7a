/*
 * Drives the knowledge and modes pages of the workspace in a real page and checks what the user
 * sees against canned bridge answers. One harness is started before the tests and shared by them;
 * open() stages the replies, loads the workspace and navigates to a section. From there a test
 * follows one loop: stage a reply, act on the page or emit an event, wait for the visible result,
 * then compare the recorded bridge calls. A reply has to be staged before the action that asks for
 * it, and a page is closed before the next one opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSettings, sessionView, startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// The optional call covers a failed start: h is then still undefined, and teardown adds no second
// error on top of the first.
afterAll(async () => h?.close());

const D1 = '1111111111111111';
const D2 = '2222222222222222';
/**
 * The month argument counts from zero and the time is local, so the millisecond value depends on
 * the time zone of the machine.
 */
const T0 = new Date(2026, 10, 3, 9, 0, 0).getTime();

/**
 * The title and file name take the first character of the id, so D1 gives "Doc 1" and "doc1.pdf".
 * Overrides are spread last, which lets a test replace a default even with null or an empty
 * string.
 */
function doc(id: string, over: Record<string, unknown> = {}) {
  return { id, title: `Doc ${id.slice(0, 1)}`, type: 'pdf', fileName: `doc${id.slice(0, 1)}.pdf`, pages: 12, chunks: 30, addedAt: T0, truncated: false, hasSource: true, ...over };
}
/**
 * Defaults describe a plain mode with no documents and no template. As in doc(), overrides come
 * last and win.
 */
function mode(id: string, name: string, over: Record<string, unknown> = {}) {
  return {
    id, name, category: 'General', instructions: '', style: 'balanced', format: 'auto', profile: 'background', smart: false,
    interview: false, docIds: [], templateId: null, ...over,
  };
}
/**
 * General is both active and default, while Sales call already uses D1. Tests that need another
 * state spread this into a new object, so the shared constant stays as it is for the tests that
 * follow.
 */
const SNAP = {
  modes: [mode('general', 'General', { templateId: 'general' }), mode('sales', 'Sales call', { category: 'Business', docIds: [D1] })],
  activeId: 'general', defaultId: 'general',
};
/**
 * The two templates differ in name, which lets the editor and the create form show which one was
 * picked.
 */
const TEMPLATES = [
  { id: 'general', name: 'General', category: 'General', style: 'balanced', format: 'auto', profile: 'background', smart: false, instructions: '' },
  { id: 'interview-prep', name: 'Interview preparation', category: 'Career', style: 'detailed', format: 'auto', profile: 'full', smart: true, instructions: 'x' },
];

/**
 * Caller replies are spread after the two mode defaults, so a test can swap modes.list for its own
 * snapshot. Replies are given at open time because the page may ask for them while it loads.
 */
async function open(section: string, replies: Record<string, unknown> = {}, session?: Record<string, unknown>): Promise<PageHandle> {
  const p = await h.open({
    page: 'workspace',
    settings: baseSettings({ onboarded: true }),
    session,
    replies: { 'modes.list': SNAP, 'modes.templates': TEMPLATES, ...replies },
  });
  // This limit covers page actions and locator waits. expect.poll belongs to vitest and keeps its
  // own timeout.
  p.page.setDefaultTimeout(20_000);
  if (session) await p.emit('session:state', session);
  // Navigation comes last, so a session state, if given, has been sent before the section is
  // shown.
  await p.emit('workspace:navigate', { section });
  return p;
}
/**
 * textContent reads the toast whether or not it is visible, and text from an earlier toast may
 * still be there. That is why callers poll for the new wording instead of reading once.
 */
const toast = (p: PageHandle) => p.page.locator('#toast .toast-text').textContent();
/**
 * Gives one argument list per recorded call, so [['sales', {...}]] means a single call with two
 * arguments.
 */
const args = async (p: PageHandle, name: string) => (await p.calls(name)).map((c) => c.args);

describe('knowledge page', () => {
  it('lists documents with meta, "Used by", the truncation note and the mode picker only where a mode is free', async () => {
    // The modes are cut down to Sales call, which holds D1 but not D2. The first document
    // therefore has no mode left to join, and the second has exactly one.
    const p = await open('knowledge', {
      'kb.list': [doc(D1, { truncated: true }), doc(D2, { type: 'note', fileName: '', pages: null, chunks: 1, title: 'My note' })],
      'kb.stats': { documents: 2, chunks: 31, embedded: 0, embedding: { provider: 'local', model: 'e5-small' } },
      'modes.list': { ...SNAP, modes: [SNAP.modes[1]] },
    });
    const items = p.page.locator('.kb-doc');
    await expect.poll(() => items.count()).toBe(2);
    const first = await items.nth(0).innerText();
    // The replace yields "doc1.pdf", the name doc() builds for D1.
    expect(first).toContain('docA.pdf'.replace('A', '1'));
    expect(first).toContain('12 pages');
    expect(first).toContain('30 passages');
    expect(first).toContain('Used by Sales call');
    expect(first).toContain('Very long document: only the first part was indexed.');
    // The only mode already uses the first document: no picker there.
    expect(await items.nth(0).locator('select').count()).toBe(0);
    const second = await items.nth(1).innerText();
    expect(second).toContain('Note');
    expect(second).toContain('1 passages');
    expect(second).not.toContain('Used by');
    // The staged totals agree with the two rows: 30 + 1 = 31 passages.
    expect(await p.page.locator('.kb-stats').textContent()).toBe('2 documents, 31 passages indexed on this Mac, semantic index: local e5-small.');
    // The tooltip depends on hasSource, which is true here; the passages test below covers the
    // false case.
    expect(await items.nth(0).locator('button', { hasText: 'Re-index' }).getAttribute('title')).toBe('Read the original file again');
    await p.reply('modes.update', SNAP.modes[1]);
    await items.nth(1).locator('select').selectOption('sales');
    await expect.poll(() => toast(p)).toBe('Sales call now favours My note.');
    // The update carries the mode's whole document list, with the new id added after D1. Sending
    // D2 alone would not show that the existing link is kept.
    expect(await args(p, 'modes.update')).toEqual([['sales', { docIds: [D1, D2] }]]);
    await p.close();
  });

  it('an empty library says so with an empty statistics line and the empty state', async () => {
    // No knowledge replies are staged, so this relies on the harness defaults standing for an
    // empty library.
    const p = await open('knowledge');
    await expect.poll(() => p.page.locator('.kb-docs').innerText()).toBe('No documents yet.');
    expect(await p.page.locator('.kb-stats').textContent()).toBe('');
    expect(await p.page.locator('.kb-detail-pane .empty-title').textContent()).toBe('Your private library');
    await p.close();
  });

  it('imports files: counts new documents, mentions duplicates, then shows the errors; progress row follows the events', async () => {
    const p = await open('knowledge');
    // Two entries come back but one is a duplicate, so the toast counts 1 and mentions the rest in
    // brackets.
    await p.reply('kb.importFiles', {
      added: [{ ...doc(D1), duplicate: false }, { ...doc(D2), duplicate: true }],
      errors: [],
    });
    await p.page.locator('#kb-add').click();
    await expect.poll(() => toast(p)).toBe('Added 1 document (some were already in your library).');
    // Nothing new is added this time and two files fail. The toast then holds just the errors,
    // each as file name and message, joined by a space.
    await p.reply('kb.importFiles', { added: [{ ...doc(D2), duplicate: true }], errors: [{ file: 'scan.pdf', message: 'No text.' }, { file: 'b.docx', message: 'Bad.' }] });
    await p.page.locator('#kb-add').click();
    await expect.poll(() => toast(p)).toBe('scan.pdf: No text. b.docx: Bad.');
    expect(await p.page.locator('#toast').getAttribute('class')).toContain('error');

    // done counts finished files, so done 1 of 3 means the second is in progress: the label shows
    // done + 1.
    await p.emit('kb:progress', { done: 1, total: 3, file: 'b.pdf' });
    expect(await p.page.locator('.kb-progress').isVisible()).toBe(true);
    expect(await p.page.locator('.kb-progress-label').textContent()).toBe('Adding 2 of 3: b.pdf');
    // With done equal to total there is no next file to name, and the row disappears instead of
    // counting to 4 of 3.
    await p.emit('kb:progress', { done: 3, total: 3, file: null });
    expect(await p.page.locator('.kb-progress').isVisible()).toBe(false);
    await p.close();
  });

  it('notes: blank text is not sent, an untitled note goes as "Note", the form closes on success', async () => {
    const p = await open('knowledge');
    await p.page.locator('#kb-new-note').click();
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('kb-note-title');
    // Spaces alone count as blank: no bridge call goes out and the focus lands in the text field,
    // ready for typing.
    await p.page.locator('#kb-note-text').fill('   ');
    await p.page.locator('#kb-note-add').click();
    expect(await p.calls('kb.importText')).toEqual([]);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('kb-note-text');
    await p.reply('kb.importText', doc(D1, { type: 'note' }));
    await p.page.locator('#kb-note-text').fill('  The pricing is per seat.  ');
    await p.page.locator('#kb-note-add').click();
    await expect.poll(() => toast(p)).toBe('Note added to your library.');
    // The title was left empty and falls back to "Note"; the text arrives without its outer
    // spaces.
    expect(await args(p, 'kb.importText')).toEqual([['Note', 'The pricing is per seat.']]);
    expect(await p.page.locator('.kb-note-form').isVisible()).toBe(false);
    // The field is emptied as well as hidden, so reopening the form does not bring back the saved
    // note.
    expect(await p.page.locator('#kb-note-text').inputValue()).toBe('');
    await p.close();
  });

  it('search: debounced, highlights terms of two letters or more, cuts long hits, and a blank query shows the empty state', async () => {
    const p = await open('knowledge');
    // The fixed part is 27 characters long, so the hit has 827 in total and is well over the cut.
    const long = `Seat pricing starts at ten ${'x'.repeat(800)}`;
    await p.reply('kb.search', [{ label: 'doc1.pdf \u00b7 p. 3', text: long }]);
    await p.page.locator('#kb-search').fill('seat a pricing');
    await p.page.locator('.kb-hit').waitFor();
    // fill sets the whole query in one step, and one search with the full text goes out, including
    // the single letter that is not highlighted.
    expect(await args(p, 'kb.search')).toEqual([['seat a pricing']]);
    expect(await p.page.locator('.kb-hit-label').textContent()).toBe('doc1.pdf \u00b7 p. 3');
    // Matching ignores case but the mark keeps the passage's own spelling, hence "Seat" for
    // "seat". The term "a" is skipped; otherwise the a in "starts" and "at" would be marked too.
    expect(await p.page.locator('.kb-hit mark').allTextContents()).toEqual(['Seat', 'pricing']);
    const text = await p.page.locator('.kb-hit-text').textContent();
    // 700 characters of the passage are kept and the ellipsis adds one.
    expect(text!.length).toBe(701);
    expect(text!.endsWith('\u2026')).toBe(true);

    await p.reply('kb.search', []);
    await p.page.locator('#kb-search').fill('nothing here');
    await expect.poll(() => p.page.locator('.kb-results').innerText()).toBe('No passages match strongly enough to be used in an answer.');
    // A query of spaces clears the results and brings the empty state back without a search, which
    // is why the call count below stays at 2.
    await p.page.locator('#kb-search').fill('   ');
    await expect.poll(() => p.page.locator('.kb-detail-pane .empty-state').isVisible()).toBe(true);
    expect(await p.page.locator('.kb-results').innerText()).toBe('');
    expect((await p.calls('kb.search')).length).toBe(2);
    await p.close();
  });

  it('passages view heads each passage by page, section or number; re-index and remove go through the bridge', async () => {
    const p = await open('knowledge', { 'kb.list': [doc(D1, { hasSource: false })] });
    await p.page.locator('.kb-doc').waitFor();
    // The three passages cover the heading cases: neither page nor section falls back to a number
    // counted from one, so id 0 reads "Passage 1"; otherwise the page or the section is used.
    await p.reply('kb.chunks', [
      { id: 0, text: 'First', page: null, section: null },
      { id: 1, text: 'Second', page: 4, section: null },
      { id: 2, text: 'Third', page: null, section: 'Pricing' },
    ]);
    await p.page.locator('.kb-doc button', { hasText: 'Passages' }).click();
    await expect.poll(() => p.page.locator('.kb-passage-head').allTextContents()).toEqual(['Passage 1', 'Page 4', 'Pricing']);
    expect(await p.page.locator('.kb-results-title').textContent()).toBe('Doc 1');
    const reindex = p.page.locator('.kb-doc button', { hasText: 'Re-index' });
    expect(await reindex.getAttribute('title')).toBe('Rebuild the index from the stored text');
    // The staged rejection makes the call fail, and its message has to reach the toast word for
    // word.
    await p.reply('kb.reindex', { __reject: 'The stored text for this document is missing; import it again.' });
    await reindex.click();
    await expect.poll(() => toast(p)).toBe('The stored text for this document is missing; import it again.');
    // The answer to the confirmation is set in the page before the click. Declining must leave the
    // document alone, so no kb.remove call may be recorded; the same click after a yes sends the
    // id.
    await p.page.evaluate(() => { (window as any).__fake.confirmAnswer = false; });
    await p.page.locator('.kb-doc button', { hasText: 'Remove' }).click();
    expect(await p.calls('kb.remove')).toEqual([]);
    await p.page.evaluate(() => { (window as any).__fake.confirmAnswer = true; });
    await p.page.locator('.kb-doc button', { hasText: 'Remove' }).click();
    await expect.poll(async () => args(p, 'kb.remove')).toEqual([[D1]]);
    // The library-changed event reloads the shown page.
    await p.reply('kb.list', []);
    // The count is taken just before the event, so the check asks for one more load and does not
    // depend on how many loads came earlier.
    const before = (await p.calls('kb.list')).length;
    await p.emit('kb:changed', {});
    await expect.poll(async () => (await p.calls('kb.list')).length).toBe(before + 1);
    await expect.poll(() => p.page.locator('.kb-docs').innerText()).toBe('No documents yet.');
    await p.close();
  });
});

describe('modes page', () => {
  const list = (p: PageHandle) => p.page.locator('.mo-list');

  it('groups by category, marks active and default, badges profile, documents and Smart', async () => {
    // Active and default are two different modes here, so their badges can be told apart. The
    // General category appears twice with Engineering in between.
    const snap = {
      modes: [
        mode('general', 'General', { templateId: 'general' }),
        mode('eng', 'Tech', { category: 'Engineering', profile: 'none', smart: true }),
        mode('gen2', 'My general', { category: 'General', profile: 'full', docIds: [D1] }),
        mode('learn', 'Lecture', { category: 'Learning' }),
      ],
      activeId: 'eng', defaultId: 'general',
    };
    const p = await open('modes', { 'modes.list': snap });
    await expect.poll(() => p.page.locator('.mo-item').count()).toBe(4);
    // Headings follow the order of the list and are not merged: a category that returns after
    // another one gets its heading again.
    expect(await p.page.locator('.mo-group').allTextContents()).toEqual(['General', 'Engineering', 'General', 'Learning']);
    expect(await p.page.locator('.mo-item').nth(0).innerText()).toContain('Default');
    const tech = await p.page.locator('.mo-item').nth(1).innerText();
    expect(tech).toContain('Active');
    expect(tech).toContain('No profile');
    expect(tech).toContain('Smart');
    const mine = await p.page.locator('.mo-item').nth(2).innerText();
    expect(mine).toContain('Full profile');
    expect(mine).toContain('1 document');
    // With no selection the active mode is shown.
    expect(await p.page.locator('#mode-name').inputValue()).toBe('Tech');
    expect(await list(p).locator('[aria-current="true"]').innerText()).toContain('Tech');
    await p.close();
  });

  it('editor: name and category rules, counter, template line, reset and delete only where they apply', async () => {
    const p = await open('modes', {
      'modes.list': {
        modes: [mode('general', 'General', { templateId: 'general' }), mode('iv', 'Interview', { templateId: 'interview-prep', category: 'Career' })],
        activeId: 'general', defaultId: 'general',
      },
    });
    await p.page.locator('#mode-name').waitFor();
    const detail = p.page.locator('.mo-detail');
    expect(await detail.locator('button', { hasText: 'Delete' }).count()).toBe(0);
    expect(await detail.innerText()).toContain('Based on the General template');
    expect(await p.page.locator('.mo-counter').textContent()).toBe('0 / 4000');
    // The counter uses the raw text: two spaces, "ab" and one more space make 5.
    await p.page.locator('#mode-instructions').fill('  ab ');
    expect(await p.page.locator('.mo-counter').textContent()).toBe('5 / 4000');

    // Clicking another mode takes the focus out of the instructions field, which saves General's
    // text. That save is the first entry in the update list checked below.
    await p.page.locator('.mo-item', { hasText: 'Interview' }).click();
    expect(await detail.innerText()).toContain('Based on the Interview preparation template');
    expect(await detail.locator('button', { hasText: 'Reset to template' }).count()).toBe(1);
    await p.page.locator('#mode-name').fill('   ');
    await p.page.locator('#mode-name').press('Enter');
    await expect.poll(() => toast(p)).toBe('A mode needs a name.');
    // The blank name is refused: the old name returns to the field, and no name change shows up
    // among the updates.
    expect(await p.page.locator('#mode-name').inputValue()).toBe('Interview');
    await p.page.locator('#mode-category').fill('  ');
    await p.page.locator('#mode-category').press('Enter');
    // Leaving General's instructions field saved them; the emptied category goes as "Custom".
    await expect.poll(async () => args(p, 'modes.update')).toEqual([['general', { instructions: '  ab ' }], ['iv', { category: 'Custom' }]]);
    await p.page.locator('#mode-profile .seg-btn', { hasText: 'Full profile' }).click();
    await p.reply('modes.remove', true);
    await detail.locator('button', { hasText: 'Delete' }).click();
    await expect.poll(() => toast(p)).toBe('Interview deleted.');
    // Earlier edits are in the list as well, so the last entry is the one made by the profile
    // button.
    expect((await args(p, 'modes.update')).at(-1)).toEqual(['iv', { profile: 'full' }]);
    expect(await args(p, 'modes.remove')).toEqual([['iv']]);
    await p.close();
  });

  it('documents: checkboxes send the checked ids in library order; an empty library links to Knowledge', async () => {
    const p = await open('modes', { 'kb.list': [doc(D1), doc(D2)] });
    await p.page.locator('.mo-doc').first().waitFor();
    // General starts with no documents, so ticking the second box sends exactly [D2].
    await p.page.locator('.mo-doc input').nth(1).check();
    await expect.poll(async () => args(p, 'modes.update')).toEqual([['general', { docIds: [D2] }]]);
    await p.close();

    // A second page is opened without a kb.list reply to reach the empty library, whose message
    // contains the button that leads to Knowledge.
    const q = await open('modes');
    await q.page.locator('.mo-docs-empty').waitFor();
    expect(await q.page.locator('.mo-docs-empty').textContent()).toBe('Your library is empty. Add documents in Knowledge');
    await q.page.locator('.mo-docs-empty button').click();
    await expect.poll(() => q.page.locator('#page-knowledge').isVisible()).toBe(true);
    await q.close();
  });

  it('use now during a session, make default, duplicate selects the copy', async () => {
    // The active session is passed in because the "Use now" button is tested for a running
    // session.
    const p = await open('modes', {}, sessionView({ state: 'active' }));
    await p.page.locator('.mo-item', { hasText: 'Sales call' }).click();
    await p.reply('modes.setActive', true);
    await p.page.locator('.mo-detail button', { hasText: 'Use now' }).click();
    await expect.poll(() => toast(p)).toBe('Sales call is active. It applies from the next answer.');
    await p.reply('modes.setDefault', true);
    await p.page.locator('.mo-detail button', { hasText: 'Make default' }).click();
    await expect.poll(() => toast(p)).toBe('Mirelo starts in Sales call from now on.');
    const copy = mode('sales-copy', 'Sales call copy', { category: 'Business' });
    // The notice with the copy is sent before the duplicate call is answered, so the list already
    // holds "sales-copy" when the page has to select it.
    await p.emit('modes:changed', { ...SNAP, modes: [...SNAP.modes, copy] });
    await p.reply('modes.duplicate', copy);
    await p.page.locator('.mo-detail button', { hasText: 'Duplicate' }).click();
    await expect.poll(() => toast(p)).toBe('Duplicated as Sales call copy.');
    expect(await p.page.locator('#mode-name').inputValue()).toBe('Sales call copy');
    await p.close();
  });

  it('new mode: a template fills the name until typed over, a notice keeps the view, create selects the new mode', async () => {
    const p = await open('modes');
    await p.page.locator('#mode-name').waitFor();
    await p.page.locator('#mode-new').click();
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('mode-create-name');
    // Enter submits the form with the name still empty, which brings up the request for a name.
    await p.page.locator('#mode-create-name').press('Enter');
    await expect.poll(() => toast(p)).toBe('Give the mode a name.');
    await p.page.locator('#mode-create-template').selectOption('interview-prep');
    expect(await p.page.locator('#mode-create-name').inputValue()).toBe('Interview preparation');
    // A name filled in by a template still counts as untouched, so choosing another template
    // replaces it.
    await p.page.locator('#mode-create-template').selectOption('general');
    expect(await p.page.locator('#mode-create-name').inputValue()).toBe('General');
    await p.page.locator('#mode-create-name').fill('Pitch');
    // "Pitch" was typed by hand, so this choice changes the template but leaves the name.
    await p.page.locator('#mode-create-template').selectOption('interview-prep');
    expect(await p.page.locator('#mode-create-name').inputValue()).toBe('Pitch');
    // The notice refreshes the modes while the create form is open; the form and its typed name
    // must survive that.
    await p.emit('modes:changed', SNAP);
    expect(await p.page.locator('#mode-create-name').inputValue()).toBe('Pitch');
    const made = mode('pitch-abc123', 'Pitch', { templateId: 'interview-prep', category: 'Career' });
    // Same order as for the copy: the list knows the new mode before the create call returns it,
    // so the editor can open on it.
    await p.emit('modes:changed', { ...SNAP, modes: [...SNAP.modes, made] });
    await p.reply('modes.create', made);
    await p.page.locator('.mo-create button', { hasText: 'Create mode' }).click();
    await expect.poll(() => toast(p)).toBe('Pitch created.');
    expect(await args(p, 'modes.create')).toEqual([[{ templateId: 'interview-prep', name: 'Pitch' }]]);
    expect(await p.page.locator('#mode-name').inputValue()).toBe('Pitch');
    await p.close();
  });

  it('a modes-changed notice while typing keeps the typed instructions and the focus', async () => {
    const p = await open('modes');
    await p.page.locator('#mode-instructions').click();
    // Real key presses after a click leave the field focused with unsaved text, the state a
    // refresh could destroy.
    await p.page.keyboard.type('Lead with');
    await p.emit('modes:changed', { ...SNAP, modes: [mode('general', 'General renamed', { templateId: 'general' }), SNAP.modes[1]] });
    // The changed name proves that the refresh has reached the editor. Without this wait, the
    // checks below could pass before anything was redrawn.
    await expect.poll(() => p.page.locator('#mode-name').inputValue()).toBe('General renamed');
    expect(await p.page.locator('#mode-instructions').inputValue()).toBe('Lead with');
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('mode-instructions');
    // The refresh itself must not save the half-typed text; leaving the field does, and it does so
    // once.
    expect(await p.calls('modes.update')).toEqual([]);
    await p.page.locator('#mode-instructions').blur();
    await expect.poll(async () => args(p, 'modes.update')).toEqual([['general', { instructions: 'Lead with' }]]);
    await p.close();
  });
});
