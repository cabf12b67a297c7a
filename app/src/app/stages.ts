// Start-up as a chain of typed stages over the numbered steps of `app/main.ts`. Each stage is a step's work: it gets
// the app and what the stages before it made, as values, and returns what it makes, which the stages after it get.
// The chain is written in the steps' order; `app/main.ts` runs the steps, with their failure rules, in that order.

import { SKIPPED, type App, type StepRun } from './startup.js';

export type Steps = Partial<Record<string, StepRun>>;

/** What a stage returns when its step is listed as skipped: the parts it makes all the same (absent ones). */
export class Skipped<R> {
  constructor(readonly parts: R) {}
}

type Made<R> = R | Skipped<R> | Promise<R | Skipped<R>>;

interface Entry {
  id: string;
  /** Whether later stages read what this one makes (it then has to have finished before they run). */
  makes: boolean;
  run: (app: App, got: object) => unknown;
}

/** A chain of stages; `T` is what the stages so far make. */
export class Stages<T extends object> {
  private constructor(private readonly entries: Entry[], private readonly extra: Steps[]) {}

  static start(): Stages<object> {
    return new Stages([], []);
  }

  /** A step that makes parts for the later stages. */
  make<R extends object>(id: string, run: (app: App, got: T) => Made<R>): Stages<T & R> {
    return new Stages<T & R>([...this.entries, { id, makes: true, run: run as Entry['run'] }], this.extra);
  }

  /** A step that makes nothing the later stages read (its run may return `SKIPPED`). */
  step(id: string, run: (app: App, got: T) => unknown): Stages<T> {
    return new Stages<T>([...this.entries, { id, makes: false, run: run as Entry['run'] }], this.extra);
  }

  /** Step implementations of a part made before the chain (they run after the chain's own work of the same step). */
  also(steps: Steps): Stages<T> {
    return new Stages<T>(this.entries, [...this.extra, steps]);
  }

  /**
   * The step implementations for `startApp`, and what the stages made. A stage runs only once every stage before it
   * that makes parts has finished, so no stage can read a part that was never made.
   */
  build(): { steps: Steps; made: () => Partial<T> } {
    const got: Record<string, unknown> = {};
    const finished = new Set<number>();
    const byId = new Map<string, StepRun[]>();
    this.entries.forEach((e, i) => {
      const settle = (out: unknown): unknown => {
        finished.add(i);
        if (!e.makes) return out;
        const skipped = out instanceof Skipped;
        Object.assign(got, skipped ? out.parts : out);
        return skipped ? SKIPPED : undefined;
      };
      const run: StepRun = (app) => {
        const missing = this.entries.find((p, j) => j < i && p.makes && !finished.has(j));
        if (missing) throw new Error(`start-up step ${e.id} needs what step ${missing.id} makes, which it did not make`);
        const out = e.run(app, got);
        return out instanceof Promise ? out.then(settle) : settle(out);
      };
      byId.set(e.id, [...(byId.get(e.id) ?? []), run]);
    });
    for (const map of this.extra) {
      for (const [id, run] of Object.entries(map)) if (run) byId.set(id, [...(byId.get(id) ?? []), run]);
    }
    const steps: Steps = {};
    for (const [id, runs] of byId) {
      steps[id] = runs.length === 1 ? runs[0] : async (app) => {
        let last: unknown;
        for (const r of runs) last = await r(app);
        return last;
      };
    }
    return { steps, made: () => got as Partial<T> };
  }
}
