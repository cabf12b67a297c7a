import { afterEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { createShell } from '../../app/shell/index.js';
import type { Display, ScreenSource, Shell, ShellImage, ShellWindow } from '../../app/shell/types.js';
import {
  createScreenCapture, DATA_URL_PREFIX, encodeScreenshot, maskBitmap, MAX_DATA_URL_BYTES, targetSize, type ScreenCaptureDeps,
} from '../../app/src/screen/capture.js';

const shells: Shell[] = [];
afterEach(async () => { for (const s of shells.splice(0)) { s.app.quit(); await s.app.whenQuit().catch(() => {}); } });

function display(id: number, x: number, y: number, width: number, height: number, scaleFactor = 1, primary = false): Display {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor, primary };
}

describe('capture size', () => {
  it.each([
    [1920, 1080, 2, 1568, 882],
    [1440, 900, 2, 1568, 980],
    [1280, 800, 1, 1280, 800],
    [1080, 1920, 1, 882, 1568],
    [1366, 768, 1.25, 1568, 881],
  ])('%i × %i at %s → %i × %i', (w, h, scale, ew, eh) => {
    expect(targetSize(display(1, 0, 0, w, h, scale))).toEqual({ width: ew, height: eh });
  });
});

describe('painting the bitmap', () => {
  const bmp = (w: number, h: number) => Buffer.alloc(w * h * 4, 0x11);
  const px = (buf: Buffer, w: number, x: number, y: number) => [...buf.subarray((y * w + x) * 4, (y * w + x) * 4 + 4)];

  it('scales desktop rectangles to pixels, rounds outward and clips at the display edge', () => {
    // A 200 × 100 DIP display at (100, 50) captured at half size (100 × 50 px).
    const d = display(1, 100, 50, 200, 100);
    const buf = bmp(100, 50);
    const n = maskBitmap(buf, 100, 50, [{ x: 101, y: 51, width: 3, height: 3 }, { x: 290, y: 140, width: 50, height: 50 }], d);
    // First: x 0.5..2 → pixels 0..2, y likewise; second: clipped to 95..100 × 45..50.
    expect(n).toBe(2 * 2 + 5 * 5);
    expect(px(buf, 100, 0, 0)).toEqual([0x80, 0x80, 0x80, 0xff]);
    expect(px(buf, 100, 1, 1)).toEqual([0x80, 0x80, 0x80, 0xff]);
    expect(px(buf, 100, 2, 2)).toEqual([0x11, 0x11, 0x11, 0x11]);
    expect(px(buf, 100, 99, 49)).toEqual([0x80, 0x80, 0x80, 0xff]);
    expect(px(buf, 100, 94, 49)).toEqual([0x11, 0x11, 0x11, 0x11]);
  });

  it('paints nothing for a rectangle wholly outside the display; overlaps count twice', () => {
    const d = display(1, 0, 0, 10, 10);
    const buf = bmp(10, 10);
    expect(maskBitmap(buf, 10, 10, [{ x: 20, y: 0, width: 5, height: 5 }, { x: 0, y: -9, width: 5, height: 9 }], d)).toBe(0);
    expect(buf.every((v) => v === 0x11)).toBe(true);
    expect(maskBitmap(buf, 10, 10, [{ x: 0, y: 0, width: 2, height: 2 }, { x: 0, y: 0, width: 2, height: 2 }], d)).toBe(8);
  });
});

/** An image whose JPEG sizes follow a table by quality. */
function fakeImage(width: number, height: number, sizeAt: (q: number) => number) {
  const qualities: number[] = [];
  const resized: Array<{ width?: number; height?: number }> = [];
  const img: ShellImage = {
    width, height,
    isEmpty: () => false,
    toPNG: async () => Buffer.alloc(0),
    toJPEG: async (q) => { qualities.push(q); return Buffer.alloc(sizeAt(q), 1); },
    toBitmap: async () => Buffer.alloc(width * height * 4),
    resize: async (s) => { resized.push(s); return fakeImage(s.width ?? Math.round(width * s.height! / height), s.height ?? Math.round(height * s.width! / width), sizeAt).img; },
  };
  return { img, qualities, resized };
}

describe('encoding', () => {
  const cap = (MAX_DATA_URL_BYTES * 3) / 4;
  it.each([
    ['kept at 85 at the cap', () => cap, [85]],
    ['one byte more tries 70', (q: number) => (q === 85 ? cap + 1 : 100), [85, 70]],
    ['stops after 25 even when still too large', () => cap + 1, [85, 70, 55, 40, 25]],
  ])('%s', async (_name, sizeAt, want) => {
    const f = fakeImage(100, 100, sizeAt);
    const url = await encodeScreenshot(f.img);
    expect(f.qualities).toEqual(want);
    expect(url.startsWith(DATA_URL_PREFIX)).toBe(true);
  });

  it('scales an image larger than the long edge with its aspect kept', async () => {
    const wide = fakeImage(3000, 1000, () => 10);
    await encodeScreenshot(wide.img);
    expect(wide.resized).toEqual([{ width: 1568 }]);
    const tall = fakeImage(1000, 2000, () => 10);
    await encodeScreenshot(tall.img);
    expect(tall.resized).toEqual([{ height: 1568 }]);
    const small = fakeImage(1568, 1000, () => 10);
    await encodeScreenshot(small.img);
    expect(small.resized).toEqual([]);
  });
});

// ---- the whole capture over the in-memory shell ----

async function setup(opts: { platform?: 'linux' | 'win32' | 'darwin'; displays?: Display[] } = {}) {
  const platform = opts.platform ?? 'linux';
  const displays = opts.displays ?? [display(1, 0, 0, 400, 200, 1, true)];
  const shell = createShell({ backend: 'memory', os: { platform }, displays, exitProcess: () => {} });
  shells.push(shell);
  await shell.app.whenReady();
  // A white screen.
  const white = await shell.images.fromBuffer(await sharp({ create: { width: 400, height: 200, channels: 4, background: '#ffffff' } }).png().toBuffer());
  shell.controls.setScreenImage(white);
  const windows: { overlay: ShellWindow | null; main: ShellWindow | null; chat: ShellWindow | null } = { overlay: null, main: null, chat: null };
  let t = 1000;
  const clock = { now: () => t, set: (v: number) => { t = v; } };
  const perf = vi.fn();
  const deps: ScreenCaptureDeps = {
    screen: shell.screen,
    sources: shell.screenSources,
    images: shell.images,
    windowManager: () => (platform === 'win32' ? { get: (k) => windows[k] } : null),
    overlay: () => windows.overlay,
    perfAdd: perf,
    now: clock.now,
  };
  const make = (bounds = { x: 100, y: 50, width: 100, height: 60 }) => {
    const w = shell.pages.createWindow({ kind: 'overlay', bounds, show: true });
    return w;
  };
  return { shell, capture: createScreenCapture(deps), deps, windows, make, clock, perf };
}

async function pixels(dataUrl: string) {
  const { data, info } = await sharp(Buffer.from(dataUrl.slice(DATA_URL_PREFIX.length), 'base64')).raw().toBuffer({ resolveWithObject: true });
  return (x: number, y: number) => data[(y * info.width + x) * info.channels]!;
}

describe('taking a screenshot', () => {
  it('masks the overlay page\'s visible regions moved by the window origin, and records its timings', async () => {
    const s = await setup();
    const w = s.make();
    s.windows.overlay = w;
    s.shell.controls.setEvaluateResult(w, () => [{ x: 10, y: 10, width: 20, height: 20 }, { x: 0, y: 0, width: 0, height: 5 }]);
    const shot = (await s.capture.captureScreen())!;
    expect(shot).toMatchObject({ width: 400, height: 200, masked: true });
    expect(shot.bytes).toBe(shot.dataUrl.length);
    const at = await pixels(shot.dataUrl);
    expect(at(120, 70)).toBeGreaterThan(0x70);
    expect(at(120, 70)).toBeLessThan(0x90);
    expect(at(300, 150)).toBeGreaterThan(0xf0);
    expect(s.perf.mock.calls.map((c) => c[0])).toEqual(['screen.capture', 'screen.encode']);
    expect(s.shell.controls.evaluated(w).map((e) => e.gesture)).toEqual([false]);
  });

  it.each([
    ['reports nothing', () => []],
    ['fails to answer', () => { throw new Error('no page'); }],
    ['lacks the function', () => null],
  ])('paints the whole window when its page %s', async (_n, answer) => {
    const s = await setup();
    const w = s.make();
    s.windows.overlay = w;
    s.shell.controls.setEvaluateResult(w, answer);
    expect(await s.capture.overlayMaskRects(s.shell.screen.getPrimaryDisplay())).toEqual([{ x: 100, y: 50, width: 100, height: 60 }]);
  });

  it('leaves out hidden, protected and off-display windows, and an all-empty region list', async () => {
    const s = await setup({ platform: 'win32', displays: [display(1, 0, 0, 400, 200, 1, true)] });
    const d = s.shell.screen.getPrimaryDisplay();
    const bar = s.make();
    const panel = s.make({ x: 400, y: 0, width: 100, height: 100 });
    s.windows.main = bar;
    s.windows.chat = panel;
    s.shell.controls.setEvaluateResult(bar, () => [{ x: 0, y: 0, width: 0, height: 0 }]);
    expect(await s.capture.overlayMaskRects(d)).toEqual([]);
    bar.setContentProtection(true);
    s.shell.controls.setEvaluateResult(bar, () => []);
    expect(await s.capture.overlayMaskRects(d)).toEqual([]);
    const shot = (await s.capture.captureScreen())!;
    expect(shot.masked).toBe(false);
    bar.setContentProtection(false);
    bar.hide();
    expect(await s.capture.windowMaskRects(bar, d)).toEqual([]);
    panel.setBounds({ x: 350 });
    expect(await s.capture.overlayMaskRects(d)).toEqual([{ x: 350, y: 0, width: 100, height: 100 }]);
  });

  it('a capture started less than 400 ms ago is shared, even when it gave null', async () => {
    const s = await setup();
    s.shell.controls.setScreenImage(null);
    const first = s.capture.captureScreen();
    s.clock.set(1399);
    expect(s.capture.captureScreen()).toBe(first);
    expect(await first).toBeNull();
    s.clock.set(1400);
    expect(s.capture.captureScreen()).not.toBe(first);
  });

  it('picks the source of the assistant\'s display, takes a lone source whatever its id, and else gives null', async () => {
    const s = await setup({ displays: [display(1, 0, 0, 400, 200, 1, true), display(2, 400, 0, 400, 200)] });
    const w = s.make({ x: 500, y: 20, width: 50, height: 50 });
    s.windows.overlay = w;
    expect(s.capture.overlayDisplayId()).toBe(2);
    const thumb = await s.shell.images.fromBuffer(await sharp({ create: { width: 4, height: 2, channels: 4, background: '#000' } }).png().toBuffer());
    const src = (id: string): ScreenSource => ({ id: `screen:${id}:0`, name: '', displayId: id, thumbnail: thumb });
    const lists: ScreenSource[][] = [[src('7'), src('8')], [src('7')], [src('1'), src('2')]];
    const deps = { ...s.deps, sources: { list: async () => lists.shift()! } };
    const c = createScreenCapture(deps);
    const d2 = s.shell.screen.getAllDisplays()[1]!;
    expect(await c.captureDisplay(d2)).toBeNull();
    expect(await c.captureDisplay(d2)).toMatchObject({ width: 4, height: 2, masked: false });
    expect(await c.captureDisplay(d2)).not.toBeNull();
  });

  it('rejects when listing the sources fails', async () => {
    const s = await setup();
    const c = createScreenCapture({ ...s.deps, sources: { list: async () => { throw new Error('denied'); } } });
    await expect(c.captureScreen()).rejects.toThrow('denied');
  });
});
