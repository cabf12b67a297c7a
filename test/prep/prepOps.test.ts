import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPrepStore } from '../../app/src/calendar/prep.js';
import { createPrepOps, type PrepDeps } from '../../app/src/calendar/prepOps.js';
import { giveUpTimer } from '../../app/src/llm/giveUpTimer.js';
import type { OneShotClient } from '../../app/src/llm/oneShot.js';
import type { CalendarEvent } from '../../app/src/calendar/types.js';

const T0 = new Date(2026, 10, 3, 9, 30).getTime();
const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

const EVENT = {
  id: 'evt_1@example.com', provider: 'google', seriesId: null, title: 'Budget review', start: T0, end: T0 + 1_800_000,
  allDay: false, location: '', description: 'Numbers '.repeat(100), meetingLink: null, platform: null,
  attendees: [{ name: 'Ann Lee', email: 'ann@example.com', self: false, organizer: false, response: null }],
  organizer: null, selfDeclined: false, htmlLink: '', status: 'confirmed',
} as CalendarEvent;

const GOOD = JSON.stringify({ purpose: 'Agree the budget.', attendees: [{ name: 'ann@example.com', context: 'Owns numbers' }, { name: 'Eve', context: 'x' }], topics: ['Hiring'] });

type Call = Parameters<OneShotClient['stream']>[0];
function fakeClient(reply: string | Error | 'hang', ready = true): OneShotClient & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    ready, configurationError: ready ? '' : 'Sign in to Mirelo to use answers.', calls,
    stream(req) {
      calls.push(req);
      if (reply === 'hang') return new Promise((_r, rej) => req.signal.addEventListener('abort', () => rej(new Error('aborted'))));
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
  };
}

function setup(over: Partial<PrepDeps> & { client?: OneShotClient } = {}) {
  const dir = join(mkdtempSync(join(tmpdir(), 'mirelo-prepops-')), 'calendar');
  dirs.push(join(dir, '..'));
  const store = createPrepStore({ dir, now: () => T0 });
  const client = over.client ?? fakeClient(GOOD);
  const queries: string[] = [];
  const routes: unknown[] = [];
  const ops = createPrepOps({
    log: () => {},
    store,
    getEvent: (id) => (id === EVENT.id ? EVENT : null),
    meetings: () => [],
    memory: () => null,
    searchKnowledge: (q) => { queries.push(q); return [{ fileName: 'a.md', title: 'A', page: null, section: null, text: 'passage' }]; },
    getSettings: () => ({ provider: 'mirelo' }),
    route: (_s, input) => { routes.push(input); return { provider: 'mirelo' }; },
    makeClient: (_s, o) => { routes.push(o); return client; },
    now: () => T0,
    ...over,
  });
  return { ops, store, client, queries, routes, file: join(dir, 'prep.json') };
}

describe('prep page operations', () => {
  it('gives the view with saved notes and brief, and nothing for bad or vanished ids', async () => {
    const { ops, queries } = setup();
    expect(ops.setPrepNotes(EVENT.id, `${'n'.repeat(25_000)}`)).toBe(true);
    const view = ops.prep(EVENT.id)!;
    expect(view.savedNotes).toHaveLength(10_000);
    expect(view.notes).toBe(view.savedNotes);
    expect(view).toMatchObject({ brief: null, briefAt: null, event: { id: EVENT.id, title: 'Budget review' } });
    expect(view.documents).toEqual([{ fileName: 'a.md', title: 'A', page: null, section: null, text: 'passage' }]);
    expect(queries[0]).toBe(`Budget review ${EVENT.description.slice(0, 500)}`);

    expect(ops.prep('gone')).toBeNull();
    for (const bad of [null, '', 'has space', 'k'.repeat(1025), 7]) {
      expect(ops.prep(bad)).toBeNull();
      expect(ops.setPrepNotes(bad, 'x')).toBe(false);
      expect(await ops.brief(bad)).toEqual({ ok: false, message: 'Unknown event.' });
    }
  });

  it('writes a brief from the model, checks it against the event and saves it', async () => {
    const client = fakeClient(GOOD);
    const { ops, routes, file } = setup({ client });
    const r = await ops.brief(EVENT.id);
    expect(r).toEqual({ ok: true, brief: { purpose: 'Agree the budget.', attendees: [{ name: 'Ann Lee', context: 'Owns numbers' }], previous: [], commitments: [], pending: [], context: [], topics: ['Hiring'] } });
    expect(routes).toEqual([{ mode: 'brief' }, { provider: 'mirelo', tier: 'smart' }]);
    const call = client.calls[0]!;
    expect(call).toMatchObject({ maxTokens: 1500, lengthCut: 'ellipsis' });
    expect(call.system).toMatch(/^You are Mirelo, preparing the user/);
    expect(call.turns).toHaveLength(1);
    expect(call.turns[0]!.text).toContain('Upcoming meeting: "Budget review"');
    expect(call.turns[0]!.text).toContain('- a.md: passage');
    expect(ops.prep(EVENT.id)).toMatchObject({ brief: r.ok ? r.brief : null, briefAt: T0 });
    expect(JSON.parse(readFileSync(file, 'utf8')).events[EVENT.id].briefAt).toBe(T0);
  });

  it.each([
    ['a vanished event', { getEvent: () => null }, 'That calendar event is no longer in your calendar.'],
    ['an unready client', { client: fakeClient('', false) }, 'Sign in to Mirelo to use answers.'],
    ['an unusable reply', { client: fakeClient('```json\n[1, 2]\n```') }, 'The model did not return a usable brief. Try again.'],
    ['a provider failure', { client: fakeClient(new Error('Mirelo Cloud could not be reached.')) }, 'Mirelo Cloud could not be reached.'],
  ])('answers %s with its sentence and keeps no brief', async (_l, over, message) => {
    const { ops, store } = setup(over as Partial<PrepDeps>);
    expect(await ops.brief(EVENT.id)).toEqual({ ok: false, message });
    expect(store.get(EVENT.id)).toBeNull();
  });

  it('gives up after the give-up time and cancels the request', async () => {
    const client = fakeClient('hang');
    const { ops } = setup({ client, giveUpTimer: (_ms, m) => giveUpTimer(20, m) });
    expect(await ops.brief(EVENT.id)).toEqual({ ok: false, message: 'Writing the brief timed out.' });
    expect(client.calls[0]!.signal.aborted).toBe(true);
  });

  it('goes on without documents when the library search fails', async () => {
    const { ops } = setup({ searchKnowledge: () => { throw new Error('index broken'); } });
    expect(ops.prep(EVENT.id)!.documents).toEqual([]);
  });
});
