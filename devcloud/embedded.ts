// The development cloud started inside the app when no cloud address is configured
// (unpackaged builds only): loopback only, state kept in the given folder, and only the
// sign-ins that the app itself starts are approved.
import { devCloudOptionsFromEnv } from './env.js';
import { createDevCloud, type DevCloud, type DevCloudOptions } from './server.js';

export const PACKAGED_REFUSAL = 'The development cloud never runs in a packaged build.';

/** Starts on `preferredPort` when it is free, else on any loopback port. Refuses in a packaged build. */
export async function startEmbeddedDevCloud(o: { stateDir: string; packaged: boolean; preferredPort?: number; log?: (line: string) => void } & Partial<DevCloudOptions>): Promise<DevCloud> {
  const { preferredPort = 8787, packaged, ...rest } = o;
  if (packaged) throw new Error(PACKAGED_REFUSAL);
  const options: DevCloudOptions = { ...devCloudOptionsFromEnv(), tokenDelayMs: 20, signInGate: true, ...rest };
  try {
    return await createDevCloud({ ...options, port: preferredPort });
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') throw err;
    return createDevCloud({ ...options, port: 0 });
  }
}

/**
 * Announces a sign-in of the app to the development cloud before the browser opens its
 * address; any other address passes unchanged.
 */
export function announceSignIn(cloud: Pick<DevCloud, 'url' | 'expectSignIn'>, url: string): void {
  let u: URL;
  try { u = new URL(url); } catch { return; }
  if (u.origin === new URL(cloud.url).origin && u.pathname === '/oauth/authorize') cloud.expectSignIn(u.searchParams.get('state') ?? '');
}
