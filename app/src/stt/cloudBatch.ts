// Batch transcription: one finished piece of audio per request to the cloud
// service. Failures come back in the result, never as a thrown error.

import type { AudioChannel, SttError, SttResult } from '../shared/transcript.js';
import { cleanTerms, PROVIDER_NAME, type SttLog } from './cloudStreaming.js';
import { looksLikeHallucination } from './filters.js';

export const BATCH_PATH = '/v1/stt/transcribe';
/**
 * At 32 bytes per millisecond this is 100 ms of audio. Anything shorter gets an empty text and no
 * request.
 */
export const MIN_BATCH_BYTES = 3200;

/** The part of the cloud account this client uses. */
export interface BatchAccount {
  authedFetch(path: string, init: { method: string; body?: unknown; signal?: AbortSignal }): Promise<Response>;
}

export interface BatchSTT {
  readonly available: boolean;
  readonly providers: string[];
  readonly models: string[];
  transcribe(pcm: Uint8Array | null | undefined, channel?: AudioChannel | string): Promise<SttResult>;
}

export interface CloudBatchOptions {
  account: BatchAccount;
  getSession?: () => string | null | undefined;
  language?: string;
  vocabulary?: unknown[];
  log: SttLog;
}

const noop = (): void => {};

/**
 * Status and code are set only when known. The batch path treats an error without a status as
 * passing trouble, so leaving the status out has a meaning there.
 */
function failure(status: number | undefined, code: string | undefined, message: string): SttResult {
  const error: SttError = { provider: PROVIDER_NAME, message };
  if (status !== undefined) error.status = status;
  if (code !== undefined) error.code = code;
  return { text: '', error };
}

/**
 * Reading the body and parsing it share one try, so a broken transfer and invalid JSON both give
 * ok false. A body of null parses well, which is why callers still check the value.
 */
async function readJson(res: Response): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    return { ok: true, value: JSON.parse(await res.text()) };
  } catch {
    return { ok: false };
  }
}

/**
 * Language and vocabulary are fixed when the client is made, while the session is read anew for
 * each request because it can change during a meeting.
 */
export function createCloudBatchSTT(opts: CloudBatchOptions): BatchSTT {
  const account = opts.account;
  const getSession = opts.getSession ?? (() => '');
  const language = opts.language || undefined;
  const vocabulary = cleanTerms(opts.vocabulary);
  const log = opts.log;

  const send = (session: string, channel: AudioChannel, audio: string): Promise<Response> => {
    const body: Record<string, unknown> = { session, channel, audio };
    if (language) body.language = language;
    if (vocabulary.length > 0) body.vocabulary = vocabulary;
    return account.authedFetch(BATCH_PATH, { method: 'POST', body });
  };

  return {
    available: true,
    providers: ['mirelo'],
    models: [],
    async transcribe(pcm, channelIn = 'them') {
      // Too little audio is an empty result without an error, so it does not count as a missed
      // session or a refusal.
      if (!pcm || pcm.length < MIN_BATCH_BYTES) return { text: '' };
      const channel: AudioChannel = channelIn === 'you' ? 'you' : 'them';
      const uid = getSession();
      // No request is made without a session. The code is the one the batch path counts towards
      // recovering the session.
      if (!uid) return failure(409, 'session_inactive', 'Listening has no Mirelo session.');
      // The offset and length matter because the array may be a view into a larger buffer;
      // encoding the whole buffer would send unrelated bytes.
      const audio = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64');
      let res: Response;
      try {
        res = await send(uid, channel, audio);
        if (res.status === 409) {
          // A 409 is tried once more, and only if the session changed while the request was under
          // way. With the same session the refusal stands and is reported below.
          const again = getSession();
          if (again && again !== uid) {
            // The first reply is given up unread, so its body is cancelled before the variable is
            // overwritten.
            void res.body?.cancel().catch(noop);
            res = await send(again, channel, audio);
          }
        }
      } catch (err) {
        if ((err as { code?: unknown })?.code === 'signed_out') {
          return failure(401, 'signed_out', 'Sign in to Mirelo to keep listening.');
        }
        // No status is given, so the batch path takes this as passing trouble and keeps listening.
        return failure(undefined, 'offline', 'Mirelo Cloud could not be reached.');
      }
      let parsed: Awaited<ReturnType<typeof readJson>>;
      try {
        parsed = await readJson(res);
      } catch {
        parsed = { ok: false };
      }
      if (res.status >= 200 && res.status < 300) {
        // A success that cannot be read is a failure, not an empty transcript.
        if (!parsed.ok || !parsed.value || typeof parsed.value !== 'object') {
          log('warn', 'unreadable transcription reply', { status: res.status });
          return failure(undefined, 'bad_reply', 'Mirelo Cloud sent a reply that could not be read.');
        }
        const raw = (parsed.value as { text?: unknown }).text;
        const text = typeof raw === 'string' ? raw.trim() : '';
        // Text that looks like a hallucination becomes an empty success, not an error.
        return { text: text && !looksLikeHallucination(text) ? text : '', provider: 'mirelo' };
      }
      const errBody = parsed.ok ? (parsed.value as { error?: { code?: unknown; message?: unknown } } | null)?.error : undefined;
      const code = typeof errBody?.code === 'string' && errBody.code ? errBody.code : undefined;
      const message =
        typeof errBody?.message === 'string' && errBody.message.trim()
          ? errBody.message
          : 'Mirelo Cloud could not transcribe that.';
      // The status decides what follows in the batch path: 429 or 503 is let pass, while 402 stops
      // transcription.
      return failure(res.status, code, message);
    },
  };
}
