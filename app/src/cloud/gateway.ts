// Managed answer gateway: POST /v1/ai/stream read as server-sent events.
import type { ChatTurn, GatewayStreamRequest, TokenUsage } from '../llm/types.js';
import type { CloudAccount } from './account.js';
import { readSSE } from './sse.js';
import { ACCOUNT_ACTION, CloudError, errorOf, isAbort, readJson, type UiAction } from './types.js';

/**
 * The action is set only where the user's account is what blocks answers; a build that isn't set
 * up gets a message alone.
 */
export interface GatewayStatus {
  ready: boolean;
  message: string;
  action?: UiAction;
}

export type { ChatTurn, GatewayStreamRequest, TokenUsage };

export interface GatewayClient {
  status(): GatewayStatus;
  stream(req: GatewayStreamRequest): Promise<string>;
}

const MSG = {
  notSetUp: 'Mirelo Cloud is not set up in this build.',
  signIn: 'Sign in to Mirelo to get answers.',
  confirm: 'Confirm your email address to start using Mirelo. Check your inbox for the link.',
  noMinutes: 'You have no Mirelo minutes left. Buy minutes to keep getting answers.',
  offline: "Couldn't reach Mirelo Cloud. Check your internet connection, then try again.",
  fallback: 'Mirelo Cloud could not answer right now.',
  cutOff: 'The answer was cut off. Try again.',
} as const;

/** The JSON body of POST /v1/ai/stream, fields in wire order. */
export function buildAiRequest(req: GatewayStreamRequest, usageSessionId: string | null | undefined): Record<string, unknown> {
  // A missing or empty tier becomes 'fast', and this resolved value, not the raw request field,
  // decides below whether an image is sent.
  const tier = req.tier || 'fast';
  const body: Record<string, unknown> = {
    tier,
    system: typeof req.system === 'string' ? req.system : '',
    turns: Array.isArray(req.turns) ? req.turns : [],
  };
  if (typeof req.mode === 'string' && req.mode) body.mode = req.mode.slice(0, 40);
  // An image given with another tier, or with none, is left out without an error.
  if (req.imageDataUrl && tier === 'vision') body.image = req.imageDataUrl;
  // Zero, negative and non-finite limits leave the field out; others are rounded and held to 16 to
  // 8000, so 0.4 becomes 16, 1200.6 becomes 1201 and 20000 becomes 8000.
  if (typeof req.maxTokens === 'number' && Number.isFinite(req.maxTokens) && req.maxTokens > 0) {
    body.maxTokens = Math.min(8000, Math.max(16, Math.round(req.maxTokens)));
  }
  if (req.cacheSystem) body.cacheSystem = true;
  if (typeof req.cacheKey === 'string' && req.cacheKey) body.cacheKey = req.cacheKey.slice(0, 64);
  if (usageSessionId) body.usageSessionId = usageSessionId;
  return body;
}

/**
 * A missing or non-numeric count becomes 0, so onUsage receives finite numbers.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The session id is passed as a function and read once per stream call, so a session begun after
 * the client was created is still picked up.
 */
export function createGatewayClient(account: CloudAccount, usageSessionId: () => string | null | undefined = () => null): GatewayClient {
  // The order matters: the first unmet condition gives the message, so a signed-out user is asked
  // to sign in before hearing about email or minutes.
  function status(): GatewayStatus {
    const s = account.state();
    if (!s.configured) return { ready: false, message: MSG.notSetUp };
    if (!s.signedIn) return { ready: false, message: s.error || MSG.signIn, action: ACCOUNT_ACTION };
    if (!s.emailVerified) return { ready: false, message: MSG.confirm, action: ACCOUNT_ACTION };
    // Written as a negated comparison so that NaN also counts as no minutes.
    if (!(s.balanceSeconds > 0)) return { ready: false, message: MSG.noMinutes, action: ACCOUNT_ACTION };
    return { ready: true, message: '' };
  }

  async function stream(req: GatewayStreamRequest): Promise<string> {
    const signal = req.signal;
    const body = buildAiRequest(req, usageSessionId());
    let res: Response;
    try {
      res = await account.authedFetch('/v1/ai/stream', { method: 'POST', body, signal });
    } catch (err) {
      // A cancel by the caller is rethrown unchanged, so it isn't mistaken for being offline.
      if (isAbort(err, signal)) throw err;
      if ((err as CloudError)?.code === 'signed_out') {
        throw new CloudError(MSG.signIn, { code: 'signed_out', status: null, action: ACCOUNT_ACTION, retryable: false, fallbackOk: false });
      }
      throw new CloudError(MSG.offline, { code: 'offline', status: null, action: null, retryable: true, fallbackOk: false });
    }
    if (!res.ok) {
      const e = errorOf(await readJson(res));
      const st = res.status;
      const message = e.message ?? MSG.fallback;
      // The code is fixed here whatever the service sent, while 401 and 403 keep the service's own
      // code when it gives one.
      if (st === 402) throw new CloudError(message, { code: 'insufficient_minutes', status: st, action: ACCOUNT_ACTION, retryable: false, fallbackOk: false });
      if (st === 401 || st === 403) throw new CloudError(message, { code: e.code ?? 'unauthorized', status: st, action: ACCOUNT_ACTION, retryable: false, fallbackOk: false });
      // Only rate limiting and server errors are worth repeating: 429 and 503 are retryable, 400
      // is not.
      throw new CloudError(message, { code: e.code ?? 'cloud_error', status: st, action: null, retryable: st === 429 || st >= 500, fallbackOk: false });
    }
    let text = '';
    let done = false;
    let failure: CloudError | null = null;
    const reading = readSSE(res, (ev) => {
      let data: Record<string, unknown> = {};
      // An event with no data is still handled, with an empty object, so a bare "done" completes
      // the answer. Data that isn't a JSON object drops the whole event.
      if (ev.data !== '') {
        try {
          const v: unknown = JSON.parse(ev.data);
          if (!v || typeof v !== 'object' || Array.isArray(v)) return;
          data = v as Record<string, unknown>;
        } catch {
          return;
        }
      }
      switch (ev.event) {
        case 'token':
          if (typeof data.t === 'string') {
            text += data.t;
            req.onActivity?.('text');
            req.onToken?.(data.t);
          }
          break;
        case 'activity':
          req.onActivity?.(typeof data.kind === 'string' && data.kind ? data.kind : 'other');
          break;
        case 'done': {
          // Set before usage is looked at, since an answer without usage figures is still
          // complete.
          done = true;
          const u = data.usage;
          if (u && typeof u === 'object') {
            const r = u as Record<string, unknown>;
            req.onUsage?.({ inputTokens: count(r.inputTokens), outputTokens: count(r.outputTokens), cacheReadTokens: count(r.cachedTokens), cacheWriteTokens: 0 });
          }
          break;
        }
        case 'error':
          // Kept rather than thrown, and raised once reading ends; a later error event replaces an
          // earlier one.
          failure = new CloudError(typeof data.message === 'string' && data.message ? data.message : MSG.fallback, {
            code: typeof data.code === 'string' && data.code ? data.code : 'cloud_error',
            status: null, action: null, retryable: data.retryable === true, fallbackOk: false,
          });
          break;
        default:
          break;
      }
    });
    try {
      await reading;
    } catch (err) {
      if (isAbort(err, signal)) throw err;
      // A body that breaks off before "done" fails as cut off below.
    }
    // Checked before the missing "done", so the service's own reason wins over the general cut-off
    // message, and an error fails the call even if "done" also came.
    if (failure) throw failure;
    // Text received so far isn't returned, though its pieces have already gone to onToken; a
    // caller that retries starts again from an empty answer.
    if (!done) throw new CloudError(MSG.cutOff, { code: 'interrupted', status: null, action: null, retryable: true, fallbackOk: false });
    return text;
  }

  return { status, stream };
}
