type Report = (message: string, context: Record<string, unknown>) => void;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs fn; a throw or a rejected promise is reported, never raised. */
export function runSafely(fn: () => unknown, report: Report, what: string): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).catch((e: unknown) => report(`${what} failed`, { message: describe(e) }));
    }
  } catch (e) {
    report(`${what} failed`, { message: describe(e) });
  }
}

/** A background interval that never keeps the process alive and never lets a failure escape. */
export function safeInterval(fn: () => unknown, ms: number, report: Report, what: string): ReturnType<typeof setInterval> {
  const t = setInterval(() => runSafely(fn, report, what), ms);
  t.unref();
  return t;
}

/** A one-shot background timer with the same rules. */
export function safeTimeout(fn: () => unknown, ms: number, report: Report, what: string): ReturnType<typeof setTimeout> {
  const t = setTimeout(() => runSafely(fn, report, what), ms);
  t.unref();
  return t;
}

export function delay(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/** The window exists and has not been destroyed. */
export function alive(w: { isDestroyed(): boolean } | null | undefined): boolean {
  return !!w && !w.isDestroyed();
}
