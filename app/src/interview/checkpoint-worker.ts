// The interview memory's checkpoints, on a thread of their own: its own connection to the database copies the
// write-ahead log back into the file (and syncs both) while the main thread goes on with the session.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export type CheckpointRequest = { type: 'checkpoint' } | { type: 'close' };
export type CheckpointReply = { type: 'done'; busy: boolean; logged: number; copied: number } | { type: 'failed'; message: string };

export function runCheckpointWorker(): void {
  const port = parentPort;
  if (!port) throw new Error('the checkpoint worker runs as a worker thread');
  const db = new Database(String((workerData as { file: string }).file), { fileMustExist: true });
  // this connection never commits, but it must not checkpoint on a commit or on its own close either
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('busy_timeout = 2000');
  port.on('message', (m: CheckpointRequest) => {
    if (m.type === 'close') {
      db.close();
      port.close();
      return;
    }
    let reply: CheckpointReply;
    try {
      const [r] = db.pragma('wal_checkpoint(PASSIVE)') as Array<{ busy: number; log: number; checkpointed: number }>;
      reply = { type: 'done', busy: r?.busy === 1, logged: r?.log ?? 0, copied: r?.checkpointed ?? 0 };
    } catch (err) {
      reply = { type: 'failed', message: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(reply);
  });
}
