// Where code runs shows in the layout: pages import only page code and `app/src/shared`, nothing imports the entry
// point, and the wiring modules sit in no import circle.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const APP = join(ROOT, 'app');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) { if (name !== 'dist' && name !== 'node_modules') out.push(...sources(p)); } else if (name.endsWith('.ts')) out.push(p);
  }
  return out;
}

/** Each source file's relative imports (type imports included), as repository paths. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(APP)) {
    const deps = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles
      .map((i) => i.fileName)
      .filter((f) => f.startsWith('.'))
      .map((f) => resolve(dirname(file), f).replace(/\.js$/, '.ts'))
      .filter((f) => existsSync(f));
    graph.set(relative(ROOT, file), deps.map((d) => relative(ROOT, d)));
  }
  return graph;
}

const graph = importGraph();
const isWiring = (f: string): boolean => f === 'app/compose.ts' || f.startsWith('app/src/app/') || /\/(wiring|startup)\.ts$/.test(f);

describe('the import layout', () => {
  it('pages import only page code and the shared modules', () => {
    const wrong = [...graph].flatMap(([file, deps]) => (file.startsWith('app/renderer/')
      ? deps.filter((d) => !d.startsWith('app/renderer/') && !d.startsWith('app/src/shared/')).map((d) => `${file} -> ${d}`)
      : []));
    expect(wrong).toEqual([]);
  });

  it('overlay modules reach one another only through the page context', () => {
    // Only the page's script makes the context and the views; everything else may import the context's types,
    // the page kit and the shared modules.
    const allowed = (d: string): boolean => d === 'app/renderer/overlay/contract.ts' || d.startsWith('app/renderer/kit/') || d.startsWith('app/src/shared/');
    const modules = [...graph].filter(([file]) => file.startsWith('app/renderer/overlay/') && file !== 'app/renderer/overlay/overlay.entry.ts');
    expect(modules.map(([file]) => file)).toContain('app/renderer/overlay/session.ts');
    const wrong = modules.flatMap(([file, deps]) => deps.filter((d) => !allowed(d)).map((d) => `${file} -> ${d}`));
    expect(wrong).toEqual([]);
  });

  it('nothing imports the entry point', () => {
    const wrong = [...graph].filter(([, deps]) => deps.includes('app/main.ts')).map(([file]) => file);
    expect(wrong).toEqual([]);
  });

  it('no wiring module is part of an import circle', () => {
    const circles: string[] = [];
    for (const start of [...graph.keys()].filter(isWiring)) {
      // Depth-first search for a path from this module back to itself.
      const seen = new Set<string>();
      const walk = (at: string, path: string[]): boolean => {
        for (const next of graph.get(at) ?? []) {
          if (next === start) { circles.push([...path, next].join(' -> ')); return true; }
          if (seen.has(next)) continue;
          seen.add(next);
          if (walk(next, [...path, next])) return true;
        }
        return false;
      };
      walk(start, [start]);
    }
    expect(circles).toEqual([]);
  });
});
