// The entry's composition: the product's start-up stages (`src/app/compose.ts`) with the demo's stand-in cloud. The
// development cloud runs only in an unpackaged build without a cloud origin, and only when `MIRELO_DEV_CLOUD=1` asks
// for it (`scripts/start.sh` sets it); the product knows it only as a `StandInCloud` and takes from it its address.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { announceSignIn, startEmbeddedDevCloud } from '../devcloud/embedded.js';
import { composeApp, type ComposeOptions } from './src/app/compose.js';
import type { Parts, Steps } from './src/app/composition.js';
import type { StandInCloud, StandInStarter } from './src/cloud/standIn.js';

export type { Parts } from './src/app/composition.js';
export type { ComposeOptions } from './src/app/compose.js';

/** The switch that starts the development cloud (unpackaged builds without a cloud origin only). */
export const DEV_CLOUD_SWITCH = 'MIRELO_DEV_CLOUD';

/** The demo's stand-in: the development cloud on the loopback host, its state in the user-data folder. */
export const devCloudStandIn: StandInStarter = async (a) => {
  if (a.isPackaged || a.env[DEV_CLOUD_SWITCH] !== '1') return null;
  const dc = await startEmbeddedDevCloud({ stateDir: join(a.userData(), 'devcloud'), packaged: a.isPackaged });
  const standIn: StandInCloud = { url: dc.url, close: () => dc.close(), announceSignIn: (url) => announceSignIn(dc, url) };
  return standIn;
};

/** The step implementations for `startApp`, over one set of parts; the development cloud stands in when asked. */
export function composeSteps(o: ComposeOptions = {}): { steps: Steps; parts: () => Parts } {
  return composeApp({ standIn: devCloudStandIn, ...o });
}

/** Ensures a folder exists privately (data folders of the app). */
export function privateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
