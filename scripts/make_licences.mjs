// Writes the licence list of the libraries the page ships (the production dependencies and theirs,
// without the ones only the local server uses), read from node_modules' package.json files.
// Run: node scripts/make_licences.mjs
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const kLicencesFile = join(root, 'src/views/settings/licence_list.json');
/** Packages the server side needs and the page never loads. */
export const kServerOnly = new Set([
  '@fastify/compress',
  '@fastify/static',
  '@fastify/websocket',
  'better-sqlite3-multiple-ciphers',
  'fastify',
  'web-push',
  'ws',
]);

function manifestOf(name, from) {
  let dir = from;
  for (;;) {
    const p = join(dir, 'node_modules', name, 'package.json');
    if (existsSync(p)) return { path: p, json: JSON.parse(readFileSync(p, 'utf8')) };
    const up = dirname(dir);
    if (up === dir) return undefined;
    dir = up;
  }
}

function licenceOf(json) {
  const l = json.license ?? json.licenses;
  if (typeof l === 'string') return l;
  if (Array.isArray(l)) return l.map((x) => (typeof x === 'string' ? x : x.type)).join(' OR ');
  if (l && typeof l === 'object' && typeof l.type === 'string') return l.type;
  return 'UNKNOWN';
}

export function collectLicences() {
  const top = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const seen = new Map();
  const queue = Object.keys(top.dependencies ?? {})
    .filter((n) => !kServerOnly.has(n))
    .map((name) => ({ name, from: root }));
  while (queue.length > 0) {
    const { name, from } = queue.shift();
    const found = manifestOf(name, from);
    if (!found) continue;
    const key = `${found.json.name}@${found.json.version}`;
    if (seen.has(key)) continue;
    seen.set(key, { name: found.json.name, version: found.json.version, license: licenceOf(found.json) });
    for (const dep of Object.keys(found.json.dependencies ?? {}))
      queue.push({ name: dep, from: dirname(found.path) });
  }
  return [...seen.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(kLicencesFile, `${JSON.stringify(collectLicences(), null, 1)}\n`);
  console.log(`wrote ${kLicencesFile}`);
}
