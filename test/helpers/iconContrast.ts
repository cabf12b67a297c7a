// How well an ARGB32 icon (StatusNotifierItem byte order: A, R, G, B) reads on a panel of a given colour.

const linear = (c: number): number => { const s = c / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
export const luminance = (r: number, g: number, b: number): number => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
const ratio = (a: number, b: number): number => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/** The share of the icon's area that, drawn over `panel` (r, g, b), stands out from it by a contrast ratio of 3:1 or more. */
export function standsOut(argb: Buffer, panel: [number, number, number]): number {
  const bg = luminance(...panel);
  let n = 0;
  for (let i = 0; i < argb.length; i += 4) {
    const a = argb[i]! / 255;
    const over = (c: number, p: number): number => c * a + p * (1 - a);
    if (ratio(luminance(over(argb[i + 1]!, panel[0]), over(argb[i + 2]!, panel[1]), over(argb[i + 3]!, panel[2])), bg) >= 3) n++;
  }
  return n / (argb.length / 4);
}

/** The shares of the icon's area that are opaque and light (luminance ≥ 0.7), and opaque and dark (≤ 0.3). */
export function lightAndDark(argb: Buffer): { light: number; dark: number } {
  let light = 0;
  let dark = 0;
  for (let i = 0; i < argb.length; i += 4) {
    if (argb[i]! < 200) continue;
    const l = luminance(argb[i + 1]!, argb[i + 2]!, argb[i + 3]!);
    if (l >= 0.7) light++;
    else if (l <= 0.3) dark++;
  }
  const px = argb.length / 4;
  return { light: light / px, dark: dark / px };
}

export const DARK_PANEL: [number, number, number] = [0x1e, 0x1e, 0x1e];
export const LIGHT_PANEL: [number, number, number] = [0xf0, 0xf0, 0xf0];
