// The longest stretch the main loop was held during some work, less what the machine itself held every thread
// for meanwhile: a 1 ms timer ticks in this thread and in a worker thread of its own, and the worker's longest
// gap (the process was not scheduled, or the whole heap was collected) is taken off the main thread's.
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';

const PROBE = `
const { parentPort } = require('node:worker_threads');
let last = performance.now(), gap = 0, on = true;
const tick = () => { const t = performance.now(); gap = Math.max(gap, t - last); last = t; if (on) setTimeout(tick, 1); };
setTimeout(tick, 1);
parentPort.on('message', () => { on = false; parentPort.postMessage(Math.max(gap, performance.now() - last)); });
`;

export interface LoopGap<T> {
  value: T;
  /** The main thread's longest gap between two ticks (ms). */
  gap: number;
  /** The worker's longest gap over the same time (ms). */
  noise: number;
  /** `gap` less `noise`, never below 0. */
  held: number;
}

export async function longestGap<T>(work: () => Promise<T>): Promise<LoopGap<T>> {
  const probe = new Worker(PROBE, { eval: true });
  await new Promise<void>((ok, bad) => { probe.once('online', () => ok()); probe.once('error', bad); });
  let last = performance.now();
  let gap = 0;
  let on = true;
  let timer: NodeJS.Timeout;
  const tick = (): void => {
    const t = performance.now();
    gap = Math.max(gap, t - last);
    last = t;
    if (on) timer = setTimeout(tick, 1);
  };
  timer = setTimeout(tick, 1);
  try {
    const value = await work();
    gap = Math.max(gap, performance.now() - last);
    const noise = await new Promise<number>((ok) => { probe.once('message', (n: number) => ok(n)); probe.postMessage('stop'); });
    return { value, gap, noise, held: Math.max(0, gap - noise) };
  } finally {
    on = false;
    clearTimeout(timer);
    await probe.terminate();
  }
}

/**
 * The longest hold a test allows: `ms` on a machine with a processor for every runnable thread, more in proportion
 * where more threads wait to run than there are processors (two suites at once), so that only a hold of the work
 * itself fails.
 */
export function holdLimit(ms = 100): number {
  return ms * Math.max(1, loadavg()[0]! / availableParallelism());
}
