import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log, messageLog, redact, scopedLog } from '../../app/src/log.js';
import { createPerf, flushPerf, percentile } from '../../app/src/perf.js';

const base = mkdtempSync(join(tmpdir(), 'mirelo-log-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

let out: string[];
let err: string[];
beforeEach(() => {
  out = [];
  err = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((s) => { out.push(String(s)); return true; });
  vi.spyOn(process.stderr, 'write').mockImplementation((s) => { err.push(String(s)); return true; });
});
afterEach(() => { vi.restoreAllMocks(); });

const LINE = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) (INFO|WARN|ERROR) \[([^\]]+)\] (.*)$/;

describe('log lines', () => {
  it('writes time, level, scope, message and compact context; echoes by level', () => {
    const dir = join(base, 'a', 'logs');
    log.init(dir);
    expect(log.path()).toBe(join(dir, 'mirelo.log'));
    log.info('app', 'starting', { version: '0.1.0', portable: false });
    log.warn('overlay', 'unresponsive', {});
    log.error('app', 'startup failed', { message: 'x' });
    for (const empty of [undefined, null, false, 0, '']) log.info('app', 'plain', empty as never);
    log.info('app', undefined);
    const lines = readFileSync(log.path()!, 'utf8').split('\n');
    expect(lines.at(-1)).toBe('');
    const parsed = lines.slice(0, -1).map((l) => LINE.exec(l)!.slice(2));
    expect(parsed).toEqual([
      ['INFO', 'app', 'starting {"version":"0.1.0","portable":false}'],
      ['WARN', 'overlay', 'unresponsive {}'],
      ['ERROR', 'app', 'startup failed {"message":"x"}'],
      ...Array(5).fill(['INFO', 'app', 'plain']),
      ['INFO', 'app', ''],
    ]);
    expect(out.join('')).toContain('INFO [app] starting');
    expect(out.join('')).toContain('WARN [overlay] unresponsive');
    expect(out.join('')).not.toContain('startup failed');
    expect(err.join('')).toContain('ERROR [app] startup failed');
    expect(statSync(log.path()!).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('goes to the console only when the folder cannot be made, and never throws', () => {
    const blocker = join(base, 'file');
    writeFileSync(blocker, 'x');
    log.init(join(blocker, 'logs'));
    expect(log.path()).toBeUndefined();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => log.info('app', 'still here', circular)).not.toThrow();
    expect(out.join('')).toContain('INFO [app] still here');
  });

  it('rotates once the file has grown past 1 MiB, keeping one older generation', () => {
    const dir = join(base, 'rot');
    log.init(dir);
    const file = log.path()!;
    writeFileSync(file, 'x'.repeat(1_048_576));
    writeFileSync(`${file}.1`, 'old');
    log.info('app', 'exactly one MiB is kept');
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('old');
    expect(statSync(file).size).toBeGreaterThan(1_048_576);
    log.info('app', 'rotates now');
    expect(readFileSync(`${file}.1`, 'utf8').startsWith('xxx')).toBe(true);
    expect(readFileSync(file, 'utf8')).toMatch(/INFO \[app\] rotates now\n$/);
  });

  it('hands components callbacks bound to a scope', () => {
    log.init(join(base, 'cb'));
    scopedLog('stt')('warn', 'reconnect', { n: 1 });
    scopedLog('cloud')('bogus' as never, 'unknown level');
    messageLog('meetings')('saved');
    const text = readFileSync(log.path()!, 'utf8');
    expect(text).toContain('WARN [stt] reconnect {"n":1}');
    expect(text).toContain('INFO [cloud] unknown level');
    expect(text).toContain('INFO [meetings] saved');
  });
});

describe('redaction', () => {
  const cases: Array<[string, string, string]> = [
    ['openai key', 'key sk-abcdefghijklmnop1234 end', 'key [redacted] end'],
    ['project key', 'sk-proj-abc_def-ghijklmnop', '[redacted]'],
    ['publishable and restricted', 'pk-aaaaaaaaaaaaaaaa rk-bbbbbbbbbbbbbbbb', '[redacted] [redacted]'],
    ['anthropic', 'sk-ant-api03-xxxxxxxxxxxxxxxxxx', '[redacted]'],
    ['google', 'AIzaSyA1234567890abcdefghijk', '[redacted]'],
    ['groq', 'gsk_abcdefghijkl1234', '[redacted]'],
    ['cerebras', 'csk-abcdefghijkl1234', '[redacted]'],
    ['short key kept', 'sk-short', 'sk-short'],
    ['bearer keeps label', 'Authorization: Bearer abc.def-ghi_jkl~123==', 'Authorization: Bearer [redacted]'],
    ['label any case', 'TOKEN=abcdefghijkl12', 'TOKEN=[redacted]'],
    ['json field', '{"api_key":"abcdefghijklmnopqr","n":1}', '{"api_key":"[redacted]","n":1}'],
    ['x-api-key header', "x-api-key: 'abcdefghijklmnop'", "x-api-key: '[redacted]'"],
    ['40 hex masked', `id ${'a1'.repeat(20)} end`, 'id [redacted] end'],
    ['39 hex kept', `id ${'a'.repeat(39)} end`, `id ${'a'.repeat(39)} end`],
    ['long base64', `blob ${'Ab+/'.repeat(12)}== end`, 'blob [redacted] end'],
    ['line breaks flattened', 'one\r\ntwo\n\n\nthree\rfour', 'one two three four'],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('takes any value and cuts message and context at 2,000 characters each', () => {
    expect(redact(undefined)).toBe('');
    expect(redact(null)).toBe('');
    expect(redact(42)).toBe('42');
    expect(redact('a '.repeat(1250))).toBe(`${'a '.repeat(1000)}…`);
    log.init(join(base, 'cut'));
    const message = 'ab '.repeat(834);
    log.info('app', message, { t: 'c '.repeat(1500) });
    const line = readFileSync(log.path()!, 'utf8').trim();
    const msg = LINE.exec(line)![4]!;
    const [m, ctx] = [msg.slice(0, 2001), msg.slice(2002)];
    expect(m).toBe(`${message.slice(0, 2000)}…`);
    expect(ctx.length).toBe(2001);
    expect(ctx.startsWith('{"t":"c c')).toBe(true);
    expect(ctx.endsWith('…')).toBe(true);
  });

  it('masks a secret in the written line', () => {
    log.init(join(base, 'mask'));
    log.warn('cloud', 'refresh failed with Bearer eyJhbGciOiJIUzI1NiJ9abc\nnext', { apiKey: 'sk-abcdefghijklmnopqrst' });
    const text = readFileSync(log.path()!, 'utf8');
    expect(text).not.toContain('eyJhbGciOiJIUzI1NiJ9abc');
    expect(text).not.toContain('sk-abcdefghijklmnopqrst');
    expect(text.trim().split('\n')).toHaveLength(1);
  });
});

describe('latency statistics', () => {
  it('nearest-rank percentiles', () => {
    expect(percentile([10, 20, 30, 40], 0.5)).toBe(20);
    expect(percentile([10, 20, 30, 40], 0.95)).toBe(40);
    expect(percentile([7], 0.5)).toBe(7);
    expect(percentile([1, 2, 4], 0.5)).toBe(2);
    expect(percentile(Array.from({ length: 20 }, (_, i) => i + 1), 0.95)).toBe(19);
    expect(percentile([], 0.5)).toBeUndefined();
  });

  it('summarises in first-sample order, drops bad samples, caps at 500', () => {
    const perf = createPerf();
    perf.add('b', 2.5);
    perf.add('a', 1);
    for (const bad of [-1, NaN, Infinity, '3' as never]) perf.add('c', bad);
    perf.add('b', 1.4);
    for (let i = 0; i < 501; i++) perf.add('big', i);
    const s = perf.summary();
    expect(Object.keys(s)).toEqual(['b', 'a', 'big']);
    expect(s.b).toEqual({ n: 2, p50: 1, p95: 3 });
    expect(s.big!.n).toBe(500);
    expect(s.big!.p50).toBe(250);
    perf.reset();
    expect(perf.summary()).toEqual({});
  });

  it('flush logs and writes the report, empties only after a session', () => {
    const perf = createPerf();
    const lines: Array<[string, unknown]> = [];
    const file = join(base, 'perf.json');
    const deps = { stats: perf, log: (m: string, c: unknown) => lines.push([m, c]), perfFile: file, now: () => new Date('2026-01-02T03:04:05.000Z') };
    flushPerf(deps, 'quit');
    expect(lines).toEqual([]);
    perf.add('answer.total', 10);
    flushPerf(deps, 'quit');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ why: 'quit', at: '2026-01-02T03:04:05.000Z', summary: { 'answer.total': { n: 1, p50: 10, p95: 10 } } });
    expect(readFileSync(file, 'utf8')).toContain('\n  "why"');
    flushPerf(deps, 'session');
    expect(perf.summary()).toEqual({});
    expect(lines.map((l) => l[0])).toEqual(['quit', 'session']);
    flushPerf({ ...deps, perfFile: join(base, 'missing', 'dir', 'p.json') }, 'quit');
  });
});
