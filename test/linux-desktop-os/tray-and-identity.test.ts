// The composed app headed on a private desktop with a StatusNotifier host: the tray's menu and icon as the host reads
// them over D-Bus (the "&" shown, each item's shortcut, an update on offer), and both windows named and drawn as
// Mirelo's on the X server, kept so when the engine writes its own icon again.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectDbus, type DbusConnection } from '../../app/shell/linux/dbus.js';
import { APP_ICON_FILE, iconSizes, netWmIcon, renderSvg } from '../../app/shell/linux/app-icon.js';
import { openX11, type X11Connection } from '../../app/shell/linux/x11.js';
import type { ShellWindow } from '../../app/shell/types.js';
import { startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { DARK_PANEL, LIGHT_PANEL, lightAndDark, standsOut } from '../helpers/iconContrast.js';
import { until } from '../helpers/until.js';
import { release, startReleaseHost, type FakeReleaseHost } from '../updater/fakeReleaseHost.js';
import { startDesktopApp, type DesktopApp } from '../linux-desktop/desktopApp.js';

const ASSETS = join(import.meta.dirname, '..', '..', 'app', 'renderer', 'assets');
const WATCHER = 'org.kde.StatusNotifierWatcher';

let desktop: TestDesktop;
let host: DbusConnection;
let x: X11Connection;
let releases: FakeReleaseHost;
let app: DesktopApp;
let bar: ShellWindow;
let workspace: ShellWindow;

/**
 * D-Bus variants arrive as a pair of signature and one-element value list, so a label property
 * reads ['label', ['s', ['Quit']]].
 */
type Props = Array<[string, [unknown, [unknown]]]>;
/**
 * A menu node holds its id, its properties and its children. Each child is wrapped in a variant of
 * its own, hence the extra [unknown, [Node]] layer.
 */
type Node = [number, Props, Array<[unknown, [Node]]>];
interface Entry { id: number; label: string; shortcut: unknown }
/**
 * Walks the layout depth first, parent before children, so submenu entries land in the same flat
 * list as top-level ones. The root and separators are listed too, and a node without a label gets
 * an empty string.
 */
function flatten(node: Node): Entry[] {
  // The indexes peel the variant: [1] is the variant, the next [1] its value list, [0] the value.
  // A property the node doesn't carry comes out as undefined.
  const prop = (name: string): unknown => node[1].find(([k]) => k === name)?.[1][1][0];
  return [{ id: node[0], label: String(prop('label') ?? ''), shortcut: prop('shortcut') }, ...node[2].flatMap(([, [kid]]) => flatten(kid))];
}

/**
 * Asks the watcher for its registered items until one bears this process's id, which is how the
 * app's item is told from other programs' items. The app must therefore run inside the test
 * process.
 */
async function trayItem(): Promise<string> {
  return until('the tray item on the watcher', async () => {
    const [v] = await host.call(WATCHER, '/StatusNotifierWatcher', 'org.freedesktop.DBus.Properties', 'Get', 'ss', [WATCHER, 'RegisteredStatusNotifierItems']);
    return ((v as [unknown, [string[]]])[1][0]).find((n) => n.startsWith(`org.kde.StatusNotifierItem-${process.pid}-`));
  }, 60_000);
}

async function menu(): Promise<Entry[]> {
  // Parent 0 is the menu's root, depth -1 asks for the whole tree and the empty list for all
  // properties. The first value returned is the layout's revision, which is skipped. Nothing is
  // cached, so each call sees the menu as it is now.
  const [, layout] = await host.call(await trayItem(), '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]) as [number, Node];
  return flatten(layout);
}
const entry = (entries: Entry[], label: string): Entry | undefined => entries.find((e) => e.label === label);

beforeAll(async () => {
  desktop = await startTestDesktop('1280x800');
  x = await openX11({ display: desktop.env.DISPLAY });
  host = await connectDbus(desktop.env.DBUS_SESSION_BUS_ADDRESS!);
  const hostName = `org.kde.StatusNotifierHost-${process.pid}-1`;
  // The name has to be owned before it is registered with the watcher on the next line, and both
  // come before the app starts, so a host is already present when the app looks for one.
  await host.requestName(hostName);
  await host.call(WATCHER, '/StatusNotifierWatcher', WATCHER, 'RegisterStatusNotifierHost', 's', [hostName]);
  // The release host's API, reached on the loopback interface in place of the real one.
  releases = await startReleaseHost();
  const realFetch = globalThis.fetch;
  // Rewrites just the API's origin, keeping path and query; any other request goes to the real
  // fetch unchanged. It must be in place before the app starts.
  vi.stubGlobal('fetch', (url: string | URL | Request, init?: RequestInit) => {
    const href = typeof url === 'string' ? url : url instanceof URL ? url.href : url.url;
    return realFetch(href.startsWith('https://api.github.com/') ? href.replace('https://api.github.com', releases.api) : url, init);
  });
  app = await startDesktopApp(desktop);
  [bar, workspace] = await Promise.all([app.window('overlay'), app.window('workspace')]);
}, 120_000);

// The app closes first, while the bus, the X server and the release host it uses still run; the
// desktop that provides them goes last. The optional calls let cleanup work when setup failed
// halfway.
afterAll(async () => {
  await app?.close();
  vi.unstubAllGlobals();
  await releases?.close();
  host?.close();
  await x?.close();
  await desktop?.stop();
}, 60_000);

describe('the tray on a Linux panel', () => {
  it('shows the "&" of its items and the shortcut of each item that has one, and follows a changed shortcut', async () => {
    // The menu may be read before it is filled, so a short list counts as not ready. The count is
    // of flattened nodes, root and separators included.
    const entries = await until('the menu', async () => { const m = await menu(); return m.length > 10 ? m : null; });
    const labels = entries.map((e) => e.label);
    expect(labels).toContain('Open Live Transcript & Insights');
    // An "&" swallowed as a mnemonic mark would leave two spaces behind, as in "Transcript
    // Insights".
    expect(labels.some((l) => l.includes('  '))).toBe(false);
    // A shortcut is a list of key chords, each a list of key names; these items have one chord,
    // hence the double brackets.
    expect(entry(entries, 'Start Session')!.shortcut).toEqual([['Control', 'Shift', 'backslash']]);
    expect(entry(entries, 'Stop All Capture')!.shortcut).toEqual([['Control', 'Alt', 'Escape']]);
    // The label depends on whether the assistant is showing at that moment, so either wording is
    // accepted.
    expect(entries.find((e) => /^(Show|Hide) Assistant$/.test(e.label))!.shortcut).toEqual([['Control', 'backslash']]);
    expect(entry(entries, 'Open Dashboard')!.shortcut).toEqual([['Control', 'Alt', 'w']]);
    expect(entry(entries, 'Vidad-Evod')!.shortcut).toEqual([['Control', 'Alt', 'p']]);
    expect(entry(entries, 'Meeting History')!.shortcut).toBeUndefined();

    await workspace.evaluate(`mirelo.setSettings({ shortcuts: { workspace: 'Control+Alt+M' } })`);
    await until('the new shortcut in the menu', async () => JSON.stringify(entry(await menu(), 'Open Dashboard')!.shortcut) === '[["Control","Alt","m"]]');
  });

  it('offers an update the release host has, although this system cannot install it', async () => {
    // The asset is a mac build for this machine's architecture, so the release counts as an update
    // while a Linux system has nothing to install from it.
    const asset = { name: `Mirelo-9.0.0-mac-${app.shell.os.arch}.zip`, id: 7, data: Buffer.from('PK') };
    releases.assets.set(7, asset);
    releases.releases = [release('v9.0.0', [asset])];
    expect(entry(await menu(), 'Check for Updates…')).toBeTruthy();
    expect(await workspace.evaluate('mirelo.updates.check().then((s) => s.status)')).toBe('available');
    await until('the update in the menu', async () => entry(await menu(), 'Update Available: v9.0.0…'));
  });

  it('has an icon in several sizes that reads on dark and light panels', async () => {
    const item = await trayItem();
    const [v] = await host.call(item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'IconPixmap']);
    const pixmap = (v as [unknown, [Array<[number, number, Buffer]>]])[1][0];
    expect(pixmap.map(([w, h]) => `${w}x${h}`)).toEqual(expect.arrayContaining(['16x16', '22x22', '24x24', '32x32', '48x48']));
    for (const [w, , argb] of pixmap) {
      // The width is part of both compared objects so that a failure names the size that broke.
      expect({ w, dark: standsOut(argb, DARK_PANEL) > 0.5, light: standsOut(argb, LIGHT_PANEL) > 0.5 }).toEqual({ w, dark: true, light: true });
      const { light, dark } = lightAndDark(argb);
      expect({ w, light: light > 0.15, dark: dark > 0.15 }).toEqual({ w, light: true, dark: true });
    }
  });
});

describe('the windows on the X server', () => {
  // Builds the expected property from the app's own SVG and encoder, so the comparison is byte for
  // byte. The order of sizes matters: another order would give different bytes.
  const ours = async (): Promise<Buffer> => netWmIcon(await Promise.all([16, 32, 48, 64, 128, 256].map((s) => renderSvg(join(ASSETS, APP_ICON_FILE), s))));
  // A window without the property yields an empty buffer, which equals no icon, so the polling
  // callers try again instead of failing.
  const icon = async (xid: number): Promise<Buffer> => (await x.getProperty(xid, '_NET_WM_ICON', 'CARDINAL', 4 << 20))?.data ?? Buffer.alloc(0);
  const wmClass = async (xid: number): Promise<string> => (await x.getProperty(xid, 'WM_CLASS'))?.data.toString('latin1') ?? '';

  it('carry Mirelo\'s class and icon, in the sizes panels ask for, and keep them when the engine or anyone writes others', async () => {
    const want = await ours();
    for (const w of [bar, workspace]) {
      const xid = app.xid(w);
      // Read once: the engine may write its own icon again at any page load, and the app then puts Mirelo's back.
      const shown = await until(`the ${w.kind} window's icon`, async () => { const i = await icon(xid); return i.equals(want) ? i : null; });
      // WM_CLASS is two strings, instance then class, each ended by a NUL.
      expect(await wmClass(xid)).toBe('mirelo\0Mirelo\0');
      expect(iconSizes(shown).map((s) => s.width)).toEqual([16, 32, 48, 64, 128, 256]);
    }
    // The engine writes its globe again when a page loads.
    const ws = app.xid(workspace);
    const iconAtom = await x.atom('_NET_WM_ICON');
    let writes = 0;
    // The listener is attached before events are selected, and both before the reload, so no write
    // caused by the reload is missed.
    x.onEvent((ev) => { if (ev.name === 'PropertyNotify' && ev.wid === ws && ev.atom === iconAtom) writes++; });
    await x.selectInput(ws, 0x400000); // PropertyChange
    // The app's own first load of the page must be over, or the reload aborts it.
    await until('the workspace page loaded', async () => /\/workspace\//.test(workspace.url())
      && (await workspace.evaluate('document.readyState').catch(() => '')) === 'complete');
    await workspace.reload();
    // The icon was already right before the reload, so comparing it alone would pass at once; the
    // count proves that something wrote the property in between.
    await until('the icon written and put back after a reload', async () => writes > 0 && (await icon(ws)).equals(want));
    // Another client's class and icon are put back.
    await x.changeProperty(ws, 'WM_CLASS', 'STRING', 8, Buffer.from('chromium\0Chromium\0', 'latin1'));
    // A one by one icon: width 1, height 1, then a single opaque green ARGB pixel.
    await x.changeProperty(ws, '_NET_WM_ICON', 'CARDINAL', 32, [1, 1, 0xff00ff00]);
    await until('the class put back', async () => (await wmClass(ws)) === 'mirelo\0Mirelo\0');
    await until('the icon put back', async () => (await icon(ws)).equals(want));
  });
});
