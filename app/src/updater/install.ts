// Hands a verified update over to a process that outlives the app: the NSIS installer on Windows, the fixed install
// script on macOS. The caller quits the app once the hand-over has started.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StartDetached } from './processes.js';

/**
 * Waits for the app to quit, swaps the bundle (keeping the replaced one as a backup) and reopens the app. Every path
 * arrives as an argument: 1 the app's process id, 2 the current bundle, 3 the verified new bundle, 4 the backup folder.
 */
export const INSTALL_SCRIPT = `#!/bin/sh
pid="$1"
app="$2"
new="$3"
backup="$4"
old="$backup/Mirelo.app"

rounds=0
while kill -0 "$pid" 2>/dev/null; do
  rounds=$((rounds + 1))
  if [ "$rounds" -gt 60 ]; then
    exit 1
  fi
  sleep 1
done

if ! rm -rf "$old"; then
  open "$app"
  exit 1
fi
if ! mv "$app" "$old"; then
  open "$app"
  exit 1
fi

if ditto "$new" "$app"; then
  rm -rf "$new"
else
  rm -rf "$app"
  mv "$old" "$app"
fi
open "$app"
`;

export const SCRIPT_PATH_ENV = '/usr/bin:/bin:/usr/sbin:/sbin';

export interface HandOverContext {
  platform: string;
  workDir: string;
  appPath: string;
  pid: number;
  env: NodeJS.ProcessEnv;
  startDetached: StartDetached;
}

/** Windows: the installer as a silent upgrade that starts the app again when done. */
export async function handOverWindows(ctx: HandOverContext, installer: string): Promise<void> {
  await ctx.startDetached(installer, ['--updated', '/S', '--force-run'], { env: ctx.env });
}

/** macOS: writes the script afresh (never through a file someone placed there) and starts it. */
export async function handOverMac(ctx: HandOverContext, newApp: string, zip: string | null): Promise<void> {
  const backup = join(ctx.workDir, 'backup');
  mkdirSync(backup, { recursive: true, mode: 0o700 });
  const script = join(ctx.workDir, 'install.sh');
  rmSync(script, { force: true });
  writeFileSync(script, INSTALL_SCRIPT, { mode: 0o700, flag: 'wx' });
  if (zip) rmSync(zip, { force: true });
  await ctx.startDetached('/bin/sh', [script, String(ctx.pid), ctx.appPath, newApp, backup], {
    env: { ...ctx.env, PATH: SCRIPT_PATH_ENV },
  });
}
