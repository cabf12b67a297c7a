// Icon builder shared by both pages. Every icon is inline SVG markup drawn from
// fixed templates; no name or option can add markup of its own.

export interface IconOptions {
  size?: number;
  stroke?: number;
}

/** Filled icons, in the current text colour on a 24-unit square. */
export const FILLED: Record<string, string> = {
  play: '<path d="M8.5 4.8 C7.8 4.4 7 4.9 7 5.7 V18.3 C7 19.1 7.8 19.6 8.5 19.2 L19.9 12.9 C20.7 12.5 20.7 11.5 19.9 11.1 Z"/>',
  stop: '<rect x="5.5" y="5.5" width="13" height="13" rx="3"/>',
};

/** Stroke icons: outlines on a 24-unit square, round caps and joins. */
export const P: Record<string, string> = {
  alert: '<path d="M12 3.5 L21.5 20 H2.5 Z"/><path d="M12 10 V14"/><path d="M12 17.2 V17.3"/>',
  'arrow-up': '<path d="M12 19.5 V4.5"/><path d="M5.5 11 L12 4.5 L18.5 11"/>',
  'arrow-up-right': '<path d="M7 17 L17 7"/><path d="M8 7 H17 V16"/>',
  'audio-lines': '<path d="M3 10 V14"/><path d="M7 6 V18"/><path d="M11 3 V21"/><path d="M15 8 V16"/><path d="M19 5 V19"/><path d="M22 10.5 V13.5"/>',
  bell: '<path d="M6 16.5 V11 A6 6 0 0 1 18 11 V16.5 L19.5 18 H4.5 Z"/><path d="M10 21 H14"/>',
  'book-open': '<path d="M2.5 5 H8.5 A3.5 3.5 0 0 1 12 8.5 V20 A2.5 2.5 0 0 0 9.5 17.5 H2.5 Z"/><path d="M21.5 5 H15.5 A3.5 3.5 0 0 0 12 8.5 V20 A2.5 2.5 0 0 1 14.5 17.5 H21.5 Z"/>',
  calendar: '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M3.5 10 H20.5"/><path d="M8 3 V7"/><path d="M16 3 V7"/>',
  check: '<path d="M4.5 12.5 L9.5 17.5 L19.5 6.5"/>',
  'chevron-down': '<path d="M6 9 L12 15 L18 9"/>',
  'chevron-right': '<path d="M9 6 L15 12 L9 18"/>',
  'chevron-up': '<path d="M6 15 L12 9 L18 15"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7 V12 L15.5 14"/>',
  code: '<path d="M8.5 7 L3.5 12 L8.5 17"/><path d="M15.5 7 L20.5 12 L15.5 17"/>',
  contrast: '<circle cx="12" cy="12" r="9"/><path d="M12 3 A9 9 0 0 1 12 21 Z"/>',
  copy: '<rect x="8.5" y="8.5" width="12" height="12" rx="2"/><path d="M15.5 5.5 V5 A1.5 1.5 0 0 0 14 3.5 H5 A1.5 1.5 0 0 0 3.5 5 V14 A1.5 1.5 0 0 0 5 15.5 H5.5"/>',
  download: '<path d="M12 3.5 V15"/><path d="M7 10 L12 15 L17 10"/><path d="M4 19.5 H20"/>',
  eye: '<path d="M2.5 12 C5 7 8.5 5 12 5 C15.5 5 19 7 21.5 12 C19 17 15.5 19 12 19 C8.5 19 5 17 2.5 12 Z"/><circle cx="12" cy="12" r="3"/>',
  'eye-off': '<path d="M4 4 L20 20"/><path d="M9.9 5.3 C10.6 5.1 11.3 5 12 5 C15.5 5 19 7 21.5 12 C20.8 13.4 20 14.6 19.1 15.6"/><path d="M6.6 6.8 C4.9 8 3.5 9.8 2.5 12 C5 17 8.5 19 12 19 C13.8 19 15.6 18.5 17.2 17.4"/><path d="M9.9 9.9 A3 3 0 0 0 14.1 14.1"/>',
  'file-text': '<path d="M14 3 H6.5 A1.5 1.5 0 0 0 5 4.5 V19.5 A1.5 1.5 0 0 0 6.5 21 H17.5 A1.5 1.5 0 0 0 19 19.5 V8 Z"/><path d="M14 3 V8 H19"/><path d="M8.5 13 H15.5"/><path d="M8.5 16.5 H15.5"/>',
  history: '<path d="M3.5 12 A8.5 8.5 0 1 0 6 6"/><path d="M3.5 3.5 V8 H8"/><path d="M12 7.5 V12 L15 14"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11 V16.5"/><path d="M12 7.6 V7.7"/>',
  keyboard: '<rect x="2.5" y="6" width="19" height="12" rx="2"/><path d="M6 9.5 H6.1"/><path d="M10 9.5 H10.1"/><path d="M14 9.5 H14.1"/><path d="M18 9.5 H18.1"/><path d="M8 14.5 H16"/>',
  'layout-grid': '<rect x="3.5" y="3.5" width="7" height="7" rx="1.2"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.2"/><rect x="3.5" y="13.5" width="7" height="7" rx="1.2"/><rect x="13.5" y="13.5" width="7" height="7" rx="1.2"/>',
  'list-checks': '<path d="M3.5 6 L5.5 8 L8.5 4.5"/><path d="M3.5 15 L5.5 17 L8.5 13.5"/><path d="M12 6.5 H20.5"/><path d="M12 15.5 H20.5"/>',
  lock: '<rect x="4.5" y="10.5" width="15" height="10" rx="2"/><path d="M8 10.5 V7.5 A4 4 0 0 1 16 7.5 V10.5"/>',
  'maximize-2': '<path d="M14.5 3.5 H20.5 V9.5"/><path d="M20.5 3.5 L13.5 10.5"/><path d="M9.5 20.5 H3.5 V14.5"/><path d="M3.5 20.5 L10.5 13.5"/>',
  'message-circle': '<path d="M20.5 11.5 A8.5 8 0 0 1 8.3 18.8 L3.5 20.5 L5 16.3 A8.5 8 0 1 1 20.5 11.5 Z"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11 A6.5 6.5 0 0 0 18.5 11"/><path d="M12 17.5 V21"/>',
  'mic-off': '<path d="M4 4 L20 20"/><path d="M15 10 V6 A3 3 0 0 0 9.3 4.7"/><path d="M9 9 V11 A3 3 0 0 0 13.8 13.4"/><path d="M18.5 11 A6.5 6.5 0 0 1 17.6 14.3"/><path d="M5.5 11 A6.5 6.5 0 0 0 15.3 16.6"/><path d="M12 17.5 V21"/>',
  'minimize-2': '<path d="M4.5 14 H10 V19.5"/><path d="M3.5 20.5 L10 14"/><path d="M19.5 10 H14 V4.5"/><path d="M20.5 3.5 L14 10"/>',
  monitor: '<rect x="2.5" y="4" width="19" height="13" rx="2"/><path d="M8 21 H16"/><path d="M12 17 V21"/>',
  'more-horizontal': '<path d="M5 12 H5.1"/><path d="M12 12 H12.1"/><path d="M19 12 H19.1"/>',
  pause: '<path d="M9 5 V19"/><path d="M15 5 V19"/>',
  pencil: '<path d="M16 4 L20 8 L8.5 19.5 L3.5 20.5 L4.5 15.5 Z"/><path d="M13.5 6.5 L17.5 10.5"/>',
  plus: '<path d="M12 5 V19"/><path d="M5 12 H19"/>',
  power: '<path d="M12 3 V11"/><path d="M7 6.3 A7.5 7.5 0 1 0 17 6.3"/>',
  'refresh-cw': '<path d="M20 12 A8 8 0 0 1 6 17.3"/><path d="M4 12 A8 8 0 0 1 18 6.7"/><path d="M18.5 3 V7 H14.5"/><path d="M5.5 21 V17 H9.5"/>',
  'rotate-ccw': '<path d="M3.5 12 A8.5 8.5 0 1 0 6 6"/><path d="M3.5 3.5 V8 H8"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5 L20.5 20.5"/>',
  settings: '<circle cx="12" cy="12" r="3"/><path d="M12 2.5 V5"/><path d="M12 19 V21.5"/><path d="M2.5 12 H5"/><path d="M19 12 H21.5"/><path d="M5.3 5.3 L7 7"/><path d="M17 17 L18.7 18.7"/><path d="M5.3 18.7 L7 17"/><path d="M17 7 L18.7 5.3"/><circle cx="12" cy="12" r="7"/>',
  shield: '<path d="M12 3 L19.5 6 V11.5 C19.5 16 16.5 19.5 12 21 C7.5 19.5 4.5 16 4.5 11.5 V6 Z"/>',
  sparkles: '<path d="M10 3.5 L11.8 8.7 L17 10.5 L11.8 12.3 L10 17.5 L8.2 12.3 L3 10.5 L8.2 8.7 Z"/><path d="M18 14.5 L18.8 16.7 L21 17.5 L18.8 18.3 L18 20.5 L17.2 18.3 L15 17.5 L17.2 16.7 Z"/>',
  square: '<rect x="4.5" y="4.5" width="15" height="15" rx="2"/>',
  'square-pen': '<path d="M11 4.5 H6 A1.5 1.5 0 0 0 4.5 6 V18 A1.5 1.5 0 0 0 6 19.5 H18 A1.5 1.5 0 0 0 19.5 18 V13"/><path d="M17.5 3.5 L20.5 6.5 L12.5 14.5 L9 15 L9.5 11.5 Z"/>',
  tag: '<path d="M3.5 3.5 H11 L20.5 13 L13 20.5 L3.5 11 Z"/><path d="M8 8 H8.1"/>',
  'trash-2': '<path d="M3.5 6.5 H20.5"/><path d="M9 6.5 V4 H15 V6.5"/><path d="M6 6.5 L7 20.5 H17 L18 6.5"/><path d="M10 11 V16.5"/><path d="M14 11 V16.5"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5 C5.5 16.5 8.5 14.5 12 14.5 C15.5 14.5 18.5 16.5 19.5 20.5"/>',
  'volume-2': '<path d="M3.5 9.5 H7.5 L12 5.5 V18.5 L7.5 14.5 H3.5 Z"/><path d="M15.5 9 A4 4 0 0 1 15.5 15"/><path d="M18 6.5 A7.5 7.5 0 0 1 18 17.5"/>',
  'volume-x': '<path d="M3.5 9.5 H7.5 L12 5.5 V18.5 L7.5 14.5 H3.5 Z"/><path d="M16 9.5 L21 14.5"/><path d="M21 9.5 L16 14.5"/>',
  x: '<path d="M6 6 L18 18"/><path d="M18 6 L6 18"/>',
  zap: '<path d="M13.5 2.5 L4.5 13.5 H11.5 L10.5 21.5 L19.5 10.5 H12.5 Z"/>',
};

const SVG_OPEN = '<svg xmlns="http://www.w3.org/2000/svg" aria-hidden="true" focusable="false"';

function sizeOf(size: unknown): number {
  const n = Number(size);
  return Number.isFinite(n) && n > 0 ? n : 16;
}

function logo(size: number): string {
  return `${SVG_OPEN} class="bmark" width="${size}" height="${size}" viewBox="176 236 668 536" preserveAspectRatio="xMidYMid meet">`
    + '<path class="bm-back" fill="#4C8DFF" d="M344 264 H460 A130 130 0 0 1 590 394 A130 130 0 0 1 460 524 H300 Q242 526 200 550 Q214 500 214 394 A130 130 0 0 1 344 264 Z"/>'
    + '<path class="bm-front" fill="currentColor" d="M496 440 H664 A146 146 0 0 1 810 586 Q810 702 824 758 Q772 732 664 732 H496 A146 146 0 0 1 350 586 A146 146 0 0 1 496 440 Z"/>'
    + '<circle class="bm-dot bm-d0" cx="495" cy="586" r="30" fill="#4C8DFF"/>'
    + '<circle class="bm-dot bm-d1" cx="580" cy="586" r="30" fill="#4C8DFF"/>'
    + '<circle class="bm-dot bm-d2" cx="665" cy="586" r="30" fill="#4C8DFF"/>'
    + '</svg>';
}

function cursor(size: number): string {
  return `${SVG_OPEN} width="${size}" height="${size}" viewBox="0 0 24 24">`
    + '<path d="M5.5 2.8 V19.2 L9.7 15.3 L12.3 21.1 L14.9 20 L12.3 14.3 H18.2 Z" fill="#ffffff" stroke="#141414" stroke-width="1.3" stroke-linejoin="round"/>'
    + '</svg>';
}

export function icon(name: unknown, opts: IconOptions = {}): string {
  const size = sizeOf(opts?.size);
  const key = String(name ?? '');
  if (key === 'logo') return logo(size);
  if (key === 'cursor') return cursor(size);
  if (Object.prototype.hasOwnProperty.call(FILLED, key)) {
    return `${SVG_OPEN} width="${size}" height="${size}" viewBox="0 0 24 24" fill="currentColor">${FILLED[key]}</svg>`;
  }
  const strokeNum = opts?.stroke === undefined ? 1.8 : Number(opts.stroke);
  const stroke = Number.isFinite(strokeNum) ? strokeNum : 1.8;
  const body = Object.prototype.hasOwnProperty.call(P, key) ? P[key] : '';
  return `${SVG_OPEN} width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor"`
    + ` stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}

export const ICONS = Object.freeze({ icon });
export type IconBuilder = typeof ICONS;
