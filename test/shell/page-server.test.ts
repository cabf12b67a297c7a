// The page server's revalidation (the engine keeps copies between runs) and its port per user-data folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preferredPagePort, startPageServer, type PageServer } from '../../app/shell/page-server.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => { for (const c of cleanups.splice(0).reverse()) await c(); });

function root(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-pages-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'a.js'), 'console.log(1);');
  return dir;
}

async function serve(dir: string, preferredPort: number): Promise<PageServer> {
  const s = await startPageServer(dir, { preferredPort });
  cleanups.push(() => s.close());
  return s;
}

describe('page server', () => {
  it('answers an unchanged file with 304 and a changed one in full', async () => {
    const dir = root();
    const s = await serve(dir, 0);
    const first = await fetch(`${s.origin}a.js`);
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[0-9a-z-]+"$/);
    const again = await fetch(`${s.origin}a.js`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    writeFileSync(join(dir, 'a.js'), 'console.log(22);');
    const changed = await fetch(`${s.origin}a.js`, { headers: { 'If-None-Match': etag } });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toBe('console.log(22);');
    expect(changed.headers.get('etag')).not.toBe(etag);
  });

  it('listens on the preferred port, and on any free port when it is taken', async () => {
    const dir = root();
    const taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    cleanups.push(() => new Promise<void>((ok) => taken.close(() => ok())));
    const busy = (taken.address() as { port: number }).port;
    const fallback = await serve(dir, busy);
    expect(fallback.port).not.toBe(busy);
    expect((await fetch(`${fallback.origin}a.js`)).status).toBe(200);
    // The port just freed by the fallback server's neighbour is taken as preferred.
    const free = createServer();
    await new Promise<void>((ok) => free.listen(0, '127.0.0.1', ok));
    const port = (free.address() as { port: number }).port;
    await new Promise<void>((ok) => free.close(() => ok()));
    const preferred = await serve(dir, port);
    expect(preferred.port).toBe(port);
    expect(preferred.origin).toBe(`http://127.0.0.1:${port}/`);
  });

  it('gives each user-data folder its own port, the same on every run, below the ephemeral range', () => {
    const a = preferredPagePort('/home/a/.config/Mirelo');
    expect(preferredPagePort('/home/a/.config/Mirelo')).toBe(a);
    expect(preferredPagePort('/home/b/.config/Mirelo')).not.toBe(a);
    for (const p of [a, preferredPagePort('/x'), preferredPagePort('')]) expect(p >= 20_000 && p < 32_000).toBe(true);
  });
});
