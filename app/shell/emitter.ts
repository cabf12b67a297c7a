/** Tiny typed listener list; a throwing listener is reported and the others still run. */
export class Listeners<A extends unknown[] = []> {
  private list: Array<(...args: A) => unknown> = [];
  constructor(private readonly onError: (e: unknown) => void = () => {}) {}
  add(cb: (...args: A) => unknown): () => void {
    this.list.push(cb);
    return () => { this.list = this.list.filter((x) => x !== cb); };
  }
  emit(...args: A): void {
    for (const cb of this.list.slice()) {
      try {
        const r = cb(...args);
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(this.onError);
      } catch (e) { this.onError(e); }
    }
  }
  /** Runs every listener and awaits the promises they return. */
  async emitAsync(...args: A): Promise<void> {
    for (const cb of this.list.slice()) {
      try { await cb(...args); } catch (e) { this.onError(e); }
    }
  }
  get size(): number { return this.list.length; }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export class EventHub<M extends { [K in keyof M]: (...args: any[]) => unknown }> {
  private map = new Map<keyof M, Listeners<unknown[]>>();
  constructor(private readonly onError: (e: unknown) => void = () => {}) {}
  on<E extends keyof M>(event: E, cb: M[E]): () => void {
    let l = this.map.get(event);
    if (!l) this.map.set(event, (l = new Listeners<unknown[]>(this.onError)));
    return l.add(cb as unknown as (...a: unknown[]) => unknown);
  }
  once<E extends keyof M>(event: E, cb: M[E]): () => void {
    const off = this.on(event, ((...a: never[]) => { off(); return (cb as (...x: never[]) => unknown)(...a); }) as M[E]);
    return off;
  }
  emit<E extends keyof M>(event: E, ...args: Parameters<M[E]>): void {
    this.map.get(event)?.emit(...(args as unknown[]));
  }
  clear(): void { this.map.clear(); }
}
