/**
 * Page half of the shell's page-world guards (page code: no Node imports). The bridge installs them in every frame
 * before any page script runs:
 * - `alert`, `confirm` and `prompt` are asked through the shell, which shows the desktop's own dialog: the engine
 *   never draws one of its own. The page waits for the answer as it waits for the engine's dialog.
 * - No page opens a window of its own: `window.open` gives null, and links, forms and picture-in-picture that would
 *   open another window do nothing. The shell is told of each refusal.
 * Both reach the shell through one address of the page server (`PAGE_CHANNEL_PATH`) that the shell answers itself
 * before any request leaves the engine; every request carries the key the shell gave this run, and one without it
 * is refused there.
 */
import type { PageDialog, PageDialogAnswer } from './types.js';

/** Below the page origin: `dialog` (answered synchronously) and `refused`. */
export const PAGE_CHANNEL_PATH = '__mirelo/page/';
/** The global the shell sets before the bridge runs: `{ key, url }` (the channel's absolute address). The bridge deletes it. */
export const PAGE_CHANNEL_GLOBAL = '__mireloPageChannel';

export type PageChannelRequest =
  | { key: string; op: 'dialog'; dialog: PageDialog }
  | { key: string; op: 'refused'; how: string };

export interface PageDialogReply { answer: PageDialogAnswer }

/** Link targets that stay in the frame (matched without case, as the engine matches them). */
const SAME_WINDOW = /^(|_self|_top|_parent)$/i;

/** Installs the guards in this frame; a second call does nothing. */
export function installPageGuards(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const given = g[PAGE_CHANNEL_GLOBAL] as { key?: unknown; url?: unknown } | undefined;
  try { delete g[PAGE_CHANNEL_GLOBAL]; } catch { /* non-configurable: ignore */ }
  if (typeof XMLHttpRequest !== 'function' || typeof Document !== 'function') return;
  const key = given && typeof given.key === 'string' ? given.key : '';
  const url = given && typeof given.url === 'string' ? given.url : '';

  // Own copies of everything used later: page scripts may replace the globals and prototypes after this runs.
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const getter = (proto: object, name: string): ((...a: unknown[]) => unknown) =>
    Object.getOwnPropertyDescriptor(proto, name)!.get as (...a: unknown[]) => unknown;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const toText = String;
  const XHR = XMLHttpRequest;
  const xhrOpen = XHR.prototype.open;
  const xhrSend = XHR.prototype.send;
  const xhrStatus = getter(XHR.prototype, 'status');
  const xhrText = getter(XHR.prototype, 'responseText');
  const closest = Element.prototype.closest;
  const getAttribute = Element.prototype.getAttribute;
  const querySelector = Document.prototype.querySelector;
  const eventTarget = getter(Event.prototype, 'target');
  const eventType = getter(Event.prototype, 'type');
  const preventDefault = Event.prototype.preventDefault;
  const mouseButton = getter(MouseEvent.prototype, 'button');
  const modifiers = ['ctrlKey', 'shiftKey', 'metaKey'].map((m) => getter(MouseEvent.prototype, m));
  const submitter = typeof SubmitEvent === 'function' ? getter(SubmitEvent.prototype, 'submitter') : null;
  const doc = document;

  const post = (op: string, body: PageChannelRequest, sync: boolean): { status: number; text: string } | null => {
    if (!url) return null;
    try {
      const x = new XHR();
      apply(xhrOpen, x, ['POST', url + op, !sync]);
      apply(xhrSend, x, [stringify(body)]);
      return sync ? { status: apply(xhrStatus, x, []) as number, text: apply(xhrText, x, []) as string } : null;
    } catch {
      return null;
    }
  };

  const refused = (how: string): void => { post('refused', { key, op: 'refused', how }, false); };

  /** The user's answer; null when nobody answered (the page then gets the cancel answer). */
  const ask = (type: 'alert' | 'confirm' | 'prompt', message: unknown, defaultValue: unknown): PageDialogAnswer | null => {
    const dialog: PageDialog = {
      type,
      message: message === undefined ? '' : toText(message),
      defaultValue: defaultValue === undefined ? '' : toText(defaultValue),
    };
    const r = post('dialog', { key, op: 'dialog', dialog }, true);
    if (!r || r.status !== 200) return null;
    try {
      const reply = parse(r.text) as PageDialogReply | null;
      const answer = reply && typeof reply === 'object' ? reply.answer : null;
      return typeof answer === 'boolean' || typeof answer === 'string' ? answer : null;
    } catch {
      return null;
    }
  };

  const lock = (on: object, name: string, value: unknown): void => {
    try { defineProperty(on, name, { value, writable: false, configurable: false, enumerable: false }); } catch { /* already locked */ }
  };

  lock(globalThis, 'alert', function alert(message?: unknown): void { ask('alert', message, ''); });
  lock(globalThis, 'confirm', function confirm(message?: unknown): boolean { return ask('confirm', message, '') === true; });
  lock(globalThis, 'prompt', function prompt(message?: unknown, defaultValue?: unknown): string | null {
    const answer = ask('prompt', message, defaultValue);
    return typeof answer === 'string' ? answer : null;
  });
  lock(globalThis, 'open', function open(): null { refused('window.open'); return null; });

  // The three-argument form of document.open is window.open.
  const documentOpen = Document.prototype.open;
  lock(Document.prototype, 'open', function open(this: Document, ...args: unknown[]): unknown {
    if (args.length > 2) { refused('document.open'); return null; }
    return apply(documentOpen, this, args);
  });

  const attribute = (el: unknown, name: string): string | null => {
    try { return apply(getAttribute, el, [name]) as string | null; } catch { return null; }
  };
  const baseTarget = (): string => {
    try {
      const base = apply(querySelector, doc, ['base[target]']);
      return (base && attribute(base, 'target')) ?? '';
    } catch { return ''; }
  };
  const opensWindow = (target: string | null): boolean => !SAME_WINDOW.test(target ?? baseTarget());

  // A link opens another window by its target, a middle click, or a click with Ctrl, Shift or Super.
  const onLinkActivation = (e: Event): void => {
    let link: unknown = null;
    try { link = apply(closest, apply(eventTarget, e, []), ['a[href], a[*|href], area[href]']); } catch { return; }
    if (!link) return;
    const type = apply(eventType, e, []);
    const other = type === 'auxclick'
      ? apply(mouseButton, e, []) === 1
      : modifiers.some((m) => apply(m, e, []) === true) || opensWindow(attribute(link, 'target'));
    if (!other) return;
    apply(preventDefault, e, []);
    refused('link');
  };
  addEventListener('click', onLinkActivation, true);
  addEventListener('auxclick', onLinkActivation, true);

  addEventListener('submit', (e: Event) => {
    const form = apply(eventTarget, e, []);
    const by = submitter ? apply(submitter, e, []) : null;
    const target = (by ? attribute(by, 'formtarget') : null) || attribute(form, 'target');
    if (!opensWindow(target)) return;
    apply(preventDefault, e, []);
    refused('form');
  }, true);
  // form.submit() fires no submit event.
  const formSubmit = HTMLFormElement.prototype.submit;
  lock(HTMLFormElement.prototype, 'submit', function submit(this: HTMLFormElement): void {
    if (opensWindow(attribute(this, 'target'))) { refused('form'); return; }
    apply(formSubmit, this, []);
  });

  const notAllowed = (how: string) => function refuse(): Promise<never> {
    refused(how);
    return Promise.reject(new DOMException('Mirelo pages cannot open windows.', 'NotAllowedError'));
  };
  const DocumentPip = g.DocumentPictureInPicture;
  if (typeof DocumentPip === 'function') lock(DocumentPip.prototype as object, 'requestWindow', notAllowed('picture-in-picture'));
  if (typeof HTMLVideoElement === 'function') lock(HTMLVideoElement.prototype, 'requestPictureInPicture', notAllowed('picture-in-picture'));
}
