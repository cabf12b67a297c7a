import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootComposed } from '../helpers/composedApp.js';
import { resetSharedSettingsForTests } from '../../app/src/settings/store.js';

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
  resetSharedSettingsForTests();
});
const tick = () => new Promise((r) => setImmediate(r));

const EVENT = {
  id: 'evt-42', provider: 'google', seriesId: null, title: 'Roadmap review', start: Date.now() + 3_600_000, end: Date.now() + 5_400_000,
  allDay: false, location: '', description: 'Q3 roadmap', meetingLink: null, platform: null,
  attendees: [{ name: 'Ann Lee', email: 'ann@example.com', self: false, organizer: true, response: 'accepted' }],
  organizer: null, selfDeclined: false, htmlLink: '', status: 'confirmed',
};

async function boot() {
  const booted = await bootComposed({
    prepare: (dir) => {
      mkdirSync(join(dir, 'calendar'), { recursive: true });
      writeFileSync(join(dir, 'calendar', 'calendar.json'), JSON.stringify({ version: 1, provider: 'google', account: { email: 'me@example.com', name: 'Me' }, events: [EVENT], lastSync: 1 }));
    },
  });
  cleanup.push(() => booted.close());
  const { app, shell, parts, data } = booted;
  await tick();
  app.hooks.openWorkspace!('home');
  await tick();
  const ws = parts().pageLayer!.layer.windows.workspace()!;
  const call = (channel: string, ...args: unknown[]) => shell.controls.pageCall(ws, 'invoke', channel, args);
  return { app, call, data };
}

describe('prep and slides in the running app', () => {
  it('serves the prep page from the calendar cache and keeps its notes in calendar/prep.json', async () => {
    const s = await boot();
    expect(s.app.ran).toContain('23');
    const view = await s.call('calendar:prep', 'evt-42') as Record<string, unknown>;
    expect(view).toMatchObject({ event: { id: 'evt-42', title: 'Roadmap review', description: 'Q3 roadmap' }, savedNotes: '', brief: null, briefAt: null });
    expect(view.attendees).toEqual([{ name: 'Ann Lee', email: 'ann@example.com', self: false, known: null }]);
    expect(await s.call('calendar:prep', 'unknown-event')).toBeNull();
    expect(await s.call('calendar:prep', 'bad id')).toBeNull();

    expect(await s.call('calendar:set-prep-notes', 'evt-42', 'Ask about Q3')).toBe(true);
    expect(await s.call('calendar:set-prep-notes', 'bad id', 'x')).toBe(false);
    expect(JSON.parse(readFileSync(join(s.data, 'calendar', 'prep.json'), 'utf8'))).toEqual({ version: 1, events: { 'evt-42': { notes: 'Ask about Q3', brief: null, briefAt: null } } });
    expect(await s.call('calendar:prep', 'evt-42')).toMatchObject({ savedNotes: 'Ask about Q3', notes: 'Ask about Q3' });

    expect(await s.call('calendar:brief', 'bad id')).toEqual({ ok: false, message: 'Unknown event.' });
    expect(await s.call('calendar:brief', 'gone')).toEqual({ ok: false, message: 'That calendar event is no longer in your calendar.' });
    // Signed out of the cloud: the client's own sentence, nothing saved.
    const r = await s.call('calendar:brief', 'evt-42') as { ok: boolean; message: string };
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(/\.$/);
    expect(existsSync(join(s.data, 'calendar', 'prep.json'))).toBe(true);
    // The calendar's own rows are still served beside the prep rows.
    expect(await s.call('calendar:events')).toHaveLength(1);
  });

  it('hands the quit and Vidad-Evod steps a slide stop', async () => {
    const s = await boot();
    expect(typeof s.app.hooks.stopSlideLoop).toBe('function');
    expect(() => s.app.hooks.stopSlideLoop!()).not.toThrow();
  });
});
