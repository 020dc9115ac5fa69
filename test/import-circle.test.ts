// The main process's modules import each other one way: bundling the entry shows no circle of
// run-time imports (type-only imports leave no trace in the bundle, so they never count).
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

/** The circles of a directed graph: its strongly connected parts with more than one node, or a node importing itself. */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm in one depth-first pass. `index` holds the order of discovery and doubles
  // as the visited mark; `low` holds the smallest index known to be reachable through nodes still
  // on the stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // Only nodes still on the stack can share a circle with v. Counting a finished one would
        // join v to a part it merely imports.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // v closes a part only if it reaches nothing older. For a→b→a, a has index 0 and b index 1; b
    // sees a and gets low 0, so b returns here, and a then pops both.
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    // A single node counts only when it imports itself. Sorting makes the names inside a part
    // independent of the visiting order.
    if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

async function importGraph(entry: string): Promise<Map<string, string[]>> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const inputs = result.metafile.inputs;
  const graph = new Map<string, string[]>();
  for (const [file, input] of Object.entries(inputs)) {
    // Dynamic imports are left out because they run later, not while the modules load. The check
    // against `inputs` drops external packages and Node's own modules.
    graph.set(
      file,
      input.imports.filter((i) => i.kind !== 'dynamic-import' && i.path in inputs).map((i) => i.path),
    );
  }
  return graph;
}

/** Every module a module imports at run time, directly or through others. */
function reach(graph: ReadonlyMap<string, readonly string[]>, from: string): Set<string> {
  // `from` is not put in at the start, so it appears in the result only when a circle leads back
  // to it.
  const seen = new Set<string>();
  const todo = [...(graph.get(from) ?? [])];
  while (todo.length > 0) {
    const v = todo.pop()!;
    if (seen.has(v)) continue;
    seen.add(v);
    todo.push(...(graph.get(v) ?? []));
  }
  return seen;
}

describe('import circles', () => {
  it.each([
    ['none', [['a', ['b']], ['b', ['c']], ['c', []]], []],
    ['two modules', [['a', ['b']], ['b', ['a']], ['c', ['a']]], [['a', 'b']]],
    ['a longer circle and a self import', [['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['d']]], [['a', 'b', 'c'], ['d']]],
  ] as const)('are found in a graph: %s', (_name, edges, expected) => {
    const graph = new Map<string, string[]>(edges.map(([k, v]) => [k, [...v]]));
    expect(circles(graph)).toEqual(expected);
  });

  it('the main process bundled from its entry has none', async () => {
    const graph = await importGraph('src/main/main.ts');
    // Proves the graph really covers the application; an almost empty graph would pass the next
    // check for nothing.
    expect(graph.has('src/main/game/window.ts')).toBe(true);
    expect(circles(graph)).toEqual([]);
  });

  it("the game window's layers import downwards only: no feature below the window, no window below it", async () => {
    const graph = await importGraph('src/main/main.ts');
    const features = ['game-site', 'game-accounts', 'auto-enter', 'tab-life', 'game-remote', 'game-settings', 'gpu-help', 'game-wiring', 'site-tab'].map((f) => `src/main/${f}.ts`);
    // A renamed feature file would match nothing in the filters below and let them pass, so each
    // name must exist first.
    for (const f of features) expect(graph.has(f), f).toBe(true);
    expect([...reach(graph, 'src/main/game/window.ts')].filter((f) => features.includes(f) || f === 'src/main/main.ts')).toEqual([]);
    for (const lower of ['views', 'strip', 'tab-page', 'model', 'keys', 'api']) {
      const below = [...reach(graph, `src/main/game/${lower}.ts`)];
      expect(below.filter((f) => f === 'src/main/game/window.ts' || features.includes(f)), lower).toEqual([]);
    }
  });
});
