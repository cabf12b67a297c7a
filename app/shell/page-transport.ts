/**
 * Page half of the shell's transport (page code: no Node imports).
 *
 * The shell exposes one binding, `__mireloTransport`, to every frame. The
 * bridge script calls `captureTransport()` first thing: it takes the binding
 * (and the engine's raw binding machinery behind it) into this closure and
 * removes them from the page's globals, so page scripts cannot reach them.
 *
 * Wire protocol (binding arguments):
 *   ('invoke', channel, args)  → { ok: true, value } | { ok: false, message }
 *   ('send',   channel, args)  → ignored
 *   ('poll')                   → { ok: true, value: [[event, payload], ...] } | { ok: false }
 * Events ride on a long-poll: the transport always keeps one 'poll' call
 * pending; the main process resolves it with the batch of events queued for
 * this page. Nothing reachable from page scripts can send or receive events.
 * Binary values (ArrayBuffer, typed arrays) travel as bytes and arrive in the
 * main process as Buffers.
 */

export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  onEvent(cb: (event: string, payload: unknown) => void): void;
}

export const TRANSPORT_BINDING = '__mireloTransport';
const ENGINE_CONTROLLER = '__playwright__binding__controller__';
const ENGINE_BINDING = '__playwright__binding__';

type RawCall = (...args: unknown[]) => Promise<unknown>;

/** Tag of binary values on the wire (base64 text); the main process turns it into a Buffer. */
export const BYTES_TAG = '__mireloBytes';

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Binary values become tagged base64 records; everything else travels as structured data. */
export function encodeWire(value: unknown, depth = 0): unknown {
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [BYTES_TAG]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => encodeWire(v, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = encodeWire(v, depth + 1);
  return out;
}

/** Replies and event payloads: tagged bytes become Uint8Arrays. */
export function decodeWire(value: unknown, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => decodeWire(v, depth + 1));
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof rec[BYTES_TAG] === 'string') return fromBase64(rec[BYTES_TAG] as string);
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = decodeWire(rec[k], depth + 1);
  return out;
}
type Reply = { ok: boolean; value?: unknown; message?: string } | undefined | null;

interface EngineController {
  callBinding(name: string, ...args: unknown[]): Promise<unknown>;
  deliverBindingResult(arg: unknown): void;
  _global?: Record<string, unknown>;
  _globalBindingName?: string;
}

let captured: PageTransport | null = null;

/** Takes the raw binding out of the page's reach; a second call returns the same transport. */
export function captureTransport(): PageTransport {
  if (captured) return captured;
  const g = globalThis as unknown as Record<string, unknown>;
  let raw: RawCall | null = null;
  const ctl = g[ENGINE_CONTROLLER] as EngineController | undefined;
  if (ctl && typeof ctl.callBinding === 'function' && typeof ctl.deliverBindingResult === 'function') {
    const engineBinding = g[ENGINE_BINDING];
    const real = ctl;
    raw = (...a: unknown[]) => real.callBinding(TRANSPORT_BINDING, ...a);
    // The controller sends through its global binding; give it a private
    // global so the raw engine binding can leave the page's globals.
    if (typeof engineBinding === 'function' && real._global === globalThis && typeof real._globalBindingName === 'string') {
      const priv = Object.create(null) as Record<string, unknown>;
      priv[real._globalBindingName] = engineBinding;
      real._global = priv;
      try { delete g[ENGINE_BINDING]; } catch { /* non-configurable: keep */ }
    }
    // The engine delivers replies through the global controller; leave only that.
    const facade = Object.freeze({ deliverBindingResult: (arg: unknown) => real.deliverBindingResult(arg) });
    try {
      Object.defineProperty(globalThis, ENGINE_CONTROLLER, { value: facade, writable: false, configurable: false, enumerable: false });
    } catch { /* already locked */ }
  } else if (typeof g[TRANSPORT_BINDING] === 'function') {
    const fn = g[TRANSPORT_BINDING] as RawCall;
    raw = (...a: unknown[]) => fn(...a);
  }
  try { delete g[TRANSPORT_BINDING]; } catch { /* ignore */ }

  const unavailable = 'The app bridge is not available.';
  const listeners: Array<(event: string, payload: unknown) => void> = [];
  let polling = false;

  const poll = (): void => {
    if (!raw) return;
    raw('poll').then((reply) => {
      const r = reply as Reply;
      if (!r || !r.ok || !Array.isArray(r.value)) return; // refused or closed: stop
      for (const item of r.value as Array<[string, unknown]>) {
        if (!Array.isArray(item)) continue;
        for (const cb of listeners.slice()) {
          try { cb(String(item[0]), decodeWire(item[1])); } catch (e) { setTimeout(() => { throw e; }); }
        }
      }
      poll();
    }, () => { /* page going away */ });
  };

  // Right-clicks reach the shell as context-menu requests (the app decides whether a menu shows).
  if (raw && typeof addEventListener === 'function' && (globalThis as unknown as { top: unknown }).top === globalThis) {
    const send = raw;
    addEventListener('contextmenu', (ev) => {
      const e = ev as MouseEvent;
      const t = e.target as (Element & { isContentEditable?: boolean }) | null;
      const field = t && (t.tagName === 'TEXTAREA' || (t.tagName === 'INPUT' && /^(text|search|email|url|tel|password|number|)$/i.test((t as HTMLInputElement).type ?? '')));
      const editable = !!t && (!!field || t.isContentEditable === true);
      const selection = String(globalThis.getSelection?.() ?? '');
      const input = field ? (t as HTMLInputElement) : null;
      const fieldSelected = !!input && input.selectionStart !== null && input.selectionStart !== input.selectionEnd;
      const editFlags = {
        canUndo: editable, canRedo: editable, canPaste: editable, canSelectAll: editable || selection.length > 0,
        canCut: editable && (fieldSelected || selection.length > 0), canCopy: fieldSelected || selection.length > 0,
      };
      send('menu', { isEditable: editable, editFlags, selectionText: selection.slice(0, 10_000), x: e.clientX, y: e.clientY }).catch(() => {});
    }, true);
    // A page closing its own window asks the shell, as the window's close button would.
    try {
      Object.defineProperty(globalThis, 'close', { value: () => { send('close').catch(() => {}); }, configurable: false, writable: false });
    } catch { /* left as the engine's */ }
  }

  captured = {
    invoke(channel, args) {
      if (!raw) return Promise.reject(new Error(`Error invoking remote method '${channel}': Error: ${unavailable}`));
      return raw('invoke', channel, encodeWire(Array.isArray(args) ? args : [])).then((reply) => {
        const r = reply as Reply;
        if (r && r.ok) return decodeWire(r.value);
        const message = r && typeof r.message === 'string' ? r.message : 'Request failed.';
        throw new Error(`Error invoking remote method '${channel}': Error: ${message}`);
      }, (e: unknown) => {
        const message = e instanceof Error ? e.message : String(e);
        throw new Error(`Error invoking remote method '${channel}': Error: ${message}`);
      });
    },
    send(channel, args) {
      if (!raw) return;
      raw('send', channel, encodeWire(Array.isArray(args) ? args : [])).catch(() => { /* one-way: nothing comes back */ });
    },
    onEvent(cb) {
      if (typeof cb !== 'function') return;
      listeners.push(cb);
      if (!polling) { polling = true; poll(); }
    },
  };
  return captured;
}
