// Where the main process's own scripts live: the built bundles (scripts/build-main.ts) or the source files.
import { join } from 'node:path';

// The build defines this as the folder of the bundles; from source it is not defined at all.
declare const MIRELO_BUNDLE_DIR: string | undefined;

/** The built bundles' folder when this code runs from one, else null. */
export function bundleDir(): string | null {
  return typeof MIRELO_BUNDLE_DIR === 'string' ? MIRELO_BUNDLE_DIR : null;
}

/**
 * The script to fork for a worker: `<bundle dir>/<name>.cjs` from a bundle, else the TypeScript source
 * (`source` relative to the app folder, with forward slashes).
 */
export function workerScript(appRoot: string, source: string, name: string): string {
  const dir = bundleDir();
  return dir ? join(dir, `${name}.cjs`) : join(appRoot, ...source.split('/'));
}
