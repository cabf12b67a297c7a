// The provider SDKs load in the built main process, also on a start that runs its modules from the code cache
// (V8's compiled code kept from the start before), as every start after a user's first one does.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildBundle } from '../../scripts/build-main.js';

// inside the repository, so that packages resolve from the bundles' folder as they do from app/dist
const TMP = fileURLToPath(new URL('../../.tmp', import.meta.url));
let dir = '';
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = ''; });

// Built as the main process is: an entry that installs the cache, then the bundle that loads the SDKs.
const LOADER = `
import { anthropicSdk, geminiSdk, openAISdk } from './src/llm/sdks.ts';
Promise.all([openAISdk(), anthropicSdk(), geminiSdk()]).then(
  (m) => { process.stdout.write(JSON.stringify(m.map((sdk) => Object.keys(sdk).length > 0))); },
  (err) => { process.stdout.write(JSON.stringify(String(err?.message ?? err))); },
);
`;
const ENTRY = `
import { join } from 'node:path';
import { installCodeCache } from './src/app/codeCache.ts';
installCodeCache(join(__dirname, 'cache'), 60_000);
require(join(__dirname, 'loader.cjs'));
`;

describe('provider SDKs in the built main process', () => {
  it('load on the first start and on a start from the code cache', async () => {
    mkdirSync(TMP, { recursive: true });
    dir = mkdtempSync(join(TMP, 'sdks-'));
    await buildBundle(dir, 'loader', LOADER);
    await buildBundle(dir, 'start', ENTRY);
    const start = (): unknown => JSON.parse(execFileSync(process.execPath, [join(dir, 'start.cjs')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
    expect(start()).toEqual([true, true, true]);
    expect(readdirSync(join(dir, 'cache')).filter((f) => f.endsWith('.bin')).length).toBeGreaterThan(0);
    expect(start()).toEqual([true, true, true]);
  }, 60_000);
});
