// The whole road in the real app: sign in to the development cloud, start listening from the bar with
// Chromium's fake microphone playing speech, see chunks reach the main process and transcript turns come
// back, pause, resume and end, and find the meeting on disk.
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';
import type { App } from '../../app/main.js';
import { createShell } from '../../app/shell/index.js';
import type { ShellWindow } from '../../app/shell/types.js';
import type { Parts } from '../../app/compose.js';
import { resetSharedSettingsForTests, setSettings } from '../../app/src/settings/store.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { spokenWav } from '../audio/audioHarness.js';
import { toolsFor } from '../helpers/tools.js';
import { startComposedApp } from '../helpers/composedApp.js';

const hasAudioTools = toolsFor('listening end to end', ['espeak-ng', 'sox']);

let cloud: DevCloud;
let app: App;
let parts: Parts;
let bar: ShellWindow;
const chunks: Array<{ channel: string; bytes: number; at: number }> = [];

describe.skipIf(!hasAudioTools)('listening end to end', () => {
  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'mirelo-e2e-'));
    const wav = spokenWav(root);
    cloud = await createDevCloud({
      port: 0, heartbeatSeconds: 5,
      script: [
        { channel: 'you', at: 0.5, text: 'Hello, this is a test of the microphone capture.' },
        { channel: 'you', at: 1.5, text: 'We are checking that speech reaches the main process.' },
      ],
    });
    const shell = createShell({
      backend: 'chromium', headless: true, encryption: 'test',
      userData: join(root, 'data'), logsDir: join(root, 'logs'),
      chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
      exitProcess: () => {},
    });
    ({ app, parts } = await startComposedApp(shell, { MIRELO_API_BASE: cloud.url }));
    setSettings({ onboarded: true });
    bar = await until('the bar window', () => parts.pageLayer?.layer.windows.overlay());
    await until('the bar page', async () => bar.url().includes('/overlay/')
      && (await bar.evaluate('typeof mireloUI === "object" && typeof mirelo === "object"').catch(() => false)) === true, 30_000);
    const transcription = parts.transcription!;
    const route = transcription.routeAudio.bind(transcription);
    transcription.routeAudio = (channel, bytes) => {
      chunks.push({ channel, bytes: (bytes as Uint8Array).byteLength, at: Date.now() });
      return route(channel, bytes);
    };
  }, 120_000);

  afterAll(async () => {
    app?.shell.app.quit();
    await app?.shell.app.whenQuit?.();
    await cloud?.close();
    resetSharedSettingsForTests();
  }, 90_000);

  it('signs in through the browser and its loopback redirect', async () => {
    const signIn = bar.evaluate('mirelo.account.signIn()');
    const url = await until('the authorize address', () => app.shell.controls.openedUrls().find((u) => u.startsWith(cloud.url)));
    const res = await fetch(url, { redirect: 'follow' });
    expect(res.ok).toBe(true);
    await signIn;
    await until('the account', () => (parts.cloud?.accountView() as { signedIn?: boolean }).signedIn);
  }, 90_000);

  it('listens from the bar: chunks in, turns out, pause, resume and end, every state published', async () => {
    await bar.evaluate(`(window.__states = [], mirelo.on('session:state', (v) => window.__states.push(v.state)), true)`);
    await bar.runWithGesture('mireloUI.startSession()', { await: true });
    await until('an active session', () => parts.session.state === 'active');
    await until('microphone chunks', () => chunks.filter((c) => c.channel === 'you').length >= 30);
    const mic = chunks.filter((c) => c.channel === 'you');
    expect(new Set(mic.map((c) => c.bytes))).toEqual(new Set([2048]));
    // Arrival through the bridge lags on a busy machine: only the order of the rate is checked here (about 15.6 a
    // second at 16 kHz, against 47 at 48 kHz); the page capture test times chunks where they are made.
    const seconds = (mic.at(-1)!.at - mic[0]!.at) / 1000;
    expect(mic.length / seconds).toBeGreaterThan(5);
    expect(mic.length / seconds).toBeLessThan(30);

    await until('transcript turns', () => parts.publisher.transcript().length >= 1);
    expect(parts.publisher.transcript()[0]).toMatchObject({ channel: 'you', text: expect.stringContaining('test') });

    // A typed question during the session streams an answer from the development cloud and is kept with the meeting.
    await bar.evaluate(`(window.__llm = [], ['llm:start', 'llm:done', 'llm:error'].forEach((e) => mirelo.on(e, (p) => window.__llm.push(e))), true)`);
    const asked = (await bar.evaluate(`mirelo.ask({ mode: 'ask', text: 'What did we just say about the test?' })`)) as { ok?: boolean } | null;
    expect(asked?.ok).not.toBe(false);
    await until('the answer to end', async () => ((await bar.evaluate('window.__llm')) as string[]).includes('llm:done'));
    expect(parts.meetingStore!.get(parts.session.snapshot().meetingId!)!.assistant).toHaveLength(1);

    await parts.controller.pauseSession();
    expect(parts.session.state).toBe('paused');
    // The bar offers Resume once the pause has reached it; a loaded machine can be slow to deliver it.
    await until('the bar to show the pause', async () => ((await bar.evaluate('window.__states')) as string[]).includes('paused'));
    await bar.runWithGesture('mireloUI.resumeSession()', { await: true });
    await until('the resumed session', () => parts.session.state === 'active');
    await parts.controller.endSession();
    expect(parts.session.state).toBe('ended');

    const states = await until('the published states', async () => {
      const s = (await bar.evaluate('window.__states')) as string[];
      return s.includes('ended') ? s : null;
    });
    for (const s of ['starting', 'active', 'paused', 'stopping', 'ended']) expect(states).toContain(s);

    const dir = join(app.userData(), 'meetings');
    parts.meetingStore!.flush();
    const files = readdirSync(dir).filter((f) => f.endsWith('.json'));
    expect(files).toHaveLength(1);
    const meeting = JSON.parse(readFileSync(join(dir, files[0]!), 'utf8'));
    expect(meeting.transcript.length).toBeGreaterThan(0);
    expect(meeting.assistant[0].answer.length).toBeGreaterThan(0);
    expect(meeting.endedAt).toBeGreaterThan(0);
    expect(existsSync(join(dir, `${files[0]}.tmp`))).toBe(false);
  }, 120_000);
});
