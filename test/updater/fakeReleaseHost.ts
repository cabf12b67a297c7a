// A release host on 127.0.0.1 for the updater tests: the release list and asset downloads of one repository, with
// asset downloads redirected to a separate storage host (another origin), as the real host does.

import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

export interface HostedAsset {
  name: string;
  id: number;
  data: Buffer;
  /** Published digest; `true` (default) publishes the right one, a string publishes that text, false none. */
  digest?: boolean | string;
  state?: string;
  /** The size the release list gives (the data's length by default). */
  advertised?: number;
}

export interface SeenRequest { host: 'api' | 'storage'; path: string; headers: IncomingHttpHeaders }

export interface FakeReleaseHost {
  api: string;
  storage: string;
  repo: string;
  /** The listed releases (raw records). */
  releases: unknown[];
  assets: Map<number, HostedAsset>;
  /** List reply overrides. */
  listStatus: number;
  listBody: string | null;
  /** Never answer the release list. */
  stallList: boolean;
  /** When set, the list answers 404 unless this bearer token comes with it. */
  token: string | null;
  /** Asset download reply status (200 by default); `cut` ends the body half-way by destroying the socket. */
  assetStatus: number;
  cut: boolean;
  /** Sends the first half of an asset and then nothing, keeping the connection open. */
  stallAsset: boolean;
  /** When set, an asset is sent one byte at a time, this many milliseconds apart. */
  trickleMs: number | null;
  /** When set, each asset chunk after the first waits for this, given the bytes sent so far. */
  chunkGate: ((sent: number) => Promise<unknown>) | null;
  requests: SeenRequest[];
  reset(): void;
  close(): Promise<void>;
}

export const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

export function release(tag: string, assets: HostedAsset[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tag_name: tag, draft: false, prerelease: false, body: `Notes for ${tag}`, published_at: '2026-12-01T10:00:00Z',
    html_url: `https://github.com/OSKAVEN/tavrinel/releases/tag/${tag}`,
    assets: assets.map((a) => ({
      name: a.name, id: a.id, size: a.advertised ?? a.data.length, state: a.state ?? 'uploaded',
      digest: a.digest === false ? null : typeof a.digest === 'string' ? a.digest : `sha256:${sha256(a.data)}`,
    })),
    ...extra,
  };
}

const listen = (s: Server): Promise<string> => new Promise((ok) => s.listen(0, '127.0.0.1', () => ok(`http://127.0.0.1:${(s.address() as { port: number }).port}`)));

export async function startReleaseHost(repo = 'OSKAVEN/tavrinel'): Promise<FakeReleaseHost> {
  const host = {
    repo, releases: [] as unknown[], assets: new Map<number, HostedAsset>(), listStatus: 200, listBody: null as string | null,
    stallList: false, token: null as string | null, assetStatus: 200, cut: false, stallAsset: false, trickleMs: null, chunkGate: null, requests: [] as SeenRequest[],
  } as FakeReleaseHost;
  host.reset = () => {
    Object.assign(host, { releases: [], listStatus: 200, listBody: null, stallList: false, token: null, assetStatus: 200, cut: false, stallAsset: false, trickleMs: null, chunkGate: null, requests: [] });
    host.assets.clear();
  };

  const storage = createServer((req, res) => {
    host.requests.push({ host: 'storage', path: req.url ?? '', headers: req.headers });
    const id = Number(/^\/blob\/(\d+)$/.exec(req.url ?? '')?.[1]);
    const a = host.assets.get(id);
    if (!a) { res.writeHead(404).end(); return; }
    if (host.assetStatus !== 200) { res.writeHead(host.assetStatus).end('no'); return; }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(a.data.length) });
    if (host.stallAsset) {
      res.write(a.data.subarray(0, Math.floor(a.data.length / 2)));
      return;
    }
    if (host.trickleMs !== null) {
      const every = host.trickleMs;
      let sent = 0;
      const timer = setInterval(() => { if (sent < a.data.length) res.write(a.data.subarray(sent, ++sent)); else { clearInterval(timer); res.end(); } }, every);
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (host.cut) {
      res.write(a.data.subarray(0, Math.floor(a.data.length / 2)), () => res.socket?.destroy());
      return;
    }
    // Several chunks, so that progress shows between them.
    const step = Math.max(1, Math.ceil(a.data.length / 4));
    let at = 0;
    const next = (): void => {
      if (at >= a.data.length) { res.end(); return; }
      res.write(a.data.subarray(at, at + step));
      at = Math.min(at + step, a.data.length);
      if (host.chunkGate) host.chunkGate(at).then(next, () => res.destroy());
      else setImmediate(next);
    };
    next();
  });
  const api = createServer((req, res) => {
    host.requests.push({ host: 'api', path: req.url ?? '', headers: req.headers });
    const listPath = `/repos/${host.repo}/releases?per_page=10`;
    const asset = new RegExp(`^/repos/${host.repo}/releases/assets/(\\d+)$`).exec(req.url ?? '');
    if (host.token && req.headers.authorization !== `Bearer ${host.token}`) { res.writeHead(404).end('{"message":"Not Found"}'); return; }
    if (req.url === listPath) {
      if (host.stallList) return;
      res.writeHead(host.listStatus, { 'content-type': 'application/json' });
      res.end(host.listBody ?? JSON.stringify(host.releases));
      return;
    }
    if (asset) {
      res.writeHead(302, { location: `${host.storage}/blob/${asset[1]}` }).end();
      return;
    }
    res.writeHead(404).end();
  });
  host.api = await listen(api);
  host.storage = await listen(storage);
  host.close = async () => {
    for (const s of [api, storage]) { s.closeAllConnections(); await new Promise<void>((ok) => s.close(() => ok())); }
  };
  return host;
}
