// A whole diagnostic run in the real app: the bar and workspace are pictured, the audio probe counts Chromium's fake
// microphone, a scripted interview is answered by the local mock model, state.json is written and the app quits.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp } from '../../app/main.js';
import { createShell } from '../../app/shell/index.js';
import { composeSteps } from '../../app/compose.js';
import { resetSharedSettingsForTests } from '../../app/src/settings/store.js';
import { startMockModel, type MockModel } from '../../devcloud/mockModel.js';

let mock: MockModel | null = null;
afterAll(async () => { await mock?.close(); resetSharedSettingsForTests?.(); });

describe('the diagnostic run', () => {
  it('pictures its pages, probes audio, times a scripted interview, writes its state and quits', async () => {
    mock = await startMockModel({ tokenDelayMs: 1 });
    const root = mkdtempSync(join(tmpdir(), 'mirelo-smoke-'));
    const dir = join(root, 'out');
    const script = join(root, 'script.json');
    writeFileSync(script, JSON.stringify({
      name: 'short', sttMs: 50,
      turns: [
        { ch: 'them', text: 'Thanks for joining. Can you tell me about a project you led recently?', ms: 400 },
        { ch: 'you', gap: 2500, text: 'Sure, I led the migration of our billing service.', ms: 300 },
      ],
    }));
    const shell = createShell({
      backend: 'chromium', headless: true, encryption: 'test',
      userData: join(root, 'data'), logsDir: join(root, 'logs'),
      chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
      exitProcess: () => {},
    });
    const env = {
      MIRELO_SMOKE_DIR: dir, MIRELO_SMOKE_AUDIO: 'mic', MIRELO_SMOKE_AUDIO_MS: '3000',
      MIRELO_SMOKE_INTERVIEW: script, MIRELO_MOCK_URL: mock.url, MIRELO_MOCK_INFO: 'test mock',
      MIRELO_SMOKE_SECTIONS: 'home,meeting:x', MIRELO_PERF_FILE: join(root, 'perf.json'), MIRELO_DEV_CLOUD: '1',
    };
    const started = await startApp({ shell, argv: [], execArgv: [], env, steps: composeSteps().steps, exit: () => {} });
    expect(started.outcome).toBe('running');
    await Promise.race([shell.app.whenQuit(), new Promise((_r, bad) => setTimeout(() => bad(new Error('the run did not quit')), 150_000))]);

    if (existsSync(join(dir, 'error.txt'))) throw new Error(readFileSync(join(dir, 'error.txt'), 'utf8'));
    const state = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8'));
    expect(Object.keys(state)).toEqual([
      'build', 'name', 'platform', 'userData', 'protection', 'shortcuts', 'permissions', 'meetings', 'kb', 'modes',
      'session', 'systemAudio', 'tray', 'trayBounds', 'overlay', 'toolbar', 'windowsCheck', 'displays', 'audio',
      'interview', 'screenReads', 'opacityCheck', 'dockVisible',
    ]);
    expect(state).toMatchObject({ name: 'Mirelo', platform: 'linux', userData: join(dir, 'userData'), toolbar: null, windowsCheck: null, dockVisible: null, screenReads: null });
    expect(state.tray).toBe(true);
    expect(state.protection).toBeTruthy();
    expect(Object.keys(state.shortcuts).length).toBeGreaterThan(3);
    expect(state.audio.probe.you.chunks).toBeGreaterThan(5);
    expect(state.audio.probe.you.bytes).toBe(state.audio.probe.you.chunks * 2048);
    expect(state.audio.probe.them).toEqual({ bytes: 0, chunks: 0, peak: 0 });
    expect(state.audio.afterEnd.state).toBe('ended');
    expect(state.interview.lines).toBe(2);
    expect(state.meetings).toBeGreaterThanOrEqual(1);
    for (const f of ['overlay', 'overlay-interview', 'overlay-interview-transcript', 'overlay-session', 'workspace-home', 'workspace-meeting_x']) {
      expect(readFileSync(join(dir, `${f}.png`)).subarray(1, 4).toString()).toBe('PNG');
    }
    const report = JSON.parse(readFileSync(join(dir, 'interview.json'), 'utf8'));
    expect(report).toMatchObject({ script: 'short', mock: 'test mock', counts: state.interview });
    expect(report.turns).toHaveLength(2);
    // The other side's question is answered automatically by the mock model and timed from its end.
    expect(report.turns[0].requests[0]).toMatchObject({ auto: true, end: 'done' });
    expect(report.latency.speechEndToFirstToken.n).toBeGreaterThanOrEqual(1);
  }, 180_000);
});
