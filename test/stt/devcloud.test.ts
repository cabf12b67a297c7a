// Transcription end to end against the development cloud on a loopback port.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, type CloudAccount } from '../../app/src/cloud/account.js';
import { createMeter, type UsageMeter } from '../../app/src/cloud/meter.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { createTranscription } from '../../app/src/stt/transcription.js';
import type { AudioChannel, TranscriptMeta } from '../../app/src/shared/transcript.js';
import { browser, manualTimers, memoryHeld, memorySecrets } from '../cloud/helpers.js';
import { cat, chunks64, silence, tone } from './audio.js';
import { until } from './fakeCloud.js';

function speech(ms: number): Buffer {
  const parts: Buffer[] = [];
  for (let left = ms; left > 0; left -= 600) parts.push(tone(Math.min(540, left)), silence(60));
  return cat(...parts);
}

let dev: DevCloud;
let account: CloudAccount;
let meter: UsageMeter;

beforeEach(async () => {
  dev = await createDevCloud({
    heartbeatSeconds: 30,
    balanceSeconds: 1800,
    script: [
      { channel: 'them', delay: 0, text: 'Tell me about a project you led.' },
      { channel: 'them', delay: 0, text: 'And what did you learn from it?' },
    ],
  });
  const secrets = memorySecrets();
  const b = browser();
  account = createAccount({ log: () => {},
    apiBase: dev.url,
    getSecret: secrets.get,
    setSecret: secrets.set,
    openExternal: b.open,
    appInfo: { version: '1.0.0', platform: 'linux', deviceName: 'stt-box' },
    timers: manualTimers().timers,
  });
  await account.signIn();
  meter = createMeter({ log: () => {}, account, held: memoryHeld(), timers: manualTimers().timers });
  const begun = await meter.begin({ clientRef: 'meeting-1' });
  expect(begun.ok).toBe(true);
});
afterEach(async () => {
  account.close();
  await dev.close();
});

function wire() {
  const turns: Array<[AudioChannel, string, TranscriptMeta]> = [];
  const interims: string[] = [];
  const statuses: string[] = [];
  const notices: string[] = [];
  const pauses: string[] = [];
  const t = createTranscription({ log: () => {},
    session: { capturing: () => true, snapshot: () => ({ sources: { mic: true, system: true } }) },
    pauseSession: (_r, e) => pauses.push(e),
    preferredLanguages: () => [],
    publishTurn: (ch, text, meta) => turns.push([ch, text, meta]),
    meetingId: () => 'm1',
    getSettings: () => ({ language: { transcription: 'en' } }),
    cloudApiBase: () => dev.url,
    account,
    sessionUid: () => meter.sessionUid(),
    notify: (m) => notices.push(m),
    events: {
      interim: (e) => { if (e.channel === 'them') interims.push(e.text); },
      status: (e) => statuses.push(`${e.channel}:${e.status}`),
    },
  });
  const say = (ms: number) => {
    for (const c of chunks64(cat(silence(320), speech(ms), silence(640)))) t.routeAudio('them', c);
  };
  return { t, turns, interims, statuses, notices, pauses, say };
}

describe('transcription against the development cloud', () => {
  it('streams speech into interim words and final turns, and replays after a dropped socket', async () => {
    const w = wire();
    expect(await w.t.startStreams()).toBe(true);
    expect(w.t.captureMode).toBe('streaming');
    await until(() => w.statuses.includes('them:connected') && w.statuses.includes('you:connected'));
    w.say(1500);
    await until(() => w.turns.length === 1);
    expect(w.turns[0]!.slice(0, 2)).toEqual(['them', 'Tell me about a project you led.']);
    const meta = w.turns[0]![2]; // wall-clock times: the audio is fed faster than real time
    expect(meta.endedAt! - meta.ts!).toBe(meta.durationMs);
    expect(w.interims.some((t) => t.startsWith('Tell me'))).toBe(true);

    // Lose the socket in the middle of a turn: the new connection gets it again.
    for (const c of chunks64(cat(silence(320), speech(900)))) w.t.routeAudio('them', c);
    dev.dropSttSockets();
    for (const c of chunks64(cat(speech(600), silence(640)))) w.t.routeAudio('them', c);
    await until(() => w.turns.length === 2);
    expect(w.turns[1]![1]).toBe('And what did you learn from it?');
    await w.t.stopStreams();
    expect(w.notices).toEqual([]);
  });

  it('a steady tone before any room sound is withdrawn as a hum: interim words, no final; after room sound it is heard', async () => {
    const w = wire();
    expect(await w.t.startStreams()).toBe(true);
    await until(() => w.statuses.includes('them:connected') && w.statuses.includes('you:connected'));
    // The first audio the channel hears: 1.3 s of one unbroken tone. The service's interim words come at half a
    // second, then the detector, whose floor knows only the tone, takes it for a hum and the turn is cleared.
    const steady = tone(1344, 3000, 330);
    for (const c of chunks64(cat(steady, silence(640)))) w.t.routeAudio('them', c);
    await until(() => w.interims.length === 2);
    expect(w.interims).toEqual([expect.stringMatching(/^Tell me/), '']); // the words of the withdrawn turn go again
    expect(w.t.stillTalking('them')).toBe(false);
    // The same tone after room sound is speech. Its final is the script's first line: the withdrawn turn was never
    // committed, so the service had nothing to answer for it.
    for (const c of chunks64(cat(silence(320), steady, silence(640)))) w.t.routeAudio('them', c);
    await until(() => w.turns.length === 1);
    expect(w.turns[0]!.slice(0, 2)).toEqual(['them', 'Tell me about a project you led.']);
    await w.t.stopStreams();
    expect(w.turns).toHaveLength(1);
  });

  it('a metered session the service closes mid-turn is renewed at once and the turn is not lost', async () => {
    const w = wire();
    const timers = manualTimers();
    const renewing = createMeter({ log: () => {}, account, held: memoryHeld(), timers: timers.timers, onRebegun: () => w.t.sessionRenewed() });
    account.onEvent((ev) => renewing.onServerEvent(ev));
    const begun = await renewing.begin({ clientRef: 'meeting-1' });
    meter = renewing;
    expect(await w.t.startStreams()).toBe(true);
    await until(() => w.statuses.includes('them:connected') && w.statuses.includes('you:connected'));
    await until(() => dev.eventStreams() === 1);
    for (const c of chunks64(cat(silence(320), speech(900)))) w.t.routeAudio('them', c);
    // The service expires the session: its event, and the live sockets closed as inactive.
    dev.emit('usage.session.ended', { uid: begun.ok ? begun.uid : '', reason: 'expired' });
    dev.closeStt(4408, 'session_inactive');
    for (const c of chunks64(cat(speech(600), silence(640)))) w.t.routeAudio('them', c);
    await until(() => w.turns.length === 1, 8000);
    // The development cloud hands out its script lines per commit on any socket, so a commit it got on
    // a socket closed before the final came back uses up a line; the turn itself arrives once.
    expect(['Tell me about a project you led.', 'And what did you learn from it?']).toContain(w.turns[0]![1]);
    // The turn can come back before the new metered session's reply has.
    await until(() => renewing.sessionUid() !== null, 8000);
    expect(renewing.sessionUid()).not.toBe(begun.ok && begun.uid);
    expect(dev.usageSessions().filter((u) => u.status === 'active').map((u) => u.uid)).toEqual([renewing.sessionUid()]);
    expect(w.t.captureMode).toBe('streaming');
    expect(w.notices).toEqual([]);
    await w.t.stopStreams();
    expect(w.turns).toHaveLength(1);
  });

  it('falls back to batch when the upgrade is refused, and a drain delivers the last words', async () => {
    dev.fault('stt.stream', { status: 404, times: Infinity });
    const w = wire();
    expect(await w.t.startStreams()).toBe(true);
    await until(() => w.t.captureMode === 'batch');
    expect(w.notices).toEqual([
      'Live transcription had a problem: This Mirelo Cloud server does not offer live transcription yet. Switched to batch transcription.',
    ]);
    w.say(1200);
    await until(() => w.turns.length === 1);
    expect(w.turns[0]![1]).toBe('Tell me about a project you led.');
    // Still speaking when the user pauses: the drain sends what was said.
    for (const c of chunks64(cat(silence(320), speech(1200)))) w.t.routeAudio('them', c);
    await w.t.stopStreams({ drain: true });
    expect(w.turns.map((t) => t[1])).toEqual(['Tell me about a project you led.', 'And what did you learn from it?']);
    expect(w.pauses).toEqual([]);
  });
});
