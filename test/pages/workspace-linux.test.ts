/*
 * Opens the workspace page once with Linux metadata, walks through its sections and setup steps,
 * and collects the lines that name another system. Each visit goes through a navigate event, a
 * short wait for drawing, and a read inside the browser; hits gather in one set, so a failure
 * lists them together instead of stopping at the first. The same page is then checked for the
 * wording that belongs there instead. The harness starts once for the file and must be up before a
 * page is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECTIONS } from '../../app/renderer/workspace/contract.js';
import { baseSettings, startHarness, type Harness } from '../helpers/pageHarness.js';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// If the start failed, h is still unset; the optional call keeps this hook from adding a second
// error.
afterAll(async () => h?.close());

// Names that are never true on Linux.
const FOREIGN = /macOS|Windows|Keychain|DPAPI|Finder|File Explorer/;

/**
 * The secureStore phrase is what the later expectations look for inside the sign-in sentences, so
 * both must change together.
 */
const LINUX_META = {
  platform: 'linux', secureStore: 'the system keyring', systemAudio: { supported: false, minimum: '', method: 'none' },
  loginItem: { available: false, on: false }, arch: 'x64', osVersion: '6.1.0', shellVersion: 'mirelo-shell',
  paths: { data: '/home/ada/.config/Mirelo', logs: '/home/ada/.config/Mirelo/logs' },
  permissions: { microphone: 'granted', screen: 'granted' },
  protection: { available: false, note: 'Not available on this system.' },
  build: { version: '1.4.0', channel: 'source' },
};

/** Every text a user can read on the shown page: visible text, tooltips, accessible names and placeholders. */
const readable = (): string[] => {
  // This function is sent to the browser as source, so it can use page globals but no constant of
  // this module, FOREIGN included.
  const out: string[] = [];
  const page = document.querySelector<HTMLElement>('section.page:not([hidden])');
  for (const root of [document.getElementById('sidebar'), page]) {
    if (!root) continue;
    out.push(root.innerText);
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      // innerText leaves out hidden text by itself, but attributes do not, so an element that is
      // not shown is skipped here.
      if (!el.checkVisibility()) continue;
      for (const a of ['title', 'aria-label', 'placeholder']) { const v = el.getAttribute(a); if (v) out.push(v); }
    }
  }
  return out;
};

describe('the workspace on Linux', () => {
  it('names no other system on any page or setup step', async () => {
    const p = await h.open({ page: 'workspace', platform: 'linux', settings: baseSettings({ onboarded: false, meta: LINUX_META }) });
    // The welcome page is visited step by step below, as "welcome:" plus the step name read from
    // its markup.
    const targets: string[] = SECTIONS.filter((s) => s !== 'welcome');
    const steps = await p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#page-welcome .step[data-step]')].map((s) => s.dataset.step!));
    targets.push(...steps.map((s) => `welcome:${s}`));
    const found = new Set<string>();
    for (const t of targets) {
      await p.emit('workspace:navigate', { section: t });
      // The fake bridge answers at once: two frames later the page's reads have landed and drawn.
      await p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      for (const text of await p.page.evaluate(readable)) {
        // Testing line by line keeps a report short. The target is part of the entry, so the same
        // sidebar line can appear once per target.
        for (const line of text.split('\n')) if (FOREIGN.test(line)) found.add(`${t}: ${line.trim()}`);
      }
    }
    expect([...found]).toEqual([]);
    // The platform-neutral facts take their place.
    await p.emit('workspace:navigate', { section: 'welcome:hello' });
    expect(await p.page.locator('#page-welcome').innerText()).toContain('Your sign-in stays in the system keyring');
    await p.emit('workspace:navigate', { section: 'about' });
    expect(await p.page.locator('#page-about').innerText()).toContain('Your Mirelo sign-in and tokens are kept in the system keyring.');
    await p.emit('workspace:navigate', { section: 'privacy' });
    expect(await p.page.locator('#page-privacy button', { hasText: /^Open / }).count()).toBe(0);
    await p.emit('status', { message: 'Mirelo cannot use the microphone.', level: 'error', action: { kind: 'pane', pane: 'microphone' } });
    // Wait for the message first: count() does not wait, and zero buttons before the toast is
    // drawn would prove nothing.
    await expect.poll(() => p.page.locator('#toast .toast-text').textContent()).toBe('Mirelo cannot use the microphone.');
    expect(await p.page.locator('#toast button', { hasText: /^Open / }).count()).toBe(0);
    expect(await p.problems()).toEqual([]);
    await p.close();
  }, 90_000);
});
