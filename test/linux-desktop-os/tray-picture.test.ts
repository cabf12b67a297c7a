// The tray icon and its menu drawn by a real panel (xfce4-panel, which is its own tray watcher and host):
// a left click reaches the app, and a picture of the open menu is kept in test-artifacts/ for a look.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { until } from '../helpers/until.js';
import { toolsFor } from '../helpers/tools.js';
import { createImages } from '../../app/shell/images.js';
import { createLinuxDesktop, type LinuxDesktop } from '../../app/shell/linux/os-facilities.js';

const panelInstalled = toolsFor('the tray in a real panel', ['xfce4-panel']);
const artifacts = resolve(import.meta.dirname, '../../test-artifacts');
let desktop: TestDesktop;
let panel: ChildProcess | null = null;
let facilities: LinuxDesktop | null = null;

beforeAll(async () => {
  if (!panelInstalled) return;
  desktop = await startTestDesktop('1280x800');
  // The panel brings its own watcher, so the desktop's is stopped first (the last process its script started).
  const pids = readFileSync(join(desktop.dir, 'pids'), 'utf8').trim().split('\n');
  process.kill(Number(pids.at(-1)));
  await until('the watcher gone', async () => !(await desktop.tool('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/', 'org.freedesktop.DBus.NameHasOwner', 'string:org.kde.StatusNotifierWatcher'])).includes('true'));
  panel = spawn('xfce4-panel', [], { env: desktop.childEnv({ HOME: desktop.env.MIRELO_DESKTOP_HOME! }), stdio: 'ignore' });
}, 90_000);

afterAll(async () => {
  await facilities?.close();
  panel?.kill();
  await desktop?.stop();
}, 60_000);

it.skipIf(!panelInstalled)('shows the icon and its menu in the panel, and a click on the icon reaches the app', async () => {
  facilities = createLinuxDesktop({
    env: desktop.childEnv(), onPath: (n) => `/usr/bin/${n}`, images: createImages(), appName: 'Mirelo', dialogStacking: { watch: () => () => {} }, report: () => {},
    displays: () => [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1, primary: true }],
  });
  const d = facilities;
  await until('the panel hosting tray icons', async () => { await d.start(); return d.tray.isSupported(); }, 30_000);
  const tray = d.tray.create(resolve(import.meta.dirname, '../../app/renderer/assets/linux-tray.svg'), 'Mirelo — not listening');
  const clicks: string[] = [];
  tray.on('click', () => clicks.push('icon'));
  tray.setContextMenu([
    { id: 'listen', label: 'Start Listening', click: () => clicks.push('listen') },
    { type: 'separator' },
    { id: 'state', label: 'Not listening', enabled: false },
    { id: 'mode', label: 'Mode', submenu: [{ id: 'general', label: 'General', type: 'checkbox', checked: true }] },
    { type: 'separator' },
    { id: 'quit', label: 'Quit Mirelo', click: () => clicks.push('quit') },
  ]);
  // The icon sits in the panel's tray, left of the clock: find it by its pixels.
  const shot = createLinuxDesktop({ env: desktop.childEnv(), onPath: () => null, images: createImages(), appName: 'Mirelo', dialogStacking: { watch: () => () => {} }, report: () => {}, displays: () => [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 40 }, workArea: { x: 0, y: 0, width: 1280, height: 40 }, scaleFactor: 1, primary: true }] });
  const spot = await until('the icon in the panel', async () => {
    const [src] = await shot.screenSources.list({ types: ['screen'], thumbnailSize: { width: 1280, height: 40 } });
    const px = await src!.thumbnail.toBitmap();
    // The icon's blue plate: the right-most blue run in the panel's middle row, right of the centre (BGRA pixels).
    const blue = (i: number): boolean => px[i]! > 180 && px[i + 2]! < 90;
    for (let xPos = 1270; xPos > 800; xPos--) {
      const i = (13 * 1280 + xPos) * 4;
      if (blue(i) && blue(i - 4 * 1280 * 6)) return { x: xPos - 4, y: 13 };
    }
    return null;
  }, 30_000);
  await shot.close();
  await desktop.tool('xdotool', ['mousemove', String(spot.x), String(spot.y), 'click', '1']);
  // The panel hands the click on over the bus, which a busy machine may take a while to do.
  await until('the icon click', () => clicks.includes('icon'), 60_000);

  await desktop.tool('xdotool', ['mousemove', String(spot.x), String(spot.y), 'click', '3']);
  await until('the menu drawn', async () => (await desktop.tool('xdotool', ['search', '--onlyvisible', '--class', 'xfce4-panel']).catch(() => '')).trim().split('\n').length > 2, 30_000);
  mkdirSync(artifacts, { recursive: true });
  await desktop.tool('import', ['-window', 'root', join(artifacts, 'linux-tray-menu.png')]);
  expect(existsSync(join(artifacts, 'linux-tray-menu.png'))).toBe(true);
}, 180_000);
