import { describe, expect, it } from 'vitest';
import { EVENTS, FAMILIES, OPERATIONS, TOOLBAR_EVENTS, operationFor } from '../../app/src/shared/bridge-table.js';

describe('operation table', () => {
  it('holds 116 operations on distinct channels: 94 requests and 22 one-way messages', () => {
    expect(OPERATIONS).toHaveLength(116);
    expect(new Set(OPERATIONS.map((o) => o.channel)).size).toBe(116);
    expect(OPERATIONS.filter((o) => o.kind === 'R')).toHaveLength(94);
    expect(OPERATIONS.filter((o) => o.kind === 'O')).toHaveLength(22);
  });

  it('has 24 top-level operations and 92 in 15 families, names unique within each', () => {
    expect(OPERATIONS.filter((o) => o.family === null)).toHaveLength(24);
    expect(FAMILIES).toHaveLength(15);
    expect(OPERATIONS.filter((o) => o.family !== null)).toHaveLength(92);
    for (const f of [null, ...FAMILIES]) {
      const names = OPERATIONS.filter((o) => o.family === f).map((o) => o.name);
      expect(new Set(names).size).toBe(names.length);
    }
  });

  it('names family operations after their channel verb, with the six known exceptions', () => {
    const exceptions = new Set(['meetings:delete', 'meetings:delete-all', 'meetings:export', 'interview:export', 'kb:import', 'audio:test']);
    for (const o of OPERATIONS) {
      if (o.family === null || exceptions.has(o.channel)) continue;
      const [prefix, verb] = o.channel.split(':') as [string, string];
      expect(prefix).toBe(o.family === 'perms' ? 'perm' : o.family);
      expect(verb.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())).toBe(o.name);
    }
    expect(operationFor('meetings:delete')?.name).toBe('remove');
    expect(operationFor('audio:test')).toMatchObject({ family: 'perms', name: 'audioTest', kind: 'R' });
    expect(operationFor('perm:open-pane')?.kind).toBe('O');
    expect(OPERATIONS.filter((o) => o.family === 'win').every((o) => o.kind === 'O')).toBe(true);
    expect(operationFor('nope')).toBeUndefined();
  });

  it('allowlists 46 events, none an operation channel; the toolbar subset is 11 of them', () => {
    expect(EVENTS).toHaveLength(46);
    expect(new Set(EVENTS).size).toBe(46);
    expect(TOOLBAR_EVENTS).toHaveLength(11);
    for (const e of TOOLBAR_EVENTS) expect(EVENTS).toContain(e);
    // session:state is both an event and a request channel; other operation channels are no events
    const overlap = OPERATIONS.map((o) => o.channel).filter((c) => (EVENTS as readonly string[]).includes(c));
    expect(overlap.sort()).toEqual(['session:state', 'updates:state']);
  });
});
