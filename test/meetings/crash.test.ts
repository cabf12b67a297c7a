import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createMeetingStore } from '../../app/src/meetings/meetingStore.js';
import { createMeetingMemory } from '../../app/src/meetings/meetingMemory.js';

const child = fileURLToPath(new URL('./fixtures/crash-child.ts', import.meta.url));

describe('a session killed mid-way', () => {
  it('leaves its meeting open on disk, and the next start offers it', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'mirelo-crash-')), 'meetings');
    const p = spawn(process.execPath, ['--import', 'tsx', child, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => p.stdout!.on('data', (d: Buffer) => { if (d.toString().includes('lines')) resolve(); }));
    // Let the debounced save reach the disk, then kill without any chance to clean up.
    await new Promise((r) => setTimeout(r, 1800));
    p.kill('SIGKILL');
    await new Promise((r) => p.on('exit', r));

    const store = createMeetingStore({ dir, debounceMs: 0 });
    const memory = createMeetingMemory({ store, llmFactory: () => null, onNotes: () => {}, log: () => {} });
    const offer = memory.recoverOpen();
    expect(offer).not.toBeNull();
    expect(offer!.title).toBe('Interrupted call');
    expect(offer!.endedAt).toBeNull();
    expect(offer!.transcript.length).toBeGreaterThanOrEqual(5);
  }, 20_000);
});
