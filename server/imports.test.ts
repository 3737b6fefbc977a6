/**
 * The domain and the storage import each other in one direction only: no module of
 * either reaches itself again through its imports, types included, so that each can be
 * read, and loaded, before what depends on it.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './config';

const FOLDERS = ['server/domain', 'server/storage', 'server/storage/repos'];

/** Every module of the folders with the modules of the folders it imports. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const folder of FOLDERS)
    for (const name of fs.readdirSync(path.join(REPO_ROOT, folder))) {
      if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
      const file = `${folder}/${name}`;
      const text = fs.readFileSync(path.join(REPO_ROOT, file), 'utf8');
      const imported = ts
        .preProcessFile(text, true, true)
        .importedFiles.map((f) => f.fileName)
        .filter((spec) => spec.startsWith('.'))
        .map((spec) => path.posix.normalize(`${folder}/${spec}`).replace(/\.(m?js)$/, ''))
        .map((target) => (target.endsWith('.ts') ? target : `${target}.ts`))
        .filter((target) => FOLDERS.some((f) => target.startsWith(`${f}/`)));
      graph.set(file, imported);
    }
  return graph;
}

/** The circles of imports, each as the modules on it, in order, from its first. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const walk = (file: string, trail: string[]) => {
    const at = trail.indexOf(file);
    if (at >= 0) {
      found.push(trail.slice(at));
      return;
    }
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) walk(next, [...trail, file]);
    done.add(file);
  };
  for (const file of graph.keys()) walk(file, []);
  return found;
}

describe('imports of the domain and the storage', () => {
  it('form no circle', () => {
    const graph = importGraph();
    expect(graph.size).toBeGreaterThan(20);
    expect(circles(graph)).toEqual([]);
  });

  it('would see one', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });
});
