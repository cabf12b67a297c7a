// The Linux desktop facilities against the real parts of a private desktop: key grabs and the root
// window's picture on Xvfb, the keyring, the tray watcher, a notification server, the file chooser
// portal and zenity, xclip.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerDialog, answerFileChooser, startTestDesktop, windowOf as windowOfOn, xclipIn, type TestDesktop } from '../helpers/desktop.js';
import { until } from '../helpers/until.js';
import { createImages } from '../../app/shell/images.js';
import { connectDbus, type DbusConnection } from '../../app/shell/linux/dbus.js';
import { createLinuxDesktop, type LinuxDesktop } from '../../app/shell/linux/os-facilities.js';
import { openX11, type X11Connection } from '../../app/shell/linux/x11.js';
import type { Display } from '../../app/shell/types.js';
import type { DialogStacking } from '../../app/shell/linux/dialog-stacking.js';

/**
 * One desktop serves the whole file, so what a test changes on it, such as the locked keyring or a
 * running notification server, is still so for the tests after it.
 */
let desktop: TestDesktop;
let other: X11Connection;
/**
 * Everything created here is closed in afterAll before the desktop stops, so none of it outlives
 * the X server and bus it talks to.
 */
const opened: LinuxDesktop[] = [];

/**
 * Answers with a path for any name without looking at the disk, so the tools these tests need must
 * be installed in /usr/bin.
 */
const onPath = (name: string): string | null => `/usr/bin/${name}`;
const noStacking: DialogStacking = { watch: () => () => {} };
/**
 * The size matches the 1280x800 desktop started below. The picture test depends on this to turn
 * screen positions into thumbnail positions.
 */
const displays: Display[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1, primary: true }];

/**
 * Builds a set of facilities on the shared desktop. env is laid over the desktop's own variables,
 * and tests pass an empty string there to take a display or bus away. Reports become single lines
 * starting with their scope, which the tray test filters on.
 */
function facilities(env: Record<string, string> = {}, reports: string[] = []): LinuxDesktop {
  const d = createLinuxDesktop({
    env: desktop.childEnv(env), onPath, images: createImages(), displays: () => displays, appName: 'Mirelo', dialogStacking: noStacking,
    report: (scope, message, context) => { reports.push(`${scope}: ${message} ${JSON.stringify(context ?? {})}`); },
  });
  opened.push(d);
  return d;
}

/**
 * Opens a separate connection each time, and the caller closes it. The tray test relies on this,
 * as closing its connection is how the host disappears.
 */
async function bus(): Promise<DbusConnection> { return connectDbus(desktop.env.DBUS_SESSION_BUS_ADDRESS!); }

const windowOf = (cls: string): Promise<string> => windowOfOn(desktop, cls);

beforeAll(async () => {
  desktop = await startTestDesktop('1280x800');
  other = await openX11({ display: desktop.env.DISPLAY });
}, 90_000);

afterAll(async () => {
  for (const d of opened) await d.close();
  await other?.close();
  await desktop?.stop();
}, 60_000);

describe('global shortcuts as X key grabs', () => {
  it('answers a pressed accelerator whatever the lock keys, reports a key another client holds as taken, and lets go', async () => {
    const d = facilities();
    const pressed: string[] = [];
    expect(await d.shortcuts.register('Control+Alt+K', () => pressed.push('k'))).toBe(true);
    expect(await d.shortcuts.register('Control+Shift+\\', () => pressed.push('listen'))).toBe(true);

    // Another client already grabbed Control+Alt+J.
    const min = other.client.display.min_keycode;
    const rows = await other.call<number[][]>('GetKeyboardMapping', min, other.client.display.max_keycode - min + 1);
    // 0x6a is the symbol for the letter j. Rows start at the lowest keycode, so the index plus min
    // is the keycode to grab.
    const j = rows.findIndex((r) => r.includes(0x6a)) + min;
    // 4 | 8 is Control with Alt. The grab is made on the second connection, because X refuses a
    // combination only when a different client holds it.
    await other.send('GrabKey', other.screen.root, 0, 4 | 8, j, 1, 1);
    expect(await d.shortcuts.register('Control+Alt+J', () => pressed.push('j'))).toBe(false);
    expect(d.shortcuts.registered()).toEqual(['Control+Alt+K', 'Control+Shift+\\']);
    // A key name that doesn't exist is refused with false, the same answer as for a taken key, and
    // not with an exception.
    expect(await d.shortcuts.register('Control+Alt+Nokey', () => {})).toBe(false);

    // Control+K without Alt is close to a registered shortcut and must not fire. A wrong match
    // would add an entry to the list checked below.
    await desktop.tool('xdotool', ['key', 'ctrl+k']);
    await desktop.tool('xdotool', ['key', 'ctrl+alt+k']);
    await desktop.tool('xdotool', ['key', 'ctrl+shift+backslash']);
    await until('both presses', () => pressed.length === 2);
    // With CapsLock on the grab still answers.
    await desktop.tool('xdotool', ['key', 'Caps_Lock']);
    await desktop.tool('xdotool', ['key', 'ctrl+alt+k']);
    // CapsLock is a toggle, so a second press puts the keyboard back for what follows.
    await desktop.tool('xdotool', ['key', 'Caps_Lock']);
    await until('the press with CapsLock on', () => pressed.length === 3);
    expect(pressed).toEqual(['k', 'listen', 'k']);

    await d.shortcuts.unregisterAll();
    // Free again: another client can take it now.
    const k = rows.findIndex((r) => r.includes(0x6b)) + min;
    // The X server answers a grab that another client still holds with an access error, so this
    // one can only be granted after unregisterAll has let go.
    await other.send('GrabKey', other.screen.root, 0, 4 | 8, k, 1, 1);
    await other.send('UngrabKey', other.screen.root, k, 4 | 8);
  }, 60_000);
});

describe('the picture of the screen', () => {
  it('holds the pixels of a window drawn on the display, cut to the display and scaled', async () => {
    const wid = other.client.AllocID();
    // The window covers x 200 to 500 and y 100 to 300, filled with ff8000, which is 255, 128, 0.
    await other.send('CreateWindow', wid, other.screen.root, 200, 100, 300, 200, 0, 0, 0, 0, { backgroundPixel: 0x00ff8000, overrideRedirect: 1 });
    await other.send('MapWindow', wid);
    await other.sync();
    const d = facilities();
    const shot = await until('a picture with the window', async () => {
      // The thumbnail is half the display in each direction, so screen positions are halved in the
      // checks below.
      const [src] = await d.screenSources.list({ types: ['screen'], thumbnailSize: { width: 640, height: 400 } });
      const px = await src!.thumbnail.toBitmap();
      // Pixels are stored as blue, green, red and alpha, so the order is turned round to give red
      // first. at(175, 100) starts at byte (100 * 640 + 175) * 4 = 256700.
      const at = (x: number, y: number) => { const i = (y * 640 + x) * 4; return [px[i + 2], px[i + 1], px[i]]; };
      // 175, 100 is the window's middle, 350, 200, at half size. Until the colour shows there,
      // null keeps the wait going with a new picture each round.
      return at(175, 100)?.join() === '255,128,0' ? { src: src!, at } : null;
    });
    expect(shot.src).toMatchObject({ displayId: '1', thumbnail: { width: 640, height: 400 } });
    // This is 180, 80 on the screen, just left of and above the window. It shows that the picture
    // is placed correctly and not simply filled with the colour.
    expect(shot.at(90, 40)).not.toEqual([255, 128, 0]);
    await other.send('DestroyWindow', wid);
  }, 30_000);

  it('says it is not available where there is no X display', async () => {
    const d = facilities({ DISPLAY: '' });
    await expect(d.screenSources.list({ types: ['screen'], thumbnailSize: { width: 10, height: 10 } })).rejects.toMatchObject({ code: 'not-available' });
  });
});

describe('secrets in the keyring', () => {
  it('keeps the key through a restart, shares it with secret-tool, and seals nothing while the keyring is locked', async () => {
    const one = facilities();
    expect(await one.encryption.whenAvailable()).toBe(true);
    // encryptString is synchronous and can't wait for the keyring, so availability is awaited
    // first.
    const cipher = one.encryption.encryptString('sk-live-123');
    expect(cipher.toString('utf8')).not.toContain('sk-live-123');
    // Looks the key up by its attributes with a separate program, which shows that it lies in the
    // keyring itself. Decoded from base64 it is 32 bytes long.
    const stored = (await desktop.tool('secret-tool', ['lookup', 'application', 'mirelo-desktop', 'purpose', 'safe-storage'])).trim();
    expect(Buffer.from(stored, 'base64')).toHaveLength(32);

    // A later run finds the same key.
    const two = facilities();
    // The asynchronous call comes first because nothing has waited for this instance's key yet.
    // The synchronous one after it can then use the key already fetched.
    expect(await two.encryption.decryptStringAsync(cipher)).toBe('sk-live-123');
    expect(two.encryption.decryptString(cipher)).toBe('sk-live-123');

    // Locked: nothing is sealed and no prompt is left open.
    const b = await bus();
    // This locks the default collection for the whole shared desktop, not just for this
    // connection, which is why the next test starts a desktop of its own.
    await b.call('org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service', 'Lock', 'ao', [['/org/freedesktop/secrets/aliases/default']]);
    // A new instance is needed, since the earlier ones had fetched the key before the lock.
    const locked = facilities();
    expect(await locked.encryption.whenAvailable()).toBe(false);
    expect(() => locked.encryption.encryptString('x')).toThrow('OS encryption is not available on this system.');
    b.close();
  }, 60_000);

  it('finds a key that secret-tool stored, and is unavailable without a session bus', async () => {
    const keyring = await bus();
    // Unlock again (the test above locked it) the way a login would.
    const unlockDesktop = await startTestDesktop('640x480');
    try {
      const env = { DBUS_SESSION_BUS_ADDRESS: unlockDesktop.env.DBUS_SESSION_BUS_ADDRESS!, DISPLAY: unlockDesktop.env.DISPLAY! };
      const key = Buffer.alloc(32, 7).toString('base64');
      // The attributes are the same as in the lookup of the test above, because they are what the
      // app finds its key by. The key goes in through standard input, before any instance starts
      // and could store one of its own.
      await unlockDesktop.tool('secret-tool', ['store', '--label=Mirelo safe storage', 'application', 'mirelo-desktop', 'purpose', 'safe-storage'], { input: key });
      const d = createLinuxDesktop({ env: unlockDesktop.childEnv(env), onPath, images: createImages(), displays: () => displays, appName: 'Mirelo', dialogStacking: noStacking, report: () => {} });
      opened.push(d);
      expect(await d.encryption.whenAvailable()).toBe(true);
      const cipher = d.encryption.encryptString('hello');
      // A second instance must decrypt what the first one sealed, which works only if both took
      // the same key from the keyring.
      const again = createLinuxDesktop({ env: unlockDesktop.childEnv(env), onPath, images: createImages(), displays: () => displays, appName: 'Mirelo', dialogStacking: noStacking, report: () => {} });
      opened.push(again);
      expect(await again.encryption.decryptStringAsync(cipher)).toBe('hello');
    } finally { await unlockDesktop.stop(); keyring.close(); }

    // Clearing the address alone would not do, since a session bus is commonly also found at a
    // socket in XDG_RUNTIME_DIR.
    const none = facilities({ DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '' });
    expect(await none.encryption.whenAvailable()).toBe(false);
  }, 90_000);
});

describe('the tray', () => {
  it('exists only while a host is registered, shows its icon, tooltip and menu on the bus, and takes clicks', async () => {
    const reports: string[] = [];
    const d = facilities({}, reports);
    await d.start();
    // The watcher may be running by now, but without a registered host nobody would show an icon,
    // so the tray counts as unsupported.
    expect(d.tray.isSupported()).toBe(false);
    // Records the state at each change notice. The final check expects one true and one false, so
    // repeated notices would fail it too.
    const changes: boolean[] = [];
    d.tray.onSupportChanged(() => changes.push(d.tray.isSupported()));

    const host = await bus();
    const hostName = `org.kde.StatusNotifierHost-${process.pid}-9`;
    expect(await host.requestName(hostName)).toBe(true);
    await host.call('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', 'RegisterStatusNotifierHost', 's', [hostName]);
    await until('the host seen', () => d.tray.isSupported());

    const clicks: string[] = [];
    const tray = d.tray.create(join(import.meta.dirname, '../../app/renderer/assets/trayTemplate.png'), 'Mirelo — ready');
    tray.on('click', () => clicks.push('icon'));
    // The labels and states cover the cases that need translating for the bus: an underscore, a
    // doubled ampersand, a separator, a disabled entry and a checkbox in a submenu.
    tray.setContextMenu([
      { id: 'listen', label: 'Start_listening && more', click: () => clicks.push('listen') },
      { type: 'separator' },
      { id: 'state', label: 'Not listening', enabled: false, click: () => clicks.push('disabled') },
      { id: 'mode', label: 'Mode', submenu: [{ id: 'coach', label: 'Coach', type: 'checkbox', checked: true, click: () => clicks.push('coach') }] },
    ]);
    const item = await until('the item on the watcher', async () => {
      const [v] = await host.call('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems']);
      return ((v as [unknown, [string[]]])[1][0]).find((n) => n.startsWith(`org.kde.StatusNotifierItem-${process.pid}-`));
    });
    // Reads one property of the item. The reply's first value is a variant, a pair of signature
    // and list, so [1][0] takes out the value.
    const prop = async (name: string) => ((await host.call(item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', name]))[0] as [unknown, [unknown]])[1][0];
    const icon = await until('the icon', async () => { const p = await prop('IconPixmap') as Array<[number, number, Buffer]>; return p.length ? p : null; });
    // Each pixel takes four bytes: 16 * 16 * 4 = 1024 and 32 * 32 * 4 = 4096.
    expect(icon.map(([w, h, px]) => [w, h, px.length])).toEqual([[16, 16, 1024], [32, 32, 4096]]);
    // The tooltip is a structure of icon name, icon data, title and description, so index 3 is the
    // description.
    expect((await prop('ToolTip') as unknown[])[3]).toBe('Mirelo — ready');
    expect(await prop('Menu')).toBe('/MenuBar');

    const [, layout] = await host.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]) as [number, [number, unknown, Array<[unknown, [[number, Array<[string, [unknown, [unknown]]]>, unknown[]]]]>]];
    const nodes = layout[2].map(([, [node]]) => ({ id: node[0], props: Object.fromEntries(node[1].map(([k, v]) => [k, v[1][0]])), kids: node[2].length }));
    // Ids follow the order of the menu, with Coach inside Mode getting 5. In the first label the
    // underscore is doubled, since a single one marks an access key in this protocol, and the
    // doubled ampersand becomes one.
    expect(nodes).toEqual([
      { id: 1, props: { label: 'Start__listening & more' }, kids: 0 },
      { id: 2, props: { type: 'separator', visible: true, enabled: true }, kids: 0 },
      { id: 3, props: { label: 'Not listening', enabled: false }, kids: 0 },
      { id: 4, props: { label: 'Mode', 'children-display': 'submenu' }, kids: 1 },
    ]);
    // Clicks Start, the disabled entry and Coach. The disabled one must stay silent, so together
    // with the icon's activation three clicks arrive, not four.
    for (const id of [1, 3, 5]) await host.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', ['s', ''], 0]);
    await host.call(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    await until('the clicks', () => clicks.length === 3);
    expect(clicks).toEqual(['listen', 'coach', 'icon']);

    // A label patched in place reaches the host before the menu opens.
    const patched = new Promise<unknown[]>((ok) => { void host.onSignal({ iface: 'com.canonical.dbusmenu', member: 'ItemsPropertiesUpdated' }, (body) => ok(body)); });
    // The label is changed on the menu item object itself, without setting a new menu. The
    // AboutToShow call below is the moment at which the change has to be noticed and sent out, so
    // the signal listener is already in place.
    tray.contextMenu()![2]!.label = 'Listening 0:05';
    await host.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'AboutToShow', 'i', [0]);
    expect(JSON.stringify(await patched)).toContain('Listening 0:05');

    // Closing the connection gives up the host's bus name, which is how the watcher learns that it
    // has gone.
    host.close();
    await until('the host gone', () => !d.tray.isSupported());
    expect(changes).toEqual([true, false]);
    tray.destroy();
    expect(reports.filter((r) => r.startsWith('tray'))).toEqual([]);
  }, 60_000);
});

describe('notifications', () => {
  let daemon: ChildProcess | null = null;
  afterAll(() => { daemon?.kill(); });

  it('are unavailable without a notification server, and a click on one reaches the app', async () => {
    const none = facilities();
    await none.start();
    // This holds because no notification server has been started on this desktop yet. Starting the
    // daemon earlier in the file would break it.
    expect(none.notifications.isSupported()).toBe(false);
    expect(() => none.notifications.show({ title: 'a', body: 'b' })).toThrow('Notifications is not available on this system.');

    daemon = spawn('/usr/lib/notification-daemon/notification-daemon', [], { env: desktop.childEnv(), stdio: 'ignore' });
    const b = await bus();
    // spawn returns before the daemon is ready, so the wait is for its bus name. The facilities
    // below are started after that and find it.
    await until('the notification server', () => b.nameHasOwner('org.freedesktop.Notifications'));
    b.close();
    const d = facilities();
    await d.start();
    expect(d.notifications.isSupported()).toBe(true);
    let clicked = 0;
    d.notifications.show({ title: 'Design review', body: 'Starts in 2 minutes' }, () => { clicked++; });
    const w = await windowOf('notification-daemon');
    const geo = Object.fromEntries((await desktop.tool('xdotool', ['getwindowgeometry', '--shell', w])).trim().split('\n').map((l) => l.split('=')));
    // Clicks the middle of the bubble: its left edge plus half its width, and its top edge plus
    // half its height.
    await desktop.tool('xdotool', ['mousemove', String(Number(geo.X) + Number(geo.WIDTH) / 2), String(Number(geo.Y) + Number(geo.HEIGHT) / 2), 'click', '1']);
    await until('the click', () => clicked === 1);
  }, 60_000);
});

describe('the clipboard', () => {
  it('puts text on the X clipboard and reads back what another program copied', async () => {
    const d = facilities();
    await d.clipboard.writeText('Answer: ship the beta in May — ünïcode');
    // The dash and the accented letters show that the text survives as UTF-8 when another program
    // reads it.
    expect(await desktop.tool('xclip', ['-selection', 'clipboard', '-o'])).toBe('Answer: ship the beta in May — ünïcode');
    await xclipIn(desktop, 'from elsewhere');
    // Read repeatedly, because the other program may take over the clipboard a moment after the
    // helper returns.
    expect(await until('the other copy', async () => (await d.clipboard.readText()) === 'from elsewhere')).toBe(true);
    // Both display variables are cleared, since either of them could still lead to a clipboard.
    await expect(facilities({ DISPLAY: '', WAYLAND_DISPLAY: '' }).clipboard.writeText('x')).rejects.toMatchObject({ code: 'not-available' });
  }, 30_000);
});

describe('dialogs', () => {
  it('open through the file chooser portal and through zenity, save with a file name, and ask with the caller\'s buttons', async () => {
    const dir = join(desktop.dir, 'docs');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'notes.md'), '# Notes\n');

    const d = facilities();
    // The open call is started here and its promise handed to the helper, as it settles only once
    // the dialog has been answered.
    const viaPortal = answerFileChooser(desktop, 'xdg-desktop-portal-gtk', join(dir, 'notes.md'), d.dialogs.open({ filters: [{ name: 'Documents', extensions: ['md', 'txt'] }] }, null));
    expect(await viaPortal).toEqual({ canceled: false, filePaths: [join(dir, 'notes.md')] });

    // The bus address leads nowhere, so the portal can't be reached and the dialog has to come
    // from zenity.
    const zenityOnly = facilities({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' });
    const saved = zenityOnly.dialogs.save({ defaultPath: join(dir, 'Meeting.md'), filters: [{ name: 'Markdown', extensions: ['md'] }] }, null);
    // Return accepts the suggested name unchanged, so the reply must be the default path.
    expect(await answerDialog(desktop, 'zenity', await windowOf('zenity'), ['Return'], saved)).toEqual({ canceled: false, filePath: join(dir, 'Meeting.md') });

    const asked = d.dialogs.message({ message: 'Install the update now?', buttons: ['Install', 'Later'], cancelId: 1 }, null);
    // Tab moves to the other button and space presses it. The response is the position in the
    // caller's list, so "Later" is 1.
    expect(await answerDialog(desktop, 'zenity', await windowOf('zenity'), ['Tab space'], asked)).toEqual({ response: 1 });

    // With no bus for the portal and no program found on the path, neither way to open a dialog is
    // left.
    const nothing = createLinuxDesktop({ env: desktop.childEnv({ DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '' }), onPath: () => null, images: createImages(), displays: () => displays, appName: 'Mirelo', dialogStacking: noStacking, report: () => {} });
    opened.push(nothing);
    await expect(nothing.dialogs.open({}, null)).rejects.toMatchObject({ code: 'not-available' });
  }, 90_000);
});
