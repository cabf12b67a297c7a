// V8's compiled code for the CommonJS modules the built main process loads (its bundle, the engine driver and the
// other packages), kept between runs in a private folder of the user: a module whose source or Node changed is
// simply compiled again (V8 refuses code that does not match). Used by the built entry only.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

interface CjsModule {
  exports: unknown;
}
// The two loader internals patched here are not in the published types of node:module.
interface ModuleStatics {
  wrap(source: string): string;
  prototype: { _compile(this: CjsModule, content: string, filename: string): unknown };
}

const HASH_BYTES = 32;

const WIDE = /[^\x00-\xff]/g;
const COMMENT_LINE = /^[ \t]*(?:\/\/|\/\*|\*)/;

/**
 * One character beyond Latin-1 makes V8 keep a module's whole source as two-byte text, twice its size, for as long as
 * the process runs (~7 MB more for the engine driver's two bundles, whose few such characters are all in comments).
 * When every one of them is on a comment line, each is written as its `\u` escape (the same character in a string,
 * template or pattern too) and the source is kept at one byte a character; any other source is left as it is.
 */
export function oneByteSource(content: string): string {
  const at: number[] = [];
  WIDE.lastIndex = 0;
  for (let m = WIDE.exec(content); m; m = WIDE.exec(content)) {
    const i = m.index;
    if (content[i - 1] === '\\' || !COMMENT_LINE.test(content.slice(content.lastIndexOf('\n', i) + 1, i))) return content;
    at.push(i);
  }
  if (at.length === 0) return content;
  // As Latin-1 bytes (each wide character cut to one byte, then replaced), decoded again: one-byte text.
  const bytes = Buffer.from(content, 'latin1');
  const parts: Buffer[] = [];
  let from = 0;
  for (const i of at) {
    parts.push(bytes.subarray(from, i), Buffer.from(`\\u${content.charCodeAt(i).toString(16).padStart(4, '0')}`, 'latin1'));
    from = i + 1;
  }
  parts.push(bytes.subarray(from));
  return Buffer.concat(parts).toString('latin1');
}

/** Installs the cache; the compiled code is written once, `writeAfterMs` after start (or at exit, if sooner). */
export function installCodeCache(dir: string, writeAfterMs: number): void {
  const M = Module as unknown as ModuleStatics;
  const fresh: Array<[string, Buffer, vm.Script]> = [];
  const fileOf = (filename: string): string => join(dir, `${createHash('sha256').update(`${process.version}\0${filename}`).digest('hex').slice(0, 32)}.bin`);
  M.prototype._compile = function compile(this: CjsModule, content: string, filename: string): unknown {
    const file = fileOf(filename);
    // V8 checks only the source's length against its cached code: each file starts with the source's own hash.
    const sourceHash = createHash('sha256').update(content).digest();
    let cachedData: Buffer | undefined;
    try {
      const stored = readFileSync(file);
      if (stored.length > HASH_BYTES && stored.subarray(0, HASH_BYTES).equals(sourceHash)) cachedData = stored.subarray(HASH_BYTES);
    } catch { /* first run */ }
    const source = oneByteSource(content);
    const script = new vm.Script(M.wrap(source.startsWith('#!') ? `//${source}` : source), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) fresh.push([file, sourceHash, script]);
    const fn = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    return fn.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  let written = false;
  const write = (): void => {
    if (written) return;
    written = true;
    try { mkdirSync(dir, { recursive: true, mode: 0o700 }); } catch { return; }
    for (const [file, sourceHash, script] of fresh.splice(0)) {
      try {
        const part = `${file}.${process.pid}.part`;
        writeFileSync(part, Buffer.concat([sourceHash, script.createCachedData()]), { mode: 0o600, flush: true });
        renameSync(part, file);
      } catch { /* compiled again next run */ }
    }
  };
  setTimeout(write, writeAfterMs).unref();
  process.once('exit', write);
}
