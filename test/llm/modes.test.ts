import { mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createModeStore, createModesController, modeBlock, normalizeMode, MODES_SAVE_FAILED } from '../../app/src/llm/modes.js';

const dirs: string[] = [];
function dir(): string { const d = mkdtempSync(join(tmpdir(), 'modes-')); dirs.push(d); return d; }
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });
const file = (d: string) => JSON.parse(readFileSync(join(d, 'modes.json'), 'utf8'));
const seed = (d: string, data: unknown) => writeFileSync(join(d, 'modes.json'), JSON.stringify(data));
const rec = (id: string, name = id, extra = {}) => ({ id, name, ...extra });

describe('load and repair', () => {
  it('first run copies the ten templates and starts in the legacy call mode', () => {
    const d = dir();
    const s = createModeStore({ dir: d, legacyCallMode: 'sales', now: () => 5 });
    expect(s.list()).toHaveLength(10);
    expect(s.list().every((m) => m.templateId === m.id && m.createdAt === 5)).toBe(true);
    expect(s.list().filter((m) => m.interview).map((m) => m.id)).toEqual(['interview-prep']);
    expect([s.activeId(), s.defaultId()]).toEqual(['sales', 'sales']);
    expect(file(d)).toMatchObject({ version: 1, activeId: 'sales', defaultId: 'sales' });
  });

  it.each([
    ['active resets to start-up', { modes: [rec('general'), rec('coding'), rec('meeting')], activeId: 'coding', defaultId: 'meeting' }, 'meeting', 'meeting'],
    ['unknown start-up becomes general', { modes: [rec('general'), rec('coding')], activeId: 'coding', defaultId: 'gone' }, 'general', 'general'],
  ])('%s', (_n, data, active, def) => {
    const d = dir(); seed(d, data);
    const s = createModeStore({ dir: d });
    expect([s.activeId(), s.defaultId()]).toEqual([active, def]);
  });

  it('drops bad and repeated records and restores general first', () => {
    const d = dir();
    seed(d, { modes: [rec('a', 'First'), rec('a', 'Second'), rec('My Mode'), rec('b', '   '), rec('c', 'C', { docIds: ['ABCDEF0123456789', '0123456789abcde', ...Array.from({ length: 51 }, (_, i) => i.toString(16).padStart(16, '0'))] })], activeId: 'a', defaultId: 'a' });
    const s = createModeStore({ dir: d });
    expect(file(d).modes.map((m: { id: string }) => m.id)).toEqual(['general', 'a', 'c']);
    expect(s.get('a')!.name).toBe('First');
    expect(s.get('c')!.docIds).toHaveLength(50);
    expect(s.get('c')!.docIds[0]).toBe('0000000000000000');
  });
});

describe('changes', () => {
  it('makes slugs, suffixes taken ones and follows templates', () => {
    const s = createModeStore({ dir: dir(), randomHex: () => 'a1b2c3' });
    expect(s.create({ name: 'Team meeting' }).id).toBe('team-meeting');
    expect(s.create({ name: 'Team meeting' }).id).toBe('team-meeting-a1b2c3');
    expect(s.create({ name: 'Café notes' }).id).toBe('cafe-notes');
    expect(s.create({ name: 'Совещание' }).id).toBe('mode');
    const prep = s.create({ templateId: 'interview-prep', name: 'Big day' });
    expect([prep.interview, prep.profile, prep.templateId]).toEqual([true, 'full', 'interview-prep']);
    expect(s.create({ name: 'Mine', category: 'Custom' }).interview).toBe(false);
    expect(() => s.create({ name: '  ' })).toThrow('A mode needs a name.');
  });

  it('refuses the 101st mode', () => {
    const s = createModeStore({ dir: dir() });
    for (let i = 0; i < 90; i++) s.create({ name: `m${i}` });
    expect(() => s.create({ name: 'one more' })).toThrow('Up to 100 modes.');
  });

  it('updates keep id, template and creation time; reset and duplicate', () => {
    let clock = 1;
    const s = createModeStore({ dir: dir(), now: () => clock });
    clock = 9;
    const u = s.update('meeting', { id: 'x', templateId: null, name: 'Standup', interview: true, docIds: ['0123456789abcdef'] })!;
    expect(u).toMatchObject({ id: 'meeting', templateId: 'meeting', createdAt: 1, updatedAt: 9, name: 'Standup' });
    expect(() => s.update('meeting', { name: '' })).toThrow('A mode needs a name.');
    expect(s.get('meeting')!.name).toBe('Standup');
    expect(s.resetToTemplate('meeting')).toMatchObject({ name: 'Team meeting', interview: true, docIds: ['0123456789abcdef'] });
    const dup = s.duplicate('meeting')!;
    expect(dup).toMatchObject({ name: 'Team meeting copy', templateId: 'meeting', interview: true });
    expect(s.resetToTemplate(s.create({ name: 'Scratch' }).id)).toBeNull();
    expect(s.update('nope', { name: 'x' })).toBeNull();
    expect(s.removeDoc('0123456789abcdef')).toBe(2);
  });

  it('removing the active start-up mode falls back to general', () => {
    const s = createModeStore({ dir: dir() });
    expect(s.remove('general')).toBe(false);
    s.setDefault('coding'); s.setActive('coding');
    expect(s.remove('coding')).toBe(true);
    expect([s.activeId(), s.defaultId()]).toEqual(['general', 'general']);
    expect(s.list()[0].id).toBe('general');
  });

  it('rolls back with a file store that fails', () => {
    let fail = false;
    const s = createModeStore({
      dir: dir(),
      fileStore: { load: () => null, persist: () => { if (fail) throw new Error('EACCES'); }, mainPath: () => '', tmpPath: () => '', bakPath: () => '' },
    });
    fail = true;
    expect(() => s.create({ name: 'New one' })).toThrow(MODES_SAVE_FAILED);
    expect(() => s.remove('coding')).toThrow(MODES_SAVE_FAILED);
    expect(s.list()).toHaveLength(10);
    expect(s.get('new-one')).toBeNull();
    const events: Array<[string, any]> = [];
    const c = createModesController({ store: s, broadcast: (e, p) => events.push([e, p]) });
    expect(() => c.pageOps['modes:update']('meeting', { name: 'Renamed' })).toThrow(MODES_SAVE_FAILED);
    expect(() => c.pageOps['modes:set-active']('coding')).toThrow(MODES_SAVE_FAILED);
    expect(s.get('meeting')!.name).toBe('Team meeting');
    expect(s.activeId()).toBe('general');
    const [name, view] = events.at(-1)!;
    expect(name).toBe('modes:changed');
    expect(view.activeId).toBe('general');
    expect(view.modes.find((m: { id: string }) => m.id === 'meeting').name).toBe('Team meeting');
    events.length = 0;
    expect(() => c.registryOwner().remove('coding')).toThrow(MODES_SAVE_FAILED);
    expect(events.map((e) => e[0])).toEqual(['modes:changed']);
    expect(events[0][1].modes.some((m: { id: string }) => m.id === 'coding')).toBe(true);
  });
});

describe('controller and blocks', () => {
  it('setActiveMode cuts the id and tells session, meeting, pages and tray', () => {
    const s = createModeStore({ dir: dir() });
    const calls: string[] = [];
    const c = createModesController({
      store: s, broadcast: (e) => calls.push(e), onSessionMode: (m) => calls.push(`session:${m.id}`),
      onMeetingMode: (id) => calls.push(`meeting:${id}`), refreshTray: () => calls.push('tray'),
    });
    expect(c.setActiveMode('x'.repeat(70))).toBe(false);
    expect(calls).toEqual([]);
    expect(c.setActiveMode('coding')).toBe(true);
    expect(calls).toEqual(['meeting:coding', 'session:coding', 'modes:changed', 'tray']);
    c.pageOps['modes:update']('missing', {});
    expect(calls.at(-2)).toBe('modes:changed');
  });

  it('builds the mode block', () => {
    const m = normalizeMode({ id: 'x', name: 'X', style: 'concise', format: 'bullets' })!;
    expect(modeBlock(m).split('\n')).toHaveLength(3);
    expect(modeBlock(m).startsWith('Mode "X" (the user chose it; follow it unless the task above needs a specific format):')).toBe(true);
    expect(modeBlock(normalizeMode({ id: 'general', name: 'General' }))).toBe('');
    expect(modeBlock(null)).toBe('');
  });
});
