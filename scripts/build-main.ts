// Builds the main process ahead of time: app/dist/main.cjs (which loads main.bundle.cjs through V8's code cache)
// and the worker scripts it starts (embed-worker.cjs, extract-worker.cjs, checkpoint-worker.cjs). Packages stay in node_modules and load from there.
// Run: npx tsx scripts/build-main.ts
import { build, type Plugin } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
export const MAIN_DIST = join(app, 'dist');

/**
 * Packages loaded from node_modules at run time: native modules, the engine driver (which reads its own
 * files), the document readers and the provider SDKs (imported only when first used).
 */
const EXTERNAL = [
  'better-sqlite3', 'sharp', 'onnxruntime-node', 'playwright-core', 'pdfjs-dist', '@huggingface/tokenizers',
  'openai', '@anthropic-ai/sdk', '@google/genai', 'jszip', 'mammoth', '@homebridge/dbus-native', 'x11',
];

const MAIN_ENTRY = `
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { defaultUserData } from './shell/paths.ts';
import { installCodeCache } from './src/app/codeCache.ts';
// The user-data folder the app will use (self-check runs have their own).
const env = process.env;
const platform = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
const userData = env.MIRELO_SMOKE_DIR ? join(resolve(env.MIRELO_SMOKE_DIR), 'userData') : defaultUserData(platform, env, homedir());
installCodeCache(join(userData, 'code-cache'), 10_000);
require(join(__dirname, 'main.bundle.cjs'));
`;

/** Each bundle: its name and the code of its entry (resolved from the app folder). */
const BUNDLES: Array<{ name: string; entry: string }> = [
  { name: 'main.bundle', entry: "import { runMain } from './main.ts';\nrunMain();\n" },
  // The program: V8's code cache for every CommonJS module (the app's bundle first), then the app.
  { name: 'main', entry: MAIN_ENTRY },
  { name: 'embed-worker', entry: "import { runWorker } from './src/embeddings/embed-worker.ts';\nrunWorker();\n" },
  { name: 'extract-worker', entry: "import './src/knowledge/extract-worker.ts';\n" },
  { name: 'checkpoint-worker', entry: "import { runCheckpointWorker } from './src/interview/checkpoint-worker.ts';\nrunCheckpointWorker();\n" },
];

// `import.meta.url` keeps naming each module's own source file, so files found beside a module (the app
// folder, package.json, the renderer) are found from the bundle too.
const SOURCE_URL_FN = '__mireloSourceUrl';
const BANNER = `const ${SOURCE_URL_FN} = (rel) => require('node:url').pathToFileURL(require('node:path').join(__dirname, rel)).href;`;

function sourceUrls(outdir: string): Plugin {
  return {
    name: 'source-urls',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
        const rel = relative(outdir, args.path).split(sep).join('/');
        return { contents: text.replaceAll('import.meta.url', `${SOURCE_URL_FN}(${JSON.stringify(rel)})`), loader: 'ts' };
      });
    },
  };
}

/**
 * esbuild's output is ASCII except in regular expression literals, and one wider character there makes V8 keep the
 * whole bundle's source as two-byte text, twice its size, for as long as the process runs. Each such character becomes
 * its `\u` escape (an escaped one, `\…`, drops the backslash it no longer needs); the patterns match the same text.
 */
export function escapeNonAscii(js: string): string {
  return js.replace(/(\\*)([^\x00-\x7f])/g, (_m, slashes: string, ch: string) =>
    `${slashes.length % 2 === 1 ? slashes.slice(1) : slashes}\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Writes a file whole: a temporary file beside it, flushed, then renamed over it. Unchanged files are left alone. */
function publish(path: string, contents: Uint8Array): void {
  if (existsSync(path) && Buffer.compare(readFileSync(path), contents) === 0) return;
  mkdirSync(dirname(path), { recursive: true });
  const part = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  writeFileSync(part, contents, { flush: true });
  renameSync(part, path);
}

/** Bundles one entry (code resolved from the app folder) to `<outdir>/<name>.cjs`, as the main process is built. */
export async function buildBundle(outdir: string, name: string, entry: string): Promise<string[]> {
  const written: string[] = [];
  const result = await build({
    stdin: { contents: entry, resolveDir: app, sourcefile: `${name}.entry.ts`, loader: 'ts' },
    outfile: join(outdir, `${name}.cjs`),
    write: false,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    external: EXTERNAL,
    define: { MIRELO_BUNDLE_DIR: '__dirname' },
    banner: { js: BANNER },
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [sourceUrls(outdir)],
  });
  for (const f of result.outputFiles) {
    publish(f.path, f.path.endsWith('.cjs') ? Buffer.from(escapeNonAscii(f.text)) : f.contents);
    written.push(f.path);
  }
  return written;
}

export async function buildMain(outdir: string = MAIN_DIST): Promise<string[]> {
  const written: string[] = [];
  for (const { name, entry } of BUNDLES) written.push(...await buildBundle(outdir, name, entry));
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildMain();
}
