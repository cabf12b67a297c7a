// The update check: the repository's releases, and the newest one above the running version on offer.

import { giveUpTimer } from '../llm/giveUpTimer.js';
import { newestRelease } from './versions.js';
import {
  BLANK, Failure, MESSAGES, copyState, hostGet, readToken, set, validRepo, type UpdateState, type UpdaterContext,
} from './updaterContext.js';

const LIST_LIMIT_MS = 30_000;
const MAX_NOTES = 20_000;

/** The release list as parsed JSON; every failure is a Failure with the sentence for it. */
async function fetchReleases(u: UpdaterContext, repo: string): Promise<unknown> {
  const token = await readToken(u);
  const guard = giveUpTimer(LIST_LIMIT_MS, 'The release list did not arrive in time.', u.timers);
  let text: string;
  try {
    const res = await hostGet(u, `/repos/${repo}/releases?per_page=10`, 'application/vnd.github+json', token, guard.signal);
    if (!res.ok) {
      try { await res.body?.cancel(); } catch { /* ignored */ }
      if (res.status === 401 || res.status === 403 || res.status === 404) throw new Failure(token ? MESSAGES.badToken : MESSAGES.privateRepo);
      throw new Failure(MESSAGES.listStatus(res.status));
    }
    text = await res.text();
  } catch (e) {
    throw e instanceof Failure ? e : new Failure(MESSAGES.offline, e);
  } finally {
    guard.clear();
  }
  try { return JSON.parse(text); } catch (e) { throw new Failure(MESSAGES.offline, e); }
}

export async function runCheck(u: UpdaterContext, manual: boolean): Promise<UpdateState> {
  set(u, { status: 'checking', error: null });
  const repo = validRepo(u.opts.repo);
  if (!repo) throw new Failure(MESSAGES.badRepo);
  const list = await fetchReleases(u, repo);
  if (!Array.isArray(list)) throw new Failure(MESSAGES.unreadable);

  const offer = newestRelease(list, u.opts.currentVersion, { arch: u.arch, platform: u.platform, allowPrerelease: u.opts.allowPrerelease === true });
  u.offer = offer;
  u.verifiedApp = null;
  u.log('info', 'update check', { manual, releases: list.length, offered: offer?.version ?? null });
  if (!offer) {
    set(u, { ...BLANK, status: 'up-to-date', checkedAt: u.now() });
    return copyState(u);
  }
  const r = offer.release;
  const html = typeof r.html_url === 'string' && r.html_url.startsWith(`https://${u.siteHost}/`) ? r.html_url : null;
  const size = offer.asset.size;
  set(u, {
    ...BLANK,
    status: 'available',
    version: offer.version,
    checkedAt: u.now(),
    notes: typeof r.body === 'string' ? r.body.slice(0, MAX_NOTES) : '',
    publishedAt: typeof r.published_at === 'string' ? r.published_at : null,
    releaseUrl: html,
    // A system that cannot install takes the new version from its release page: no asset of it is on offer.
    assetName: u.installable ? offer.asset.name : null,
    size: u.installable && typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : 0,
    downloadable: u.installable,
  });
  return copyState(u);
}
