// The whole app killed with SIGKILL mid-session, while settings, memory and a meeting are being
// written: the next start comes up, every acknowledged write is there, every file the app keeps
// is whole, the interrupted meeting is offered, and the metered session the killed run held is
// stopped, so that another sign-in on that cloud can listen at once.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { getSettings, resetSharedSettingsForTests } from '../../app/src/settings/store.js';
import { createAccount } from '../../app/src/cloud/account.js';
import { createMeter } from '../../app/src/cloud/meter.js';
import { createDevCloud, type DevCloud } from '../../devcloud/server.js';
import { bootComposed, type ComposedApp } from '../helpers/composedApp.js';
import { until } from '../helpers/until.js';
import { browser, memoryHeld } from '../cloud/helpers.js';

const CHILD = fileURLToPath(new URL('./fixtures/busy-app.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'mirelo-kill-'));
let restarted: ComposedApp | null = null;
let cloud: DevCloud | null = null;
afterAll(async () => {
  await restarted?.close();
  await cloud?.close();
  resetSharedSettingsForTests();
  rmSync(root, { recursive: true, force: true });
});

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    const st = statSync(p);
    return st.isDirectory() ? files(p) : st.isFile() ? [p] : [];
  });
}

describe('the whole app killed mid-session', () => {
  it('starts again with every acknowledged write, whole files and the meeting offered', async () => {
    const data = join(root, 'data');
    // The cloud outlives the killed run, and the restart reads the sign-in that run stored.
    cloud = await createDevCloud({ port: 0 });
    const key = randomBytes(32);
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, data, cloud.url, key.toString('hex')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => { stderr = (stderr + d.toString()).slice(-4000); });
    const acked = { settings: 0, memory: 0, meeting: 0 };
    let meetingId = '';
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    // Killed while it writes: after enough acknowledged writes of every kind, with no chance to clean up.
    await new Promise<void>((resolve, reject) => {
      let buf = '';
      child.stdout.on('data', (d: Buffer) => {
        buf += d.toString();
        let nl: number;
        while ((nl = buf.indexOf('\n')) >= 0) {
          const line = buf.slice(0, nl);
          buf = buf.slice(nl + 1);
          let msg: Record<string, unknown>;
          try { msg = JSON.parse(line); } catch { continue; }
          if (typeof msg.meetingId === 'string') meetingId = msg.meetingId;
          for (const k of ['settings', 'memory', 'meeting'] as const) if (typeof msg[k] === 'number') acked[k] = msg[k] as number;
          if (acked.meeting >= 20 && acked.memory >= 20) { child.kill('SIGKILL'); resolve(); }
        }
      });
      void exited.then(() => reject(new Error(`the busy app ended before it was killed: ${stderr}`)));
    });
    await exited;
    expect(child.signalCode).toBe('SIGKILL');

    // Every file the app keeps is whole: JSON files and their backups parse, the database checks out.
    const kept = files(data);
    const json = kept.filter((f) => /\.json(?:\.bak)?$/.test(f));
    expect(json.length).toBeGreaterThanOrEqual(3);
    for (const f of json) expect(() => JSON.parse(readFileSync(f, 'utf8')), f).not.toThrow();
    for (const f of kept.filter((f) => f.endsWith('.sqlite'))) {
      const db = new Database(f, { readonly: true });
      try { expect(db.pragma('integrity_check', { simple: true }), f).toBe('ok'); } finally { db.close(); }
    }

    const left = cloud.usageSessions().filter((u) => u.status === 'active');
    expect(left).toHaveLength(1);
    restarted = await bootComposed({
      prepare: (d) => cpSync(data, d, { recursive: true, filter: (src) => !src.endsWith('.sock') }),
      env: { MIRELO_API_BASE: cloud.url }, testEncryptionKey: key,
    });
    const P = restarted.parts();
    expect(restarted.app.ran.length).toBeGreaterThan(0);

    const rules = /^rule (\d+)$/.exec(String(getSettings().aiRules));
    expect(Number(rules?.[1])).toBeGreaterThanOrEqual(acked.settings);
    const facts = new Set(P.memoryStore!.list().map((it) => it.text));
    for (let i = 1; i <= acked.memory; i += 1) expect(facts.has(`fact number ${i}`), `fact ${i}`).toBe(true);

    const offer = P.interruptions!.interrupted();
    expect(offer).toMatchObject({ id: meetingId });
    expect(offer!.turns).toBeGreaterThanOrEqual(acked.meeting);
    const lines = P.meetingStore!.get(meetingId)!.transcript.map((t) => t.text);
    for (let i = 1; i <= acked.meeting; i += 1) expect(lines).toContain(`Line number ${i} about the launch plan.`);
    expect(P.session.state).toBe('idle');

    // Still signed in, the restart stops the session the killed run held; another sign-in then listens without a takeover.
    await until('the left-over session stopped', () => cloud!.usageSessions().find((u) => u.uid === left[0]!.uid)?.status === 'ended');
    expect(cloud.usageSessions().find((u) => u.uid === left[0]!.uid)).toMatchObject({ endReason: 'interrupted' });
    expect(P.cloud!.accountView()).toMatchObject({ signedIn: true });
    const other = createAccount({ log: () => {},
      apiBase: cloud.url, getSecret: () => '', setSecret: () => {}, openExternal: browser().open,
      appInfo: { version: '1', platform: 'linux', deviceName: 'other-box' },
    });
    try {
      await other.signIn();
      expect(await createMeter({ log: () => {}, account: other, held: memoryHeld() }).begin({ clientRef: 'fresh' })).toMatchObject({ ok: true });
    } finally {
      other.close();
    }
  }, 90_000);
});
