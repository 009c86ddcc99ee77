// The closed-chat client's modules import one another one way: a ring of imports (types
// included) would tie them so that none can be read, changed or tested without the others.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const folder = join(process.cwd(), 'desktop/private/client');

/** Each module of the folder, with the modules of the folder it imports or re-exports from. */
function importsOf(dir: string): Map<string, string[]> {
  const modules = readdirSync(dir)
    .filter((name) => name.endsWith('.ts'))
    .map((name) => name.slice(0, -'.ts'.length));
  const graph = new Map<string, string[]>();
  for (const name of modules) {
    const text = readFileSync(join(dir, `${name}.ts`), 'utf8');
    const named = [...text.matchAll(/\bfrom\s+'\.\/([\w-]+)'|\bimport\s+'\.\/([\w-]+)'/g)].map(
      (match) => match[1] ?? match[2]!,
    );
    graph.set(
      name,
      [...new Set(named)].filter((target) => modules.includes(target)),
    );
  }
  return graph;
}

/** One ring of imports, written "a → b → a", or undefined when there is none. */
function ringIn(graph: Map<string, string[]>): string | undefined {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (name: string): string | undefined => {
    const at = path.indexOf(name);
    if (at >= 0) return [...path.slice(at), name].join(' → ');
    if (done.has(name)) return undefined;
    path.push(name);
    for (const target of graph.get(name) ?? []) {
      const ring = visit(target);
      if (ring) return ring;
    }
    path.pop();
    done.add(name);
    return undefined;
  };
  for (const name of graph.keys()) {
    const ring = visit(name);
    if (ring) return ring;
  }
  return undefined;
}

describe("the closed-chat client's modules", () => {
  it('finds a ring where there is one', () => {
    const graph = new Map([
      ['state', ['errors', 'contacts']],
      ['contacts', ['admission']],
      ['admission', ['state']],
      ['errors', []],
    ]);
    expect(ringIn(graph)).toBe('state → contacts → admission → state');
    expect(
      ringIn(
        new Map([
          ['a', ['b']],
          ['b', []],
        ]),
      ),
    ).toBeUndefined();
  });

  it('import one another one way, types included', () => {
    const graph = importsOf(folder);
    // The folder is read, all of it.
    expect(graph.size).toBeGreaterThan(10);
    expect(ringIn(graph)).toBeUndefined();
  });
});
