// The main side of a page's event long-poll. Events wait here in order; a poll takes them as a numbered
// batch, and the batch stays until a later poll acknowledges its number. A reply the engine could not
// deliver (page script had broken the engine's own reply path for a while) is sent again on the next poll.

export type PollReply = { ok: boolean; value?: Array<[string, unknown]>; batch?: number };

export interface EventQueue {
  push(channel: string, wire: unknown): void;
  /** `ack` is the number of the last batch the page took (0 for none). */
  poll(ack: unknown): Promise<PollReply> | PollReply;
  /** Drops every event; a waiting poll is left unanswered (it belongs to a document that is gone). */
  reset(): void;
  /** Drops every event and refuses a waiting poll. */
  stop(): void;
}

export interface EventQueueOptions {
  /** Most events waiting; past it the oldest is dropped. */
  max: number;
  /** Told once, when the first event is dropped. */
  onFull: () => void;
}

export function createEventQueue(opts: EventQueueOptions): EventQueue {
  let queue: Array<[string, unknown]> = [];
  let unacked: { id: number; items: Array<[string, unknown]> } | null = null;
  let lastId = 0;
  let waiter: ((r: PollReply) => void) | null = null;
  let flushScheduled = false;
  let fullTold = false;

  const reply = (b: { id: number; items: Array<[string, unknown]> }): PollReply => ({ ok: true, value: b.items, batch: b.id });

  function nextBatch(): PollReply {
    unacked = { id: ++lastId, items: queue.splice(0) };
    return reply(unacked);
  }

  function scheduleFlush(): void {
    if (flushScheduled) return;
    flushScheduled = true;
    queueMicrotask(() => {
      flushScheduled = false;
      const w = waiter;
      if (!w || !queue.length || unacked) return;
      waiter = null;
      w(nextBatch());
    });
  }

  return {
    push(channel, wire) {
      if (queue.length >= opts.max) {
        queue.shift();
        if (!fullTold) { fullTold = true; opts.onFull(); }
      }
      queue.push([channel, wire]);
      scheduleFlush();
    },
    poll(ack) {
      const taken = typeof ack === 'number' && Number.isSafeInteger(ack) ? ack : 0;
      if (unacked && taken >= unacked.id) unacked = null;
      // A poll that has not acknowledged the last batch never received it.
      if (unacked) return reply(unacked);
      if (queue.length) return nextBatch();
      return new Promise<PollReply>((resolve) => {
        const old = waiter;
        waiter = resolve;
        old?.({ ok: false });
      });
    },
    reset() {
      queue = [];
      unacked = null;
      waiter = null;
    },
    stop() {
      const w = waiter;
      waiter = null;
      queue = [];
      unacked = null;
      w?.({ ok: false });
    },
  };
}
