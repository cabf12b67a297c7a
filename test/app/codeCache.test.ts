// The main process's code cache: a module runs from its kept compiled code on the next start, and a module whose
// source changed (even to the same length, which V8 alone would accept) runs its new source.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { oneByteSource } from '../../app/src/app/codeCache.js';

/**
 * Runs a small CommonJS module in fresh node processes that share one cache folder, and checks
 * both its answer and whether V8 was handed compiled code. A test writes mod.cjs into `dir` and
 * calls `start` repeatedly: the first start after a change fills the cache, the next one uses it.
 * The oneByteSource cases call the function directly, with no process.
 */
const CODE_CACHE = fileURLToPath(new URL('../../app/src/app/codeCache.ts', import.meta.url));
let dir = '';
// Emptying the name keeps the hook from removing a folder again after the cases that make none.
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = ''; });

/** A node process with the cache installed that requires `mod.cjs` and prints its answer and whether V8 took cached code. */
function start(): { answer: string; cached: string[] } {
  // vm.Script is replaced before the cache is installed, so that scripts built with cachedData are
  // recorded. An empty list means no cached code was offered; 'false' would mean V8 was offered
  // some and refused it.
  const script = `
    import { installCodeCache } from ${JSON.stringify(CODE_CACHE)};
    import { createRequire } from 'node:module';
    import vm from 'node:vm';
    const seen = [];
    const Script = vm.Script;
    vm.Script = class extends Script { constructor(src, o) { super(src, o); if (o && o.cachedData) seen.push(!this.cachedDataRejected); } };
    installCodeCache(${JSON.stringify(join(dir, 'cache'))}, 60000);
    const answer = createRequire(${JSON.stringify(join(dir, 'x.js'))})('./mod.cjs')();
    process.stdout.write(JSON.stringify({ answer, cached: seen.map(String) }));
  `;
  return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' })) as { answer: string; cached: string[] };
}

describe('code cache', () => {
  it('keeps compiled code between starts and never runs code of an older source', () => {
    dir = mkdtempSync(join(tmpdir(), 'mirelo-code-cache-'));
    writeFileSync(join(dir, 'mod.cjs'), "module.exports = () => 'first';");
    expect(start()).toEqual({ answer: 'first', cached: [] });
    expect(readdirSync(join(dir, 'cache')).filter((f) => f.endsWith('.bin'))).toHaveLength(1);
    expect(start()).toEqual({ answer: 'first', cached: ['true'] });
    // Same length, other code.
    writeFileSync(join(dir, 'mod.cjs'), "module.exports = () => 'other';");
    // Both words have five letters, so the file length is equal. The empty list shows that the old
    // code was not even offered to V8.
    expect(start()).toEqual({ answer: 'other', cached: [] });
    expect(start()).toEqual({ answer: 'other', cached: ['true'] });
  });

  it('runs and caches a module whose comments hold characters beyond Latin-1', () => {
    dir = mkdtempSync(join(tmpdir(), 'mirelo-code-cache-'));
    writeFileSync(join(dir, 'mod.cjs'), "// Δ — a note\n/**\n * scale ◯───◉\n */\nmodule.exports = () => 'café';");
    expect(start()).toEqual({ answer: 'café', cached: [] });
    expect(start()).toEqual({ answer: 'café', cached: ['true'] });
  });
});

describe('a module source kept at one byte a character', () => {
  it.each([
    ['comment lines', "// a — b\nconst x = 1; /* c */\n/**\n * ◯──◉ …\n */\n", '// a \\u2014 b\nconst x = 1; /* c */\n/**\n * \\u25ef\\u2500\\u2500\\u25c9 \\u2026\n */\n'],
    ['a trailing comment after code', 'f(); // Δ\n', null],
    ['a string', "const s = '— x';\n", null],
    ['a template on a line of its own', 'const t = `\n— x`;\n', null],
    ['an escaped character on a comment line', '// \\—\n', null],
    ['Latin-1 only', "const s = 'café'; // naïve\n", null],
  ])('%s', (_name, source, expected) => {
    const out = oneByteSource(source);
    // A null expectation means the source must come back unchanged, as with `f(); // Δ`, where the
    // comment shares its line with code.
    expect(out).toBe(expected ?? source);
    // Only rewritten sources are held to one byte a character; an unchanged one may keep wider
    // characters, such as the dash inside a string.
    if (expected !== null) expect(out).toMatch(/^[\x00-\xff]*$/);
  });
});
