// sharp, loaded on the first image operation: a native module that costs tens of milliseconds at start-up.
import { createRequire } from 'node:module';
import type SharpDefault from 'sharp';

type SharpFn = typeof SharpDefault;
let loaded: SharpFn | null = null;

export function sharp(): SharpFn {
  return loaded ??= createRequire(import.meta.url)('sharp') as SharpFn;
}
