// Release versions, their order and the choice of the release and asset to offer.

export interface Version {
  major: string;
  minor: string;
  patch: string;
  /** Pre-release identifiers (the part after "-", split at dots); empty for a stable version. */
  pre: string[];
}

const VERSION_RE = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** A version text (an optional "v", major.minor.patch, optional pre-release and build metadata), or null. */
export function parseVersion(text: unknown): Version | null {
  if (typeof text !== 'string') return null;
  const m = VERSION_RE.exec(text.trim());
  if (!m) return null;
  return { major: m[1]!, minor: m[2]!, patch: m[3]!, pre: m[4] ? m[4].split('.') : [] };
}

/** The version text as the release offers it: trimmed, without one leading "v". */
export function bareVersion(tag: string): string {
  const t = tag.trim();
  return t.startsWith('v') ? t.slice(1) : t;
}

const DIGITS = /^\d+$/;

// Whole numbers of any length, compared without converting (no precision loss).
function compareNumbers(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

function compareIdentifiers(a: string, b: string): number {
  const an = DIGITS.test(a);
  const bn = DIGITS.test(b);
  if (an && bn) return compareNumbers(a, b);
  if (an) return -1;
  if (bn) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Semantic-version precedence; text that is no version sorts before every version. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return !x && !y ? 0 : !x ? -1 : 1;
  for (const k of ['major', 'minor', 'patch'] as const) {
    const c = compareNumbers(x[k], y[k]);
    if (c) return c < 0 ? -1 : 1;
  }
  if (!x.pre.length || !y.pre.length) {
    if (!x.pre.length && !y.pre.length) return 0;
    return x.pre.length ? -1 : 1;
  }
  const n = Math.min(x.pre.length, y.pre.length);
  for (let i = 0; i < n; i++) {
    const c = compareIdentifiers(x.pre[i]!, y.pre[i]!);
    if (c) return c < 0 ? -1 : 1;
  }
  if (x.pre.length === y.pre.length) return 0;
  return x.pre.length < y.pre.length ? -1 : 1;
}

export interface ReleaseAsset {
  name: string;
  state?: string;
  id: number;
  size?: unknown;
  digest?: unknown;
}

export interface Release {
  draft?: unknown;
  prerelease?: unknown;
  tag_name?: unknown;
  assets?: unknown;
  body?: unknown;
  published_at?: unknown;
  html_url?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The name an asset must have on this system (Windows: the NSIS installer; elsewhere the zipped app bundle). */
export function assetFits(name: string, arch: string, platform: string): boolean {
  return platform === 'win32' ? name === `Mirelo-Setup-${arch}.exe` : name.endsWith(`-mac-${arch}.zip`);
}

/**
 * The first completely uploaded asset of a release for this system, or null. An asset without a numeric id cannot
 * be asked for and does not count.
 */
export function pickAsset(assets: unknown, arch: string, platform: string): ReleaseAsset | null {
  if (!Array.isArray(assets)) return null;
  for (const a of assets) {
    if (!isRecord(a) || typeof a.name !== 'string') continue;
    if (a.state !== undefined && a.state !== null && a.state !== 'uploaded') continue;
    if (typeof a.id !== 'number' || !Number.isSafeInteger(a.id) || a.id < 0) continue;
    if (assetFits(a.name, arch, platform)) return a as unknown as ReleaseAsset;
  }
  return null;
}

export interface Offer {
  version: string;
  asset: ReleaseAsset;
  release: Release;
}

/** The newest stable release above the running version that carries this system's asset (of equal ones, the first listed). */
export function newestRelease(
  releases: unknown[], current: string, o: { arch: string; platform: string; allowPrerelease?: boolean },
): Offer | null {
  let best: Offer | null = null;
  for (const r of releases) {
    if (!isRecord(r) || r.draft === true) continue;
    const v = parseVersion(r.tag_name);
    if (!v) continue;
    if (!o.allowPrerelease && (r.prerelease === true || v.pre.length > 0)) continue;
    const version = bareVersion(r.tag_name as string);
    if (compareVersions(version, current) <= 0) continue;
    const asset = pickAsset(r.assets, o.arch, o.platform);
    if (!asset) continue;
    if (!best || compareVersions(version, best.version) > 0) best = { version, asset, release: r as Release };
  }
  return best;
}
