import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { pidsWith } from '../helpers/procs.js';
import { makeAppFixture, type AppFixture } from '../helpers/shellFixture.js';

const here = dirname(fileURLToPath(import.meta.url));
const FIXTURE = join(here, 'fixtures', 'e2e-main.ts');
const ROOT = join(here, '..', '..');

interface Run { code: number | null; stdout: string; stderr: string }

function runMain(fx: AppFixture, extraEnv: Record<string, string>, args: string[] = []): Promise<Run> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, E2E_APP_ROOT: fx.appRoot, E2E_USER_DATA: fx.userData, E2E_LOGS: fx.logsDir, E2E_RESULTS: join(fx.userData, '..', 'results.json'), ...extraEnv };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => { stdout += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    const t = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`main process hung: ${stdout} ${stderr}`)); }, 150_000);
    child.on('exit', (code) => { clearTimeout(t); resolve({ code, stdout, stderr }); });
  });
}

let fx: AppFixture | null = null;
afterEach(() => { fx?.dispose(); fx = null; });

describe('main process end to end', () => {
  it('starts with Chromium, serves page calls and events, captures a PNG and quits through both stages', async () => {
    fx = await makeAppFixture();
    // A build run from source ignores the debugging switches.
    const run = await runMain(fx, {}, ['--remote-debugging-port=9222']);
    expect(run.code, run.stderr).toBe(0);
    const results = JSON.parse(readFileSync(join(fx.userData, '..', 'results.json'), 'utf8'));
    expect(results.error).toBeUndefined();
    expect(results.ping).toEqual({ pong: 'hi', bytes: 3 });
    expect(results.events).toEqual([['test:hello', { n: 1 }]]);
    expect(results.child).toBe("Error invoking remote method 'test:ping': Error: Request refused.");
    expect(results.unknown).toBe("Error invoking remote method 'test:nope': Error: Request refused.");
    expect(results.capture.size).toBeGreaterThan(100);
    const png = readFileSync(join(fx.userData, 'capture.png'));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const logText = readFileSync(join(fx.logsDir, 'mirelo.log'), 'utf8');
    expect(logText).toMatch(/INFO \[app\] starting \{"version":"[^"]+","channel":"unsigned","os":"[^"]*","platform":"linux","arch":"[^"]+","portable":false\}/);
    expect(logText.trim().split('\n').at(-1)).toMatch(/INFO \[app\] quit$/);
    expect(pidsWith(join(fx.userData, 'chromium'))).toEqual([]);
    expect(existsSync(join(fx.userData, 'instance.sock'))).toBe(false);
  }, 180_000);

  it('shows "Mirelo could not start" and exits 1 when a step fails, running no quit stage', async () => {
    fx = await makeAppFixture();
    const run = await runMain(fx, { E2E_MODE: 'fail' });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('[mirelo] Mirelo could not start: The document library could not open.');
    const logText = readFileSync(join(fx.logsDir, 'mirelo.log'), 'utf8');
    expect(logText).toContain('ERROR [app] startup failed {"message":"Error: The document library could not open.');
    expect(logText).not.toContain('[app] quit');
    expect(existsSync(join(fx.userData, '..', 'results.json'))).toBe(false);
    expect(pidsWith(join(fx.userData, 'chromium'))).toEqual([]);
  }, 180_000);

  it.each([
    ['a remote-debugging switch', {}, ['--remote-debugging-port=9222']],
    ['a remote-debugging pipe', {}, ['--remote-debugging-pipe']],
    ['an inspector switch', {}, ['--inspect-brk=0']],
    ['an inspector switch in NODE_OPTIONS', { NODE_OPTIONS: '--inspect-port=0' }, []],
  ] as Array<[string, Record<string, string>, string[]]>)('a packaged build refuses %s with exit 1 before any file exists', async (_n, env, args) => {
    fx = await makeAppFixture();
    const run = await runMain(fx, { E2E_PACKAGED: '1', ...env }, args);
    expect(run.code).toBe(1);
    expect(existsSync(fx.logsDir)).toBe(false);
    expect(existsSync(fx.userData)).toBe(false);
    expect(run.stderr).toBe('');
  }, 180_000);
});
