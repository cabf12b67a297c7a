// Every text and button a Linux user can reach on the workspace's pages, the setup steps, the bar and their
// notices, with the page settings made by the composed app itself on Linux (the keyring and the screen picture
// each both ways): no other system's words, and no button that does nothing on Linux.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SECTIONS } from '../../app/renderer/workspace/contract.js';
import { ShellUnavailableError } from '../../app/shell/errors.js';
import { resetSharedSettingsForTests } from '../../app/src/settings/store.js';
import type { PageSettings } from '../../app/src/settingsView.js';
import { createUpdater, type UpdateState } from '../../app/src/updater/updater.js';
import { bootComposed } from '../helpers/composedApp.js';
import { release, startReleaseHost } from '../updater/fakeReleaseHost.js';
import { sessionView, startHarness, type Harness, type PageHandle } from '../helpers/pageHarness.js';

let h: Harness;
const views: Record<string, PageSettings> = {};
let update: UpdateState;

/** What the Linux updater says after a check finds a newer release (which carries only other systems' assets). */
async function linuxUpdate(): Promise<UpdateState> {
  const host = await startReleaseHost();
  try {
    const asset = { name: 'Mirelo-1.5.0-mac-x64.zip', id: 7, data: Buffer.from('PK') };
    host.assets.set(asset.id, asset);
    host.releases = [release('v1.5.0', [asset])];
    const u = createUpdater({
      log: () => {},
      currentVersion: '1.4.0', repo: host.repo, arch: 'x64', platform: 'linux', appPath: '/opt/mirelo', apiBase: host.api,
      workDir: join(tmpdir(), `mirelo-linux-updates-${process.pid}`), token: () => '', onState: () => {},
    });
    return await u.check();
  } finally {
    await host.close();
  }
}

/** The settings view the composed Linux app gives its pages, with the keyring and the screen picture as asked. */
async function linuxView(keyring: boolean, picture: boolean): Promise<PageSettings> {
  // A stored secret makes the start ask the keyring (a fresh install does not ask it).
  const c = await bootComposed({
    platform: 'linux', encryption: keyring ? 'test' : 'none',
    prepare: (data) => writeFileSync(join(data, 'secrets.json'), JSON.stringify({ version: 1, entries: { 'github-token': 'c2VhbGVk' } })),
  });
  try {
    if (!picture) vi.spyOn(c.shell.screenSources, 'list').mockRejectedValue(new ShellUnavailableError('A picture of the screen'));
    expect(await c.parts().screenshots.picture().probe()).toBe(picture ? 'available' : 'unavailable');
    const view = c.parts().settingsView!.settingsView();
    expect((view.keys as { available: boolean }).available).toBe(keyring);
    return view;
  } finally {
    vi.restoreAllMocks();
    await c.close();
    resetSharedSettingsForTests();
  }
}

const STATES = [
  ['the keyring and the screen picture available', true, true],
  ['neither the keyring nor the screen picture available', false, false],
] as const;

beforeAll(async () => {
  h = await startHarness();
  for (const [name, keyring, picture] of STATES) views[name] = await linuxView(keyring, picture);
  update = await linuxUpdate();
}, 60_000);
afterAll(async () => h?.close());

// Names and things that are never true on Linux.
const FOREIGN = /macOS|Windows|\bWin\b|Keychain|DPAPI|Finder|File Explorer|System Settings|SmartScreen|\bMac\b|WASAPI|ScreenCaptureKit|notification area|taskbar/;

/** Every text a user can read where `roots` point: visible text, tooltips, accessible names and placeholders. */
function readable(roots: string[]): string[] {
  const out: string[] = [];
  for (const sel of roots) {
    for (const root of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      if (!root.checkVisibility()) continue;
      out.push(root.innerText);
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        if (!el.checkVisibility()) continue;
        for (const a of ['title', 'aria-label', 'placeholder']) { const v = el.getAttribute(a); if (v) out.push(v); }
      }
    }
  }
  return out;
}

/** Lines of the texts that name another system. */
const foreign = (texts: string[]): string[] => texts.flatMap((t) => t.split('\n')).filter((l) => FOREIGN.test(l)).map((l) => l.trim());

/**
 * Clicks the visible buttons under `roots` one at a time and names those that do nothing on Linux: no operation but
 * opening an OS settings page (Linux has none), or no operation, no change on the page and no move of the focus.
 * The chosen button of a choice group is left out: choosing it again is meant to do nothing.
 */
async function deadButtons(p: PageHandle, roots: string[], back: () => Promise<void>): Promise<string[]> {
  const dead: string[] = [];
  for (let i = 0; ; i++) {
    await back();
    const outcome = await p.page.evaluate(async ([sel, n]) => {
      const buttons = (sel as string[]).flatMap((s) => Array.from(document.querySelectorAll<HTMLButtonElement>(`${s} button`)))
        .filter((b) => b.checkVisibility() && !b.disabled && b.getAttribute('aria-checked') !== 'true' && b.getAttribute('aria-pressed') !== 'true');
      const b = buttons[n as number];
      if (!b) return null;
      const name = (b.getAttribute('aria-label') || b.innerText || b.title || b.id).trim();
      const fake = (window as unknown as { __fake: { calls: Array<{ name: string }> } }).__fake;
      const from = fake.calls.length;
      let changed = false;
      const watch = new MutationObserver(() => { changed = true; });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      b.focus();
      b.click();
      for (let k = 0; k < 2; k++) await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => setTimeout(r, 0));
      watch.disconnect();
      if (document.activeElement !== b) changed = true;
      return { name, calls: fake.calls.slice(from).map((c) => c.name), changed };
    }, [roots, i] as const);
    if (!outcome) return dead;
    const useful = outcome.calls.filter((c) => c !== 'perms.openPane');
    if (outcome.calls.includes('perms.openPane') || (useful.length === 0 && !outcome.changed)) dead.push(outcome.name);
  }
}

const frames = (p: PageHandle) => p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

// What a page shows only after a step of the user's.
const REVEAL: Record<string, (p: PageHandle) => Promise<void>> = {
  'welcome:perms': (p) => p.page.click('#perm-notify-btn'),
  shortcuts: async (p) => {
    await p.page.click('.ks-list button >> nth=0');
    await p.page.keyboard.press('KeyA');
  },
};

describe('the workspace on Linux', () => {
  it.each(STATES.map(([name]) => name))('with %s: names no other system and has no dead button on any page or setup step', async (name) => {
    const settings = views[name]!;
    const p = await h.open({ page: 'workspace', platform: 'linux', settings, initScript: 'window.close = () => {};', replies: { 'updates.state': update } });
    const targets: string[] = SECTIONS.filter((s) => s !== 'welcome');
    const steps = await p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#page-welcome .step[data-step]')].map((s) => s.dataset.step!));
    targets.push(...steps.map((s) => `welcome:${s}`));
    const found = new Set<string>();
    const dead = new Set<string>();
    const roots = ['section.page:not([hidden])', '#toast'];
    for (const t of targets) {
      const go = async () => {
        await p.emit('workspace:navigate', { section: t });
        await p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await frames(p);
      };
      await go();
      await REVEAL[t]?.(p);
      await frames(p);
      for (const line of foreign(await p.page.evaluate(readable, ['#sidebar', ...roots]))) found.add(`${t}: ${line}`);
      for (const b of await deadButtons(p, ['section.page:not([hidden])'], go)) dead.add(`${t}: ${b}`);
    }
    expect([...found]).toEqual([]);
    expect([...dead]).toEqual([]);
    expect(await p.problems()).toEqual([]);
    await p.close();
  }, 180_000);

  it('says what is true on Linux where the other systems have their own words', async () => {
    const on = views['the keyring and the screen picture available']!;
    const off = views['neither the keyring nor the screen picture available']!;
    const p = await h.open({ page: 'workspace', platform: 'linux', settings: on, replies: { 'updates.state': update } });
    const text = async (sel: string) => p.page.locator(sel).innerText();
    await p.emit('workspace:navigate', { section: 'welcome:hello' });
    expect(await text('#page-welcome')).toContain('Your sign-in stays in the system keyring');
    await p.emit('workspace:navigate', { section: 'privacy' });
    expect(await text('#page-privacy')).toContain('encrypted with a key kept in the system keyring');
    expect(await text('#page-privacy')).toMatch(/Screen capture\s+Linux asks no permission for screen questions/);
    expect(await p.page.locator('#page-privacy button', { hasText: /^Open / }).count()).toBe(0);
    await p.emit('settings:changed', off);
    expect(await text('#page-privacy')).toContain('cannot be saved until the system keyring is available');
    expect(await text('#page-privacy')).toContain('No picture of the screen can be had on this desktop');
    await p.emit('workspace:navigate', { section: 'about' });
    expect(await text('#page-about')).toMatch(/System\s+Linux, x64/);
    // This build's package names it unsigned.
    expect(await text('#page-about')).toContain('Unsigned build: nothing vouches for where this copy came from.');
    expect(await p.page.locator('#build-badge').innerText()).toBe('Unsigned');
    // A newer version is shown with its release page: no other system's file, size or download.
    expect(update).toMatchObject({ status: 'available', assetName: null, downloadable: false });
    await p.emit('workspace:navigate', { section: 'updates' });
    await expect.poll(() => text('#update-card')).toContain('Mirelo 1.5.0 is available');
    expect(await text('#update-card')).not.toMatch(/download|\.zip/i);
    await p.emit('workspace:navigate', { section: 'welcome:done' });
    expect(await text('#done-ready')).toContain('Meeting audio Not available on this computer (your microphone only)');
    await p.emit('workspace:navigate', { section: 'welcome:perms' });
    await p.page.click('#perm-notify-btn');
    await expect.poll(() => text('#toast .toast-text')).toBe('Sent. Nothing appeared? Check that your desktop shows notifications and that Do Not Disturb is off.');
    await p.emit('status', { message: 'Mirelo cannot use the microphone.', level: 'error', action: { kind: 'pane', pane: 'microphone' } });
    await expect.poll(() => text('#toast .toast-text')).toBe('Mirelo cannot use the microphone.');
    expect(await p.page.locator('#toast button', { hasText: /^Open / }).count()).toBe(0);
    await p.close();
  }, 60_000);

  it('opens no notification settings after a test notification', async () => {
    const p = await h.open({ page: 'workspace', platform: 'linux', settings: views['the keyring and the screen picture available']!, clock: true });
    await p.emit('workspace:navigate', { section: 'welcome:perms' });
    await p.page.click('#perm-notify-btn');
    await p.page.clock.runFor(4_000);
    expect(await p.calls('perms.testNotification')).toHaveLength(1);
    expect(await p.calls('perms.openPane')).toEqual([]);
    await p.close();
  });
});

describe('the bar on Linux', () => {
  // The microphone's failures as the page runtime reports them, with the bar's own capture turning each into its notice.
  const failures = [
    ['refused', 'NotAllowedError', 'The microphone was refused to Mirelo. Start listening again; if it is refused again, check that no privacy setting of your desktop blocks the microphone.'],
    ['missing', 'NotFoundError', 'No microphone was found. Connect one or choose an input in your desktop’s sound settings.'],
    ['busy', 'NotReadableError', 'The microphone is in use by another app or could not start. Close the other app and try again.'],
    ['failing otherwise', 'TypeError', 'The microphone could not start: it broke'],
  ] as const;

  it.each(STATES.flatMap(([state]) => failures.map(([what, name, text]) => [state, what, name, text] as const)))(
    'with %s, a microphone %s: the notice in Linux words, with no dead button', async (state, _what, name, text) => {
      // The app has granted the microphone; the device itself fails.
      const fail = `navigator.mediaDevices.getUserMedia = () => Promise.reject(Object.assign(new Error('it broke'), { name: ${JSON.stringify(name)} }));
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = (d) => (d && d.name === 'microphone'
          ? Promise.resolve(Object.assign(new EventTarget(), { name: 'microphone', state: 'granted', onchange: null }))
          : query(d));`;
      const p = await h.open({
        platform: 'linux', settings: views[state]!, realCapture: true, initScript: fail,
        session: sessionView({ state: 'active', rev: 2, captureMode: 'streaming', sources: { mic: true, system: false } }),
      });
      await expect.poll(() => p.page.locator('#toast .toast-msg').textContent()).toBe(text);
      await p.page.click('#menu-btn');
      await frames(p);
      expect(foreign(await p.page.evaluate(readable, ['#app']))).toEqual([]);
      expect(await deadButtons(p, ['#toast'], async () => {})).toEqual([]);
      expect(await p.problems()).toEqual([]);
      await p.close();
    }, 30_000);
});
