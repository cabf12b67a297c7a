// The whole app killed with SIGKILL mid-session, while settings, memory and a meeting are being
// written: the next start comes up, every acknowledged write is there, every file the app keeps
// is whole, and the interrupted meeting is offered.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { getSettings, resetSharedSettingsForTests } from '../../app/src/settings/store.js';
import { bootComposed, type ComposedApp } from '../helpers/composedApp.js';

const CHILD = fileURLToPath(new URL('./fixtures/busy-app.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'mirelo-kill-'));
let restarted: ComposedApp | null = null;
afterAll(async () => {
  await restarted?.close();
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
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, data], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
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

    restarted = await bootComposed({ prepare: (d) => cpSync(data, d, { recursive: true, filter: (src) => !src.endsWith('.sock') }) });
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
  }, 90_000);
});
