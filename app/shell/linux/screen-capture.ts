// The picture of the screen: GetImage (ZPixmap) of the X root window, cut per display.

import { ShellUnavailableError } from '../errors.js';
import type { X11Connection } from './x11.js';
import type { Display, ScreenSource, ShellImage, ShellImages, ShellScreenSources } from '../types.js';

const Z_PIXMAP = 2;
/** Rows per request keep each reply well under the server's limits. */
const STRIP_BYTES = 4 * 1024 * 1024;

/** The root window's pixels in the rectangle as BGRA (alpha set opaque). */
export async function grabRoot(x: X11Connection, rect: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  const depth = x.screen.rootDepth;
  const format = x.client.display.format[depth];
  // The copy and the alpha loop below assume four bytes per pixel with blue first, so another
  // depth, pixel size or byte order is refused rather than returned with wrong colours.
  if ((depth !== 24 && depth !== 32) || !format || format.bits_per_pixel !== 32 || x.client.display.image_byte_order !== 0) {
    throw new ShellUnavailableError('A picture of this screen (unsupported pixel format)');
  }
  const out = Buffer.alloc(rect.width * rect.height * 4);
  // At a width of 1920 a row takes 7680 bytes, so a strip holds 546 rows and a height of 1080
  // needs two requests, of 546 and 534 rows. The minimum of 1 keeps the loop advancing even if a
  // single row exceeds the limit.
  const rowsPerStrip = Math.max(1, Math.floor(STRIP_BYTES / (rect.width * 4)));
  for (let y = 0; y < rect.height; y += rowsPerStrip) {
    const h = Math.min(rowsPerStrip, rect.height - y);
    // The rectangle must lie inside the root window or the X server answers with an error, which
    // is why list() clips it first. The last argument selects all bit planes.
    const reply = await x.call<{ data: Buffer }>('GetImage', Z_PIXMAP, x.screen.root, rect.x, rect.y + y, rect.width, h, 0xffffffff);
    // 32 bits per pixel rows need no padding: each row is width × 4 bytes, in BGRX order.
    reply.data.copy(out, y * rect.width * 4, 0, rect.width * h * 4);
  }
  // At depth 24 the fourth byte carries no colour and may be 0, which would read as fully
  // transparent.
  for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return out;
}

export function createX11ScreenSources(deps: {
  x11: () => Promise<X11Connection>;
  displays: () => Display[];
  images: ShellImages;
}): ShellScreenSources {
  return {
    async list(options) {
      if (!options.types.includes('screen')) return [];
      let x: X11Connection;
      try { x = await deps.x11(); } catch { throw new ShellUnavailableError('A picture of the screen'); }
      const want = options.thumbnailSize.width > 0 && options.thumbnailSize.height > 0;
      const out: ScreenSource[] = [];
      let n = 0;
      for (const d of deps.displays()) {
        let thumb: ShellImage = deps.images.empty();
        if (want) {
          const r = clip(d.bounds, x.screen.width, x.screen.height);
          // A display wholly outside the root window is still listed, with the empty image as its
          // thumbnail.
          if (r.width > 0 && r.height > 0) {
            const full = deps.images.fromBitmap(await grabRoot(x, r), r.width, r.height);
            thumb = await full.resize({ width: options.thumbnailSize.width, height: options.thumbnailSize.height });
          }
        }
        out.push({ id: `screen:${n}:0`, name: n === 0 ? 'Entire screen' : `Screen ${n + 1}`, displayId: String(d.id), thumbnail: thumb });
        n++;
      }
      return out;
    },
  };
}

/**
 * The size can come out zero or negative, so callers must test it. With w 1920, x -100 and width
 * 500 give x 0 and width 400, while x 2000 and width 800 give width -80.
 */
function clip(b: { x: number; y: number; width: number; height: number }, w: number, h: number) {
  const x0 = Math.max(0, b.x);
  const y0 = Math.max(0, b.y);
  return { x: x0, y: y0, width: Math.min(w, b.x + b.width) - x0, height: Math.min(h, b.y + b.height) - y0 };
}
