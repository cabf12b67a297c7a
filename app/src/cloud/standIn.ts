// The seam for a cloud that stands in for Mirelo Cloud in a build without a cloud origin: the demo's entry gives one
// (the development cloud on the loopback host); the product knows only this interface.

import type { App } from '../app/startup.js';

/** A running stand-in cloud: its address, its end, and the sign-ins the app starts, announced before they open. */
export interface StandInCloud {
  /** Its origin, used as the cloud's address. */
  readonly url: string;
  close(): Promise<void> | void;
  /** Told of every outside address the app opens, before the browser opens it (a sign-in it then expects). */
  announceSignIn(url: string): void;
}

/**
 * Asked at step 6 when the build names no cloud origin and none was asked for: starts a stand-in, or null when none
 * runs (the entry decides by its own switch; `app` gives the environment, the build and the user-data folder).
 */
export type StandInStarter = (app: App) => Promise<StandInCloud | null>;
