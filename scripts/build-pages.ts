import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const renderer = join(root, 'app', 'renderer');
const out = join(renderer, 'dist');

/** Every `*.entry.ts` under app/renderer becomes dist/<same path>.js; the page bridge script becomes dist/bridge.js. */
function entries(): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (p === out) continue;
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.entry.ts')) found[relative(renderer, p).replace(/\.entry\.ts$/, '')] = p;
    }
  };
  walk(renderer);
  const bridge = join(root, 'app', 'bridge.ts');
  if (existsSync(bridge)) found['bridge'] = bridge;
  return found;
}

/** Writes a bundle only when it changed, whole and by rename, so that a page loading it meanwhile never reads half a file. */
function publish(path: string, contents: Uint8Array): void {
  if (existsSync(path) && Buffer.compare(readFileSync(path), contents) === 0) return;
  mkdirSync(dirname(path), { recursive: true });
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, contents);
  renameSync(part, path);
}

export async function buildPages(): Promise<void> {
  const entryPoints = entries();
  if (Object.keys(entryPoints).length === 0) return;
  const result = await build({
    entryPoints,
    outdir: out,
    write: false,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: 'linked',
    logLevel: 'warning',
    // Page code must never reach Node: a node: import fails the build.
    plugins: [{
      name: 'no-node',
      setup(b) {
        b.onResolve({ filter: /^node:|^(fs|path|child_process|os|net|http|https|crypto)$/ }, (args) => ({
          errors: [{ text: `page code may not import ${args.path}` }],
        }));
      },
    }],
  });
  for (const f of result.outputFiles) publish(f.path, f.contents);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildPages();
}
