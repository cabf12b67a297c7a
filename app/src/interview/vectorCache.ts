// In-memory vectors of one session (or of the profile): per model and length, one contiguous
// Float32Array of `count × dims` floats beside the ids of its rows, so that a similarity scan is a
// plain loop over one typed array and no search allocates per vector.

/** Read-only view of one block; `data` holds `count` vectors of `dims` floats, row i belongs to `ids[i]`. */
export interface VectorBlock {
  readonly model: string;
  readonly dims: number;
  readonly count: number;
  readonly data: Float32Array;
  readonly ids: readonly string[];
}

class Block implements VectorBlock {
  count = 0;
  data: Float32Array;
  ids: string[] = [];
  private readonly slot = new Map<string, number>();

  constructor(readonly model: string, readonly dims: number) {
    this.data = new Float32Array(Math.max(1, dims) * 16);
  }

  put(id: string, vec: ArrayLike<number>): void {
    let i = this.slot.get(id);
    if (i === undefined) {
      i = this.count++;
      if (this.count * this.dims > this.data.length) {
        const grown = new Float32Array(this.data.length * 2);
        grown.set(this.data);
        this.data = grown;
      }
      this.slot.set(id, i);
      this.ids[i] = id;
    }
    this.data.set(vec, i * this.dims);
  }

  /** Removes a row by moving the last row into its place. */
  remove(id: string): boolean {
    const i = this.slot.get(id);
    if (i === undefined) return false;
    const last = --this.count;
    if (i !== last) {
      const lastId = this.ids[last]!;
      this.data.copyWithin(i * this.dims, last * this.dims, (last + 1) * this.dims);
      this.ids[i] = lastId;
      this.slot.set(lastId, i);
    }
    this.ids.length = last;
    this.slot.delete(id);
    return true;
  }
}

/** The vectors of one session or of the profile, for every model. */
export class VectorSet {
  private readonly byModel = new Map<string, Map<number, Block>>();

  /** Stores or replaces the vector of a record for a model (a vector of another length moves blocks). */
  put(id: string, model: string, vec: ArrayLike<number>): void {
    let blocks = this.byModel.get(model);
    if (!blocks) this.byModel.set(model, (blocks = new Map()));
    for (const [dims, b] of blocks) if (dims !== vec.length) b.remove(id);
    let b = blocks.get(vec.length);
    if (!b) blocks.set(vec.length, (b = new Block(model, vec.length)));
    b.put(id, vec);
  }

  /** Forgets every vector of a record. */
  remove(id: string): void {
    for (const blocks of this.byModel.values()) for (const b of blocks.values()) b.remove(id);
  }

  dropModel(model: string): void { this.byModel.delete(model); }

  blocks(model: string): VectorBlock[] {
    const blocks = this.byModel.get(model);
    if (!blocks) return [];
    const out: VectorBlock[] = [];
    for (const b of blocks.values()) if (b.count > 0) out.push(b);
    return out;
  }

  /** Copies of the vectors of a model, for callers that keep them. */
  copies(model: string): Array<{ id: string; vec: Float32Array }> {
    const out: Array<{ id: string; vec: Float32Array }> = [];
    for (const b of this.blocks(model)) {
      for (let i = 0; i < b.count; i++) out.push({ id: b.ids[i]!, vec: b.data.slice(i * b.dims, (i + 1) * b.dims) });
    }
    return out;
  }
}
