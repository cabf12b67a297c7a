// What scripts/start.sh gives the main process besides its arguments, so that a benchmark runs the app as a user does.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const START = join(dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'start.sh');

/** The allocator settings (its `export MALLOC_…=` lines). */
export function startEnv(): Record<string, string> {
  const text = readFileSync(START, 'utf8');
  return Object.fromEntries([...text.matchAll(/^export (MALLOC_[A-Z_]+)=(\S+)$/gm)].map((m) => [m[1]!, m[2]!]));
}

/** The Node settings (its `node_flags=(…)` line). */
export function startFlags(): string[] {
  const text = readFileSync(START, 'utf8');
  const line = /^node_flags=\(([^)]*)\)$/m.exec(text);
  if (!line) throw new Error('scripts/start.sh has no node_flags=(…) line');
  return line[1]!.split(/\s+/).filter(Boolean);
}

/**
 * A benchmark that runs the app in its own process: when this process lacks those settings, runs this same
 * script again with them and exits with its status; returns only in the process that has them.
 */
export async function withStartSettings(): Promise<void> {
  const flags = startFlags();
  const env = startEnv();
  if (flags.every((f) => process.execArgv.includes(f)) && Object.entries(env).every(([k, v]) => process.env[k] === v)) return;
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, [...flags, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: { ...process.env, ...env } });
  const code = await new Promise<number>((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
  process.exit(code);
}
