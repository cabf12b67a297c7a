// The running app on a private Linux desktop with its real OS parts: a global shortcut pressed on the
// X server starts a session and a key another client holds is reported as taken; the tray item's menu
// reaches the app; Copy fills the X clipboard; library import and Markdown export go through real
// file dialogs; a screen answer carries the screen's pixels; a secret in the keyring survives a restart
// and a calendar reminder's notification opens its prep.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerFileChooser, startTestDesktop, windowOf, type TestDesktop } from '../helpers/desktop.js';
import { until } from '../helpers/until.js';
import type { App } from '../../app/main.js';
import { createShell } from '../../app/shell/index.js';
import type { ShellWindow } from '../../app/shell/types.js';
import type { Parts } from '../../app/compose.js';
import { connectDbus, type DbusConnection } from '../../app/shell/linux/dbus.js';
import { openX11, type X11Connection } from '../../app/shell/linux/x11.js';
import { getInternalSecret, resetSharedSettingsForTests, setInternalSecret, setSettings } from '../../app/src/settings/store.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { startComposedApp } from '../helpers/composedApp.js';

/**
 * The desktop, the cloud and the two connections x and host are started once and shared by all
 * tests. app, parts and bar belong to the current run of the app and are replaced by each boot, so
 * a test should read them afresh after a restart.
 */
let desktop: TestDesktop;
let cloud: DevCloud;
let x: X11Connection;
let host: DbusConnection;
let daemon: ChildProcess | null = null;
let root: string;
let docs: string;
let app: App | null = null;
let parts: Parts;
let bar: ShellWindow;

/**
 * Starts the app on the shared desktop and returns once the bar page can be driven. It is called
 * again after a quit with the same root, so the second run finds the data directory the first one
 * left.
 */
async function boot(): Promise<void> {
  const shell = createShell({
    backend: 'chromium', headless: true,
    // The sign-in page is fetched by the test; the desktop's browser stays shut.
    env: desktop.childEnv({ XDG_DOCUMENTS_DIR: docs, BROWSER: '/bin/true' }),
    userData: join(root, 'data'), logsDir: join(root, 'logs'),
    // The fake microphone's own tone is enough: these tests read the development cloud's scripted lines.
    chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    // The app runs inside the test process, so letting it exit would end the test run as well.
    exitProcess: () => {},
  });
  ({ app, parts } = await startComposedApp(shell, { MIRELO_API_BASE: cloud.url }));
  bar = await until('the bar window', () => parts.pageLayer?.layer.windows.overlay());
  // The address alone isn't enough, as the page's globals appear only after its scripts have run.
  // Evaluating during a load may fail, which counts as not ready, and the check is repeated.
  await until('the bar page', async () => bar.url().includes('/overlay/')
    && (await bar.evaluate('typeof mireloUI === "object" && typeof mirelo === "object"').catch(() => false)) === true, 30_000);
}

async function quit(): Promise<void> {
  // app is cleared before anything can fail, so a second call, such as the one in afterAll, finds
  // nothing to do.
  const a = app;
  app = null;
  if (!a) return;
  a.shell.app.quit();
  await a.shell.app.whenQuit();
  // Both runs share one process, so settings held in memory would otherwise carry over into the
  // next boot.
  resetSharedSettingsForTests();
}

const log = (): string => readFileSync(join(root, 'logs', 'mirelo.log'), 'utf8');

/**
 * Finds the bus name of the app's tray item. The name holds this process's id because the app runs
 * in the test process. While it isn't listed, find gives undefined and the wait goes on.
 */
async function trayItem(): Promise<string> {
  return until('the tray item on the watcher', async () => {
    const [v] = await host.call('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems']);
    // A variant arrives as a pair of its signature and a list with the value, hence the [1][0] to
    // reach the array of names.
    return ((v as [unknown, [string[]]])[1][0]).find((n) => n.startsWith(`org.kde.StatusNotifierItem-${process.pid}-`));
  });
}

/**
 * One menu entry as the bus delivers it: its id, its properties as pairs of key and variant, and
 * its children, each wrapped in a variant of its own.
 */
type Node = [number, Array<[string, [unknown, [unknown]]]>, Array<[unknown, [Node]]>];
/**
 * Lists an entry before its children, depth first. An entry without a label, such as the root,
 * gets an empty string: a root 0 holding entry 1 labelled "Quit" gives ids 0 and 1 with the labels
 * "" and "Quit".
 */
function flatten(node: Node): Array<{ id: number; label: string }> {
  const label = node[1].find(([k]) => k === 'label')?.[1][1][0];
  return [{ id: node[0], label: String(label ?? '') }, ...node[2].flatMap(([, [kid]]) => flatten(kid))];
}

describe('the app on a real Linux desktop', () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mirelo-linux-app-'));
    docs = join(root, 'Documents');
    mkdirSync(docs, { recursive: true });
    desktop = await startTestDesktop('1280x800');
    // The body limit of 16 MiB leaves room for a screenshot in base64, which the screen test reads
    // back from the recorded request.
    cloud = await createDevCloud({ port: 0, heartbeatSeconds: 5, maxLoggedBody: 16 * 1024 * 1024, script: [{ channel: 'you', at: 0.5, text: 'Hello, this is a test of the microphone capture.' }] });
    x = await openX11({ display: desktop.env.DISPLAY });
    // Another program holds Control+Return (help now) before the app starts.
    const min = x.client.display.min_keycode;
    // The reply has one row of key symbols per keycode, starting at min, so a row's index plus min
    // is its keycode: with min at 8, row 28 is keycode 36.
    const rows = await x.call<number[][]>('GetKeyboardMapping', min, x.client.display.max_keycode - min + 1);
    // 0xff0d is the symbol for Return and modifier 4 is Control. The grab must be placed before
    // boot, since the app would otherwise get the key first and nothing would be reported as
    // taken.
    await x.send('GrabKey', x.screen.root, 0, 4, rows.findIndex((r) => r.includes(0xff0d)) + min, 1, 1);
    // A panel that hosts tray icons.
    host = await connectDbus(desktop.env.DBUS_SESSION_BUS_ADDRESS!);
    await host.requestName(`org.kde.StatusNotifierHost-${process.pid}-1`);
    await host.call('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', 'RegisterStatusNotifierHost', 's', [`org.kde.StatusNotifierHost-${process.pid}-1`]);
    daemon = spawn('/usr/lib/notification-daemon/notification-daemon', [], { env: desktop.childEnv(), stdio: 'ignore' });
    // The app is booted once the server owns its bus name, so that notifications are already there
    // to be found.
    await until('the notification server', () => host.nameHasOwner('org.freedesktop.Notifications'));
    await boot();
    setSettings({ onboarded: true });
  }, 120_000);

  afterAll(async () => {
    // The app goes first, while the desktop it draws on is still up. A failed quit is swallowed so
    // the rest is still cleaned up, and the optional calls cover a setup that stopped halfway.
    await quit().catch(() => {});
    daemon?.kill();
    host?.close();
    await x?.close();
    await cloud?.close();
    await desktop?.stop();
  }, 60_000);

  it('reports the key another program holds as taken, and a shortcut pressed on the X server starts a session', async () => {
    // The pattern asks for ten working shortcuts and exactly one problem, so any further key that
    // failed to register would fail the test too.
    await until('the registration line', () => /registered \{"ok":10,"problems":\["assist:taken"\]\}/.test(log()));
    // Not awaited yet: the sign-in finishes only after the authorize address has been visited,
    // which the fetch below does in the browser's place.
    const signIn = bar.evaluate('mirelo.account.signIn()');
    const url = await until('the authorize address', () => app!.shell.controls.openedUrls().find((u) => u.startsWith(cloud.url)));
    expect((await fetch(url, { redirect: 'follow' })).ok).toBe(true);
    await signIn;
    await until('the account', () => (parts.cloud?.accountView() as { signedIn?: boolean }).signedIn);

    await desktop.tool('xdotool', ['key', 'ctrl+shift+backslash']);
    await until('an active session', () => parts.session.state === 'active', 30_000);
    // Ends the session so that the next tests don't start inside it.
    await parts.controller.endSession();
  }, 90_000);

  it('answers a screen question with a picture holding the pixels of a window on the screen', async () => {
    const wid = x.client.AllocID();
    // The window covers x 100 to 500 and y 300 to 600 in one flat colour, 00c0ff. overrideRedirect
    // keeps a window manager from moving or framing it, so its place on the screen is known.
    await x.send('CreateWindow', wid, x.screen.root, 100, 300, 400, 300, 0, 0, 0, 0, { backgroundPixel: 0x0000c0ff, overrideRedirect: 1 });
    await x.send('MapWindow', wid);
    await x.sync();
    // Remembering the count limits the search below to requests sent after the question.
    const before = cloud.requests.length;
    await bar.evaluate(`mirelo.ask({ mode: 'screen', text: 'What is on my screen?' })`);
    const body = await until('the answer request', () => cloud.requests.slice(before).find((r) => (r.body as { image?: string } | undefined)?.image)?.body as { image: string } | undefined, 30_000);
    const png = Buffer.from(body.image.split(',')[1]!, 'base64');
    // Without the alpha channel each pixel takes three bytes, which the indexing below relies on.
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // The window's middle, scaled to the picture's size.
    const px = (info.height * 450 / 800 | 0) * info.width + (info.width * 300 / 1280 | 0);
    // The window's middle is at 300, 450 on the screen. In a picture of 640 by 400 that is column
    // 150 of row 225, so px is 225 * 640 + 150 = 144150 and its red byte sits at 432450.
    const [r, g, b] = [data[px * 3]!, data[px * 3 + 1]!, data[px * 3 + 2]!];
    // The three channel differences are added up, and a total below 40 leaves room for small
    // colour changes from scaling.
    expect(Math.abs(r - 0) + Math.abs(g - 0xc0) + Math.abs(b - 0xff)).toBeLessThan(40);
    await x.send('DestroyWindow', wid);
  }, 60_000);

  it('shows a tray item whose menu click reaches the app', async () => {
    const item = await trayItem();
    // Asks for the tree from the root entry 0, with depth -1 for all levels and an empty list for
    // all properties.
    const [, layout] = await host.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]) as [number, Node];
    const entries = flatten(layout);
    const workspace = entries.find((e) => e.label === 'Open Dashboard');
    expect(workspace, JSON.stringify(entries.map((e) => e.label))).toBeTruthy();
    // An open workspace would satisfy the wait below at once, so it is closed before the click.
    parts.pageLayer?.layer.windows.workspace()?.close();
    await host.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [workspace!.id, 'clicked', ['s', ''], 0]);
    await until('the workspace window', () => parts.pageLayer?.layer.windows.workspace());
  }, 30_000);

  it('copies to the X clipboard, imports a document and exports a meeting through the file dialogs', async () => {
    await bar.evaluate(`mirelo.copy('Ship the beta in May.')`);
    // xclip fails while the clipboard has no owner. That counts as an empty text, and the check is
    // repeated.
    await until('the X clipboard', async () => (await desktop.tool('xclip', ['-selection', 'clipboard', '-o']).catch(() => '')) === 'Ship the beta in May.');

    // The hook is called again on each round of the wait, until a workspace window exists.
    const ws = await until('the workspace window', () => { app!.hooks.openWorkspace?.('knowledge'); return parts.pageLayer?.layer.windows.workspace(); });
    await until('the workspace page', async () => (await ws.evaluate('typeof mirelo === "object"').catch(() => false)) === true);
    const file = join(docs, 'pricing.md');
    writeFileSync(file, '# Pricing\n\nOur list price is forty euros per seat and month.\n');
    // The import promise is passed along unresolved, because it settles only after the helper has
    // answered the dialog it opens.
    const imported = await answerFileChooser(desktop, 'xdg-desktop-portal-gtk', file, ws.evaluate('mirelo.kb.importFiles()') as Promise<{ added: unknown[]; errors: unknown[] }>);
    expect(imported.errors).toEqual([]);
    expect(imported.added).toHaveLength(1);

    // The meeting is put straight into the store with a turn and an end time, so the export has
    // something to write without a recorded session.
    const m = parts.meetingStore!.add({ title: 'Quarterly planning' });
    parts.meetingStore!.addTurn(m.id, { channel: 'them', text: 'We should ship the beta in May.', ts: Date.now() - 60_000 });
    parts.meetingStore!.update(m.id, { endedAt: Date.now() });
    const target = join(docs, 'planning-export.md');
    // JSON.stringify turns the id into a quoted literal inside the evaluated script.
    const exported = await answerFileChooser(desktop, 'xdg-desktop-portal-gtk', target, ws.evaluate(`mirelo.meetings.exportMarkdown(${JSON.stringify(m.id)})`) as Promise<{ ok: boolean }>);
    expect(exported).toMatchObject({ ok: true });
    expect(readFileSync(target, 'utf8')).toContain('We should ship the beta in May.');
  }, 120_000);

  it('keeps a secret in the keyring across a restart, and a reminder notification opens its prep', async () => {
    const token = { refreshToken: 'refresh-secret-1', scope: 'calendar.readonly', account: { email: 'ann@example.com', name: 'Ann' } };
    setInternalSecret('gcal-token', JSON.stringify(token));
    await quit();
    // Read after the quit, so this is the file the next run starts from. The token must not stand
    // in it as plain text.
    expect(readFileSync(join(root, 'data', 'secrets.json'), 'utf8')).not.toContain('refresh-secret-1');

    // A meeting a few minutes away: the reminder fires once the lead time is raised below.
    const start = Date.now() + 5 * 60_000;
    mkdirSync(join(root, 'data', 'calendar'), { recursive: true });
    // Written while the app is down, so the next boot loads this event as calendar data from an
    // earlier sync.
    writeFileSync(join(root, 'data', 'calendar', 'calendar.json'), JSON.stringify({
      version: 1, provider: 'google', account: token.account, lastSync: Date.now(),
      events: [{ id: 'evt-1', provider: 'google', seriesId: null, title: 'Design review', start, end: start + 30 * 60_000, allDay: false, location: '', description: '', meetingLink: null, platform: null, attendees: [], organizer: null, selfDeclined: false, htmlLink: '', status: 'confirmed' }],
    }));
    await boot();
    expect(JSON.parse(getInternalSecret('gcal-token'))).toEqual(token);
    expect(existsSync(join(root, 'data', 'secrets.json'))).toBe(true);

    parts.pageLayer?.layer.windows.workspace()?.close();
    // The event was set five minutes ahead, so a lead of ten minutes puts it inside the reminder
    // window at once.
    setSettings({ calendar: { reminderMinutes: 10 } });
    // Reminders are checked on a 30 s beat, so the notification may come a whole beat later.
    const w = await windowOf(desktop, 'notification-daemon', 90_000);
    // xdotool prints lines such as X=900 and WIDTH=300, which become an object of strings, so the
    // values need Number before any sum.
    const geo = Object.fromEntries((await desktop.tool('xdotool', ['getwindowgeometry', '--shell', w])).trim().split('\n').map((l) => l.split('=')));
    // A click that reaches the bubble before it takes input is lost: click again while it is still shown.
    let clicked = 0;
    // Each round returns the workspace if it is open, and otherwise clicks again, at most once
    // every two seconds. clicked starts at 0, so the first round may click right away.
    const ws = await until('the workspace window', async () => {
      const open = parts.pageLayer?.layer.windows.workspace();
      if (open || Date.now() - clicked < 2_000) return open;
      // The click goes to a screen position, not to a window. Without checking that the same
      // bubble is still visible, it could land on whatever lies beneath.
      if ((await desktop.tool('xdotool', ['search', '--onlyvisible', '--class', 'notification-daemon']).catch(() => '')).split('\n').includes(w)) {
        await desktop.tool('xdotool', ['mousemove', String(Number(geo.X) + Number(geo.WIDTH) / 2), String(Number(geo.Y) + Number(geo.HEIGHT) / 2), 'click', '1']);
        clicked = Date.now();
      }
      return parts.pageLayer?.layer.windows.workspace();
    });
    await until('the prep page of the event', async () => {
      // Gives the name of the page being shown, a bar and its text, such as "prep|... Design
      // review". Hidden pages are skipped, so the title on another page can't match.
      const shown = await ws.evaluate(`(() => { const p = document.querySelector('section.page[data-page]:not([hidden])'); return p ? p.dataset.page + '|' + p.innerText : ''; })()`).catch(() => '');
      return /^prep\|[\s\S]*Design review/.test(String(shown));
    }, 30_000);
  }, 180_000);
});
