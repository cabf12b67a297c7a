// Screenshots for screen-aware answers and slide captions: one capture of the display that holds the assistant, in
// memory, at the size vision models use, with the assistant's own visible shapes painted flat grey where the capture
// can contain them, encoded as a JPEG data address under a size cap. The assistant's windows are never hidden, faded
// or moved for a screenshot; protected windows are already left out by the OS and are not painted.

import type { Display, Rect, ShellImage, ShellImages, ShellScreen, ShellScreenSources, ShellWindow } from '../../shell/types.js';

export const MAX_LONG_EDGE_PX = 1568;
export const JPEG_QUALITY = 85;
export const MAX_DATA_URL_BYTES = 3 * 1024 * 1024;
export const QUALITY_STEP = 15;
/** No further step once the quality is at or below this. */
export const QUALITY_FLOOR = 30;
export const MASK = 0x80;
/** A request within this time of the previous capture's start gets that capture. */
export const SHARE_MS = 400;
export const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** A rectangle to paint over, in desktop coordinates (DIPs). */
export interface MaskRect { x: number; y: number; width: number; height: number }

export interface Screenshot {
  dataUrl: string;
  width: number;
  height: number;
  /** Length of `dataUrl` in characters, prefix included. */
  bytes: number;
  /** At least one pixel was painted over. */
  masked: boolean;
  captureMs: number;
  encodeMs: number;
}

/** Capture size in pixels: the display's full size at its scale, scaled down (never up) to the longest edge. */
export function targetSize(display: Pick<Display, 'bounds' | 'scaleFactor'>, maxLongEdge = MAX_LONG_EDGE_PX): { width: number; height: number } {
  const scale = display.scaleFactor || 1;
  const w = Math.round(display.bounds.width * scale);
  const h = Math.round(display.bounds.height * scale);
  const k = Math.min(1, maxLongEdge / Math.max(w, h, 1));
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

/**
 * Paints the rectangles into a 32-bit bitmap in place (rows of width × 4 bytes, no padding), rounding outward so
 * partial pixels are covered. Returns the pixels painted (overlapping rectangles count twice).
 */
export function maskBitmap(bitmap: Buffer, width: number, height: number, rects: readonly MaskRect[], display: Pick<Display, 'bounds'>): number {
  const bounds = display.bounds;
  const sx = width / bounds.width;
  const sy = height / bounds.height;
  let painted = 0;
  for (const r of rects) {
    const x0 = Math.max(0, Math.floor((r.x - bounds.x) * sx));
    const y0 = Math.max(0, Math.floor((r.y - bounds.y) * sy));
    const x1 = Math.min(width, Math.ceil((r.x + r.width - bounds.x) * sx));
    const y1 = Math.min(height, Math.ceil((r.y + r.height - bounds.y) * sy));
    if (x1 <= x0 || y1 <= y0) continue;
    for (let y = y0; y < y1; y++) {
      const row = y * width * 4;
      bitmap.fill(MASK, row + x0 * 4, row + x1 * 4);
      for (let x = x0; x < x1; x++) bitmap[row + x * 4 + 3] = 0xff;
    }
    painted += (x1 - x0) * (y1 - y0);
  }
  return painted;
}

/** JPEG data address, scaled down to the longest edge and re-encoded at lower quality while over the size cap. */
export async function encodeScreenshot(image: ShellImage, options: { maxLongEdge?: number; quality?: number } = {}): Promise<string> {
  const maxLongEdge = options.maxLongEdge ?? MAX_LONG_EDGE_PX;
  let img = image;
  if (img.width > maxLongEdge || img.height > maxLongEdge) {
    img = await img.resize(img.width >= img.height ? { width: maxLongEdge } : { height: maxLongEdge });
  }
  let q = options.quality ?? JPEG_QUALITY;
  let jpeg = await img.toJPEG(q);
  while ((jpeg.length * 4) / 3 > MAX_DATA_URL_BYTES && q > QUALITY_FLOOR) {
    q -= QUALITY_STEP;
    jpeg = await img.toJPEG(q);
  }
  return DATA_URL_PREFIX + jpeg.toString('base64');
}

/** No overlap when one rectangle ends at or before the other begins, on either axis. */
function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

function isRegion(v: unknown): v is MaskRect {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

const REGIONS_EXPRESSION = "(() => { const ui = globalThis.mireloUI; return ui && typeof ui.regions === 'function' ? ui.regions() : null; })()";

export interface ScreenCaptureDeps {
  screen: Pick<ShellScreen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching'>;
  sources: ShellScreenSources;
  images: Pick<ShellImages, 'fromBitmap'>;
  /** Windows: the window manager's windows (toolbar `main`, panel `chat`), or null where there is none. */
  windowManager: () => { get(kind: 'main' | 'chat'): ShellWindow | null } | null;
  /** macOS and Linux: the single overlay window, or null. */
  overlay: () => ShellWindow | null;
  perfAdd?: (name: string, ms: number) => void;
  now?: () => number;
}

export interface ScreenCapture {
  captureScreen(): Promise<Screenshot | null>;
  overlayDisplayId(): number;
  overlayMaskRects(display: Display): Promise<MaskRect[]>;
  windowMaskRects(win: ShellWindow | null, display: Display): Promise<MaskRect[]>;
  captureDisplay(display: Display, options?: { masks?: readonly MaskRect[]; maxLongEdge?: number }): Promise<Screenshot | null>;
}

export function createScreenCapture(deps: ScreenCaptureDeps): ScreenCapture {
  const now = deps.now ?? Date.now;
  const alive = (w: ShellWindow | null | undefined): w is ShellWindow => !!w && !w.isDestroyed();
  let shotInFlight: { at: number; promise: Promise<Screenshot | null> } | null = null;

  function overlayDisplayId(): number {
    const wm = deps.windowManager();
    const win = wm ? wm.get('main') : deps.overlay();
    if (alive(win)) return deps.screen.getDisplayMatching(win.getBounds()).id;
    return deps.screen.getPrimaryDisplay().id;
  }

  async function windowMaskRects(win: ShellWindow | null, display: Display): Promise<MaskRect[]> {
    if (!alive(win) || !win.isVisible() || win.isContentProtected()) return [];
    const content = win.getBounds();
    if (!overlaps(content, display.bounds)) return [];
    let answer: unknown;
    try { answer = await win.evaluate(REGIONS_EXPRESSION); } catch { answer = null; }
    // An unknown layout never leaves the assistant visible: the whole window is painted.
    if (!Array.isArray(answer) || answer.length === 0) return [{ ...content }];
    return answer.filter(isRegion)
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => ({ x: r.x + content.x, y: r.y + content.y, width: r.width, height: r.height }));
  }

  async function overlayMaskRects(display: Display): Promise<MaskRect[]> {
    const wm = deps.windowManager();
    if (wm) {
      const [bar, panel] = await Promise.all([windowMaskRects(wm.get('main'), display), windowMaskRects(wm.get('chat'), display)]);
      return [...bar, ...panel];
    }
    return windowMaskRects(deps.overlay(), display);
  }

  async function captureDisplay(display: Display, options: { masks?: readonly MaskRect[]; maxLongEdge?: number } = {}): Promise<Screenshot | null> {
    const masks = options.masks ?? [];
    const maxLongEdge = options.maxLongEdge ?? MAX_LONG_EDGE_PX;
    const t0 = now();
    const list = await deps.sources.list({ types: ['screen'], thumbnailSize: targetSize(display, maxLongEdge) });
    const source = list.find((s) => s.displayId === String(display.id)) ?? (list.length === 1 ? list[0] : undefined);
    if (!source || !source.thumbnail || source.thumbnail.isEmpty()) return null;
    const t1 = now();
    let image = source.thumbnail;
    let painted = 0;
    if (masks.length > 0) {
      const { width, height } = image;
      const bitmap = Buffer.from(await image.toBitmap());
      painted = maskBitmap(bitmap, width, height, masks, display);
      if (painted > 0) image = deps.images.fromBitmap(bitmap, width, height);
    }
    const dataUrl = await encodeScreenshot(image, { maxLongEdge });
    return {
      dataUrl,
      width: image.width,
      height: image.height,
      bytes: dataUrl.length,
      masked: painted > 0,
      captureMs: t1 - t0,
      encodeMs: now() - t1,
    };
  }

  function captureScreen(): Promise<Screenshot | null> {
    const t = now();
    // Bursts (a repeated shortcut, an answer and a slide poll) share one capture, counted from its start.
    if (shotInFlight && t - shotInFlight.at < SHARE_MS) return shotInFlight.promise;
    const id = overlayDisplayId();
    const display = deps.screen.getAllDisplays().find((d) => d.id === id) ?? deps.screen.getPrimaryDisplay();
    const promise = overlayMaskRects(display)
      .then((masks) => captureDisplay(display, { masks }))
      .then((shot) => {
        if (shot) {
          deps.perfAdd?.('screen.capture', shot.captureMs);
          deps.perfAdd?.('screen.encode', shot.encodeMs);
        }
        return shot;
      });
    // Callers catch a rejection; this copy keeps a shared, unobserved rejection from being reported as unhandled.
    promise.catch(() => {});
    shotInFlight = { at: t, promise };
    return promise;
  }

  return { captureScreen, overlayDisplayId, overlayMaskRects, windowMaskRects, captureDisplay };
}
