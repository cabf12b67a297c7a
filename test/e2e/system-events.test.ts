// What the system does to the running app on Linux: a browser or mail program that cannot be opened (a stand-in
// xdg-open first on the app's PATH, or none at all) is told on the pages with the address to open by hand, and
// logind's sleep on a private system bus pauses the listening session.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';
import { fakeLogind, startSystemBus, type FakeLogind, type PrivateSystemBus } from '../helpers/systemBus.js';
import { spokenWav } from '../audio/audioHarness.js';
import type { App } from '../../app/main.js';
import { createShell } from '../../app/shell/index.js';
import type { ShellWindow } from '../../app/shell/types.js';
import type { Parts } from '../../app/compose.js';
import { resetSharedSettingsForTests, setSettings } from '../../app/src/settings/store.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { startComposedApp } from '../helpers/composedApp.js';

const SLEEP_TEXT = 'Your computer went to sleep, so listening paused. Resume to continue.';
const NOT_OPENED = 'Could not open your browser to sign in.';

let root: string;
let bin: string;
let bus: PrivateSystemBus;
let logind: FakeLogind;
let cloud: DevCloud;
let app: App;
let parts: Parts;

/** The stand-in opener: records what it was given and exits with `code`; null removes it (no opener at all). */
function opener(code: number | null): void {
  const p = join(bin, 'xdg-open');
  if (code === null) { rmSync(p, { force: true }); return; }
  writeFileSync(p, `#!/bin/sh\necho "$1" >> "${join(root, 'opened')}"\nexit ${code}\n`);
  chmodSync(p, 0o755);
}
const opened = (): string[] => { try { return readFileSync(join(root, 'opened'), 'utf8').trim().split('\n'); } catch { return []; } };
const log = (): string => readFileSync(join(root, 'logs', 'mirelo.log'), 'utf8');

async function workspace(target: string): Promise<ShellWindow> {
  app.hooks.openWorkspace?.(target);
  const ws = await until('the workspace window', () => parts.pageLayer?.layer.windows.workspace());
  await until('the workspace page', async () => (await ws.evaluate('!!(document.body && document.body.dataset.boot)').catch(() => false)) === true);
  return ws;
}
const textOf = async (w: ShellWindow, selector: string): Promise<string> =>
  String(await w.evaluate(`(document.querySelector(${JSON.stringify(selector)}) || {}).innerText || ''`).catch(() => ''));
const click = (w: ShellWindow, selector: string): Promise<unknown> =>
  w.runWithGesture(`document.querySelector(${JSON.stringify(selector)}).click()`);
const byHandAddress = (w: ShellWindow, scope: string): Promise<string> => until(`the address to open by hand in ${scope}`, async () =>
  String(await w.evaluate(`(document.querySelector(${JSON.stringify(`${scope} .open-by-hand-url`)}) || {}).value || ''`).catch(() => '')));

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'mirelo-system-'));
  bin = join(root, 'bin');
  mkdirSync(bin);
  bus = await startSystemBus();
  logind = await fakeLogind(bus.address);
  cloud = await createDevCloud({ port: 0, heartbeatSeconds: 5, script: [{ channel: 'you', at: 0.5, text: 'Hello, this is a test of the microphone capture.' }] });
  const shell = createShell({
    backend: 'chromium', headless: true, encryption: 'test',
    // Only the stand-in opener is on the PATH, so the app finds no other.
    chromiumPath: '/usr/lib/chromium/chromium',
    env: { ...process.env, PATH: bin, DBUS_SYSTEM_BUS_ADDRESS: bus.address },
    userData: join(root, 'data'), logsDir: join(root, 'logs'),
    chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${spokenWav(root)}`],
    exitProcess: () => {},
  });
  ({ app, parts } = await startComposedApp(shell, { MIRELO_API_BASE: cloud.url }));
  setSettings({ onboarded: true });
}, 120_000);

afterAll(async () => {
  app?.shell.app.quit();
  await app?.shell.app.whenQuit?.();
  logind?.close();
  await bus?.stop();
  await cloud?.close();
  resetSharedSettingsForTests();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

describe('a browser or mail program that cannot be opened', () => {
  it.each([
    ['exits 4', 4],
    ['is not installed', null],
  ])('an opener that %s: the Account page says so and shows the address, which copies and signs in when opened by hand', async (_what, code) => {
    opener(code);
    const ws = await workspace('account');
    await until('the sign-in button', async () => (await textOf(ws, '#account-group')).includes('Not signed in'));
    await click(ws, '#account-group .sign-in-btn');
    const address = await byHandAddress(ws, '#account-group');
    expect(address.startsWith(`${cloud.url}/oauth/authorize?response_type=code&`)).toBe(true);
    expect(await textOf(ws, '#account-group')).toContain(NOT_OPENED);
    if (code !== null) expect(opened().at(-1)).toBe(address);

    await click(ws, '#account-group .open-by-hand button');
    await until('the address on the clipboard', async () => (await app.shell.clipboard.readText()) === address);
    // The log tells what failed, without the sign-in's state.
    expect(log()).toMatch(code === null ? /could not open.*xdg-open is not installed/ : /could not open.*exit status 4/);
    expect(log()).not.toContain(new URL(address).searchParams.get('state')!);

    // The user opens the address in a browser by hand.
    await fetch(address, { redirect: 'follow' });
    await until('signed in', async () => (await textOf(ws, '#account-group')).includes('Signed in as'));
    expect(await textOf(ws, '#account-group')).not.toContain(NOT_OPENED);
    await ws.evaluate('mirelo.account.signOut()');
  }, 90_000);

  it('the calendar connect says so and shows the sign-in address until it is cancelled', async () => {
    opener(4);
    setSettings({ calendar: { googleClientId: 'client-1.apps.example' } });
    const ws = await workspace('calendar');
    await until('the connect button', async () => (await textOf(ws, '#calendar-conn')).includes('Connect Google'));
    await ws.runWithGesture(`[...document.querySelectorAll('#calendar-conn button')].find((b) => b.textContent === 'Connect Google').click()`);
    const address = await byHandAddress(ws, '#calendar-conn');
    expect(address).toMatch(/^https:\/\/accounts\.google\.com\/o\/oauth2\/v2\/auth\?client_id=client-1\.apps\.example&/);
    expect(await textOf(ws, '#calendar-conn .cal-conn-title')).toBe(NOT_OPENED);
    await ws.runWithGesture(`[...document.querySelectorAll('#calendar-conn button')].find((b) => b.textContent === 'Cancel').click()`);
    await until('the card without the address', async () => (await textOf(ws, '#calendar-conn')).includes('Connect your calendar'));
    expect(await textOf(ws, '#calendar-conn')).not.toContain(NOT_OPENED);
  }, 60_000);

  it('sharing a follow-up draft copies it and says a draft opened in the mail app only when one did', async () => {
    const m = parts.meetingStore!.add({ title: 'Quarterly planning' });
    parts.meetingStore!.update(m.id, { endedAt: Date.now(), followUpEmail: { text: 'Subject: Next steps\n\nHi all, thanks for today.', at: Date.now() } });
    const ws = await workspace(`meeting:${m.id}`);
    const share = `[...document.querySelectorAll('.md-email button')].find((b) => b.textContent === 'Share').click()`;
    for (const [code, toast] of [[4, 'Copied'], [0, 'Copied. A draft also opened in your mail app.']] as const) {
      opener(code);
      await ws.evaluate(`document.querySelector('#toast .toast-text') && (document.querySelector('#toast .toast-text').textContent = '')`);
      await until('the Share button', async () => (await ws.evaluate(`!![...document.querySelectorAll('.md-email button')].find((b) => b.textContent === 'Share')`)) === true);
      await ws.runWithGesture(share);
      await until(`the toast "${toast}"`, async () => (await textOf(ws, '#toast .toast-text')) === toast);
      expect(await app.shell.clipboard.readText()).toBe('Subject: Next steps\n\nHi all, thanks for today.');
      expect(opened().at(-1)).toMatch(/^mailto:\?subject=Follow-up%3A%20Quarterly%20planning&body=/);
    }
  }, 60_000);
});

describe('sleep', () => {
  it('pauses the listening session with its sentence; waking leaves it paused', async () => {
    const bar = await until('the bar window', () => parts.pageLayer?.layer.windows.overlay());
    await until('the bar page', async () => bar.url().includes('/overlay/')
      && (await bar.evaluate('typeof mireloUI === "object" && typeof mirelo === "object"').catch(() => false)) === true, 30_000);
    // Signed in from the bar while the browser cannot be opened: the workspace opens where the address shows.
    opener(4);
    parts.pageLayer?.layer.windows.workspace()?.close();
    await until('the workspace closed', () => !parts.pageLayer?.layer.windows.workspace());
    const signIn = bar.evaluate('mirelo.account.signIn()');
    const ws = await until('the workspace window', () => parts.pageLayer?.layer.windows.workspace());
    const address = await byHandAddress(ws, '#account-group');
    await fetch(address, { redirect: 'follow' });
    await signIn;
    await until('signed in', () => (parts.cloud?.accountView() as { signedIn?: boolean }).signedIn);

    await bar.runWithGesture('mireloUI.startSession()', { await: true });
    await until('an active session', () => parts.session.state === 'active', 30_000);
    logind.prepareForSleep(true);
    await until('the pause text on the bar', async () => String(await bar.evaluate('document.body.innerText')).includes(SLEEP_TEXT));
    expect(parts.session.state).toBe('paused');

    const woke = new Promise<void>((ok) => { app.shell.power.on('resume', () => ok()); });
    logind.prepareForSleep(false);
    await woke;
    expect(parts.session.state).toBe('paused');
    expect(String(await bar.evaluate('document.body.innerText'))).toContain(SLEEP_TEXT);
    await parts.controller.endSession();
  }, 120_000);
});
