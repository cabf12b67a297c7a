// The frames the embedder and its worker exchange over their private pipe: a request (an id and its texts) and its
// reply (the id and one float32 row per text, or an error). Each frame is its body's length (u32) then the body; every
// length read from the wire is checked against what holds it before anything is read through it.
//   request body: id u32, count u32, then per text: byte length u32, UTF-8 bytes
//   reply body:   id u32, 0 u32, count u32, dims u32, count × dims float32   |   id u32, 1 u32, UTF-8 message

/** The largest body either side accepts. */
export const MAX_FRAME = 64 * 1024 * 1024;
/** The longest sentence vector a reply may carry. */
export const MAX_DIMS = 16_384;
const VECTORS = 0;
const ERROR = 1;

export type Reply = { id: number; rows: Float32Array[] } | { id: number; error: string };

/** The request's frame, or null when it is larger than a frame may be. */
export function encodeRequest(id: number, texts: readonly string[]): Buffer | null {
  let size = 12;
  for (const t of texts) size += 4 + Buffer.byteLength(t);
  if (size - 4 > MAX_FRAME) return null;
  const buf = Buffer.allocUnsafe(size);
  buf.writeUInt32LE(size - 4, 0);
  buf.writeUInt32LE(id, 4);
  buf.writeUInt32LE(texts.length, 8);
  let at = 12;
  for (const t of texts) {
    const n = buf.write(t, at + 4);
    buf.writeUInt32LE(n, at);
    at += 4 + n;
  }
  return buf;
}

/** A request's id and texts, or null for a body that is not one. */
export function decodeRequest(body: Buffer): { id: number; texts: string[] } | null {
  if (body.length < 8) return null;
  const id = body.readUInt32LE(0);
  const count = body.readUInt32LE(4);
  if (count > (body.length - 8) / 4) return null;
  const texts = new Array<string>(count);
  let at = 8;
  for (let i = 0; i < count; i++) {
    if (body.length - at < 4) return null;
    const n = body.readUInt32LE(at);
    at += 4;
    if (n > body.length - at) return null;
    texts[i] = body.toString('utf8', at, at + n);
    at += n;
  }
  return at === body.length ? { id, texts } : null;
}

/** The reply carrying `rows` (all of one length), as a frame. */
export function encodeVectors(id: number, rows: readonly Float32Array[]): Buffer {
  const dims = rows[0]?.length ?? 0;
  const size = 20 + rows.length * dims * 4;
  if (dims > MAX_DIMS || size - 4 > MAX_FRAME || rows.some((r) => r.length !== dims)) throw new Error('vectors that do not fit a reply');
  const buf = Buffer.allocUnsafe(size);
  buf.writeUInt32LE(size - 4, 0);
  buf.writeUInt32LE(id, 4);
  buf.writeUInt32LE(VECTORS, 8);
  buf.writeUInt32LE(rows.length, 12);
  buf.writeUInt32LE(dims, 16);
  let at = 20;
  for (const r of rows) {
    buf.set(new Uint8Array(r.buffer, r.byteOffset, r.byteLength), at);
    at += r.byteLength;
  }
  return buf;
}

export function encodeError(id: number, message: string): Buffer {
  const text = Buffer.from(message.slice(0, 300));
  const buf = Buffer.allocUnsafe(12 + text.length);
  buf.writeUInt32LE(8 + text.length, 0);
  buf.writeUInt32LE(id, 4);
  buf.writeUInt32LE(ERROR, 8);
  text.copy(buf, 12);
  return buf;
}

/** A reply's id and rows (each its own array) or message, or null for a body that is not one. */
export function decodeReply(body: Buffer): Reply | null {
  if (body.length < 8) return null;
  const id = body.readUInt32LE(0);
  const kind = body.readUInt32LE(4);
  if (kind === ERROR) return { id, error: body.toString('utf8', 8, Math.min(body.length, 8 + 1200)) };
  if (kind !== VECTORS || body.length < 16) return null;
  const count = body.readUInt32LE(8);
  const dims = body.readUInt32LE(12);
  if (dims > MAX_DIMS || body.length !== 16 + count * dims * 4) return null;
  const rows = new Array<Float32Array>(count);
  for (let i = 0, at = 16; i < count; i++, at += dims * 4) {
    const v = new Float32Array(dims);
    new Uint8Array(v.buffer).set(body.subarray(at, at + dims * 4));
    rows[i] = v;
  }
  return { id, rows };
}

/**
 * Cuts a byte stream into frame bodies for `onFrame`, which says whether the body was well formed; a length over
 * MAX_FRAME or a body found malformed calls `onMalformed` once, and the reader takes nothing more. A frame's bytes are
 * joined once, when the last of them comes.
 */
export function createFrameReader(onFrame: (body: Buffer) => boolean, onMalformed: () => void): (chunk: Buffer) => void {
  let parts: Buffer[] = [];
  let size = 0;
  let need = -1;
  let broken = false;
  return (chunk) => {
    if (broken) return;
    parts.push(chunk);
    size += chunk.length;
    for (;;) {
      if (need < 0) {
        if (size < 4) return;
        if (parts[0]!.length < 4) parts = [Buffer.concat(parts, size)];
        const n = parts[0]!.readUInt32LE(0);
        if (n > MAX_FRAME) { fail(); return; }
        need = 4 + n;
      }
      if (size < need) return;
      const all = parts.length === 1 ? parts[0]! : Buffer.concat(parts, size);
      const rest = all.subarray(need);
      const body = all.subarray(4, need);
      parts = rest.length ? [rest] : [];
      size = rest.length;
      need = -1;
      if (!onFrame(body)) { fail(); return; }
    }
  };
  function fail(): void {
    broken = true;
    parts = [];
    onMalformed();
  }
}
