/** Polls every 5 ms (finer than the tests' `until`, so that a bench's timings are not rounded up to a poll) until `fn` gives a truthy value. */
export async function waitFor<T>(what: string, fn: () => T | undefined | null | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
