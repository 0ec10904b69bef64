// The floors of the house: which folder may import which, and no import cycles.
// Type-only imports count as edges too: a cycle of types still ties two files
// into one unit that can be neither read nor moved apart.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// Floors, lowest first: a folder imports only its own floor and the floors below it.
const floors = [
  {
    folders: ['src/models', 'src/util'],
    reason: 'models and small helpers are plain data and functions that every floor may use',
  },
  {
    folders: ['src/core'],
    reason: 'the ground holds listenables, async helpers, errors and constants: no app code',
  },
  {
    folders: ['src/platform'],
    reason: 'the platform layer sits under every service: it offers facilities and knows no app code',
  },
  {
    folders: ['src/services', 'src/vault'],
    reason: 'services, vault and controllers also run in workers and Node, where there are no views',
  },
  { folders: ['src/controllers'], reason: 'screen state sits under the registry and every view' },
  { folders: ['src/workers'], reason: 'a worker runs services and the compute tasks, never a screen' },
  {
    folders: ['src/injection'],
    reason: 'the registry wires services and controllers; it imports no view, screen or app',
  },
];
// The design system sits beside the floors above core: it displays what it is given, props in,
// callbacks out, so it knows no service, vault, registry, controller, view, screen or navigation.
const design = {
  folders: ['src/design'],
  may: ['src/models', 'src/util', 'src/core', 'src/platform/haptics', 'src/design'],
  reason: 'the design system displays what it is given: props in, callbacks out',
};
const upperFloors = [
  { folders: ['src/views'], reason: 'views are display-only: they sit under the routes that wire them' },
  { folders: ['src/screens'], reason: 'routes sit under the router and the root app' },
  { folders: ['src/navigation', 'src/app'], reason: 'the root app sits under the service worker' },
  { folders: ['src/sw'], reason: 'the service worker is the top floor' },
];
const appFolders = [...floors, design, ...upperFloors].flatMap((f) => f.folders);

const kTestFile = /(\.test\.tsx?|_test_support\.tsx?|_test_nav\.tsx)$/;

function floorRules() {
  const rules = [];
  const below = [];
  for (const floor of [...floors, design, ...upperFloors]) {
    const may = floor.may ?? [...below, ...floor.folders];
    rules.push({
      from: floor.folders,
      // A test wires what it needs, from any floor; the floors bind what ships.
      skip: kTestFile,
      forbid: appFolders.filter((f) => !may.includes(f)),
      allow: floor.may?.filter((f) => !appFolders.includes(f)),
      reason: floor.reason,
    });
    if (floor !== design) below.push(...floor.folders);
    else below.push('src/design');
  }
  return rules;
}

/**
 * Each rule: files under `from` import nothing under `forbid` (unless under `allow`); files that
 * match `skip` are left out.
 */
export const importRules = [
  ...floorRules(),
  {
    from: ['src'],
    forbid: ['src/test_support'],
    allow: [],
    skip: /(\.test\.tsx?|_test_support\.tsx?|_test_nav\.tsx|_test_hooks\.tsx?)$|^src\/test_support\/|^src\/test_setup_node\.ts$/,
    reason: 'test doubles and fixtures stay out of the shipped app',
  },
  {
    from: ['devserver'],
    forbid: ['src'],
    allow: ['src/models'],
    // Its tests drive the app's own clients against it, as the app will.
    skip: /\.test\.ts$/,
    reason: 'the devserver stands in for a remote server and shares only the wire models with the app',
  },
];

const scanned = ['src', 'devserver'];
const sourceExt = /\.(ts|tsx|mts|mjs|js)$/;
const tryExt = ['', '.ts', '.tsx', '.d.ts', '.mts', '.mjs', '.js', '/index.ts', '/index.tsx'];

function under(file, folder) {
  return file === folder || file.startsWith(`${folder}/`);
}

function listFiles(root, dir) {
  const abs = join(root, dir);
  if (!existsSync(abs)) return [];
  const out = [];
  for (const name of readdirSync(abs)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const rel = `${dir}/${name}`;
    if (statSync(join(root, rel)).isDirectory()) out.push(...listFiles(root, rel));
    else if (sourceExt.test(name)) out.push(rel);
  }
  return out;
}

function resolveSpecifier(root, fromFile, spec) {
  if (!spec.startsWith('.')) return undefined; // packages and node: built-ins
  const base = resolve(root, dirname(fromFile), spec);
  const candidates = tryExt.map((e) => base + e);
  // ESM-style "./x.js" names a TypeScript source.
  if (/\.m?js$/.test(base))
    candidates.push(base.replace(/\.(m?)js$/, '.$1ts'), base.replace(/\.js$/, '.tsx'));
  const hit = candidates.find((c) => existsSync(c) && statSync(c).isFile());
  return hit === undefined ? undefined : relative(root, hit).split(sep).join('/');
}

/** Relative specifiers a file depends on: imports, re-exports, `import()` and worker URLs. */
function specifiers(text) {
  const info = ts.preProcessFile(text, true, true);
  const found = info.importedFiles.map((f) => f.fileName);
  // `new URL('./w.ts', import.meta.url)` starts a worker from that file; tsImport loads one.
  for (const m of text.matchAll(/(?:new URL|tsImport)\(\s*(['"])(\.[^'"]+)\1\s*,\s*import\.meta\.url/g)) {
    found.push(m[2]);
  }
  return found;
}

/** The import graph of the scanned folders: file -> files it imports. */
export function importGraph(root) {
  const graph = new Map();
  for (const dir of scanned) {
    for (const file of listFiles(root, dir)) {
      const text = readFileSync(join(root, file), 'utf8');
      const targets = new Set();
      for (const spec of specifiers(text)) {
        const to = resolveSpecifier(root, file, spec);
        if (to !== undefined && to !== file) targets.add(to);
      }
      graph.set(file, [...targets].sort());
    }
  }
  return graph;
}

export function ruleViolations(graph, rules = importRules) {
  const out = [];
  for (const [from, targets] of graph) {
    for (const rule of rules) {
      if (!rule.from.some((f) => under(from, f)) || rule.skip?.test(from)) continue;
      for (const to of targets) {
        if (!rule.forbid.some((f) => under(to, f))) continue;
        if (rule.allow?.some((f) => under(to, f))) continue;
        out.push({ from, to, reason: rule.reason });
      }
    }
  }
  return out;
}

/** One shortest cycle through each strongly connected group of files. */
export function importCycles(graph) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const groups = [];
  let next = 0;
  // Iterative Tarjan: the graph is deep enough to overflow a recursive walk.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      const targets = graph.get(node) ?? [];
      if (i < targets.length) {
        frame[1]++;
        const to = targets[i];
        if (!graph.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push([to, 0]);
        } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        if (group.length > 1) groups.push(new Set(group));
      }
    }
  }
  return groups.map((group) => shortestCycle(graph, group)).sort((a, b) => a[0].localeCompare(b[0]));
}

function shortestCycle(graph, group) {
  const start = [...group].sort()[0];
  const prev = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const to of graph.get(node) ?? []) {
      if (!group.has(to)) continue;
      if (to === start) {
        const path = [node];
        while (prev.get(path[0]) !== undefined) path.unshift(prev.get(path[0]));
        return path;
      }
      if (!prev.has(to)) {
        prev.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start];
}

/** Every broken rule and every cycle, one line each; empty when the house is in order. */
export function checkImports(root) {
  const graph = importGraph(root);
  const lines = ruleViolations(graph).map((v) => `${v.from} imports ${v.to}: ${v.reason}`);
  for (const cycle of importCycles(graph)) {
    lines.push(
      `import cycle: ${[...cycle, cycle[0]].join(' -> ')}: files in a cycle cannot load or change apart`,
    );
  }
  return lines;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? process.cwd();
  const problems = checkImports(root);
  for (const line of problems) console.log(`✗ ${line}`);
  console.log(
    problems.length === 0
      ? 'imports: every floor holds, no cycles'
      : `imports: ${problems.length} problem${problems.length === 1 ? '' : 's'}`,
  );
  process.exit(problems.length === 0 ? 0 : 1);
}
