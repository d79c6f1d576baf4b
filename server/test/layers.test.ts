// The backend's folders are its layers: each imports only from those below it, and no module
// reaches itself through its imports.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this file's own location, so the tests read the same tree from whatever directory
 * they are run.
 */
const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** What each layer may import, besides itself; the start-up files at the top may import all. */
const BELOW: Record<string, string[]> = {
  util: [],
  'config.ts': [],
  domain: ['util'],
  data: ['domain', 'util', 'config.ts'],
  delivery: ['data', 'domain', 'util', 'config.ts'],
  http: ['delivery', 'data', 'domain', 'util', 'config.ts'],
  portal: ['http', 'delivery', 'data', 'domain', 'util', 'config.ts'],
  admin: ['delivery', 'data', 'domain', 'util', 'config.ts'],
};

/**
 * Builds the import graph that both tests walk. Keys and targets are both paths relative to `src`,
 * extension included, so a target can be looked up as a key again.
 */
function modules(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const entry of fs.readdirSync(src, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts')) continue;
    const file = path.join(entry.parentPath, entry.name);
    const text = fs.readFileSync(file, 'utf8');
    // Only single-quoted specifiers that start with a dot match, so packages and `node:` modules
    // stay out. `[^;]*?` lets an import list span lines without running on into the next
    // statement.
    const imports = [...text.matchAll(/^(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/gms)].map((m) =>
      path.relative(src, path.resolve(path.dirname(file), m[1]!)),
    );
    graph.set(path.relative(src, file), imports);
  }
  return graph;
}

/**
 * 'data/schema/legacy.ts' gives 'data', while 'config.ts' has no folder and gives itself, which is
 * why `BELOW` has it as a key.
 */
const layerOf = (module: string) => module.split(path.sep)[0]!;

test('every import points down the layers: data below delivery below the routes and pages', () => {
  const graph = modules();
  // Without this an empty graph, say after a move of the folder, would pass with nothing checked.
  assert.ok(graph.size > 30, 'the modules were read');
  const upward: string[] = [];
  for (const [module, imports] of graph) {
    const layer = layerOf(module);
    const allowed = BELOW[layer];
    if (allowed === undefined) continue; // app.ts, main.ts and the other start-up files
    for (const target of imports)
      if (layerOf(target) !== layer && !allowed.includes(layerOf(target)))
        upward.push(`${module} → ${target}`);
  }
  assert.deepEqual(upward, []);
});

test('no module imports itself through others', () => {
  const graph = modules();
  const circles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  // Depth-first walk: 'open' marks modules on the current trail, 'done' those fully explored.
  // Meeting an open one again closes a circle.
  const visit = (module: string, trail: string[]) => {
    if (state.get(module) === 'done') return;
    if (state.get(module) === 'open') {
      // Cuts off the way in: a trail a, b, c that meets b again is reported as 'b → c → b'.
      circles.push([...trail.slice(trail.indexOf(module)), module].join(' → '));
      return;
    }
    state.set(module, 'open');
    for (const next of graph.get(module) ?? []) visit(next, [...trail, module]);
    state.set(module, 'done');
  };
  for (const module of graph.keys()) visit(module, []);
  assert.deepEqual(circles, []);
});
