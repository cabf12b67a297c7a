// Runs a bench script's measured part in fresh processes, one after another, each giving one `RESULT {json}` line.
import { spawn } from 'node:child_process';

/** Runs `script --run` `runs` times in fresh processes with this process's Node settings; gives each run's result. */
export async function freshRuns<R>(script: string, runs: number, each: (r: R, n: number) => void): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < runs; i++) {
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, [...process.execArgv, script, '--run'], { stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      child.stdout.on('data', (b: Buffer) => { text += b.toString(); });
      child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`run ${i + 1} exited with ${code}`))));
    });
    const line = out.split('\n').find((l) => l.startsWith('RESULT '));
    if (!line) throw new Error(`run ${i + 1} gave no result:\n${out.slice(-2000)}`);
    const r = JSON.parse(line.slice(7)) as R;
    results.push(r);
    each(r, i + 1);
  }
  return results;
}

/** "min / median / max" of one figure over the runs. */
export function minMedMax<R>(results: readonly R[], f: (r: R) => number): string {
  const s = results.map(f).sort((a, b) => a - b);
  return `${s[0]!.toFixed(1)} / ${s[s.length >> 1]!.toFixed(1)} / ${s[s.length - 1]!.toFixed(1)}`;
}
