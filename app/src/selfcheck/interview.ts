// The scripted interview of a diagnostic run: plays a conversation through the real transcript and answer path,
// lets a local OpenAI-compatible server answer, and times every answer from the moment the speaker stopped.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellWindow } from '../../shell/types.js';
import { createPerf, type LatencySummary } from '../perf.js';
import type { AudioChannel } from '../shared/transcript.js';
import type { Picture } from './run.js';

/** Page snippet: scrolls the bar's feed to its latest entry. The feed itself does not scroll; its container does. */
export const SCROLL_FEED_TO_END =
  '(() => { const s = document.getElementById("scroller"); if (s) s.scrollTop = s.scrollHeight; return true; })()';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Rec = Record<string, any>;

/** Where the mock model server listens when `MIRELO_MOCK_URL` is not set. */
export const DEFAULT_MOCK_URL = 'http://127.0.0.1:8765/v1';

export interface ScriptLine { gap: number; ch: AudioChannel; ms: number; text: string; expect: unknown; echo: boolean }
export interface InterviewScript { name: string; profile: Rec | null; modeId: string | null; sttMs: number; turns: ScriptLine[] }

export interface BenchRequest {
  id: number; startAt: number; auto: boolean; mode: string; bubble: string;
  firstAt?: number; endAt?: number; end?: 'done' | 'error' | 'cancelled'; turn?: number;
}

const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** Reads a script file; a missing or malformed file stops the run with its reason. */
export function readScript(path: string): InterviewScript {
  const raw = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  if (!raw || typeof raw !== 'object' || !Array.isArray((raw as Rec).turns)) throw new Error(`The interview script ${path} has no list of turns.`);
  const r = raw as Rec;
  return {
    name: typeof r.name === 'string' ? r.name : '',
    profile: r.profile && typeof r.profile === 'object' ? r.profile : null,
    modeId: typeof r.modeId === 'string' ? r.modeId : null,
    sttMs: Math.max(0, num(r.sttMs)),
    turns: (r.turns as unknown[]).map((t) => {
      const l = (t && typeof t === 'object' ? t : {}) as Rec;
      return {
        gap: Math.max(0, num(l.gap)),
        ch: l.ch === 'them' ? 'them' : 'you',
        ms: num(l.ms) > 0 ? num(l.ms) : 1_000,
        text: typeof l.text === 'string' ? l.text : '',
        expect: l.expect === undefined ? null : l.expect,
        echo: l.echo === true,
      };
    }),
  };
}

/** The settings of the run: the script's profile, then the local model server as the only provider. */
export function scriptSettings(profile: Rec | null, mockUrl: string): Rec[] {
  return [
    ...(profile ? [profile] : []),
    {
      provider: 'custom',
      baseUrl: mockUrl,
      models: { custom: { fast: 'mock', smart: 'mock', vision: '' } },
      autoAnswer: true,
      insights: { enabled: true, ai: false },
      routing: { auto: true, fallbacks: [] },
    },
  ];
}

/** Makes a tap that follows answer requests by the events sent to the bar. */
export function createRequestTap(now: () => number) {
  const requests: BenchRequest[] = [];
  const byId = new Map<number, BenchRequest>();
  const finish = (p: Rec, end: BenchRequest['end']): void => {
    const r = byId.get(num(p?.id, -1));
    if (r && r.endAt === undefined) { r.endAt = now(); r.end = end; }
  };
  return {
    requests,
    tap(channel: string, data: unknown): void {
      const p = (data ?? {}) as Rec;
      if (channel === 'llm:start') {
        const r: BenchRequest = {
          id: num(p.id), startAt: now(), auto: p.auto === true, mode: String(p.mode ?? ''),
          bubble: typeof p.userBubble === 'string' ? p.userBubble.slice(0, 80) : '',
        };
        requests.push(r);
        byId.set(r.id, r);
      } else if (channel === 'llm:token') {
        const r = byId.get(num(p.id, -1));
        if (r && r.firstAt === undefined) r.firstAt = now();
      } else if (channel === 'llm:done') finish(p, 'done');
      else if (channel === 'llm:error') finish(p, 'error');
      else if (channel === 'llm:cancelled') finish(p, 'cancelled');
    },
  };
}

/**
 * Gives each request the script line it answers: the last line that ended at or before it started and, for an
 * automatic answer, that came from the other side.
 */
export function attribute(requests: BenchRequest[], lines: Array<{ ch: AudioChannel; endAt: number }>): void {
  for (const r of [...requests].sort((a, b) => a.startAt - b.startAt)) {
    let found = -1;
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i]!;
      if (l.endAt <= r.startAt && (!r.auto || l.ch === 'them')) found = i;
    }
    if (found >= 0) r.turn = found;
    else delete r.turn;
  }
}

type Series = { n: number; p50: number; p95: number } | null;

export function latencySeries(requests: BenchRequest[], lines: Array<{ endAt: number }>): Record<string, Series> {
  const names = ['speechEndToRequest', 'speechEndToFirstToken', 'firstTokenToDone'] as const;
  const out: Record<string, Series> = {};
  for (const name of names) {
    const stats = createPerf(Number.MAX_SAFE_INTEGER);
    for (const r of requests) {
      if (r.turn === undefined) continue;
      const end = lines[r.turn]!.endAt;
      const v = name === 'speechEndToRequest' ? r.startAt - end
        : name === 'speechEndToFirstToken' ? (r.firstAt ?? NaN) - end
          : (r.endAt ?? NaN) - (r.firstAt ?? NaN);
      stats.add(name, v);
    }
    out[name] = stats.summary()[name] ?? null;
  }
  return out;
}

export interface InterviewDeps {
  dir: string;
  env: NodeJS.ProcessEnv;
  platform: 'darwin' | 'win32' | 'linux';
  delay: (ms: number) => Promise<void>;
  now?: () => number;
  setSettings: (patch: Rec) => void;
  modeExists: (id: string) => boolean;
  setActiveMode: (id: string) => void;
  setTap: (tap: ((channel: string, data: unknown) => void) | null) => void;
  startSession: () => void;
  sessionState: () => string;
  endSession: (o: { reason: string }) => Promise<void>;
  setSpeaking: (channel: AudioChannel, on: boolean) => void;
  publishTurn: (channel: AudioChannel, text: string, meta: { ts: number; durationMs: number; endedAt: number }) => void;
  perfSummary: () => LatencySummary;
  bar: () => ShellWindow | null;
  toolbar: () => ShellWindow | null;
  showAssistant: () => void;
  showPanel: (tab: string) => void;
}

export async function runInterviewScript(scriptPath: string, picture: Picture, d: InterviewDeps) {
  const now = d.now ?? Date.now;
  const script = readScript(scriptPath);
  for (const patch of scriptSettings(script.profile, d.env.MIRELO_MOCK_URL || DEFAULT_MOCK_URL)) d.setSettings(patch);
  if (script.modeId && d.modeExists(script.modeId)) d.setActiveMode(script.modeId);

  const tap = createRequestTap(now);
  d.setTap(tap.tap);
  let perf: LatencySummary = {};
  const played: Array<{ ch: AudioChannel; endAt: number }> = [];
  try {
    d.startSession();
    for (let i = 0; i < 100 && d.sessionState() !== 'active'; i++) await d.delay(50);

    for (const line of script.turns) {
      await d.delay(line.gap);
      if (!line.echo) {
        d.setSpeaking(line.ch, true);
        await d.delay(line.ms);
        d.setSpeaking(line.ch, false);
      }
      const endAt = line.echo && played.length > 0 ? played[played.length - 1]!.endAt : now();
      if (script.sttMs > 0) await d.delay(script.sttMs);
      d.publishTurn(line.ch, line.text, { ts: endAt - line.ms, durationMs: line.ms, endedAt: endAt });
      played.push({ ch: line.ch, endAt });
    }
    await d.delay(4_000);
    // A loaded machine may still be streaming an answer: the report counts it once it has ended.
    for (let i = 0; i < 600 && tap.requests.some((r) => r.endAt === undefined); i++) await d.delay(50);
    perf = d.perfSummary();
  } finally {
    d.setTap(null);
  }

  const bar = d.bar();
  if (bar && !bar.isDestroyed()) {
    d.showAssistant();
    await d.delay(300);
    await bar.evaluate(SCROLL_FEED_TO_END);
    await d.delay(200);
    await picture(bar, 'overlay-interview');
    if (d.platform === 'win32') await picture(d.toolbar(), 'toolbar-interview');
    d.showPanel('transcript');
    await d.delay(500);
    await picture(d.bar(), 'overlay-interview-transcript');
  }
  await d.endSession({ reason: 'smoke' });

  const requests = tap.requests;
  attribute(requests, played);
  const counts = { lines: played.length, requests: requests.length, auto: requests.filter((r) => r.auto).length };
  const report = {
    script: script.name,
    mock: d.env.MIRELO_MOCK_INFO ?? '',
    at: new Date(now()).toISOString(),
    counts,
    latency: latencySeries(requests, played),
    perf,
    turns: script.turns.map((l, i) => ({
      ch: l.ch, text: l.text, expect: l.expect, echo: l.echo,
      requests: requests.filter((r) => r.turn === i).sort((a, b) => a.startAt - b.startAt),
    })),
  };
  writeFileSync(join(d.dir, 'interview.json'), `${JSON.stringify(report, null, 2)}\n`);
  return counts;
}
