/**
 * Page half of the shell's transport (page code: no Node imports).
 *
 * The shell exposes one binding, `__mireloTransport`, to every frame. The
 * bridge script calls `captureTransport()` first thing: it takes the binding
 * (and the engine's raw binding machinery behind it) into this closure and
 * removes them from the page's globals, so page scripts cannot reach them.
 *
 * Wire protocol (binding arguments; every call starts with the transport's nonce, which
 * every reply carries back as `nonce`):
 *   (nonce, 'invoke', channel, args)  → { ok: true, value } | { ok: false, message }
 *   (nonce, 'send',   channel, args)  → ignored
 *   (nonce, 'poll',   lastBatch)      → { ok: true, value: [[event, payload], ...], batch } | { ok: false }
 * Events ride on a long-poll: the transport always keeps one 'poll' call
 * pending; the main process resolves it with a numbered batch of the events
 * queued for this page, and keeps that batch until a poll names its number.
 * A poll left unanswered for the renewal time is asked again, so a reply lost
 * on the way (page script broke the engine's reply path) is sent once more.
 * Replies, results and errors alike, that lack the nonce are ignored; the main
 * process never answers with an error. Nothing reachable from page scripts can
 * send or receive events.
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

// The transport's own copies of what it uses, taken when this script runs (before any page
// script): a page that replaces JSON.stringify, a prototype's toJSON, Promise.prototype.then
// or Map.prototype.get cannot change what the transport sends or where replies go.
const P = {
  apply: Reflect.apply,
  stringify: JSON.stringify,
  isArray: Array.isArray,
  keys: Object.keys,
  getPrototypeOf: Object.getPrototypeOf,
  objectProto: Object.prototype,
  isView: ArrayBuffer.isView,
  ArrayBuffer,
  Uint8Array,
  Promise,
  then: Promise.prototype.then,
  Map,
  mapGet: Map.prototype.get,
  mapSet: Map.prototype.set,
  mapDelete: Map.prototype.delete,
  fromCharCode: String.fromCharCode,
  charCodeAt: String.prototype.charCodeAt,
  String,
  isFinite: Number.isFinite,
  defineProperty: Object.defineProperty,
  freeze: Object.freeze,
  create: Object.create,
  Error,
  slice: String.prototype.slice,
  test: RegExp.prototype.test,
  getRandomValues: typeof crypto === 'object' && crypto && typeof crypto.getRandomValues === 'function' ? crypto.getRandomValues.bind(crypto) : null,
};

// Window functions, kept as plain functions (called without a receiver).
const ownBtoa = typeof btoa === 'function' ? btoa : (t: string): string => t;
const ownAtob = typeof atob === 'function' ? atob : (t: string): string => t;
const ownSetTimeout: (fn: () => void, ms: number) => unknown = typeof setTimeout === 'function' ? setTimeout : (fn) => { fn(); return 0; };
const ownClearTimeout: (handle: unknown) => void = typeof clearTimeout === 'function' ? clearTimeout as (handle: unknown) => void : () => {};
const ownGetSelection: (() => unknown) | null = typeof getSelection === 'function' ? getSelection : null;

const then = <T>(p: Promise<T>, ok: (v: T) => unknown, fail: (e: unknown) => unknown): Promise<unknown> => P.apply(P.then, p, [ok, fail]) as Promise<unknown>;

/**
 * The engine's call-argument form of wire data (plain objects, arrays, primitives) as JSON
 * text: arrays as ["a", ...items], objects as ["o", key, value, ...], null and undefined as
 * {"v": ...}; no object is asked for its toJSON.
 */
export function callArgJson(value: unknown, depth = 0): string {
  if (value === null || depth > 40) return '{"v":"null"}';
  const t = typeof value;
  if (t === 'string') return P.stringify(value);
  if (t === 'number') return P.isFinite(value) ? P.String(value) : '{"v":"NaN"}';
  if (t === 'boolean') return value ? 'true' : 'false';
  if (t !== 'object') return '{"v":"undefined"}';
  if (P.isArray(value)) {
    const a = value as unknown[];
    let out = '["a"';
    for (let i = 0; i < a.length; i++) out += `,${callArgJson(a[i], depth + 1)}`;
    return `${out}]`;
  }
  const rec = value as Record<string, unknown>;
  const keys = P.keys(rec);
  let out = '["o"';
  for (let i = 0; i < keys.length; i++) out += `,${P.stringify(keys[i])},${callArgJson(rec[keys[i]!], depth + 1)}`;
  return `${out}]`;
}

/** Tag of binary values on the wire (base64 text); the main process turns it into a Buffer. */
export const BYTES_TAG = '__mireloBytes';

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += P.fromCharCode(bytes[i]!);
  return ownBtoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const bin = ownAtob(text);
  const out = new P.Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = P.apply(P.charCodeAt, bin, [i]) as number;
  return out;
}

/** Binary values become tagged base64 records; everything else travels as structured data. */
export function encodeWire(value: unknown, depth = 0): unknown {
  if (value instanceof P.ArrayBuffer) return { [BYTES_TAG]: toBase64(new P.Uint8Array(value)) };
  if (P.isView(value)) return { [BYTES_TAG]: toBase64(new P.Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (P.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) out[i] = encodeWire(value[i], depth + 1);
    return out;
  }
  const proto = P.getPrototypeOf(value);
  if (proto !== P.objectProto && proto !== null) return value;
  const out: Record<string, unknown> = {};
  const keys = P.keys(value);
  for (let i = 0; i < keys.length; i++) out[keys[i]!] = encodeWire((value as Record<string, unknown>)[keys[i]!], depth + 1);
  return out;
}

/** Replies and event payloads: tagged bytes become Uint8Arrays. */
export function decodeWire(value: unknown, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (P.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) out[i] = decodeWire(value[i], depth + 1);
    return out;
  }
  const rec = value as Record<string, unknown>;
  const keys = P.keys(rec);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof rec[BYTES_TAG] === 'string') return fromBase64(rec[BYTES_TAG] as string);
  const out: Record<string, unknown> = {};
  for (let i = 0; i < keys.length; i++) out[keys[i]!] = decodeWire(rec[keys[i]!], depth + 1);
  return out;
}
type Reply = { ok: boolean; value?: unknown; message?: string } | undefined | null;

interface EngineController {
  callBinding(name: string, ...args: unknown[]): Promise<unknown>;
  deliverBindingResult(arg: unknown): void;
  _global?: Record<string, unknown>;
  _globalBindingName?: string;
}

const TEXT_INPUT = /^(text|search|email|url|tel|password|number|)$/i;
/** How long a poll may go unanswered before it is asked again, unless the shell names another time. */
const RENEW_MS = 10_000;
const RENEW_GLOBAL = '__mireloPollRenewMs';

/** The renewal time the shell may name before this script runs; the page never keeps that global. */
function takeRenewMs(g: Record<string, unknown>): number {
  const given = g[RENEW_GLOBAL];
  try { delete g[RENEW_GLOBAL]; } catch { /* non-configurable: ignore */ }
  return typeof given === 'number' && P.isFinite(given) && given >= 100 ? given : RENEW_MS;
}

let captured: PageTransport | null = null;
let nonce = '';

function randomNonce(): string {
  const bytes = new P.Uint8Array(16);
  if (P.getRandomValues) P.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = (Math.random() * 256) | 0;
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i]! < 16 ? '0' : '') + bytes[i]!.toString(16);
  return out;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

/**
 * Calls straight to the engine binding as text this transport writes itself; their replies come back through a
 * facade into this closure's own table. The raw engine binding leaves the page's globals.
 */
function engineBindingCall(g: Record<string, unknown>, real: EngineController, engineBinding: unknown): RawCall {
  const send = engineBinding as (text: string) => void;
  const pending = new P.Map<number, Pending>();
  let seq = 0;
  // Sent with every call and echoed in every reply: a reply page script forges through the
  // engine's reply path lacks it and is ignored, leaving the call to its real reply.
  const raw: RawCall = (...a: unknown[]) => new P.Promise<unknown>((resolve, reject) => {
    seq += 1;
    P.apply(P.mapSet, pending, [seq, { resolve, reject }]);
    let args = callArgJson(nonce);
    for (let i = 0; i < a.length; i++) args += `,${callArgJson(a[i])}`;
    try {
      send(`{"name":${P.stringify(TRANSPORT_BINDING)},"seq":${seq},"serializedArgs":[${args}]}`);
    } catch (e) {
      P.apply(P.mapDelete, pending, [seq]);
      reject(e);
    }
  });
  // The controller sends through its global binding; give it a private
  // global so the raw engine binding can leave the page's globals.
  if (real._global === globalThis) {
    const priv = P.create(null) as Record<string, unknown>;
    priv[real._globalBindingName!] = engineBinding;
    real._global = priv;
    try { delete g[ENGINE_BINDING]; } catch { /* non-configurable: keep */ }
  }
  // The engine delivers replies through the global controller; leave only that.
  const deliver = (arg: unknown): void => {
    const r = arg as { name?: unknown; seq?: unknown; result?: unknown; error?: unknown } | null;
    if (!r || r.name !== TRANSPORT_BINDING) { real.deliverBindingResult(arg); return; }
    const entry = P.apply(P.mapGet, pending, [r.seq]) as Pending | undefined;
    if (!entry) return;
    // An error reply carries no nonce, so it is never taken: the main process answers failures as results.
    const result = r.error === undefined ? r.result as { nonce?: unknown } | null | undefined : null;
    if (!result || typeof result !== 'object' || result.nonce !== nonce) return;
    P.apply(P.mapDelete, pending, [r.seq]);
    entry.resolve(result);
  };
  const facade = P.freeze({ deliverBindingResult: deliver });
  try {
    P.defineProperty(globalThis, ENGINE_CONTROLLER, { value: facade, writable: false, configurable: false, enumerable: false });
  } catch { /* already locked */ }
  return raw;
}

/** The binding this page was given (the engine's, else the shell's own), taken off the page's globals; null: none. */
function takeBinding(g: Record<string, unknown>): RawCall | null {
  let raw: RawCall | null = null;
  const ctl = g[ENGINE_CONTROLLER] as EngineController | undefined;
  const engineBinding = g[ENGINE_BINDING];
  if (ctl && typeof ctl.callBinding === 'function' && typeof ctl.deliverBindingResult === 'function'
    && typeof engineBinding === 'function' && typeof ctl._globalBindingName === 'string') {
    raw = engineBindingCall(g, ctl, engineBinding);
  } else if (typeof g[TRANSPORT_BINDING] === 'function') {
    const fn = g[TRANSPORT_BINDING] as RawCall;
    raw = (...a: unknown[]) => fn(nonce, ...a);
  }
  try { delete g[TRANSPORT_BINDING]; } catch { /* ignore */ }
  return raw;
}

/** The long-poll that brings this page its events, started by the first listener. */
function createEventPoll(raw: RawCall | null, renewMs: number): Pick<PageTransport, 'onEvent'> {
  const listeners: Array<(event: string, payload: unknown) => void> = [];
  let polling = false;
  // The number of the last batch handed to the listeners, and of the poll whose answer drives the next one.
  let lastBatch = 0;
  let generation = 0;
  let renewal: unknown = null;

  const deliverBatch = (r: Reply & { batch?: unknown }): void => {
    if (!r || !r.ok || !P.isArray(r.value) || typeof r.batch !== 'number' || r.batch <= lastBatch) return;
    lastBatch = r.batch;
    const items = r.value as Array<[string, unknown]>;
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (!P.isArray(item)) continue;
      const now = listeners.length;
      for (let j = 0; j < now; j++) {
        const cb = listeners[j]!;
        try { cb(P.String(item[0]), decodeWire(item[1])); } catch (e) { ownSetTimeout(() => { throw e; }, 0); }
      }
    }
  };

  const poll = (): void => {
    if (!raw) return;
    const mine = ++generation;
    const again = (ms: number): unknown => ownSetTimeout(() => { if (generation === mine) poll(); }, ms);
    // An answer that never comes (lost on the way in) is asked for again; the batch is still kept there.
    if (renewal !== null) ownClearTimeout(renewal);
    renewal = again(renewMs);
    then(raw('poll', lastBatch), (reply) => {
      const r = reply as Reply & { batch?: unknown };
      // A late answer to an earlier poll may still carry a batch this page has not seen.
      deliverBatch(r);
      if (generation !== mine) return;
      // Refused (a newer poll, a closing window) or not a reply at all: ask again shortly; a page
      // that is going away fails the call instead, which ends polling.
      if (!r || !r.ok || !P.isArray(r.value)) { again(250); return; }
      poll();
    }, () => { if (generation === mine) again(1000); /* a page going away never gets here again */ });
  };

  return {
    onEvent(cb) {
      if (typeof cb !== 'function') return;
      listeners[listeners.length] = cb;
      if (!polling) { polling = true; poll(); }
    },
  };
}

/** Right-clicks reach the shell as context-menu requests (the app decides whether a menu shows). */
function forwardContextMenus(send: RawCall): void {
  addEventListener('contextmenu', (ev) => {
    const e = ev as MouseEvent;
    const t = e.target as (Element & { isContentEditable?: boolean }) | null;
    const field = t && (t.tagName === 'TEXTAREA' || (t.tagName === 'INPUT' && P.apply(P.test, TEXT_INPUT, [(t as HTMLInputElement).type ?? ''])));
    const editable = !!t && (!!field || t.isContentEditable === true);
    const selection = P.String(ownGetSelection ? P.apply(ownGetSelection, globalThis, []) ?? '' : '');
    const input = field ? (t as HTMLInputElement) : null;
    const fieldSelected = !!input && input.selectionStart !== null && input.selectionStart !== input.selectionEnd;
    const editFlags = {
      canUndo: editable, canRedo: editable, canPaste: editable, canSelectAll: editable || selection.length > 0,
      canCut: editable && (fieldSelected || selection.length > 0), canCopy: fieldSelected || selection.length > 0,
    };
    then(send('menu', { isEditable: editable, editFlags, selectionText: P.apply(P.slice, selection, [0, 10_000]), x: e.clientX, y: e.clientY }), () => {}, () => {});
  }, true);
  // A page closing its own window asks the shell, as the window's close button would.
  try {
    P.defineProperty(globalThis, 'close', { value: () => { then(send('close'), () => {}, () => {}); }, configurable: false, writable: false });
  } catch { /* left as the engine's */ }
}

/**
 * One-way sends (audio chunks, many a second) are answered like calls; while SEND_WINDOW of them wait for their
 * answer, later calls wait here in order instead of piling up in the engine and then all at once in a main
 * process that was slow for a while. Kept with indexes, not array methods a page script could replace.
 */
function createSendWindow(): { inOrder(start: () => void): void; started(): void; sent(): void } {
  const SEND_WINDOW = 16;
  let inFlight = 0;
  const queue: Array<(() => void) | undefined> = [];
  let head = 0;
  let tail = 0;
  const drain = (): void => {
    while (head < tail && inFlight < SEND_WINDOW) {
      const next = queue[head]!;
      queue[head] = undefined;
      head += 1;
      next();
    }
    if (head === tail) { head = 0; tail = 0; queue.length = 0; }
  };
  return {
    inOrder(start) {
      if (head === tail && inFlight < SEND_WINDOW) { start(); return; }
      queue[tail] = start;
      tail += 1;
    },
    started() { inFlight += 1; },
    sent() { inFlight -= 1; drain(); },
  };
}

const UNAVAILABLE = 'The app bridge is not available.';

/** Takes the raw binding out of the page's reach; a second call returns the same transport. */
export function captureTransport(): PageTransport {
  if (captured) return captured;
  const g = globalThis as unknown as Record<string, unknown>;
  nonce = randomNonce();
  const raw = takeBinding(g);
  const events = createEventPoll(raw, takeRenewMs(g));
  if (raw && typeof addEventListener === 'function' && (globalThis as unknown as { top: unknown }).top === globalThis) forwardContextMenus(raw);
  const sends = createSendWindow();
  const sent = (): void => sends.sent();

  captured = {
    invoke(channel, args) {
      if (!raw) return new P.Promise((_ok, fail) => fail(new P.Error(`Error invoking remote method '${channel}': Error: ${UNAVAILABLE}`)));
      const call = raw;
      const encoded = encodeWire(P.isArray(args) ? args : []);
      const reply = new P.Promise<unknown>((resolve, reject) => { sends.inOrder(() => { then(call('invoke', channel, encoded), resolve, reject); }); });
      return then(reply, (reply) => {
        const r = reply as Reply;
        if (r && r.ok) return decodeWire(r.value);
        const message = r && typeof r.message === 'string' ? r.message : 'Request failed.';
        throw new P.Error(`Error invoking remote method '${channel}': Error: ${message}`);
      }, (e: unknown) => {
        const message = e instanceof P.Error ? e.message : P.String(e);
        throw new P.Error(`Error invoking remote method '${channel}': Error: ${message}`);
      });
    },
    send(channel, args) {
      if (!raw) return;
      const call = raw;
      const encoded = encodeWire(P.isArray(args) ? args : []);
      sends.inOrder(() => {
        sends.started();
        then(call('send', channel, encoded), sent, sent);
      });
    },
    onEvent: events.onEvent,
  };
  return captured;
}
