import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openConversationStore } from '../../app/src/interview/store.js';

describe('vector reads stay in step with writes', () => {
  it('follows puts, supersedes, deletions and reopening', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'mirelo-vec-')), 'memory.sqlite');
    const db = openConversationStore({ file });
    const rec = (sessionId: string | null, text: string) => db.upsertRecord({ sessionId, type: 'claim', source: 'candidate', text }).id;
    const a = rec('s1', 'a');
    const b = rec('s1', 'b');
    const p = rec(null, 'profile');
    const other = rec('s2', 'other');
    db.putVector(a, 'm', [1, 0]);
    db.putVector(p, 'm', [0, 1]);
    db.putVector(other, 'm', [1, 1]);
    const ids = () => db.vectors({ sessionId: 's1', model: 'm' }).map((v) => v.id).sort();
    expect(ids()).toEqual([a, p].sort());
    db.putVector(b, 'm', [0.5, 0.5]);
    expect(ids()).toEqual([a, b, p].sort());
    expect(Array.from(db.vectors({ sessionId: 's1', model: 'm' }).find((v) => v.id === b)!.vec)).toEqual([0.5, 0.5]);
    db.supersede(a, b);
    expect(ids()).toEqual([b, p].sort());
    db.upsertRecord({ id: b, sessionId: 's1', type: 'claim', source: 'candidate', text: 'b changed' });
    expect(ids()).toEqual([p]);
    db.deleteProfile();
    expect(ids()).toEqual([]);
    expect(db.vectors({ sessionId: 's2', profile: false, model: 'm' }).map((v) => v.id)).toEqual([other]);
    db.deleteSession('s2');
    expect(db.vectors({ sessionId: 's2', model: 'm' })).toEqual([]);
    db.putVector(rec('s1', 'c'), 'm', [1, 0]);
    db.close();
    const again = openConversationStore({ file });
    expect(again.vectors({ sessionId: 's1', model: 'm' })).toHaveLength(1);
    expect(again.deleteVectors("m")).toBe(2); // c, and a (superseded rows keep their vector)
    expect(again.vectors({ sessionId: 's1', model: 'm' })).toEqual([]);
    again.close();
  });
});
