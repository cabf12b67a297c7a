import { describe, expect, it } from 'vitest';
import {
  buildSlideUser, clampSlidesConfig, createSlideStore, hammingDistance, hashRGBA, shouldEmitSlide,
} from '../../app/src/slides/slides.js';
import { picture } from './fixtures.js';

describe('slide settings', () => {
  it.each([
    [{ intervalMs: 100 }, { intervalMs: 1500 }],
    [{ intervalMs: 0 }, { intervalMs: 3000 }],
    [{ intervalMs: 'soon' }, { intervalMs: 3000 }],
    [{ intervalMs: 60_000 }, { intervalMs: 15_000 }],
    [{ threshold: 0 }, { threshold: 0 }],
    [{ threshold: -3 }, { threshold: 0 }],
    [{ threshold: 50 }, { threshold: 20 }],
    [{ threshold: null }, { threshold: 5 }],
    [{ maxSlides: 5 }, { maxSlides: 10 }],
    [{ maxSlides: 0 }, { maxSlides: 50 }],
    [{ maxSlides: 999 }, { maxSlides: 200 }],
    [{ enabled: 1 }, { enabled: true }],
  ])('%j gives %j', (raw, want) => expect(clampSlidesConfig(raw)).toMatchObject(want));

  it('fills every field for a missing group', () => {
    expect(clampSlidesConfig(undefined)).toEqual({ enabled: false, intervalMs: 3000, threshold: 5, maxSlides: 50, stableRequired: 2 });
  });
});

describe('the average hash', () => {
  it('puts the top-left cell in the lowest bit and reads blue and red where BGRA puts them', () => {
    expect(hashRGBA(16, 16, picture(16, 16, (c) => c === 0))).toBe('0000000000000001');
    expect(hashRGBA(16, 16, picture(16, 16, (c) => c === 63))).toBe('8000000000000000');
    // Only the red byte of the top-left cell is lit: bright in BGRA order (weight .299), and the hash sees it.
    const red = new Uint8Array(16 * 16 * 4);
    for (let y = 0; y < 2; y++) for (let x = 0; x < 2; x++) red[(y * 16 + x) * 4 + 2] = 255;
    expect(hashRGBA(16, 16, red)).toBe('0000000000000001');
    expect(hashRGBA(16, 16, new Uint8Array(16 * 16 * 4))).toBe('0000000000000000');
  });

  it.each([
    ['a 32 × 18 thumbnail', 32, 18, true],
    ['a 32 × 7 thumbnail', 32, 7, false],
    ['no width', 0, 16, false],
  ])('%s', (_l, w, h, hashes) => {
    expect(hashRGBA(w, h, picture(Math.max(w, 1), Math.max(h, 1), (c) => c % 3 === 0)) !== null).toBe(hashes);
  });

  it('refuses data shorter than the picture', () => {
    expect(hashRGBA(16, 16, new Uint8Array(16 * 16 * 4 - 1))).toBeNull();
  });
});

describe('deciding on a new slide', () => {
  const base = '0000000000000000';
  it('counts differing bits; 5 is the same slide, 6 a change', () => {
    expect(hammingDistance(base, '000000000000001f')).toBe(5);
    expect(hammingDistance(base, 'zz')).toBe(Number.POSITIVE_INFINITY);
    expect(shouldEmitSlide(base, '000000000000001f')).toEqual({ emit: false, stableCount: 0, distance: 5 });
    expect(shouldEmitSlide(base, '000000000000003f')).toEqual({ emit: false, stableCount: 1, distance: 6 });
  });

  it('emits the first hash at once and a change on its second poll, then at once while it keeps differing', () => {
    const first = shouldEmitSlide(null, base);
    expect(first).toMatchObject({ emit: true, stableCount: 2 });
    const same = shouldEmitSlide(base, base, { stableCount: first.stableCount });
    expect(same).toMatchObject({ emit: false, stableCount: 0 });
    const once = shouldEmitSlide(base, 'ffff000000000000', { stableCount: same.stableCount });
    expect(once).toMatchObject({ emit: false, stableCount: 1 });
    const twice = shouldEmitSlide(base, 'ffff000000000000', { stableCount: once.stableCount });
    expect(twice).toMatchObject({ emit: true, stableCount: 2 });
    expect(shouldEmitSlide('ffff000000000000', base, { stableCount: twice.stableCount })).toMatchObject({ emit: true, stableCount: 3 });
    expect(shouldEmitSlide(base, null, { stableCount: 4 })).toMatchObject({ emit: false, stableCount: 0 });
    expect(shouldEmitSlide(base, '0000000000000001', { threshold: 0 })).toMatchObject({ emit: false, stableCount: 1 });
  });
});

describe('slide list and prompt', () => {
  it('keeps the newest slides up to its maximum', () => {
    const store = createSlideStore({ maxSlides: 2, now: () => 42 });
    const a = store.add({ hash: 'aa', caption: '  Title\n- point ', txStart: 3 });
    expect(a).toMatchObject({ ts: 42, hash: 'aa', caption: 'Title\n- point', txStart: 3, txEnd: 3 });
    expect(a.id).toMatch(/^[0-9a-f]{16}$/);
    store.add({ caption: 'b' });
    store.add({ caption: 'c', txStart: 1, txEnd: 4 });
    expect(store.list().map((s) => [s.caption, s.hash])).toEqual([['b', null], ['c', null]]);
    expect(store.count()).toBe(2);
  });

  it('gives the single sentence without speech, else the context cut to 1,200 characters', () => {
    expect(buildSlideUser([])).toBe('Caption the slide in the screenshot.');
    expect(buildSlideUser([{ channel: 'them', text: 'Revenue grew' }, { channel: 'you', text: 'By how much?' }]))
      .toBe('Caption the slide in the screenshot.\n\nSpoken context:\nThem: Revenue grew\nYou: By how much?');
    const long = buildSlideUser([{ channel: 'them', text: 'x'.repeat(2000) }]);
    expect(long.split('Spoken context:\n')[1]).toHaveLength(1200);
  });
});
