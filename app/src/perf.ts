import { writeFileSync } from 'node:fs';

export const MAX_SAMPLES = 500;

export type LatencySummary = Record<string, { n: number; p50: number; p95: number }>;

export interface LatencyStats {
  add(name: string, ms: number): void;
  summary(): LatencySummary;
  reset(): void;
}

/** Nearest-rank percentile of an ascending list; undefined for an empty list. */
export function percentile(sorted: readonly number[], p: number): number | undefined {
  const n = sorted.length;
  if (n === 0) return undefined;
  return sorted[Math.min(n - 1, Math.max(0, Math.ceil(p * n) - 1))];
}

export function createPerf(max = MAX_SAMPLES): LatencyStats {
  const samples = new Map<string, number[]>();
  return {
    add(name, ms) {
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return;
      let list = samples.get(name);
      if (!list) samples.set(name, (list = []));
      list.push(ms);
      if (list.length > max) list.shift();
    },
    summary() {
      const out: LatencySummary = {};
      for (const [name, list] of samples) {
        const sorted = [...list].sort((a, b) => a - b);
        out[name] = {
          n: sorted.length,
          p50: Math.floor((percentile(sorted, 0.5) ?? 0) + 0.5),
          p95: Math.floor((percentile(sorted, 0.95) ?? 0) + 0.5),
        };
      }
      return out;
    },
    reset() { samples.clear(); },
  };
}

export interface PerfFlushDeps {
  stats: LatencyStats;
  /** Info line under scope `perf`. */
  log: (message: string, context: Record<string, unknown>) => void;
  /** `MIRELO_PERF_FILE` in an unpackaged build, else empty. */
  perfFile: string;
  now?: () => Date;
}

/**
 * The latency flush: with at least one metric, logs the summary under `perf`
 * and, when a report file is set, overwrites it with {why, at, summary}
 * (a failed write is ignored). Empties the statistics only after a session.
 */
export function flushPerf(deps: PerfFlushDeps, why: 'session' | 'quit'): void {
  const summary = deps.stats.summary();
  if (Object.keys(summary).length > 0) {
    deps.log(why, summary);
    if (deps.perfFile) {
      const at = (deps.now ? deps.now() : new Date()).toISOString();
      try { writeFileSync(deps.perfFile, `${JSON.stringify({ why, at, summary }, null, 2)}\n`); } catch { /* ignored */ }
    }
  }
  if (why === 'session') deps.stats.reset();
}
