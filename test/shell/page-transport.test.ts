import { afterEach, describe, expect, it, vi } from 'vitest';

// The page half of the transport, on a stand-in binding whose answers the test releases one by one.
interface Call { args: unknown[]; answer(): void }

async function load(binding: (...args: unknown[]) => Promise<unknown>) {
  (globalThis as Record<string, unknown>).__mireloTransport = binding;
  vi.resetModules();
  const { captureTransport } = await import('../../app/shell/page-transport.js');
  return captureTransport();
}

async function freshTransport() {
  const calls: Call[] = [];
  const transport = await load((...args) => new Promise<unknown>((resolve) => {
    calls.push({ args, answer: () => resolve({ ok: true, value: `re:${String(args[2])}` }) });
  }));
  return { transport, calls };
}

const settle = () => new Promise<void>((r) => setImmediate(r));

afterEach(() => { delete (globalThis as Record<string, unknown>).__mireloTransport; });

describe('page transport, one-way sends', () => {
  it('keeps at most 16 sends unanswered, holds later calls in order, and lets them go as answers come', async () => {
    const { transport, calls } = await freshTransport();
    for (let i = 0; i < 40; i += 1) transport.send(`s${i}`, [new Uint8Array([i]).buffer]);
    const reply = transport.invoke('after', []);
    expect(calls.map((c) => c.args[2])).toEqual(Array.from({ length: 16 }, (_, i) => `s${i}`));

    calls[0]!.answer();
    await settle();
    expect(calls).toHaveLength(17);
    expect(calls[16]!.args[2]).toBe('s16');
    // Bytes taken when sent, not when they leave.
    expect(calls[16]!.args[3]).toEqual([{ __mireloBytes: Buffer.from([16]).toString('base64') }]);

    for (let i = 1; i < 40; i += 1) { calls[i]!.answer(); await settle(); }
    expect(calls.map((c) => c.args[2])).toEqual([...Array.from({ length: 40 }, (_, i) => `s${i}`), 'after']);
    calls[40]!.answer();
    await expect(reply).resolves.toBe('re:after');
  });

  it('sends calls at once while the window has room, and keeps working after failed sends', async () => {
    const failing: Array<() => void> = [];
    const transport = await load((...args) => new Promise<unknown>((resolve, reject) => {
      if (args[1] === 'send') failing.push(() => reject(new Error('page going away')));
      else resolve({ ok: true, value: 'ok' });
    }));
    await expect(transport.invoke('first', [])).resolves.toBe('ok');
    for (let i = 0; i < 16; i += 1) transport.send('s', []);
    let answered = false;
    const held = transport.invoke('held', []).then(() => { answered = true; });
    await settle();
    expect(answered).toBe(false);
    for (const f of failing.splice(0)) f();
    await held;
    expect(answered).toBe(true);
  });
});
