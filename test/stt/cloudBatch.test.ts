import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCloudBatchSTT, type BatchAccount } from '../../app/src/stt/cloudBatch.js';
import { startFakeCloud, type FakeCloud } from './fakeCloud.js';

let cloud: FakeCloud;
beforeAll(async () => { cloud = await startFakeCloud(); });
afterAll(async () => { await cloud.close(); });
beforeEach(() => {
  cloud.batch.length = 0;
  cloud.batchReply = () => ({ status: 200, body: JSON.stringify({ text: '  hello there ' }) });
});

const account = (): BatchAccount => ({
  authedFetch: (path, init) =>
    fetch(cloud.origin + path, {
      method: init.method,
      headers: { accept: 'application/json', 'content-type': 'application/json', authorization: 'Bearer tok' },
      body: JSON.stringify(init.body),
    }),
});

const pcm = (bytes: number) => Buffer.alloc(bytes, 7);
const sent = (i = 0) => JSON.parse(cloud.batch[i]!.body) as Record<string, unknown>;

describe('createCloudBatchSTT', () => {
  it('skips audio under 100 ms and sends the rest with only the fields it has', async () => {
    const stt = createCloudBatchSTT({ log: () => {}, account: account(), getSession: () => 'uid-1' });
    expect(stt.available).toBe(true);
    expect(stt.providers).toEqual(['mirelo']);
    expect(await stt.transcribe(pcm(3198), 'you')).toEqual({ text: '' });
    expect(cloud.batch).toHaveLength(0);
    expect(await stt.transcribe(pcm(3200), 'you')).toEqual({ text: 'hello there', provider: 'mirelo' });
    expect(Object.keys(sent())).toEqual(['session', 'channel', 'audio']);
    expect(sent()).toMatchObject({ session: 'uid-1', channel: 'you' });
    expect(Buffer.from(sent().audio as string, 'base64')).toEqual(pcm(3200));
    await stt.transcribe(pcm(3200), 'speakers');
    expect(sent(1).channel).toBe('them');

    const full = createCloudBatchSTT({ log: () => {}, account: account(), getSession: () => 'uid-1', language: 'de', vocabulary: ['Acme', ' ', 3] });
    await full.transcribe(pcm(4000));
    expect(Object.keys(sent(2))).toEqual(['session', 'channel', 'audio', 'language', 'vocabulary']);
    expect(sent(2)).toMatchObject({ channel: 'them', language: 'de', vocabulary: ['Acme'] });
  });

  it('retries a 409 once, and only when the meter replaced the session', async () => {
    cloud.batchReply = () => ({ status: 409, body: JSON.stringify({ error: { code: 'session_inactive', message: 'Session ended.' } }) });
    let uid = 'uid-1';
    const stt = createCloudBatchSTT({ log: () => {}, account: account(), getSession: () => uid });
    expect(await stt.transcribe(pcm(3200))).toEqual({
      text: '',
      error: { provider: 'Mirelo Cloud', status: 409, code: 'session_inactive', message: 'Session ended.' },
    });
    expect(cloud.batch).toHaveLength(1);

    cloud.batchReply = (_b, n) => {
      if (n === 2) uid = 'uid-2';
      return { status: 409, body: '{}' };
    };
    const r = await stt.transcribe(pcm(3200));
    expect(cloud.batch.map((b) => JSON.parse(b.body).session)).toEqual(['uid-1', 'uid-1', 'uid-2']);
    expect(r.error).toEqual({ provider: 'Mirelo Cloud', status: 409, message: 'Mirelo Cloud could not transcribe that.' });

    cloud.batchReply = (_b, n) => (n === 4 ? (uid = 'uid-3', { status: 409, body: '{}' }) : { status: 200, body: '{"text":"ok then"}' });
    expect(await stt.transcribe(pcm(3200))).toEqual({ text: 'ok then', provider: 'mirelo' });
  });

  it.each<[string, { status: number; body: string }, Record<string, unknown>]>([
    ['an artefact', { status: 200, body: JSON.stringify({ text: 'Thank you.' }) }, { text: '', provider: 'mirelo' }],
    ['no text field', { status: 200, body: '{}' }, { text: '', provider: 'mirelo' }],
    ['a success that is not JSON', { status: 200, body: '<html>gateway</html>' }, { text: '', error: { provider: 'Mirelo Cloud', code: 'bad_reply', message: 'Mirelo Cloud sent a reply that could not be read.' } }],
    ['a refusal with a message', { status: 400, body: JSON.stringify({ error: { code: 'bad_audio', message: 'The audio could not be read.' } }) }, { text: '', error: { provider: 'Mirelo Cloud', status: 400, code: 'bad_audio', message: 'The audio could not be read.' } }],
    ['a refusal without a body', { status: 503, body: '' }, { text: '', error: { provider: 'Mirelo Cloud', status: 503, message: 'Mirelo Cloud could not transcribe that.' } }],
  ])('reads %s', async (_n, reply, want) => {
    cloud.batchReply = () => reply;
    const logs: unknown[][] = [];
    const stt = createCloudBatchSTT({ account: account(), getSession: () => 'uid-1', log: (...a) => logs.push(a) });
    expect(await stt.transcribe(pcm(3200))).toEqual(want);
    if (_n.includes('not JSON')) expect(logs).toEqual([['warn', 'unreadable transcription reply', { status: 200 }]]);
  });

  it('reports a missing session, a signed-out account and a network failure', async () => {
    const none = createCloudBatchSTT({ log: () => {}, account: account(), getSession: () => '' });
    expect((await none.transcribe(pcm(3200))).error).toEqual({
      provider: 'Mirelo Cloud', status: 409, code: 'session_inactive', message: 'Listening has no Mirelo session.',
    });
    expect(cloud.batch).toHaveLength(0);
    const out = createCloudBatchSTT({ log: () => {},
      account: { authedFetch: async () => { throw Object.assign(new Error('x'), { code: 'signed_out' }); } },
      getSession: () => 'u',
    });
    expect((await out.transcribe(pcm(3200))).error).toEqual({
      provider: 'Mirelo Cloud', status: 401, code: 'signed_out', message: 'Sign in to Mirelo to keep listening.',
    });
    const down = createCloudBatchSTT({ log: () => {},
      account: { authedFetch: () => fetch('http://127.0.0.1:9/v1/stt/transcribe', { method: 'POST' }) },
      getSession: () => 'u',
    });
    expect((await down.transcribe(pcm(3200))).error).toEqual({
      provider: 'Mirelo Cloud', code: 'offline', message: 'Mirelo Cloud could not be reached.',
    });
  });
});
