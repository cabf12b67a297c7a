// The Linux power source against a private system bus with a fake logind: its signals become the shell's
// power events, a look-alike signal from any other client is ignored, and a system without a bus or without
// logind says once that sleep cannot be followed.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeLogind, startSystemBus, type PrivateSystemBus } from '../helpers/systemBus.js';
import { until } from '../helpers/until.js';
import { createLogindPower, type LogindPower } from '../../app/shell/linux/power.js';
import type { PowerEvent } from '../../app/shell/types.js';

let bus: PrivateSystemBus;

beforeAll(async () => { bus = await startSystemBus(); });
afterAll(async () => { await bus?.stop(); });

function source(address: string): { power: LogindPower; events: PowerEvent[]; lines: Array<[string, Record<string, unknown> | undefined]> } {
  const events: PowerEvent[] = [];
  const lines: Array<[string, Record<string, unknown> | undefined]> = [];
  const power = createLogindPower({ env: { DBUS_SYSTEM_BUS_ADDRESS: address }, report: (m, c) => lines.push([m, c]), onError: (e) => { throw e; } });
  for (const e of ['suspend', 'resume', 'shutdown', 'lock-screen', 'unlock-screen'] as const) power.on(e, () => events.push(e));
  return { power, events, lines };
}

describe('sleep and shutdown from logind', () => {
  it('turns logind\'s signals into suspend, resume and shutdown, and ignores the same signals sent by anyone else', async () => {
    const logind = await fakeLogind(bus.address);
    const forger = await fakeLogind(bus.address, false);
    const { power, events, lines } = source(bus.address);
    await power.start();

    forger.prepareForSleep(true);
    forger.prepareForShutdown(true);
    // The bus has handled the forged signals before logind sends its own.
    await forger.conn.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId');
    logind.prepareForSleep(true);
    logind.prepareForSleep(false);
    logind.prepareForShutdown(false);
    logind.prepareForShutdown(true);
    await until('the shutdown', () => events.includes('shutdown'));
    expect(events).toEqual(['suspend', 'resume', 'shutdown']);
    expect(lines).toEqual([]);

    power.close();
    logind.prepareForSleep(true);
    await forger.conn.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId');
    expect(events).toEqual(['suspend', 'resume', 'shutdown']);
    expect(lines).toEqual([]);
    logind.close();
    forger.close();
  });

  it('says once that sleep cannot be followed while logind is not running, and follows it once it starts', async () => {
    const { power, events, lines } = source(bus.address);
    await power.start();
    await power.start();
    expect(lines).toEqual([['sleep cannot be followed', { reason: 'logind is not running' }]]);
    const logind = await fakeLogind(bus.address);
    // The name's new owner is learnt from the bus; until then its signals are not believed.
    await until('logind followed', () => { logind.prepareForSleep(true); return events.length > 0; });
    expect(events[0]).toBe('suspend');
    expect(lines).toHaveLength(1);
    power.close();
    logind.close();
  });

  it('says once that sleep cannot be followed without a system bus', async () => {
    const missing = `unix:path=${join(mkdtempSync(join(tmpdir(), 'mirelo-no-bus-')), 'system_bus_socket')}`;
    const { power, lines } = source(missing);
    await power.start();
    await power.start();
    expect(lines).toHaveLength(1);
    expect(lines[0]![0]).toBe('sleep cannot be followed');
    expect(String(lines[0]![1]?.reason)).toMatch(/^no system bus/);
    power.close();
  });
});
