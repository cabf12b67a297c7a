import { describe, expect, it } from 'vitest';
import { applyArgRules, ID_RE, idList, idOr, KEY_RE, obj, str } from '../../app/src/bridge/sanitize.js';

const hex = (n: number): string => 'a1'.repeat(n).slice(0, n);

describe('str', () => {
  it.each<[unknown, number | undefined, string]>([
    [42, undefined, ''],
    [null, undefined, ''],
    [['a'], undefined, ''],
    [{ toString: () => 'x' }, undefined, ''],
    ['x'.repeat(1001), undefined, 'x'.repeat(1000)],
    ['hello', 3, 'hel'],
    ['', 5, ''],
  ])('str(%j, %s)', (v, limit, want) => {
    expect(str(v, limit)).toBe(want);
  });
  it('counts UTF-16 units', () => {
    expect(str('😀😀', 3)).toHaveLength(3);
  });
});

describe('obj', () => {
  it('keeps a record and replaces anything else with a fresh empty record', () => {
    const r = { a: 1 };
    expect(obj(r)).toBe(r);
    for (const v of [[1], null, undefined, 'x', 3]) {
      const out = obj(v);
      expect(out).toEqual({});
      expect(Array.isArray(out)).toBe(false);
    }
    expect(obj(null)).not.toBe(obj(null));
  });
});

describe('idOr', () => {
  it.each<[unknown, RegExp | undefined, string | null]>([
    ['ABCDEF12', undefined, null],
    [hex(7), undefined, null],
    [hex(8), undefined, hex(8)],
    [hex(64), undefined, hex(64)],
    [hex(65), undefined, null],
    [12345678, undefined, null],
    [` ${hex(8)}`, undefined, null],
    ['event.id@x:+=/-_9', KEY_RE, 'event.id@x:+=/-_9'],
    ['has space', KEY_RE, null],
    ['', KEY_RE, null],
  ])('idOr(%j)', (v, re, want) => {
    expect(idOr(v, re)).toBe(want);
  });
  it('cuts a long key to 1,024 units before matching', () => {
    expect(idOr('k'.repeat(1500), KEY_RE)).toBe('k'.repeat(1024));
    expect(idOr('a'.repeat(1500), ID_RE)).toBeNull();
  });
});

describe('idList', () => {
  it('keeps the first 50 valid ids in order, duplicates included', () => {
    const ids = Array.from({ length: 60 }, (_, i) => `${String(i).padStart(8, '0')}`);
    const mixed = [ids[0], 'BAD', 7, ...ids.slice(1)];
    expect(idList(mixed)).toEqual(ids.slice(0, 50));
    expect(idList(['abcdef12', 'abcdef12'])).toEqual(['abcdef12', 'abcdef12']);
    expect(idList('abcdef12')).toEqual([]);
    expect(idList(ids, 3)).toEqual(ids.slice(0, 3));
  });
});

describe('applyArgRules', () => {
  it('reads exactly the named arguments, each through its rule', () => {
    expect(applyArgRules(['text:3', 'record', 'id', 'key', 'flag', 'idList:1', 'raw'],
      ['abcdef', [1], 'abcdef12', 'a b', 'x', ['abcdef12', 'abcdef13'], 5, 'extra']))
      .toEqual(['abc', {}, 'abcdef12', null, true, ['abcdef12'], 5]);
    expect(applyArgRules(['flag', 'text:10'], [])).toEqual([false, '']);
  });
});
