import { readFile } from 'node:fs/promises';
import type { Sharp } from 'sharp';
import { sharp } from './sharp.js';
import type { ShellImage, ShellImages } from './types.js';

/** RGBA pixels held in memory; encoding goes through sharp. */
class RawImage implements ShellImage {
  constructor(readonly width: number, readonly height: number, private readonly rgba: Buffer) {}
  isEmpty(): boolean { return this.width === 0 || this.height === 0; }
  private pipeline(): Sharp {
    return sharp()(this.rgba, { raw: { width: this.width, height: this.height, channels: 4 } });
  }
  async toPNG(): Promise<Buffer> {
    if (this.isEmpty()) return Buffer.alloc(0);
    return this.pipeline().png().toBuffer();
  }
  async toJPEG(quality: number): Promise<Buffer> {
    if (this.isEmpty()) return Buffer.alloc(0);
    return this.pipeline().flatten({ background: '#000000' }).jpeg({ quality: Math.max(1, Math.min(100, Math.round(quality))) }).toBuffer();
  }
  async toBitmap(): Promise<Buffer> {
    const out = Buffer.from(this.rgba);
    for (let i = 0; i < out.length; i += 4) { const r = out[i]!; out[i] = out[i + 2]!; out[i + 2] = r; }
    return out;
  }
  async resize(size: { width?: number; height?: number }): Promise<ShellImage> {
    if (this.isEmpty()) return this;
    const { data, info } = await this.pipeline()
      .resize({ width: size.width ? Math.round(size.width) : undefined, height: size.height ? Math.round(size.height) : undefined, fit: size.width && size.height ? 'fill' : 'inside' })
      .ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return new RawImage(info.width, info.height, data);
  }
}

async function decode(data: Buffer): Promise<ShellImage> {
  const { data: px, info } = await sharp()(data).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return new RawImage(info.width, info.height, px);
}

export function createImages(): ShellImages {
  return {
    fromBuffer: decode,
    async fromPath(path) { return decode(await readFile(path)); },
    fromBitmap(bgra, width, height) {
      const rgba = Buffer.from(bgra);
      for (let i = 0; i < rgba.length; i += 4) { const b = rgba[i]!; rgba[i] = rgba[i + 2]!; rgba[i + 2] = b; }
      return new RawImage(width, height, rgba);
    },
    empty() { return new RawImage(0, 0, Buffer.alloc(0)); },
  };
}
