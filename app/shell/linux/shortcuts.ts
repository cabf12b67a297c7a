// Global shortcuts as passive key grabs on the X root window. A key another client already
// grabbed answers BadAccess: that accelerator is taken. Keysyms are mapped to keycodes through
// the server's keyboard mapping, read again when the mapping changes.

import { X11Error, type X11Connection } from './x11.js';
import type { ShellShortcuts } from '../types.js';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8; // Alt
const MOD2 = 16; // NumLock on common layouts
const MOD4 = 64; // Super
const MOD5 = 128; // AltGr (ISO_Level3_Shift) on common layouts
/** CapsLock and NumLock must not stop a shortcut: every combination of the two is grabbed. */
const LOCK_VARIANTS = [0, LOCK, MOD2, LOCK | MOD2];
const BAD_ACCESS = 10;

const MODIFIER_BITS: Record<string, number> = {
  commandorcontrol: CONTROL, cmdorctrl: CONTROL, control: CONTROL, ctrl: CONTROL,
  alt: MOD1, altgr: MOD5, shift: SHIFT, super: MOD4, meta: MOD4,
};

const NAMED_KEYSYMS: Record<string, number> = {
  space: 0x20, tab: 0xff09, return: 0xff0d, enter: 0xff0d, escape: 0xff1b, esc: 0xff1b, backspace: 0xff08,
  delete: 0xffff, up: 0xff52, down: 0xff54, left: 0xff51, right: 0xff53, home: 0xff50, end: 0xff57,
  pageup: 0xff55, pagedown: 0xff56, plus: 0x2b, '-': 0x2d, '=': 0x3d, '[': 0x5b, ']': 0x5d, ';': 0x3b,
  "'": 0x27, ',': 0x2c, '.': 0x2e, '/': 0x2f, '\\': 0x5c, '`': 0x60,
};

export interface ParsedAccelerator { modifiers: number; keysym: number }

/** Modifier mask and keysym of an accelerator text; null when it names no key this desktop knows. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  const parts = String(accelerator).split('+').map((p) => p.trim());
  if (parts.length === 0 || parts.some((p) => p === '')) return null;
  let modifiers = 0;
  let keysym: number | null = null;
  for (const part of parts) {
    const low = part.toLowerCase();
    const bit = MODIFIER_BITS[low];
    if (bit !== undefined) { modifiers |= bit; continue; }
    if (keysym !== null) return null;
    if (/^[a-z0-9]$/i.test(part)) keysym = low.charCodeAt(0);
    else if (/^f([1-9]|1\d|2[0-4])$/i.test(part)) keysym = 0xffbe + Number(part.slice(1)) - 1;
    else if (NAMED_KEYSYMS[low] !== undefined) keysym = NAMED_KEYSYMS[low]!;
    else return null;
  }
  return keysym === null ? null : { modifiers, keysym };
}

interface Grab { modifiers: number; keycode: number; keysym: number; cb: () => void }

export function createX11Shortcuts(deps: {
  x11: () => Promise<X11Connection>;
  report: (message: string) => void;
}): ShellShortcuts & { close(): void } {
  const grabs = new Map<string, Grab>();
  let keymap: Map<number, number> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let listening: X11Connection | null = null;
  /** One operation at a time, so an unregister and the next register reach the server in order. */
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => {});
    return run;
  };

  const readKeymap = async (x: X11Connection): Promise<Map<number, number>> => {
    const min = x.client.display.min_keycode;
    const max = x.client.display.max_keycode;
    const rows = await x.call<number[][]>('GetKeyboardMapping', min, max - min + 1);
    const map = new Map<number, number>();
    rows.forEach((syms, i) => {
      for (const s of syms.slice(0, 2)) if (s && !map.has(s)) map.set(s, min + i);
    });
    // Letters map through their lower-case keysym; upper-case ones share the key.
    for (const [sym, code] of [...map]) if (sym >= 0x41 && sym <= 0x5a && !map.has(sym + 0x20)) map.set(sym + 0x20, code);
    return map;
  };

  const connection = async (): Promise<X11Connection> => {
    const x = await deps.x11();
    if (listening !== x) {
      listening = x;
      keymap = null;
      x.onEvent((ev) => {
        if (ev.name === 'KeyPress') {
          const state = Number(ev.buttons) & ~(LOCK | MOD2);
          for (const g of grabs.values()) {
            if (g.keycode === ev.keycode && g.modifiers === state) {
              try { g.cb(); } catch (e) { deps.report(`shortcut handler failed: ${e instanceof Error ? e.message : String(e)}`); }
            }
          }
        } else if (ev.name === 'MappingNotify' && ev.request !== 0) {
          void serial(() => regrab(x));
        }
      });
      x.onClose(() => { if (listening === x) { listening = null; keymap = null; } });
    }
    keymap ??= await readKeymap(x);
    return x;
  };

  const ungrab = async (x: X11Connection, g: { keycode: number; modifiers: number }): Promise<void> => {
    await Promise.all(LOCK_VARIANTS.map((v) => x.send('UngrabKey', x.screen.root, g.keycode, g.modifiers | v).catch(() => {})));
  };

  /** Grabs every lock variant; on any refusal releases those it got. Resolves false when another client holds the key. */
  const grab = async (x: X11Connection, modifiers: number, keycode: number): Promise<boolean> => {
    const results = await Promise.all(LOCK_VARIANTS.map((v) =>
      // owner_events false, both modes asynchronous (1).
      x.send('GrabKey', x.screen.root, 0, modifiers | v, keycode, 1, 1).then(() => null, (e: unknown) => e)));
    const failed = results.find((r) => r !== null);
    if (failed === undefined) return true;
    await Promise.all(LOCK_VARIANTS.map((v, i) => (results[i] === null ? x.send('UngrabKey', x.screen.root, keycode, modifiers | v).catch(() => {}) : null)));
    if (failed instanceof X11Error && failed.code === BAD_ACCESS) return false;
    throw failed;
  };

  /** After a keyboard mapping change the same keysyms may sit on other keys. */
  const regrab = async (x: X11Connection): Promise<void> => {
    keymap = await readKeymap(x);
    for (const [acc, g] of [...grabs]) {
      const code = keymap.get(g.keysym);
      if (code === g.keycode) continue;
      await ungrab(x, g);
      if (code === undefined || !(await grab(x, g.modifiers, code).catch(() => false))) {
        grabs.delete(acc);
        deps.report(`shortcut ${acc} was lost after a keyboard change`);
        continue;
      }
      g.keycode = code;
    }
  };

  return {
    register: (accelerator, cb) => serial(async () => {
      const acc = String(accelerator || '').trim();
      const parsed = parseAccelerator(acc);
      if (!parsed || grabs.has(acc)) return false;
      const x = await connection();
      const keycode = keymap!.get(parsed.keysym);
      if (keycode === undefined) return false;
      if (!(await grab(x, parsed.modifiers, keycode))) return false;
      grabs.set(acc, { modifiers: parsed.modifiers, keycode, keysym: parsed.keysym, cb });
      return true;
    }),
    unregister: (accelerator) => serial(async () => {
      const g = grabs.get(accelerator);
      if (!g) return;
      grabs.delete(accelerator);
      if (listening) await ungrab(listening, g);
    }),
    unregisterAll: () => serial(async () => {
      const all = [...grabs.values()];
      grabs.clear();
      if (listening) await Promise.all(all.map((g) => ungrab(listening!, g)));
    }),
    isRegistered: (accelerator) => grabs.has(accelerator),
    registered: () => [...grabs.keys()],
    close() { grabs.clear(); },
  };
}
