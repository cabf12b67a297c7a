// The whole composed app started on the in-memory shell, for tests of start-up wiring. `close` quits it, stops the
// embedded development cloud and removes its folders; tests call it from their cleanup.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type App } from '../../app/main.js';
import type { PackageDescription } from '../../app/src/app/build.js';
import { createShell } from '../../app/shell/index.js';
import type { Platform, Shell, ShellOptions } from '../../app/shell/types.js';
import { composeSteps, type ComposeOptions, type Parts } from '../../app/compose.js';
import type { EmbeddingModel } from '../../app/src/embeddings/modelTable.js';

export interface ComposedApp {
  app: App;
  parts: () => Parts;
  shell: Shell;
  root: string;
  /** The user-data folder. */
  data: string;
  close(): Promise<void>;
}

const OS_VERSION: Record<Platform, string> = { darwin: '14.5', win32: '10.0.22631', linux: '6.1.0' };

export interface BootOptions {
  platform?: Platform;
  prepare?: (data: string) => void;
  env?: Record<string, string>;
  /** The embedding model table (a local hub's); the shipped one when not given. */
  embeddingModels?: readonly EmbeddingModel[];
  testEncryptionKey?: Buffer;
  /** The OS-encryption backend: the test cipher (a keyring that answers) unless a test says 'none'. */
  encryption?: ShellOptions['encryption'];
  /** Starts as a packaged build (default: as the package says, which is a run from source). */
  packaged?: boolean;
  /** The package description in place of package.json's. */
  pkg?: PackageDescription;
}

export async function bootComposed(o: BootOptions = {}): Promise<ComposedApp> {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-composed-'));
  const data = join(root, 'data');
  if (o.prepare) { mkdirSync(data, { recursive: true }); o.prepare(data); }
  const platform = o.platform ?? 'linux';
  const shell = createShell({
    backend: 'memory', os: { platform, osVersion: OS_VERSION[platform] }, userData: data, logsDir: join(root, 'logs'), exitProcess: () => {},
    testEncryptionKey: o.testEncryptionKey,
    ...(o.encryption ? { encryption: o.encryption } : {}),
    ...(o.packaged !== undefined ? { isPackaged: o.packaged } : {}),
  });
  const { steps, parts } = composeSteps({ embeddingModels: o.embeddingModels });
  // The embedded development cloud stands in for the cloud unless a test gives its own environment.
  const started = await startApp({
    shell, argv: [], execArgv: [], env: o.env ?? { MIRELO_DEV_CLOUD: '1' }, steps, exit: () => {},
    ...(o.packaged !== undefined ? { isPackaged: o.packaged } : {}), ...(o.pkg ? { pkg: o.pkg } : {}),
  });
  if (!started.app) throw new Error(`the app did not start: ${started.outcome}`);
  let closed = false;
  return {
    app: started.app, parts, shell, root, data,
    async close() {
      if (closed) return;
      closed = true;
      shell.app.quit();
      await shell.app.whenQuit().catch(() => {});
      await parts().devCloud?.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Starts the composed app on a shell of the test's own (the real engine's, mostly) and fails unless it runs. */
export async function startComposedApp(shell: Shell, env: Record<string, string>, options: ComposeOptions = {}): Promise<{ app: App; parts: Parts }> {
  const composed = composeSteps(options);
  const started = await startApp({ shell, argv: [], execArgv: [], env, steps: composed.steps, exit: () => {} });
  if (!started.app) throw new Error(`the app did not start: ${started.outcome}`);
  return { app: started.app, parts: composed.parts() };
}
