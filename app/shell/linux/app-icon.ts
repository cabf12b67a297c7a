// Mirelo's own name and icon on the X server. The engine names its windows after the internal page address
// ("127.0.0.1____mirelo_blank", "Chromium") and gives them its globe, so panels, title bars and launchers take
// them for browser windows. Each app window gets WM_CLASS "mirelo", "Mirelo" and the app's icon as _NET_WM_ICON.
// The engine writes its own icon again whenever a page loads, so both properties are watched and put back.

import { sharp } from '../sharp.js';
import { eventMask, type X11Connection, type X11Event } from './x11.js';

export const WINDOW_CLASS = Object.freeze({ instance: 'mirelo', className: 'Mirelo' });
/** The window icon sizes panels, switchers and title bars ask for. */
export const WINDOW_ICON_SIZES: readonly number[] = Object.freeze([16, 32, 48, 64, 128, 256]);
/** The vector source of the app's icon in the assets folder (the idle tray picture). */
export const APP_ICON_FILE = 'linux-tray.svg';

/** A ChangeProperty request carries at most 65535 words with its header: larger data goes in appended parts. */
const CHUNK_BYTES = 64 * 1024;

export interface RgbaImage { width: number; height: number; rgba: Buffer }

/** Draws an SVG file as straight (not premultiplied) RGBA at size × size pixels. */
export async function renderSvg(file: string, size: number): Promise<RgbaImage> {
  // The sources are drawn on a 32-unit canvas at 72 dpi; the density scales them to the size wanted.
  const { data, info } = await sharp()(file, { density: (72 * size) / 32 })
    .resize(size, size, { fit: 'fill' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: data };
}

/** _NET_WM_ICON data: for each image its width, height and ARGB pixels, as 32-bit words in the client's (little-endian) order. */
export function netWmIcon(images: readonly RgbaImage[]): Buffer {
  const words = images.reduce((n, im) => n + 2 + im.width * im.height, 0);
  const out = Buffer.alloc(words * 4);
  let at = 0;
  for (const im of images) {
    out.writeUInt32LE(im.width, at); out.writeUInt32LE(im.height, at + 4); at += 8;
    for (let i = 0; i < im.width * im.height * 4; i += 4) {
      const [r, g, b, a] = [im.rgba[i]!, im.rgba[i + 1]!, im.rgba[i + 2]!, im.rgba[i + 3]!];
      out.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, at); at += 4;
    }
  }
  return out;
}

/** The images a _NET_WM_ICON holds (widths and heights as read back from the server). */
export function iconSizes(data: Buffer): Array<{ width: number; height: number }> {
  const out: Array<{ width: number; height: number }> = [];
  for (let at = 0; at + 8 <= data.length;) {
    const width = data.readUInt32LE(at);
    const height = data.readUInt32LE(at + 4);
    out.push({ width, height });
    at += 8 + width * height * 4;
  }
  return out;
}

export interface WindowIdentity {
  /** Gives the window Mirelo's class and icon, and keeps them while the window lives. */
  keep(xid: number): Promise<void>;
}

export interface WindowIdentityDeps {
  conn: X11Connection;
  /** The icon's vector source. */
  iconFile: string;
  report: (message: string, context?: Record<string, unknown>) => void;
}

interface Wanted { classAtom: number; iconAtom: number; stringAtom: number; cardinalAtom: number; className: Buffer; icon: Buffer }

export function createWindowIdentity(deps: WindowIdentityDeps): WindowIdentity {
  const { conn } = deps;
  const kept = new Set<number>();
  const checking = new Set<number>();
  const again = new Set<number>();
  let wanted: Promise<Wanted> | null = null;

  const prepare = async (): Promise<Wanted> => {
    const images = await Promise.all(WINDOW_ICON_SIZES.map((s) => renderSvg(deps.iconFile, s)));
    const atoms = await conn.atoms(['WM_CLASS', '_NET_WM_ICON', 'STRING', 'CARDINAL'] as const);
    return {
      classAtom: atoms.WM_CLASS, iconAtom: atoms._NET_WM_ICON, stringAtom: atoms.STRING, cardinalAtom: atoms.CARDINAL,
      className: Buffer.from(`${WINDOW_CLASS.instance}\0${WINDOW_CLASS.className}\0`, 'latin1'),
      icon: netWmIcon(images),
    };
  };

  const watch = (w: Wanted): void => {
    conn.onEvent((ev: X11Event) => {
      const xid = typeof ev.wid === 'number' ? ev.wid : 0;
      if (!kept.has(xid)) return;
      if (ev.name === 'DestroyNotify') { kept.delete(xid); return; }
      if (ev.name === 'PropertyNotify' && (ev.atom === w.classAtom || ev.atom === w.iconAtom)) check(xid);
    });
  };

  const ready = (): Promise<Wanted> => {
    wanted ??= prepare().then((w) => { watch(w); return w; });
    wanted.catch(() => { wanted = null; });
    return wanted;
  };

  /** Whether the window's icon is ours: the first image and the length tell a rewrite apart. */
  const iconIsOurs = async (xid: number, w: Wanted): Promise<boolean> => {
    const head = Math.min(w.icon.length, 8 + 16 * 16 * 4);
    const p = await conn.call<{ type: number; bytesAfter: number; data: Buffer }>('GetProperty', 0, xid, w.iconAtom, 0, 0, head / 4);
    return p.type === w.cardinalAtom && p.data.length + p.bytesAfter === w.icon.length && p.data.equals(w.icon.subarray(0, head));
  };

  const classIsOurs = async (xid: number, w: Wanted): Promise<boolean> => {
    const p = await conn.getProperty(xid, w.classAtom);
    return !!p && p.type === w.stringAtom && p.data.equals(w.className);
  };

  /** Writes the icon in parts with the server grabbed, so that nobody reads half an icon. */
  const writeIcon = (xid: number, w: Wanted): Promise<unknown> => {
    // Every request is queued here, in order, before any answer: the grab covers exactly these writes.
    const sent: Array<Promise<unknown>> = [conn.call('GrabServer')];
    for (let at = 0; at < w.icon.length; at += CHUNK_BYTES) {
      sent.push(conn.call('ChangeProperty', at === 0 ? 0 : 2, xid, w.iconAtom, w.cardinalAtom, 32, w.icon.subarray(at, at + CHUNK_BYTES)));
    }
    sent.push(conn.call('UngrabServer'));
    return Promise.all(sent);
  };

  const apply = async (xid: number, w: Wanted): Promise<void> => {
    const [cls, icon] = await Promise.all([classIsOurs(xid, w), iconIsOurs(xid, w)]);
    if (!cls) await conn.changeProperty(xid, w.classAtom, w.stringAtom, 8, w.className);
    if (!icon) await writeIcon(xid, w);
  };

  /** One check per window at a time; a change during it is checked once more after it. */
  function check(xid: number): void {
    if (checking.has(xid)) { again.add(xid); return; }
    checking.add(xid);
    void ready().then((w) => apply(xid, w)).catch((e: unknown) => {
      if (kept.has(xid)) deps.report('window icon not kept', { message: e instanceof Error ? e.message : String(e) });
    }).finally(() => {
      checking.delete(xid);
      if (again.delete(xid) && kept.has(xid)) check(xid);
    });
  }

  return {
    async keep(xid) {
      const w = await ready();
      if (!kept.has(xid)) {
        kept.add(xid);
        await conn.selectInput(xid, eventMask.PropertyChange! | eventMask.StructureNotify!);
      }
      await apply(xid, w);
    },
  };
}
