import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const FIXTURES = join(here, '..', 'shell', 'fixtures');

export interface AppFixture {
  /** A temp app folder: renderer/ with the probe pages and renderer/dist/bridge.js (the test init script). */
  appRoot: string;
  initScript: string;
  userData: string;
  logsDir: string;
  dispose(): void;
}

/** Temp app folder whose renderer holds the probe pages and a test init script built on the page transport. */
export async function makeAppFixture(): Promise<AppFixture> {
  const base = mkdtempSync(join(tmpdir(), 'mirelo-shell-'));
  const appRoot = join(base, 'app');
  mkdirSync(join(appRoot, 'renderer', 'dist'), { recursive: true });
  cpSync(join(FIXTURES, 'renderer'), join(appRoot, 'renderer'), { recursive: true });
  const initScript = join(appRoot, 'renderer', 'dist', 'bridge.js');
  await build({ entryPoints: [join(FIXTURES, 'bridge.entry.ts')], outfile: initScript, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning' });
  const userData = join(base, 'userData');
  const logsDir = join(base, 'logs');
  return { appRoot, initScript, userData, logsDir, dispose: () => rmSync(base, { recursive: true, force: true }) };
}
