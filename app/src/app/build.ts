import { readFileSync } from 'node:fs';
import type { OsFacts } from '../../shell/types.js';

export type Channel = 'release' | 'development' | 'unsigned' | 'source' | string;

export interface BuildInfo {
  version: string;
  channel: Channel;
  /** The cloud origin the package names (`mireloCloud.apiBase`), or null. */
  cloudApiBase: string | null;
}

/** Platform facts and the build identity, fixed for the life of the process. */
export interface PlatformFacts {
  isMac: boolean;
  isWin: boolean;
  PORTABLE_EXE: string;
  macVersion(): string;
  macAtLeast(major: number, minor?: number): boolean;
  systemAudioSupported(): boolean;
}

export interface PackageDescription {
  version?: unknown;
  mireloChannel?: unknown;
  mireloPackaged?: unknown;
  mireloCopyright?: unknown;
  mireloCloud?: unknown;
}

export function readPackage(path: string): PackageDescription {
  try { return JSON.parse(readFileSync(path, 'utf8')) as PackageDescription; } catch { return {}; }
}

export function buildInfo(pkg: PackageDescription, packaged: boolean): BuildInfo {
  const version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  const channel = typeof pkg.mireloChannel === 'string' && pkg.mireloChannel ? pkg.mireloChannel : packaged ? 'development' : 'source';
  const cloud = pkg.mireloCloud && typeof pkg.mireloCloud === 'object' ? (pkg.mireloCloud as { apiBase?: unknown }) : {};
  return { version, channel, cloudApiBase: typeof cloud.apiBase === 'string' ? cloud.apiBase : null };
}

export function platformFacts(os: Pick<OsFacts, 'platform' | 'osVersion'>, env: NodeJS.ProcessEnv): PlatformFacts {
  const isMac = os.platform === 'darwin';
  const isWin = os.platform === 'win32';
  const macVersion = (): string => (isMac ? os.osVersion : '');
  const macAtLeast = (major: number, minor = 0): boolean => {
    const [a, b] = macVersion().split('.').map((p) => Number.parseInt(p, 10));
    if (a === undefined || !Number.isFinite(a)) return false;
    const bb = b !== undefined && Number.isFinite(b) ? b : 0;
    return a > major || (a === major && bb >= minor);
  };
  return {
    isMac,
    isWin,
    PORTABLE_EXE: isWin ? env.PORTABLE_EXECUTABLE_FILE ?? '' : '',
    macVersion,
    macAtLeast,
    systemAudioSupported: () => isWin || (isMac && macAtLeast(13, 0)),
  };
}

/** The macOS About panel's version line for a channel. */
export function aboutVersionLine(channel: Channel): string {
  if (channel === 'release') return '';
  if (channel === 'development') return 'Development build — not notarized';
  return 'Running from source';
}

export const ABOUT_CREDITS = 'Local-first meeting notes, screen help and a private document library.';
export const DEFAULT_COPYRIGHT = 'Copyright © Mirelo contributors. Licensed under GPL-3.0-or-later.';
export const MAC_BUNDLE_ID = 'app.mirelo.desktop';
