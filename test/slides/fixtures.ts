/** A BGRA picture whose 8 × 8 cells are bright where `on(cell)` says so. */
export function picture(width: number, height: number, on: (cell: number) => boolean): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const cell = Math.min(7, Math.floor((y * 8) / height)) * 8 + Math.min(7, Math.floor((x * 8) / width));
      const v = on(cell) ? 240 : 10;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return data;
}
