// Types for the parts of the pure-JS `x11` client this app uses. Requests take a trailing
// node-style callback; `X11Connection.call` in x11.ts turns any of them into a promise.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface X11Screen {
    root: number;
    default_colormap: number;
    white_pixel: number;
    black_pixel: number;
    pixel_width: number;
    pixel_height: number;
    mm_width: number;
    mm_height: number;
    root_visual: number;
    root_depth: number;
    depths: Record<number, Record<number, { vid?: number; class?: number; bits_per_rgb?: number }>>;
  }

  export interface X11DisplayInfo {
    screen: X11Screen[];
    vendor: string;
    release: number;
    min_keycode: number;
    max_keycode: number;
    max_request_length: number;
    image_byte_order: number;
    bitmap_bit_order: number;
    bitmap_scanline_pad: number;
    format: Record<number, { depth: number; bits_per_pixel: number; scanline_pad: number }>;
    client: X11Client;
  }

  /** An X protocol error as the client reports it. */
  export interface X11ProtocolError extends Error {
    error: number;
    seq: number;
    badParam: number;
    majorOpcode: number;
    minorOpcode: number;
  }

  /** A parsed event: `name` tells its kind, the other fields depend on it. */
  export interface X11Event {
    name?: string;
    type: number;
    seq?: number;
    wid?: number;
    rawData?: Buffer;
    [field: string]: unknown;
  }

  export type X11Callback<T> = (err: X11ProtocolError | Error | null | undefined, value: T) => unknown;

  export interface X11Client extends EventEmitter {
    display: X11DisplayInfo;
    atoms: Record<string, number>;
    seq_num: number;
    AllocID(): number;
    ReleaseID(id: number): void;
    require(ext: string, cb: (err: Error | null, ext: X11Extension) => void): void;
    close(cb?: (err?: Error) => void): void;
    terminate(): void;
    sync(cb: (err: Error | null) => void): void;
    // Any request by name: the wrapper's `call` looks requests up here.
    [request: string]: unknown;
  }

  /** An extension object as `require` hands it back (its requests and constants). */
  export interface X11Extension {
    present: number;
    majorOpcode: number;
    firstEvent: number;
    firstError: number;
    [member: string]: unknown;
  }

  export function createClient(
    options: { display?: string; disableBigRequests?: boolean },
    cb: (err: Error | null | undefined, display: X11DisplayInfo) => void,
  ): X11Client;

  export const eventMask: Record<string, number>;
}
