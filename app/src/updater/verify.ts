// Checks a downloaded release file for this system after its digest matched, and decides whether this copy of the
// app can install it itself. Every rejection deletes what was downloaded or unpacked.

import { accessSync, constants, openSync, readSync, closeSync, readdirSync, rmSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import type { RunTool } from './processes.js';

export const MSG = {
  notInstaller: 'The downloaded update is not a Windows installer, so Mirelo deleted it.',
  unpack: 'The downloaded update could not be unpacked.',
  oneApp: 'The downloaded update does not contain exactly one app.',
  signature: 'The downloaded update failed its code-signature check, so Mirelo will not install it.',
  foreign: (id: string) => `The downloaded update is not Mirelo (bundle identifier "${id}").`,
  appVersion: (appVersion: string, version: string) => `The downloaded app is version ${appVersion || 'unknown'}, but the release is ${version}.`,
} as const;

export interface VerifyContext {
  platform: string;
  workDir: string;
  appPath: string;
  portable: boolean;
  bundleId: string;
  runTool: RunTool;
  canWrite: (path: string) => boolean;
}

export type Verdict = { ok: true; app: string; canInstall: boolean } | { ok: false; message: string };

/** Whether the user may write a path (default of `canWrite`). */
export function writable(path: string): boolean {
  try { accessSync(path, constants.W_OK); return true; } catch { return false; }
}

function remove(path: string): void {
  try { rmSync(path, { recursive: true, force: true }); } catch { /* best effort */ }
}

function firstBytes(file: string, n: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(n);
    const got = readSync(fd, buf, 0, n, 0);
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/** Windows: a non-portable copy whose install path is an absolute path of an executable. */
export function windowsCanInstall(appPath: string, portable: boolean): boolean {
  return !portable && win32.isAbsolute(appPath) && /\.exe$/i.test(appPath);
}

/** macOS: a real, writable bundle in a writable folder, not a translocated copy. */
export function macCanInstall(appPath: string, canWrite: (p: string) => boolean): boolean {
  return posix.isAbsolute(appPath) && appPath.endsWith('.app') && !appPath.includes('/AppTranslocation/')
    && canWrite(appPath) && canWrite(posix.dirname(appPath));
}

export function verifyWindows(ctx: VerifyContext, file: string): Verdict {
  let head: Buffer;
  try { head = firstBytes(file, 2); } catch { head = Buffer.alloc(0); }
  if (head.toString('latin1') !== 'MZ') {
    remove(file);
    return { ok: false, message: MSG.notInstaller };
  }
  return { ok: true, app: file, canInstall: windowsCanInstall(ctx.appPath, ctx.portable) };
}

export async function verifyMac(ctx: VerifyContext, version: string, zip: string): Promise<Verdict> {
  const dir = join(ctx.workDir, `extract-${version}`);
  const reject = (message: string): Verdict => { remove(dir); remove(zip); return { ok: false, message }; };

  remove(dir);
  const unpacked = await ctx.runTool('/usr/bin/ditto', ['-x', '-k', zip, dir]);
  if (!unpacked.ok) return reject(MSG.unpack);

  // Only real folders count: a link named like an app could point anywhere.
  let apps: string[];
  try {
    apps = readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory() && e.name.endsWith('.app')).map((e) => e.name);
  } catch {
    return reject(MSG.unpack);
  }
  if (apps.length !== 1) return reject(MSG.oneApp);
  const app = join(dir, apps[0]!);

  const signed = await ctx.runTool('/usr/bin/codesign', ['--verify', '--deep', '--strict', app]);
  if (!signed.ok) return reject(MSG.signature);

  const plist = join(app, 'Contents', 'Info.plist');
  const read = async (key: string): Promise<string> => {
    const r = await ctx.runTool('/usr/libexec/PlistBuddy', ['-c', `Print :${key}`, plist]);
    return r.ok ? r.stdout.trim() : '';
  };
  const id = await read('CFBundleIdentifier');
  if (id !== ctx.bundleId) return reject(MSG.foreign(id));
  const appVersion = await read('CFBundleShortVersionString');
  if (appVersion !== version) return reject(MSG.appVersion(appVersion, version));

  return { ok: true, app, canInstall: macCanInstall(ctx.appPath, ctx.canWrite) };
}
