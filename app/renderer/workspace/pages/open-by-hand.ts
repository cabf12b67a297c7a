// A sign-in whose browser could not be opened still waits for the browser's reply: this shows the address
// for the user to open by hand, selectable, with a Copy button that puts it on the clipboard.
import type { WorkspaceCtx } from '../contract.js';

export const BROWSER_NOT_OPENED = 'Could not open your browser to sign in.';

export function openByHand(ctx: WorkspaceCtx, url: string): HTMLElement {
  const { h } = ctx;
  const box = h.el('div', 'open-by-hand');
  box.append(h.el('p', 'open-by-hand-line', 'Open this address in your browser to finish signing in:'));
  const row = h.el('div', 'open-by-hand-row');
  const field = h.el('input', 'open-by-hand-url');
  field.type = 'text';
  field.readOnly = true;
  field.spellcheck = false;
  field.value = url;
  field.setAttribute('aria-label', 'Sign-in address');
  field.addEventListener('focus', () => field.select());
  const copy = h.button('Copy', 'copy', 'sm');
  copy.addEventListener('click', () => {
    ctx.bridge.copy(url);
    ctx.toast('Copied');
  });
  row.append(field, copy);
  box.append(row);
  return box;
}
