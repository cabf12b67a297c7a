// Live transcription of one channel over a WebSocket to the cloud service.
// Only speech leaves the computer: the client's own detector gates the audio,
// each turn is committed when its end is heard, and every turn stays queued
// until its final text is back, so a reconnect can send it again.

import WebSocket from 'ws';
import type { IncomingMessage } from 'node:http';
import type { AudioChannel, SttError, SttFixAction, SttStatusValue, TranscriptMeta } from '../shared/transcript.js';
import { looksLikeHallucination } from './filters.js';
import { AdaptiveVAD, AudioRingBuffer, type ChunkEnergies, type VadOptions } from './vad.js';

/**
 * 16,000 samples a second are 16 per millisecond, and at two bytes each that makes 32 bytes.
 */
export const BYTES_PER_MS = 32;
export const PRE_ROLL_MS = 300;
/**
 * A turn of 12 s, or 384,000 bytes, is cut at the next pause of at least SOFT_PAUSE_MS, so the cut
 * falls between words where possible.
 */
export const SOFT_MAX_MS = 12_000;
export const SOFT_PAUSE_MS = 150;
/**
 * Without any usable pause a turn is cut here, at 800,000 bytes, even in the middle of speech.
 */
export const HARD_MAX_MS = 25_000;
export const MIN_COMMIT_MS = 120;
/**
 * The replay queue holds at most 960,000 bytes of audio. This is above the hard turn limit, so one
 * full turn fits in it.
 */
export const MAX_REPLAY_MS = 30_000;
export const TURN_TIMEOUT_MS = 9_000;
/** Late turns (past their time-out) kept for the timing of a final that still comes; older ones are let go. */
export const MAX_LATE_TURNS = 32;
export const PING_MS = 25_000;
export const PONG_TIMEOUT_MS = 10_000;
export const HANDSHAKE_TIMEOUT_MS = 8_000;
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/**
 * Waits before each reconnect, indexed by the failures in a row. The five add up to 11,450 ms of
 * waiting, and the failure after them is fatal.
 */
export const RETRY_DELAYS: readonly number[] = Object.freeze([250, 700, 1500, 3000, 6000]);
const REFUSAL_BODY_CHARS = 4096;
const REFUSAL_BODY_MS = 3000;

export const PROVIDER_NAME = 'Mirelo Cloud';
export const ACCOUNT_ACTION: SttFixAction = Object.freeze({ kind: 'settings', section: 'account' }) as SttFixAction;

export type SttLog = (level: string, message: string, context?: Record<string, unknown>) => void;

/** Audio of one turn that has no final text yet. */
export interface PendingTurn {
  pcm: Buffer;
  ts: number;
  endedAt: number;
}

/** What the orchestration holds for a channel's live transcription. */
export interface StreamingSTT {
  connect(): void;
  /** `energies`: the chunk's frame energies as the caller's own detector of the same stream read them. */
  sendAudio(chunk: Uint8Array, energies?: ChunkEnergies): void;
  drain(timeoutMs?: number): Promise<void>;
  readonly busy: boolean;
  disconnect(): void;
  /**
   * The audio still owed a final text (the replay queue, and the turn in progress), oldest first, taken
   * away from the client; after a fatal error, what the queue held when it failed.
   */
  takePendingAudio(): PendingTurn[];
  /** The metered session changed: a client waiting for one connects now. */
  sessionChanged(): void;
}

export interface CloudStreamingOptions {
  channel?: AudioChannel | string;
  apiBase?: string;
  getToken?: (fresh: boolean) => Promise<string>;
  getSession?: () => string | null | undefined;
  language?: string;
  vocabulary?: unknown[];
  vad?: Omit<VadOptions, 'onSpeechStart' | 'onSpeechEnd' | 'onMisfire' | 'onSpeechResume'>;
  log: SttLog;
  onTranscript?: (text: string, meta: TranscriptMeta) => void;
  onInterim?: (text: string) => void;
  onError?: (err: SttError) => void;
  onStatusChange?: (status: SttStatusValue) => void;
  retryDelays?: readonly number[];
  turnTimeoutMs?: number;
  /** A release build accepts only secure addresses, loopback included. */
  releaseBuild?: boolean;
  /** Clock and timing overrides (tests and benchmarks). */
  now?: () => number;
  pingMs?: number;
  pongTimeoutMs?: number;
  handshakeTimeoutMs?: number;
}

/** Vocabulary as sent to the service: strings only, trimmed, at most 100 of 80 characters. */
export function cleanTerms(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  // The filter runs before the cut to 100, so blank or non-text entries do not use up places.
  return list
    .filter((t): t is string => typeof t === 'string' && t.trim() !== '')
    .slice(0, 100)
    .map((t) => t.trim().slice(0, 80));
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * The bracketed form is in the set because a parsed URL keeps the brackets around an IPv6 host.
 * The pattern adds the rest of the 127 range.
 */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(h) || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/**
 * The live transcription address of an API origin. A plain `ws:` address is
 * given only for a loopback origin outside release builds.
 */
export function wsUrl(apiBase: string, opts: { releaseBuild?: boolean } = {}): string {
  let url: URL;
  try {
    // The path starts with a slash, so it replaces whatever path the base address has instead of
    // being appended to it.
    url = new URL('/v1/stt/stream', apiBase);
  } catch {
    throw new Error('Live transcription needs a valid Mirelo Cloud address.');
  }
  if (url.protocol === 'https:') {
    url.protocol = 'wss:';
  } else if (url.protocol === 'http:' && isLoopbackHost(url.hostname) && !opts.releaseBuild) {
    url.protocol = 'ws:';
  } else {
    throw new Error('Live transcription needs a secure Mirelo Cloud address.');
  }
  return url.toString();
}

/**
 * The queue mixes audio pieces with commit markers, in the order they go over the wire. A marker
 * closes the turn made of the audio before it.
 */
type QueueItem = { audio: Buffer; seq?: undefined } | { audio?: undefined; seq: number };

/**
 * Timing of a committed turn whose final has not come. Once late, it no longer counts as owed but
 * stays in the map so that a final arriving afterwards still gets its times.
 */
interface OwedTurn {
  ts: number;
  endedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  late: boolean;
}

interface Refusal {
  status: number;
  code: string;
  message: string;
}

interface Failure {
  code?: string;
  status?: number;
  message: string;
  action?: SttFixAction;
  fallback?: boolean;
}

const noop = (): void => {};
const unref = <T>(t: T): T => {
  (t as { unref?: () => void }).unref?.();
  return t;
};

/**
 * Audio goes from the detector into a queue, and from there to the socket when one is connected.
 * Items stay queued after sending and leave when a final covers them, when the turn is dropped, or
 * when the replay limit is passed. A new connection starts again at the queue's head. A fatal
 * error moves the unanswered audio aside for takePendingAudio and closes the client.
 */
export class CloudStreamingSTT implements StreamingSTT {
  readonly channel: AudioChannel;
  private readonly url: string;
  private readonly getToken: (fresh: boolean) => Promise<string>;
  private readonly getSession: () => string | null | undefined;
  private readonly language?: string;
  private readonly vocabulary: string[];
  private readonly log: SttLog;
  private readonly onTranscript: (text: string, meta: TranscriptMeta) => void;
  private readonly onInterim: (text: string) => void;
  private readonly onError: (err: SttError) => void;
  private readonly onStatusChange: (status: SttStatusValue) => void;
  private readonly retryDelays: readonly number[];
  private readonly turnTimeoutMs: number;
  private readonly now: () => number;
  private readonly pingMs: number;
  private readonly pongTimeoutMs: number;
  private readonly handshakeTimeoutMs: number;

  /**
   * Starts true, since connect() acts only on a closed client. Audio passed to sendAudio before
   * that call is ignored.
   */
  private closedByCaller = true;
  private socket: WebSocket | null = null;
  private connected = false;
  /**
   * Failures in a row. Only a ready message from the service resets the count, not the mere
   * opening of a socket.
   */
  private failures = 0;
  private freshToken = false;
  /**
   * Raised by each open() and by disconnect(), so an open() still waiting for its token can tell
   * that it has been overtaken.
   */
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private refusal: Refusal | null = null;

  private queue: QueueItem[] = [];
  private queueBytes = 0;
  /**
   * Number of items at the queue's head already sent on the current socket. Any removal from the
   * queue must lower it to match, or flush would skip or repeat items.
   */
  private sent = 0;
  /**
   * Keyed by commit number. Insertion order is age order, which forgetOldLate depends on.
   */
  private readonly owed = new Map<number, OwedTurn>();
  private lastSeq = 0;
  private waiters: Array<() => void> = [];

  private turnBytes = 0;
  private turnStart = 0;
  /**
   * Audio saved by fatal() before disconnect() empties the queue. It stays until takePendingAudio
   * fetches it.
   */
  private leftover: PendingTurn[] = [];
  private waitingForSession = false;
  private readonly ring = new AudioRingBuffer(PRE_ROLL_MS, 16000);
  private readonly vad: AdaptiveVAD;
  /**
   * The detector's callbacks only set these marks. sendAudio clears them before each chunk and
   * acts on them once processChunk has returned, so the order of the steps is decided in one
   * place.
   */
  private markStart = false;
  private markEnd = false;
  private markMisfire = false;
  private markResume = -1;

  constructor(opts: CloudStreamingOptions) {
    this.channel = opts.channel === 'them' ? 'them' : 'you';
    this.url = wsUrl(opts.apiBase ?? '', { releaseBuild: opts.releaseBuild });
    this.getToken = opts.getToken ?? (async () => { throw Object.assign(new Error('No account.'), { code: 'signed_out' }); });
    this.getSession = opts.getSession ?? (() => '');
    this.language = opts.language || undefined;
    this.vocabulary = cleanTerms(opts.vocabulary);
    this.log = opts.log;
    this.onTranscript = opts.onTranscript ?? noop;
    this.onInterim = opts.onInterim ?? noop;
    this.onError = opts.onError ?? noop;
    this.onStatusChange = opts.onStatusChange ?? noop;
    this.retryDelays = opts.retryDelays ?? RETRY_DELAYS;
    this.turnTimeoutMs = opts.turnTimeoutMs ?? TURN_TIMEOUT_MS;
    this.now = opts.now ?? Date.now;
    this.pingMs = opts.pingMs ?? PING_MS;
    this.pongTimeoutMs = opts.pongTimeoutMs ?? PONG_TIMEOUT_MS;
    this.handshakeTimeoutMs = opts.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.vad = new AdaptiveVAD({
      ...(opts.vad ?? {}),
      onSpeechStart: () => { this.markStart = true; },
      onSpeechEnd: () => { this.markEnd = true; },
      onMisfire: () => { this.markMisfire = true; },
      onSpeechResume: (pauseMs) => { this.markResume = pauseMs; },
    });
  }

  /**
   * Late turns do not count, so a final that never comes cannot keep the client busy beyond the
   * turn's time-out.
   */
  get busy(): boolean {
    return this.vad.state !== 'silence' || this.owedCount() > 0;
  }

  /** True while the socket is open and the start message went out. */
  get isConnected(): boolean {
    return this.connected;
  }

  connect(): void {
    if (!this.closedByCaller) return;
    this.closedByCaller = false;
    void this.open();
  }

  sendAudio(chunk: Uint8Array, energies?: ChunkEnergies): void {
    if (this.closedByCaller) return;
    // The chunk is copied because it may stay in the queue for a long time, while the caller is
    // free to reuse its memory.
    const copy = Buffer.from(chunk);
    this.markStart = this.markEnd = this.markMisfire = false;
    this.markResume = -1;
    this.vad.processChunk(copy, energies);

    // The speech was a false start: what was queued for it is taken back, and this chunk goes to
    // the ring, where it can serve as lead-in for the next turn.
    if (this.markMisfire) {
      if (this.turnHasAudio()) this.dropTurn();
      this.turnBytes = 0;
      this.ring.write(copy);
      return;
    }
    if (this.markStart) {
      // The start is set back by the pre-roll, because the ring's audio is put before the current
      // chunk. That chunk is not in the ring yet, so it is not sent twice.
      this.turnStart = this.now() - PRE_ROLL_MS;
      const pre = this.ring.read();
      this.ring.clear();
      if (pre.length > 0) this.appendAudio(pre);
    }
    // Silence stays on the computer, in the ring. A chunk that ends a turn is let through, since
    // it still belongs to that turn.
    if (this.vad.state === 'silence' && !this.markEnd) {
      this.ring.write(copy);
      return;
    }
    // The commit comes before this chunk is appended, so the speech after the pause opens the new
    // turn. The start is set by hand, as the detector reports no new start here.
    if (this.markResume >= SOFT_PAUSE_MS && this.turnBytes >= SOFT_MAX_MS * BYTES_PER_MS) {
      this.commitTurn();
      this.turnStart = this.now();
    }
    this.appendAudio(copy);
    if (this.markEnd) {
      // Here the commit comes after the append, so the last chunk is part of its turn. The same
      // holds for the hard cut below, which then starts a new turn at once.
      this.commitTurn();
    } else if (this.turnBytes >= HARD_MAX_MS * BYTES_PER_MS) {
      this.commitTurn();
      this.turnStart = this.now();
    }
  }

  /**
   * Commits the turn in progress, then waits until no turn is owed or the time is up. Without a
   * connection it resolves at once, and the audio stays queued for takePendingAudio.
   */
  drain(timeoutMs = 1500): Promise<void> {
    if (!this.closedByCaller) this.commitTurn();
    if (!this.connected || this.owedCount() === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = (): void => {
        // The timer and releaseWaiters can both call this, so the first call wins.
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== finish);
        resolve();
      };
      const timer = unref(setTimeout(finish, Math.max(0, timeoutMs)));
      this.waiters.push(finish);
    });
  }

  takePendingAudio(): PendingTurn[] {
    // Audio saved by an earlier failure is older than what the queue holds, so it goes first.
    const out = [...this.leftover, ...this.collectPending()];
    this.leftover = [];
    this.queue = [];
    this.queueBytes = 0;
    this.sent = 0;
    this.turnBytes = 0;
    // The timers are stopped and waiting drains released, because the caller now owns these turns
    // and no final is expected for them.
    for (const t of this.owed.values()) if (t.timer) clearTimeout(t.timer);
    this.owed.clear();
    this.releaseWaiters();
    return out;
  }

  sessionChanged(): void {
    // Does nothing while a socket exists, even if it carries the old session; only a client held
    // up by a missing session is started. The pending retry is cancelled, or it would open a
    // second time.
    if (this.closedByCaller || this.socket || !this.waitingForSession) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    void this.open();
  }

  /** The queue's audio grouped by turn: each committed turn, then the one in progress. */
  private collectPending(): PendingTurn[] {
    // Reads the queue without changing it. With pieces A and B, marker 1 and then piece C, the
    // result is A and B joined with the times of turn 1, followed by C as the open turn.
    const out: PendingTurn[] = [];
    let parts: Buffer[] = [];
    const now = this.now();
    for (const it of this.queue) {
      if (it.audio) { parts.push(it.audio); continue; }
      const turn = this.owed.get(it.seq);
      if (parts.length > 0) out.push({ pcm: Buffer.concat(parts), ts: turn?.ts ?? now, endedAt: turn?.endedAt ?? now });
      parts = [];
    }
    const open = Buffer.concat(parts);
    // An open turn shorter than MIN_COMMIT_MS is left out, as commitTurn would have dropped it
    // too.
    if (open.length / BYTES_PER_MS >= MIN_COMMIT_MS) {
      // Without a known start it is worked back from the length: 6,400 bytes give a start 200 ms
      // before now.
      out.push({ pcm: open, ts: this.turnStart || now - open.length / BYTES_PER_MS, endedAt: now });
    }
    return out;
  }

  disconnect(): void {
    if (this.closedByCaller && !this.socket) return;
    this.closedByCaller = true;
    // Makes an open() that is still waiting for its token give up when it resumes.
    this.attempt += 1;
    this.clearTimers();
    this.queue = [];
    this.queueBytes = 0;
    this.sent = 0;
    for (const t of this.owed.values()) if (t.timer) clearTimeout(t.timer);
    this.owed.clear();
    this.releaseWaiters();
    this.vad.reset();
    this.ring.clear();
    this.turnBytes = 0;
    const ws = this.socket;
    const wasConnected = this.connected;
    // Cleared before closing, so the socket's own close handler sees a stale socket and returns.
    // The status is therefore reported once, at the end of this method.
    this.socket = null;
    this.connected = false;
    if (ws) {
      try {
        ws.close(1000);
      } catch {
        /* already gone */
      }
    }
    if (wasConnected) this.onStatusChange('disconnected');
  }

  // ----- turns and the replay queue -----

  private lastCommitIndex(): number {
    // Whatever lies after the last marker is the turn in progress. With no marker the result is
    // -1, so the open turn starts at index 0.
    for (let i = this.queue.length - 1; i >= 0; i -= 1) if (this.queue[i]!.seq !== undefined) return i;
    return -1;
  }

  private turnHasAudio(): boolean {
    return this.lastCommitIndex() < this.queue.length - 1;
  }

  private owedCount(): number {
    let n = 0;
    for (const t of this.owed.values()) if (!t.late) n += 1;
    return n;
  }

  private appendAudio(buf: Buffer): void {
    this.turnBytes += buf.length;
    this.enqueue({ audio: buf });
  }

  private commitTurn(): void {
    const len = this.turnBytes;
    this.turnBytes = 0;
    const ms = len / BYTES_PER_MS;
    // 3,000 bytes are 93.75 ms, below the 120 ms limit, so such a turn is withdrawn instead of
    // committed.
    if (ms < MIN_COMMIT_MS) {
      this.dropTurn();
      return;
    }
    // Numbers keep rising across reconnects, so a replayed turn keeps its number and still matches
    // its entry in the owed map.
    const seq = (this.lastSeq += 1);
    const now = this.now();
    const turn: OwedTurn = { ts: this.turnStart || now - ms, endedAt: now, timer: null, late: false };
    // A turn past its time-out is marked late, not removed. That releases a waiting drain and
    // leaves the audio queued for a replay.
    turn.timer = unref(setTimeout(() => {
      turn.timer = null;
      turn.late = true;
      this.forgetOldLate();
      if (this.owedCount() === 0) this.releaseWaiters();
    }, this.turnTimeoutMs));
    this.owed.set(seq, turn);
    this.enqueue({ seq });
  }

  private forgetOldLate(): void {
    let late = 0;
    for (const t of this.owed.values()) if (t.late) late += 1;
    // The oldest late turns go first: with 33 of them, one is deleted. Turns still within their
    // time are passed over.
    for (const [seq, t] of this.owed) {
      if (late <= MAX_LATE_TURNS) break;
      if (t.late) { this.owed.delete(seq); late -= 1; }
    }
  }

  private dropTurn(): void {
    const keep = this.lastCommitIndex() + 1;
    if (keep >= this.queue.length) return;
    for (let i = keep; i < this.queue.length; i += 1) this.queueBytes -= this.queue[i]!.audio?.length ?? 0;
    this.queue.length = keep;
    // Part of the turn has already gone out, so the service is told to clear it and the sent count
    // moves back to the end of the last committed turn. If nothing was sent, no message is needed.
    if (this.sent > keep) {
      this.sent = keep;
      this.sendText({ type: 'clear' });
    }
  }

  private enqueue(item: QueueItem): void {
    this.queue.push(item);
    if (item.audio) this.queueBytes += item.audio.length;
    // Trimming comes before sending, so audio that no longer fits is gone before flush walks the
    // queue.
    this.trim();
    this.flush();
  }

  private removeHead(count: number): void {
    const removed = this.queue.splice(0, count);
    for (const it of removed) {
      if (it.audio) this.queueBytes -= it.audio.length;
      else if (!this.connected) this.forgetTurn(it.seq);
    }
    // If 5 items were sent and 3 are removed, 2 remain sent. The floor of zero covers removing
    // items that never went out.
    this.sent = Math.max(0, this.sent - removed.length);
  }

  private forgetTurn(seq: number): void {
    const t = this.owed.get(seq);
    if (!t) return;
    if (t.timer) clearTimeout(t.timer);
    this.owed.delete(seq);
    if (this.owedCount() === 0) this.releaseWaiters();
  }

  private trim(): void {
    const limit = MAX_REPLAY_MS * BYTES_PER_MS;
    while (this.queueBytes > limit && this.queue.length > 0) {
      // Drops the oldest committed turn together with its marker, so no marker is left without its
      // audio. With no marker in the queue, single pieces of the open turn go, oldest first.
      const c = this.queue.findIndex((it) => it.seq !== undefined);
      this.removeHead(c >= 0 ? c + 1 : 1);
    }
  }

  private flush(): void {
    const ws = this.socket;
    // Without a connection the items just stay queued. The open handler calls this again with the
    // sent count at zero, which replays them.
    if (!ws || !this.connected) return;
    while (this.sent < this.queue.length) {
      const it = this.queue[this.sent]!;
      this.sent += 1;
      if (it.audio) this.sendRaw(ws, it.audio);
      else this.sendRaw(ws, JSON.stringify({ type: 'commit', seq: it.seq }));
    }
  }

  private sendText(msg: Record<string, unknown>): void {
    if (this.socket && this.connected) this.sendRaw(this.socket, JSON.stringify(msg));
  }

  private sendRaw(ws: WebSocket, data: Buffer | string): void {
    try {
      ws.send(data, noop); // a failed send is followed by a close, which reconnects
    } catch {
      /* ignored */
    }
  }

  private releaseWaiters(): void {
    const list = this.waiters;
    // The list is replaced before the calls, because each waiter filters itself out of the current
    // one.
    this.waiters = [];
    for (const w of list) w();
  }

  // ----- finals -----

  private handleFinal(text: string, seqRaw: unknown): void {
    const clean = text.trim();
    const usable = clean !== '' && !looksLikeHallucination(clean);
    // A final without a number covers the open turn. With the last marker at index 2 and 6 items
    // sent, items 3 to 5 are removed and the sent count becomes 3. Committed turns before them
    // stay queued.
    if (seqRaw === undefined || seqRaw === null) {
      const start = this.lastCommitIndex() + 1;
      const covered = Math.max(0, this.sent - start);
      if (covered > 0) {
        const removed = this.queue.splice(start, covered);
        for (const it of removed) this.queueBytes -= it.audio?.length ?? 0;
        this.sent -= covered;
      }
      const now = this.now();
      if (usable) this.onTranscript(clean, { ts: this.turnStart || now, endedAt: now });
      this.turnStart = now;
      this.onInterim('');
      return;
    }
    const seq = Number(seqRaw);
    const turn = this.owed.get(seq);
    if (turn) {
      if (turn.timer) clearTimeout(turn.timer);
      this.owed.delete(seq);
    }
    // A final settles the queue up to and including its marker. For audio, marker 1, audio, marker
    // 2, a final for 2 empties the queue, so turn 1 is not replayed either.
    const idx = this.queue.findIndex((it) => it.seq === seq);
    if (idx >= 0) {
      const removed = this.queue.splice(0, idx + 1);
      for (const it of removed) this.queueBytes -= it.audio?.length ?? 0;
      this.sent = Math.max(0, this.sent - removed.length);
    }
    // Empty or hallucinated text is not published, but the turn has already been settled above and
    // will not be sent again. A number that is no longer known is published without times.
    if (usable) {
      this.onTranscript(
        clean,
        turn ? { ts: turn.ts, durationMs: Math.max(0, turn.endedAt - turn.ts), endedAt: turn.endedAt } : {},
      );
    }
    this.onInterim('');
    if (this.owedCount() === 0) this.releaseWaiters();
  }

  // ----- connection -----

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopPings();
  }

  private stopPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pingTimer = null;
    this.pongTimer = null;
  }

  private async open(): Promise<void> {
    // A socket that is connecting counts as well, so two connections cannot run side by side.
    if (this.closedByCaller || this.socket) return;
    const attempt = (this.attempt += 1);
    const uid = this.getSession();
    this.waitingForSession = !uid;
    if (!uid) {
      // A missing session uses up retries like any other failure. sessionChanged() can cut the
      // wait short.
      this.retry('no_session', 'Listening has no Mirelo session yet.');
      return;
    }
    let token: string;
    try {
      token = await this.getToken(this.freshToken);
    } catch (err) {
      // The client may have been closed or opened anew while the token was fetched. A failure of
      // the old attempt must not affect the new one.
      if (this.closedByCaller || attempt !== this.attempt) return;
      if ((err as { code?: unknown })?.code === 'signed_out') {
        this.fatal({ code: 'signed_out', status: 401, message: 'Sign in to Mirelo to keep listening.', action: ACCOUNT_ACTION });
      } else {
        this.retry('offline', 'Mirelo Cloud could not be reached.');
      }
      return;
    }
    if (this.closedByCaller || this.socket || attempt !== this.attempt) return;

    let ws: WebSocket;
    try {
      ws = new WebSocket(this.url, {
        headers: { authorization: `Bearer ${token}` },
        handshakeTimeout: this.handshakeTimeoutMs,
        maxPayload: MAX_MESSAGE_BYTES,
      });
    } catch (err) {
      this.retry('connect_failed', (err as Error)?.message || 'The connection to Mirelo Cloud failed.');
      return;
    }
    // Set before the handlers are attached. Each of them compares its own socket with this one, so
    // events from a replaced socket are ignored.
    this.socket = ws;
    this.refusal = null;

    ws.on('error', noop); // a close always follows
    // With this listener in place the library leaves the refused request to us, so readRefusal has
    // to terminate the socket for the close to follow.
    ws.on('unexpected-response', (_req, res) => this.readRefusal(ws, res));
    ws.on('open', () => {
      if (ws !== this.socket) return;
      // The start message must be first on the wire. It is sent directly, because sendText works
      // only once connected is true, and that is set just after.
      this.sendRaw(ws, JSON.stringify(this.startMessage(uid)));
      this.connected = true;
      this.sent = 0;
      this.onStatusChange('connected');
      this.flush();
      this.startPings(ws);
    });
    ws.on('message', (data, isBinary) => {
      if (ws !== this.socket || isBinary) return;
      this.handleMessage(data.toString());
    });
    ws.on('pong', () => {
      if (ws !== this.socket) return;
      if (this.pongTimer) clearTimeout(this.pongTimer);
      this.pongTimer = null;
    });
    ws.on('close', (code, reason) => {
      if (ws !== this.socket) return;
      this.socket = null;
      const wasConnected = this.connected;
      this.connected = false;
      // Nothing counts as sent on the next connection, so audio still without a final goes out
      // again.
      this.sent = 0;
      this.stopPings();
      if (wasConnected) {
        this.onStatusChange('disconnected');
        this.onInterim('');
      }
      if (this.closedByCaller) return;
      this.judgeClose(code, reason.toString(), this.refusal);
    });
  }

  private startMessage(uid: string): Record<string, unknown> {
    const msg: Record<string, unknown> = { type: 'start', channel: this.channel, session: uid };
    if (this.language) msg.language = this.language;
    if (this.vocabulary.length > 0) msg.vocabulary = this.vocabulary;
    return msg;
  }

  private readRefusal(ws: WebSocket, res: IncomingMessage): void {
    let body = '';
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      let code = '';
      let message = '';
      try {
        const parsed = JSON.parse(body) as { error?: { code?: unknown; message?: unknown } };
        if (typeof parsed?.error?.code === 'string') code = parsed.error.code;
        if (typeof parsed?.error?.message === 'string') message = parsed.error.message;
      } catch {
        /* not JSON: no code, no message */
      }
      // Stored before terminate(), since the close handler hands it to judgeClose.
      if (ws === this.socket) this.refusal = { status: res.statusCode ?? 0, code, message };
      try {
        ws.terminate();
      } catch {
        /* gone */
      }
    };
    // A reply body that never ends must not hold up the reconnect, so after this time whatever has
    // arrived is used.
    const timer = unref(setTimeout(settle, REFUSAL_BODY_MS));
    res.setEncoding('utf8');
    res.on('data', (piece: string) => {
      // The length is checked before adding, so the text can pass the limit by one piece. A body
      // cut short does not parse, and then the status alone decides.
      if (body.length < REFUSAL_BODY_CHARS) body += piece;
    });
    res.on('end', settle);
    res.on('error', settle);
    res.on('close', settle);
  }

  private startPings(ws: WebSocket): void {
    this.stopPings();
    this.pingTimer = unref(setInterval(() => {
      // No second ping goes out while a pong is awaited, which would start a second timer.
      if (ws !== this.socket || ws.readyState !== WebSocket.OPEN || this.pongTimer) return;
      try {
        ws.ping();
      } catch {
        return;
      }
      this.pongTimer = unref(setTimeout(() => {
        this.pongTimer = null;
        // A missing pong means the connection is dead even if no close was seen. Terminating
        // brings the close event and with it the reconnect, at most about 35 s after the last good
        // pong with the default times.
        if (ws === this.socket) ws.terminate();
      }, this.pongTimeoutMs));
    }, this.pingMs));
  }

  private handleMessage(raw: string): void {
    let msg: { type?: unknown; text?: unknown; seq?: unknown; code?: unknown };
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const text = typeof msg.text === 'string' ? msg.text : '';
    switch (msg.type) {
      case 'ready':
        // Reset here and not when the socket opens, so a service that accepts and then closes at
        // once still runs into the retry limit.
        this.failures = 0;
        this.freshToken = false;
        return;
      case 'interim':
        this.onInterim(text.trim());
        return;
      case 'final':
        this.handleFinal(text, msg.seq);
        return;
      case 'error':
        // Only logged. Whether to reconnect or stop is decided when the socket closes.
        this.log('warn', 'live transcription error', { channel: this.channel, code: typeof msg.code === 'string' ? msg.code : '' });
        return;
      default:
        return;
    }
  }

  private judgeClose(closeCode: number, reason: string, refusal: Refusal | null): void {
    // Zero stands for no HTTP refusal, in which case the close code and its reason are judged
    // instead.
    const http = refusal?.status ?? 0;
    const code = refusal ? refusal.code : reason;
    if (http === 401 || closeCode === 4401) {
      // The first rejection may only mean an expired token, so a fresh one is tried at once
      // without counting a failure. A second rejection before a ready message is fatal.
      if (!this.freshToken) {
        this.freshToken = true;
        this.schedule(0);
        return;
      }
      this.fatal({ code: 'signed_out', status: 401, message: 'Sign in to Mirelo again to keep listening.', action: ACCOUNT_ACTION });
      return;
    }
    if (http === 403 || closeCode === 4403) {
      const message =
        code === 'email_unverified'
          ? 'Confirm your email address to keep listening.'
          : refusal?.message || 'Your Mirelo account cannot listen right now.';
      this.fatal({ code: code || 'forbidden', status: 403, message, action: ACCOUNT_ACTION });
      return;
    }
    if (!refusal && closeCode === 4402) {
      this.fatal({
        code: 'insufficient_minutes',
        status: 402,
        message: 'You have no Mirelo minutes left. Buy minutes to keep listening.',
        action: ACCOUNT_ACTION,
      });
      return;
    }
    if (!refusal && closeCode === 4408) {
      // Worth a retry, because open() reads the current session again.
      this.retry('session_inactive', 'The Listen session changed.');
      return;
    }
    if (!refusal && closeCode === 4503) {
      if (reason === 'stt_not_configured') {
        this.fatal({
          code: 'stt_not_configured',
          status: 503,
          message: 'Transcription is not set up on Mirelo Cloud yet. Ask your Mirelo administrator to add an OpenAI or Gemini key.',
        });
      } else {
        // Unlike a service that is not set up, this is marked as a fallback case, as is a server
        // without the live route below.
        this.fatal({ code: reason || 'provider_unavailable', status: 503, message: 'Live transcription is not available right now.', fallback: true });
      }
      return;
    }
    if (http === 404) {
      this.fatal({ code: 'not_supported', status: 404, message: 'This Mirelo Cloud server does not offer live transcription yet.', fallback: true });
      return;
    }
    this.retry(code || 'connection_lost', 'The connection to Mirelo Cloud was lost.');
  }

  private schedule(delay: number): void {
    this.retryTimer = unref(setTimeout(() => {
      this.retryTimer = null;
      void this.open();
    }, delay));
  }

  private retry(code: string, message: string): void {
    // One retry at a time: a second failure while one is scheduled neither counts nor adds a
    // timer.
    if (this.closedByCaller || this.retryTimer) return;
    if (this.failures >= this.retryDelays.length) {
      this.fatal({ code, message: `${message} Live transcription could not reconnect.`, fallback: true });
      return;
    }
    // The first failure waits 250 ms and the fifth 6,000 ms. The sixth in a row finds no delay
    // left and ends in fatal() above.
    const waitMs = this.retryDelays[this.failures]!;
    this.failures += 1;
    this.log('info', 'live transcription reconnects', { channel: this.channel, code, waitMs });
    this.schedule(waitMs);
  }

  private fatal(f: Failure): void {
    if (this.closedByCaller) return;
    // Kept for whoever takes over (the batch path), since disconnecting empties the queue.
    this.leftover = [...this.leftover, ...this.collectPending()];
    // The client is closed before the error is reported, so the receiver can call takePendingAudio
    // straight away and find the saved audio.
    this.disconnect();
    const err: SttError = { provider: PROVIDER_NAME, message: f.message };
    if (f.code !== undefined) err.code = f.code;
    if (f.status !== undefined) err.status = f.status;
    // Copied, because the shared action object is frozen and used by many errors.
    if (f.action) err.action = { ...f.action };
    if (f.fallback) err.fallback = true;
    this.onError(err);
  }
}

export function createCloudStreamingSTT(opts: CloudStreamingOptions): CloudStreamingSTT {
  return new CloudStreamingSTT(opts);
}
