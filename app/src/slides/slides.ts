// Slide tracking's pure parts: the clamped settings, the 64-bit average hash of a screen thumbnail, the decision
// whether a new slide is showing, the in-memory slide list of one capture run and the caption prompts.

import { randomBytes } from 'node:crypto';

export const DEFAULT_INTERVAL_MS = 3_000;
export const DEFAULT_THRESHOLD = 5;
export const DEFAULT_MAX_SLIDES = 50;
export const DEFAULT_STABLE_REQUIRED = 2;
export const CONTEXT_CHARS = 1_200;

export interface SlidesConfig {
  enabled: boolean;
  intervalMs: number;
  threshold: number;
  maxSlides: number;
  stableRequired: number;
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The `slides` settings group made safe to use; zero, missing or non-numeric values take their defaults. */
export function clampSlidesConfig(raw: unknown): SlidesConfig {
  const s = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const interval = Number(s.intervalMs);
  const threshold = given(s.threshold) ? Number(s.threshold) : Number.NaN;
  const max = Number(s.maxSlides);
  return {
    enabled: Boolean(s.enabled),
    intervalMs: Number.isFinite(interval) && interval !== 0 ? clamp(interval, 1_500, 15_000) : DEFAULT_INTERVAL_MS,
    // 0 stays 0: only identical hashes are the same slide.
    threshold: Number.isFinite(threshold) ? clamp(threshold, 0, 20) : DEFAULT_THRESHOLD,
    maxSlides: Number.isFinite(max) && max !== 0 ? clamp(max, 10, 200) : DEFAULT_MAX_SLIDES,
    stableRequired: DEFAULT_STABLE_REQUIRED,
  };
}

/** Where red, green and blue sit in each 4-byte pixel. The shell's thumbnails are BGRA. */
export type ChannelOrder = 'bgra' | 'rgba';

/**
 * The average hash: grey by the BT.601 luma weights, box-averaged into 8 × 8 cells, one bit per cell above the
 * mean (top-left cell the lowest bit), as 16 hex digits. Null for a picture smaller than 8 × 8 or short data.
 */
export function hashRGBA(width: number, height: number, data: Uint8Array | null | undefined, order: ChannelOrder = 'bgra'): string | null {
  if (!width || !height || !data || width < 8 || height < 8 || data.length < width * height * 4) return null;
  const [r, b] = order === 'bgra' ? [2, 0] : [0, 2];
  const sums = new Float64Array(64);
  const counts = new Uint32Array(64);
  for (let y = 0; y < height; y++) {
    const row = Math.min(7, Math.floor((y * 8) / height));
    for (let x = 0; x < width; x++) {
      const col = Math.min(7, Math.floor((x * 8) / width));
      const p = (y * width + x) * 4;
      const grey = 0.299 * (data[p + r] ?? 0) + 0.587 * (data[p + 1] ?? 0) + 0.114 * (data[p + b] ?? 0);
      sums[row * 8 + col]! += grey;
      counts[row * 8 + col]! += 1;
    }
  }
  const cells = Array.from(sums, (s, i) => s / counts[i]!);
  const mean = cells.reduce((a, c) => a + c, 0) / 64;
  let bits = 0n;
  cells.forEach((c, i) => { if (c > mean) bits |= 1n << BigInt(i); });
  return bits.toString(16).padStart(16, '0');
}

const HEX = /^[0-9a-f]+$/i;

/** Differing bits of two hex hashes; infinite when either is missing or not hex. */
export function hammingDistance(a: string | null | undefined, b: string | null | undefined): number {
  if (!a || !b || !HEX.test(a) || !HEX.test(b)) return Number.POSITIVE_INFINITY;
  let x = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let n = 0;
  while (x > 0n) { n += Number(x & 1n); x >>= 1n; }
  return n;
}

export interface EmitDecision { emit: boolean; stableCount: number; distance: number }

/**
 * A change must be seen on `requiredStable` consecutive polls before its slide is emitted; the first hash of a
 * run emits at once. The count is not reset by an emit.
 */
export function shouldEmitSlide(
  lastHash: string | null | undefined,
  hash: string | null | undefined,
  { threshold = DEFAULT_THRESHOLD, stableCount = 0, requiredStable = DEFAULT_STABLE_REQUIRED }: { threshold?: number; stableCount?: number; requiredStable?: number } = {},
): EmitDecision {
  if (!hash) return { emit: false, stableCount: 0, distance: Number.POSITIVE_INFINITY };
  if (!lastHash) return { emit: true, stableCount: requiredStable, distance: Number.POSITIVE_INFINITY };
  const distance = hammingDistance(lastHash, hash);
  if (distance <= threshold) return { emit: false, stableCount: 0, distance };
  const next = stableCount + 1;
  return { emit: next >= requiredStable, stableCount: next, distance };
}

export interface Slide {
  id: string;
  ts: number;
  hash: string | null;
  caption: string;
  txStart: number;
  txEnd: number;
}

export interface SlidesUpdate { count: number; last: Slide }

export type SlideStore = ReturnType<typeof createSlideStore>;

/** The slides of one capture run, oldest first, at most `maxSlides`. Memory only. */
export function createSlideStore({ maxSlides = DEFAULT_MAX_SLIDES, now = Date.now }: { maxSlides?: number; now?: () => number } = {}) {
  let slides: Slide[] = [];
  return {
    count: (): number => slides.length,
    clear(): void { slides = []; },
    add(input: { hash?: string | null; caption?: string; txStart?: number; txEnd?: number }): Slide {
      const txStart = input.txStart ?? 0;
      const slide: Slide = {
        id: randomBytes(8).toString('hex'),
        ts: now(),
        hash: input.hash ?? null,
        caption: String(input.caption ?? '').trim(),
        txStart,
        txEnd: input.txEnd ?? txStart,
      };
      slides.push(slide);
      if (slides.length > maxSlides) slides.splice(0, slides.length - maxSlides);
      return { ...slide };
    },
    list: (): Slide[] => slides.map((s) => ({ ...s })),
  };
}

export const SLIDE_SYSTEM =
  'You are Mirelo, captioning a meeting slide. Describe the slide concisely: title on the first line, then 3-5 bullets for key points, visuals/charts, and any visible slide number. Plain text only, no preamble.';

export const buildSlideSystem = (): string => SLIDE_SYSTEM;

/** The caption request, with what was said since the previous slide as context. */
export function buildSlideUser(turns: ReadonlyArray<{ channel?: unknown; text?: unknown }>): string {
  const context = turns
    .map((t) => `${t.channel === 'them' ? 'Them' : 'You'}: ${typeof t.text === 'string' ? t.text : ''}`)
    .join('\n')
    .slice(0, CONTEXT_CHARS);
  const head = 'Caption the slide in the screenshot.';
  return turns.length ? `${head}\n\nSpoken context:\n${context}` : head;
}
