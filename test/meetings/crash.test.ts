/*
 * Starts a child process that records a meeting, kills it without warning, and checks that a new
 * store and memory on the same folder offer the meeting as unfinished. The folder on disk is all
 * the two processes share, so whatever is recovered must have been saved before the kill.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createMeetingStore } from '../../app/src/meetings/meetingStore.js';
import { createMeetingMemory } from '../../app/src/meetings/meetingMemory.js';
import { until } from '../helpers/until.js';

const child = fileURLToPath(new URL('./fixtures/crash-child.ts', import.meta.url));

describe('a session killed mid-way', () => {
  it('leaves its meeting open on disk, and the next start offers it', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'mirelo-crash-')), 'meetings');
    const p = spawn(process.execPath, ['--import', 'tsx', child, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Waits until the child reports its lines, which does not yet mean they are saved; the check
    // on the files below covers that.
    await new Promise<void>((resolve) => p.stdout!.on('data', (d: Buffer) => { if (d.toString().includes('lines')) resolve(); }));
    // Once the debounced save has put the fifth line on disk, kill without any chance to clean up.
    const holds = (f: string) => { try { return readFileSync(join(dir, f), 'utf8').includes('line number 4'); } catch { return false; } };
    const onDisk = () => readdirSync(dir).some((f) => f.endsWith('.json') && holds(f));
    await until('the fifth line saved', onDisk);
    p.kill('SIGKILL');
    // Waits for the exit, so the child can no longer write while the new store reads the folder.
    await new Promise((r) => p.on('exit', r));

    const store = createMeetingStore({ log: () => {}, dir, debounceMs: 0 });
    const memory = createMeetingMemory({ store, llmFactory: () => null, onNotes: () => {}, log: () => {} });
    const offer = memory.recoverOpen();
    expect(offer).not.toBeNull();
    expect(offer!.title).toBe('Interrupted call');
    // A null end time marks the meeting as still open.
    expect(offer!.endedAt).toBeNull();
    expect(offer!.transcript.length).toBeGreaterThanOrEqual(5);
  }, 90_000);
});
