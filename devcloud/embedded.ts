// The development cloud started inside the app when no cloud address is configured
// (unpackaged builds): loopback only, state kept in the given folder.
import { devCloudOptionsFromEnv } from './env.js';
import { createDevCloud, type DevCloud, type DevCloudOptions } from './server.js';

/** Starts on `preferredPort` when it is free, else on any loopback port. */
export async function startEmbeddedDevCloud(o: { stateDir: string; preferredPort?: number; log?: (line: string) => void } & Partial<DevCloudOptions>): Promise<DevCloud> {
  const { preferredPort = 8787, ...rest } = o;
  const options: DevCloudOptions = { ...devCloudOptionsFromEnv(), tokenDelayMs: 20, ...rest };
  try {
    return await createDevCloud({ ...options, port: preferredPort });
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') throw err;
    return createDevCloud({ ...options, port: 0 });
  }
}
