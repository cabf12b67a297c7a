// A packaged build ignores every development-only variable. Each row starts the composed app packaged with that
// variable set (and what it needs), and checks what the variable would have changed in a run from source.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetSharedSettingsForTests } from '../../app/src/settings/store.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { bootComposed, type ComposedApp } from '../helpers/composedApp.js';
import { until } from '../helpers/until.js';

let cloud: DevCloud;
let scratch: string;
let running: ComposedApp | null = null;

beforeAll(async () => {
  cloud = await createDevCloud({ port: 0 });
  scratch = mkdtempSync(join(tmpdir(), 'mirelo-devonly-'));
});
afterEach(async () => { await running?.close(); running = null; resetSharedSettingsForTests(); });
afterAll(async () => {
  await cloud?.close();
  rmSync(scratch, { recursive: true, force: true });
});

type Row = [string, () => Record<string, string>, (c: ComposedApp) => boolean | Promise<boolean>];
const ROWS: Row[] = [
  ['MIRELO_PREVIEW_PLATFORM: the pages load as this system', () => ({ MIRELO_PREVIEW_PLATFORM: 'win32' }), async (c) => {
    c.app.hooks.openWorkspace!('home');
    const w = c.parts().pageLayer!.layer.windows;
    const ws = await until('the workspace', () => w.workspace());
    return [w.overlay()!.url(), ws.url()].every((u) => !u.includes('platform='));
  }],
  ['MIRELO_SMOKE_DIR with its audio and interview runs: the user data stays put and no self-check runs',
    () => ({ MIRELO_SMOKE_DIR: join(scratch, 'smoke'), MIRELO_SMOKE_AUDIO: 'mic', MIRELO_SMOKE_INTERVIEW: '1', MIRELO_SMOKE_SECTIONS: 'home' }),
    (c) => c.shell.paths.userData() === c.data && !existsSync(join(scratch, 'smoke')) && !c.app.quitting],
  ['MIRELO_DEV_CLOUD: no development cloud starts', () => ({ MIRELO_DEV_CLOUD: '1' }), (c) => c.parts().devCloud === null],
  ['MIRELO_API_BASE: the cloud origin is not taken from the environment', () => ({ MIRELO_API_BASE: cloud.url }),
    (c) => c.parts().cloud!.cloudApiBase() === ''],
  ['MIRELO_PERF_FILE: no latency file', () => ({ MIRELO_PERF_FILE: join(scratch, 'perf.json') }),
    (c) => c.app.PERF_FILE === '' && readdirSync(scratch).every((f) => f !== 'perf.json')],
];

describe('a packaged build', () => {
  it.each(ROWS)('ignores %s', async (_what, env, ignored) => {
    running = await bootComposed({ packaged: true, pkg: { version: '2.0.0' }, env: env() });
    expect(await ignored(running)).toBe(true);
  });
});
