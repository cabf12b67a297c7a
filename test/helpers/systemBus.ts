// A private system bus (its own dbus-daemon and configuration) and a small fake logind on it, for tests of
// sleep and shutdown: point DBUS_SYSTEM_BUS_ADDRESS at `address`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectDbus, type DbusConnection } from '../../app/shell/linux/dbus.js';

export interface PrivateSystemBus {
  address: string;
  stop(): Promise<void>;
}

export async function startSystemBus(): Promise<PrivateSystemBus> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-system-bus-'));
  const socket = join(dir, 'system_bus_socket');
  writeFileSync(join(dir, 'system.conf'), `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_type="method_call"/>
    <allow send_type="signal"/>
    <allow send_requested_reply="true" send_type="method_return"/>
    <allow send_requested_reply="true" send_type="error"/>
    <allow receive_type="method_call"/>
    <allow receive_type="method_return"/>
    <allow receive_type="error"/>
    <allow receive_type="signal"/>
  </policy>
</busconfig>
`);
  const daemon = spawn('dbus-daemon', ['--config-file', join(dir, 'system.conf'), '--nofork', '--nopidfile', '--print-address'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  daemon.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line.trim());
    });
    daemon.on('exit', (code) => reject(new Error(`dbus-daemon ended (${code}): ${stderr}`)));
    daemon.on('error', reject);
  });
  const exited = new Promise<void>((ok) => daemon.on('exit', () => ok()));
  return {
    address,
    async stop() {
      daemon.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface FakeLogind {
  conn: DbusConnection;
  prepareForSleep(before: boolean): void;
  prepareForShutdown(before: boolean): void;
  close(): void;
}

const PATH = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';

/** A connection that owns logind's name and sends its two signals (or, with `ownName` false, one that only pretends to). */
export async function fakeLogind(address: string, ownName = true): Promise<FakeLogind> {
  const conn = await connectDbus(address);
  if (ownName && !(await conn.requestName('org.freedesktop.login1'))) throw new Error('logind\'s name is taken');
  return {
    conn,
    prepareForSleep: (before) => conn.emitSignal(PATH, MANAGER, 'PrepareForSleep', 'b', [before]),
    prepareForShutdown: (before) => conn.emitSignal(PATH, MANAGER, 'PrepareForShutdown', 'b', [before]),
    close: () => conn.close(),
  };
}
