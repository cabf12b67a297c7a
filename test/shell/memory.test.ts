import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestEncryption } from '../../app/shell/encryption.js';
import { createShell, type Display } from '../../app/shell/index.js';
import { instanceSocketPath, takeInstanceLock } from '../../app/shell/single-instance.js';
import { until } from '../helpers/until.js';

const temps: string[] = [];
function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'mirelo-mem-'));
  temps.push(d);
  return d;
}
afterEach(() => { for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true }); });

function memShell(platform: 'darwin' | 'win32' | 'linux' = 'linux') {
  const exits: number[] = [];
  const shell = createShell({ backend: 'memory', os: { platform }, userData: temp(), exitProcess: (c) => { exits.push(c); } });
  shell.setErrorSink(() => {});
  return { shell, exits };
}

const second: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 760 }, scaleFactor: 2, primary: false };

describe('in-memory OS facilities', () => {
  it('fires display changes and answers display queries', () => {
    const { shell } = memShell();
    const seen: string[] = [];
    for (const ev of ['display-added', 'display-removed', 'display-metrics-changed'] as const) shell.screen.on(ev, (d) => seen.push(`${ev}:${d.id}`));
    shell.controls.addDisplay(second);
    expect(shell.screen.getDisplayMatching({ x: 2000, y: 10, width: 100, height: 100 }).id).toBe(2);
    expect(shell.screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id).toBe(2);
    shell.controls.setDisplays([shell.screen.getPrimaryDisplay(), { ...second, workArea: { ...second.workArea, height: 700 } }]);
    shell.controls.removeDisplay(2);
    expect(seen).toEqual(['display-added:2', 'display-metrics-changed:2', 'display-removed:2']);
    expect(shell.screen.getAllDisplays()).toHaveLength(1);
    // A rectangle on no display goes to the nearest one.
    expect(shell.screen.getDisplayMatching({ x: 9000, y: 9000, width: 10, height: 10 }).id).toBe(1);
  });

  it('registers, refuses taken, and presses global shortcuts', async () => {
    const { shell } = memShell();
    let pressed = 0;
    shell.controls.takeShortcut('Control+Shift+X');
    expect(await shell.shortcuts.register('Control+Shift+X', () => {})).toBe(false);
    expect(await shell.shortcuts.register('Control+Shift+Space', () => { pressed++; })).toBe(true);
    expect(await shell.shortcuts.register('Control+Shift+Space', () => {})).toBe(false);
    expect(shell.controls.pressShortcut('Control+Shift+Space')).toBe(true);
    await shell.shortcuts.unregisterAll();
    expect(shell.controls.pressShortcut('Control+Shift+Space')).toBe(false);
    expect(pressed).toBe(1);
  });

  it('records tray, menus, dialogs, notifications and power events', async () => {
    const { shell } = memShell('win32');
    const clicked: string[] = [];
    const tray = shell.tray.create('tray.png', 'Mirelo');
    tray.setContextMenu([{ label: 'Mode', submenu: [{ id: 'coach', label: 'Coach', type: 'radio', click: () => clicked.push('coach') }] }, { type: 'separator' }, { label: 'Quit', click: () => clicked.push('quit') }]);
    tray.on('click', () => clicked.push('tray'));
    shell.controls.clickTray();
    expect(shell.controls.clickMenu('tray', 'Mode/Coach')).toBe(true);
    expect(shell.controls.clickMenu('tray', 'quit')).toBe(false);
    expect(shell.controls.clickMenu('tray', 'Quit')).toBe(true);
    expect(clicked).toEqual(['tray', 'coach', 'quit']);
    expect(memShell('darwin').shell.tray.isSupported()).toBe(false);

    shell.controls.answerDialogs(1);
    expect((await shell.dialogs.showMessageBox({ message: 'Install?', buttons: ['Install and restart', 'Cancel'], cancelId: 1 })).response).toBe(1);
    expect((await shell.dialogs.showMessageBox({ message: 'Again?', buttons: ['Yes', 'No'], cancelId: 1 })).response).toBe(1);
    expect((await shell.dialogs.showOpenDialog({})).canceled).toBe(true);

    let notified = 0;
    shell.notifications.show({ title: 'Mirelo', body: 'Hi' }, () => { notified++; });
    shell.controls.notifications()[0]!.click();
    expect(notified).toBe(1);
    shell.controls.setNotificationsSupported(false);
    expect(() => shell.notifications.show({ title: 'a', body: 'b' })).toThrow();

    const power: string[] = [];
    shell.power.on('suspend', () => power.push('suspend'));
    shell.power.on('resume', () => { throw new Error('listener failure is contained'); });
    shell.controls.firePower('suspend');
    shell.controls.firePower('resume');
    expect(power).toEqual(['suspend']);
  });

  it('keeps window state and read-backs, and serves page calls with the sender', async () => {
    const { shell } = memShell('darwin');
    await shell.app.whenReady();
    const w = shell.pages.createWindow({ kind: 'overlay', bounds: { x: 10.4, y: 20, width: 640, height: 660 }, minSize: { width: 460, height: 480 } });
    w.setBounds({ width: 100 });
    expect(w.getBounds()).toEqual({ x: 10, y: 20, width: 460, height: 660 });
    w.showInactive();
    expect([w.isVisible(), w.isFocused()]).toEqual([true, false]);
    w.setAlwaysOnTop(true, 'screen-saver');
    w.setIgnoreMouseEvents(true, { forward: true });
    w.setContentProtection(true);
    w.setOpacity(0.5);
    expect([w.alwaysOnTopLevel(), w.ignoresMouse(), w.isContentProtected(), w.getOpacity()]).toEqual(['screen-saver', { ignore: true, forward: true }, true, 0.5]);
    // Linux has no capture exclusion.
    const lw = memShell('linux').shell;
    await lw.app.whenReady();
    const lwin = lw.pages.createWindow({ kind: 'x', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    lwin.setContentProtection(true);
    expect(lwin.isContentProtected()).toBe(false);

    await w.loadPage('overlay', { platform: 'win32' });
    expect(w.url()).toBe(`${shell.pages.rendererUrl()}overlay/index.html?platform=win32`);
    shell.pages.setCallHandler((call) => {
      if (call.channel === 'fail') throw new Error('Request refused.');
      return { main: call.isMainFrame, url: call.frameUrl, same: call.window === w };
    });
    expect(await shell.controls.pageCall(w, 'invoke', 'x', [])).toEqual({ main: true, url: w.url(), same: true });
    expect(await shell.controls.pageCall(w, 'invoke', 'x', [], { isMainFrame: false, url: 'http://elsewhere/' })).toEqual({ main: false, url: 'http://elsewhere/', same: true });
    await expect(shell.controls.pageCall(w, 'invoke', 'fail', [])).rejects.toThrow("Error invoking remote method 'fail': Error: Request refused.");
    w.send('bad', { fn: () => 1 });
    w.send('session:state', { rev: 1 });
    expect(shell.controls.sentEvents(w)).toEqual([{ channel: 'bad', payload: {} }, { channel: 'session:state', payload: { rev: 1 } }]);
    const closed: string[] = [];
    w.on('closed', () => closed.push('closed'));
    w.close();
    w.send('late', 1);
    expect([w.isDestroyed(), closed]).toEqual([true, ['closed']]);
  });

  it('never lets a one-way handler failure escape', async () => {
    const { shell } = memShell();
    const errors: string[] = [];
    shell.setErrorSink((_s, m, c) => errors.push(`${m}:${String(c?.message)}`));
    await shell.app.whenReady();
    const w = shell.pages.createWindow({ kind: 'overlay', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    await w.loadPage('overlay');
    shell.pages.setCallHandler(async () => { throw new Error('boom'); });
    await shell.controls.pageCall(w, 'send', 'log', ['x']);
    await until('the failure reported', () => errors.length > 0);
    expect(errors).toEqual(['one-way handler failed:boom']);
  });
});

describe('quit stages', () => {
  it('runs before-quit, closes windows, awaits will-quit, then exits 0; a second quit is ignored', async () => {
    const { shell, exits } = memShell();
    await shell.app.whenReady();
    const w = shell.pages.createWindow({ kind: 'a', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    const order: string[] = [];
    shell.app.on('before-quit', () => { order.push(`before:${w.isDestroyed()}`); throw new Error('contained'); });
    shell.app.on('will-quit', async () => { await new Promise((r) => setImmediate(r)); order.push(`will:${w.isDestroyed()}`); });
    shell.app.on('window-all-closed', () => order.push('all-closed'));
    shell.app.quit();
    shell.app.quit();
    await shell.app.whenQuit();
    expect(order).toEqual(['before:false', 'will:true']);
    expect(exits).toEqual([0]);
  });
});

describe('single instance', () => {
  it('hands a second launch over to the running instance and takes a stale socket', async () => {
    const dir = temp();
    const seen: string[][] = [];
    const first = await takeInstanceLock(dir, ['a'], (argv) => seen.push(argv));
    expect(first).not.toBeNull();
    expect(await takeInstanceLock(dir, ['--second'], () => {})).toBeNull();
    await until('the hand-over', () => seen.length > 0);
    expect(seen).toEqual([['--second']]);
    first!.release();
    // A socket file left by a crash does not block the next start.
    writeFileSync(instanceSocketPath(dir), '');
    const again = await takeInstanceLock(dir, [], () => {});
    expect(again).not.toBeNull();
    again!.release();
  });
});

describe('OS encryption', () => {
  it('test cipher round-trips and refuses foreign or damaged bytes', () => {
    const a = createTestEncryption('darwin');
    const b = createTestEncryption('darwin');
    const c = a.encryptString('refresh-token-1');
    expect(c.includes(Buffer.from('refresh-token-1'))).toBe(false);
    expect(a.decryptString(c)).toBe('refresh-token-1');
    expect(() => b.decryptString(c)).toThrow('The secret could not be decrypted.');
    const bad = Buffer.from(c);
    bad[bad.length - 1] ^= 1;
    expect(() => a.decryptString(bad)).toThrow();
    expect([a.storeName, createTestEncryption('win32').storeName, createTestEncryption('linux').storeName]).toEqual(['macOS Keychain', 'Windows data protection (DPAPI)', 'the system keyring']);
  });
});
